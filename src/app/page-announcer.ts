import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';
import { TranslateService } from '@ngx-translate/core';

/** Screens that show one thing: their title names it inside a frame from the catalogue. */
const FRAMED_TITLES: Readonly<Record<string, string>> = {
  'APP-SESSION-DETAIL': 'PAGE_SESSION',
  'APP-SPEAKER-DETAIL': 'PAGE_SPEAKER',
  'APP-LISTING-DETAIL': 'PAGE_LISTING',
};

const HEADING = 'h1, [role="heading"][aria-level="1"]';

/** The events of Ionic's overlays that say one has closed and given the focus back. */
const OVERLAY_CLOSED = [
  'ionModalDidDismiss',
  'ionAlertDidDismiss',
  'ionLoadingDidDismiss',
  'ionActionSheetDidDismiss',
  'ionPopoverDidDismiss',
];

/**
 * Tells assistive technology that the screen changed, as a multi-page site would: every page
 * that is shown gives the document its title and takes the focus on its heading. Coming back
 * to a page puts the focus back on what was used to leave it (the row that was opened), and a
 * tab chosen in the tab bar keeps the focus there and is announced instead.
 *
 * Every kind of change comes through here: a page entered (a tab, a push, Back, a new root), the
 * tab container entered again (Back from a page above the tabs: the tab's own page fires
 * nothing), a sheet closed (Done, Escape, Back), the side menu closed, and any overlay that gave
 * the focus back to something that is gone.
 */
@Injectable({ providedIn: 'root' })
export class PageAnnouncer {
  private readonly document = inject(DOCUMENT);
  private readonly translate = inject(TranslateService);
  private readonly destroyRef = inject(DestroyRef);
  /** What had the focus in a page when it was left, to return to when it is shown again. */
  private readonly leftFrom = new WeakMap<Element, HTMLElement>();
  /** What last took the focus in each page: the next page may take it before this one says it leaves. */
  private readonly lastIn = new WeakMap<Element, HTMLElement>();
  private liveRegion: HTMLElement | undefined;
  /**
   * What last had the focus: Ionic's menu takes it off its button before it says it opens, so
   * what opened the menu is known only from here.
   */
  private lastFocused: HTMLElement | undefined;
  /** The page under the side menu when it opened, and what opened it. */
  private menuOpenedOn:
    | { page: HTMLElement | undefined; opener: HTMLElement | null; shown?: HTMLElement }
    | undefined;

  /** Starts following the pages; Ionic's page events do not bubble, so they are caught on the way down. */
  watch(): void {
    const listeners: [string, (event: Event) => void][] = [
      ['ionViewWillLeave', (event) => this.pageLeaving(event.target)],
      ['ionViewDidEnter', (event) => this.pageShown(event.target)],
      ['focusin', (event) => this.focused(event)],
      ['ionWillOpen', (event) => this.menuOpening(event.target)],
      ['ionDidClose', (event) => this.menuClosed(event.target)],
      ...OVERLAY_CLOSED.map(
        (name) =>
          [name, (event: Event) => this.overlayClosed(event.target)] as [string, (event: Event) => void],
      ),
    ];
    for (const [name, listener] of listeners) this.document.addEventListener(name, listener, true);
    this.destroyRef.onDestroy(() => {
      for (const [name, listener] of listeners) this.document.removeEventListener(name, listener, true);
    });
  }

  private pageLeaving(page: EventTarget | null): void {
    if (!(page instanceof HTMLElement)) return;
    const active = deepActiveElement(this.document);
    const left = active && page.contains(outerHost(active)) ? active : this.lastIn.get(page);
    if (left?.isConnected && page.contains(outerHost(left))) this.leftFrom.set(page, left);
    else this.leftFrom.delete(page);
  }

  private pageShown(page: EventTarget | null): void {
    if (!(page instanceof HTMLElement)) return;
    // The tab container is only a frame: the page its tab shows speaks for it.
    if (page.querySelector(':scope > ion-tabs')) {
      const inner = shownPageIn(page);
      if (inner) this.show(inner, page);
      return;
    }
    this.show(page);
  }

  /** Titles the document after the page and moves the focus there; `frame` holds the page, if any. */
  private show(page: HTMLElement, frame?: HTMLElement): void {
    const heading = page.querySelector<HTMLElement>(HEADING);
    const title = this.titleOf(page, heading);
    if (title) this.document.title = title;
    // The open menu holds on to the focus; the page gets it once the menu has closed.
    if (this.menuOpenedOn) this.menuOpenedOn.shown = page;
    this.moveFocus(page, heading, title, frame);
  }

  /**
   * A sheet, alert or loading indicator has closed. Ionic gives the focus back to what had it
   * before; the title goes back to the page now on top, and where that focus is gone (a button
   * that was removed meanwhile) the page takes it on its heading.
   */
  private overlayClosed(overlay: EventTarget | null): void {
    if (!(overlay instanceof HTMLElement)) return;
    // Ionic returns the focus right after this event; look once it has.
    setTimeout(() => {
      const page = this.topPage(overlay);
      if (!page) return;
      const heading = page.querySelector<HTMLElement>(HEADING);
      if (overlay.tagName === 'ION-MODAL') {
        const title = this.titleOf(page, heading);
        if (title) this.document.title = title;
      }
      if (this.focusLost(overlay)) this.focusPage(page, heading);
    });
  }

