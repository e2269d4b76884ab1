import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Screens that show one thing: their title names it inside a frame from the catalogue. */
const FRAMED_TITLES: Readonly<Record<string, string>> = {
  'APP-SESSION-DETAIL': 'PAGE_SESSION',
  'APP-SPEAKER-DETAIL': 'PAGE_SPEAKER',
  'APP-LISTING-DETAIL': 'PAGE_LISTING',
};

const HEADING = 'h1, [role="heading"][aria-level="1"]';

/**
 * Tells assistive technology that the screen changed, as a multi-page site would: every page
 * that is shown gives the document its title and takes the focus on its heading. Coming back
 * to a page puts the focus back on what was used to leave it (the row that was opened), and a
 * tab chosen in the tab bar keeps the focus there and is announced instead.
 */
@Injectable({ providedIn: 'root' })
export class PageAnnouncer {
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  /** What had the focus in a page when it was left, to return to when it is shown again. */
  private readonly leftFrom = new WeakMap<Element, HTMLElement>();
  private liveRegion: HTMLElement | undefined;

  /** Starts following the pages; Ionic's page events do not bubble, so they are caught on the way down. */
  watch(): void {
    const leaving = (event: Event) => this.pageLeaving(event.target);
    const shown = (event: Event) => this.pageShown(event.target);
    this.document.addEventListener('ionViewWillLeave', leaving, true);
    this.document.addEventListener('ionViewDidEnter', shown, true);
    this.destroyRef.onDestroy(() => {
      this.document.removeEventListener('ionViewWillLeave', leaving, true);
      this.document.removeEventListener('ionViewDidEnter', shown, true);
    });
  }

  private pageLeaving(page: EventTarget | null): void {
    if (!(page instanceof HTMLElement)) return;
    const active = deepActiveElement(this.document);
    if (active && page.contains(outerHost(active))) this.leftFrom.set(page, active);
    else this.leftFrom.delete(page);
  }

  private pageShown(page: EventTarget | null): void {
    // The tab container is only a frame: the tab's own page is shown with it and speaks for it.
    if (!(page instanceof HTMLElement) || page.querySelector(':scope > ion-tabs')) return;
    const heading = page.querySelector<HTMLElement>(HEADING);
    const title = this.titleOf(page, heading);
    if (title) this.document.title = title;
    this.moveFocus(page, heading, title);
  }

  private titleOf(page: HTMLElement, heading: HTMLElement | null): string {
    const name = heading?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const frame = FRAMED_TITLES[page.tagName];
    if (!frame || !name) return name;
    return this.translate.instant(frame, { name }) as string;
  }

  private moveFocus(page: HTMLElement, heading: HTMLElement | null, title: string): void {
    const active = this.document.activeElement;
    if (active?.closest('ion-tab-bar')) {
      this.announce(title);
      return;
    }
    // Something in the page took the focus itself (a field that focuses on entry).
    if (active && active !== this.document.body && page.contains(active)) return;
    const before = this.leftFrom.get(page);
    this.leftFrom.delete(page);
    if (before?.isConnected && page.contains(outerHost(before)) && isRendered(before)) {
      before.focus();
      return;
    }
    if (!heading || !isRendered(heading)) return;
    // The heading takes the focus only from here; it stays out of the Tab order.
    if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1');
    heading.focus({ preventScroll: true });
  }

  private announce(text: string): void {
    if (!text) return;
    const region = this.region();
    // A changed text is read out; the same text twice would not be, so it is emptied first.
    region.textContent = '';
    region.textContent = text;
  }

  private region(): HTMLElement {
    if (this.liveRegion?.isConnected) return this.liveRegion;
    const region = this.document.createElement('div');
    region.className = 'page-announcement';
    region.setAttribute('aria-live', 'polite');
    region.setAttribute('aria-atomic', 'true');
    this.document.body.append(region);
    this.liveRegion = region;
    return region;
  }
}

/**
 * The element that has the focus, inside the shadow roots of Ionic's controls: a row's host
 * element cannot take the focus itself, its inner button can.
 */
function deepActiveElement(document: Document): HTMLElement | null {
  let active = document.activeElement;
  while (active?.shadowRoot?.activeElement) active = active.shadowRoot.activeElement;
  return active instanceof HTMLElement && active !== document.body ? active : null;
}

/** The element of the page's own tree that holds the given one, through shadow roots. */
function outerHost(element: Element): Element {
  let root = element.getRootNode();
  let outer = element;
  while (root instanceof ShadowRoot) {
    outer = root.host;
    root = outer.getRootNode();
  }
  return outer;
}

/**
 * Whether the element is drawn at all (neither it nor a parent hidden). The browser answers from
 * the styles alone where it can: a page that has just been shown is not laid out yet, and
 * measuring it would lay it out at once, before its first frame.
 */
function isRendered(element: HTMLElement): boolean {
  if (typeof element.checkVisibility === 'function') return element.checkVisibility();
  return element.getClientRects().length > 0;
}