  private focused(event: Event): void {
    const target = event.composedPath()[0];
    if (!(target instanceof HTMLElement) || outerHost(target).closest('ion-menu')) return;
    this.lastFocused = target;
    const page = outerHost(target).closest('.ion-page');
    if (page && page !== target) this.lastIn.set(page, target);
  }

  private menuOpening(menu: EventTarget | null): void {
    if (!(menu instanceof HTMLElement) || menu.tagName !== 'ION-MENU') return;
    const opener = deepActiveElement(this.document) ?? this.lastFocused ?? null;
    this.menuOpenedOn = { page: this.topPage(), opener };
  }

  /**
   * The side menu has closed. Ionic leaves the focus where it was, in the hidden menu, and it
   * drops to the page's body. It goes back to what opened the menu when the page under it is
   * still the one on top, or to the new page when a row of the menu opened one.
   */
  private menuClosed(menu: EventTarget | null): void {
    if (!(menu instanceof HTMLElement) || menu.tagName !== 'ION-MENU') return;
    const opened = this.menuOpenedOn;
    this.menuOpenedOn = undefined;
    setTimeout(() => {
      if (!this.focusLost(menu)) return;
      // A row of the menu opened a page while it closed: that page is on top, whatever else
      // the outlet still holds on its way out.
      const page = opened?.shown?.isConnected ? opened.shown : this.topPage();
      if (!page) return;
      const opener = opened?.opener;
      if (
        opened?.page === page &&
        opener?.isConnected &&
        page.contains(outerHost(opener)) &&
        isRendered(opener)
      ) {
        opener.focus();
        return;
      }
      this.focusPage(page, page.querySelector<HTMLElement>(HEADING));
    });
  }

  /** Whether the focus is nowhere a person can see it: on the body, or left inside `closed`. */
  private focusLost(closed: HTMLElement): boolean {
    const active = deepActiveElement(this.document);
    return !active || !active.isConnected || closed.contains(outerHost(active)) || !isRendered(active);
  }

  /**
   * The page shown on top: an open sheet's (other than `closing`), else the shown page of the
   * main stack, down through the tab container to its shown tab.
   */
  private topPage(closing?: HTMLElement): HTMLElement | undefined {
    const sheets = [...this.document.querySelectorAll<HTMLElement>('ion-modal')].filter(
      (sheet) => sheet !== closing && !sheet.classList.contains('overlay-hidden'),
    );
    const sheetPage = sheets.at(-1)?.querySelector<HTMLElement>('.ion-page');
    if (sheetPage) return sheetPage;
    const main = this.document.querySelector<HTMLElement>('ion-router-outlet#main');
    const page = main ? shownChild(main) : undefined;
    if (page?.querySelector(':scope > ion-tabs')) return shownPageIn(page);
    return page;
  }

  private titleOf(page: HTMLElement, heading: HTMLElement | null): string {
    const name = heading?.textContent?.replace(/\s+/g, ' ').trim() ?? '';
    const frame = FRAMED_TITLES[page.tagName];
    if (!frame || !name) return name;
    return this.translate.instant(frame, { name }) as string;
  }

  private moveFocus(
    page: HTMLElement,
    heading: HTMLElement | null,
    title: string,
    frame?: HTMLElement,
  ): void {
    const active = this.document.activeElement;
    if (active?.closest('ion-tab-bar')) {
      this.announce(title);
      return;
    }
    // Something in the page took the focus itself (a field that focuses on entry).
    if (active && active !== this.document.body && page.contains(active)) return;
    // Back to a page of the tab container: what had the focus was kept under the container.
    for (const left of [page, frame]) {
      if (!left) continue;
      const before = this.leftFrom.get(left);
      this.leftFrom.delete(left);
      if (before?.isConnected && page.contains(outerHost(before)) && isRendered(before)) {
        before.focus();
        return;
      }
    }
    this.focusPage(page, heading);
  }

  /** Puts the focus on the page's heading; it takes the focus only from here, out of the Tab order. */
  private focusPage(page: HTMLElement, heading: HTMLElement | null): void {
    const target = heading && isRendered(heading) ? heading : page;
    if (!target.hasAttribute('tabindex')) target.setAttribute('tabindex', '-1');
    target.focus({ preventScroll: true });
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

/** The page an outlet shows: the last of its pages that is not hidden. */
function shownChild(outlet: Element): HTMLElement | undefined {
  const pages = [...outlet.children].filter(
    (child): child is HTMLElement =>
      child instanceof HTMLElement &&
      child.classList.contains('ion-page') &&
      !child.classList.contains('ion-page-hidden'),
  );
  return pages.at(-1);
}

/** The page the tab container shows for its selected tab. */
function shownPageIn(container: HTMLElement): HTMLElement | undefined {
  const outlet = container.querySelector(':scope > ion-tabs ion-router-outlet');
  return outlet ? shownChild(outlet) : undefined;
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
