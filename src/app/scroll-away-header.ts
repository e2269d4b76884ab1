import { DOCUMENT, DestroyRef, Injectable, inject } from '@angular/core';

/**
 * The screens this applies to: little height, as on a phone held sideways or in a zoomed-in
 * window (the same bound as the compact bars in the global styles).
 */
export const SHORT_SCREEN = '(max-height: 25em)';

/** What Ionic's content element offers that is used here. */
type IonContentElement = HTMLElement & {
  fullscreen: boolean;
  getScrollElement(): Promise<HTMLElement>;
};

/** One page's header that moves with its content: how to show it whole, and how to stop. */
interface Follower {
  reveal(): void;
  release(): void;
}

/**
 * On a screen with little height, a page's header gets out of the way of its content: it slides
 * up as someone scrolls the content down and comes back as soon as they scroll up (and always
 * at the top), so the content gets the height rather than the bars, and the header's
 * controls are one small scroll away. The content runs on under the header (Ionic's full-screen
 * content). A header being typed into stays whole, one that takes the focus shows itself, and
 * a page shown again shows its header.
 * On taller screens nothing of this runs.
 *
 * Pages are picked up as Ionic shows them (pages entered, sheets presented); those already shown
 * when the screen turns short are picked up then.
 */
@Injectable({ providedIn: 'root' })
export class ScrollAwayHeader {
  private readonly document = inject(DOCUMENT);
  private readonly destroyRef = inject(DestroyRef);
  private readonly followers = new Map<HTMLElement, Follower>();

  watch(): void {
    const view = this.document.defaultView;
    if (!view?.matchMedia) return;
    const short = view.matchMedia(SHORT_SCREEN);
    const shown = (event: Event) => {
      if (short.matches && event.target instanceof HTMLElement) this.follow(event.target);
    };
    const changed = () => (short.matches ? this.followShownPages() : this.releaseAll());
    const events = ['ionViewDidEnter', 'ionModalDidPresent'];
    // Ionic's page events do not bubble: they are caught on the way down.
    for (const name of events) this.document.addEventListener(name, shown, true);
    short.addEventListener('change', changed);
    if (short.matches) this.followShownPages();
    this.destroyRef.onDestroy(() => {
      for (const name of events) this.document.removeEventListener(name, shown, true);
      short.removeEventListener('change', changed);
      this.releaseAll();
    });
  }

  private followShownPages(): void {
    for (const page of this.document.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')) {
      this.follow(page);
    }
  }

  /** Makes the header of a page (or of a sheet's page) scroll with the page's content. */
  private follow(target: HTMLElement): void {
    // Pages that have gone (popped, closed sheets) are let go of first.
    for (const [gone, follower] of this.followers) {
      if (gone.isConnected) continue;
      follower.release();
      this.followers.delete(gone);
    }
    // A sheet shows its page; the tab container shows the page of its chosen tab.
    const frame = target.matches('ion-modal') ? target.querySelector<HTMLElement>('.ion-page') : target;
    if (!frame) return;
    for (const page of [frame, ...frame.querySelectorAll<HTMLElement>('.ion-page:not(.ion-page-hidden)')]) {
      this.followPage(page);
    }
  }

  private followPage(page: HTMLElement): void {
    const followed = this.followers.get(page);
    if (followed) {
      followed.reveal();
      return;
    }
    const header = page.querySelector<HTMLElement>(':scope > ion-header');
    const content = page.querySelector<IonContentElement>(':scope > ion-content');
    if (!header || !content) return;
    this.followers.set(page, { reveal: () => undefined, release: () => undefined });
    void this.attach(page, header, content);
  }

  private async attach(page: HTMLElement, header: HTMLElement, content: IonContentElement): Promise<void> {
    const scroller = await content.getScrollElement();
    if (!this.followers.has(page)) return;
    const wasFullscreen = content.fullscreen;
    content.fullscreen = true;
    // What is scrolled into view (the focus moving on, a search hit) stops below the header's
    // place, where the header may come back over it.
    scroller.style.scrollPaddingTop = `${header.offsetHeight}px`;
    let frame = 0;
    let shift = 0;
    let last = scroller.scrollTop;
    // Only someone's own scrolling moves the header (a wheel, a finger and its fling, the keys);
    // the app's own scrolls (the agenda opening at now, a chat at its latest message, the focus
    // brought into view) leave it where it is.
    let ownUntil = 0;
    const own = (event: Event) => {
      ownUntil = performance.now() + (event.type === 'touchend' ? 1500 : 600);
    };
    const gestures = ['wheel', 'touchstart', 'touchmove', 'touchend', 'keydown', 'pointerdown'];
    const place = (to: number) => {
      shift = to;
      header.style.transform = to ? `translateY(${-to}px)` : '';
    };
    const scrolled = () => {
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        const top = Math.max(scroller.scrollTop, 0);
        const moved = performance.now() < ownUntil ? top - last : 0;
        last = top;
        // A header being typed into stays whole (a search changes the list and its scroll under
        // it). Near the top it never leaves more of its place empty than the content has scrolled.
        if (header.querySelector('input:focus, textarea:focus')) place(0);
        else place(Math.min(Math.max(shift + moved, 0), header.offsetHeight, top));
      });
    };
    const reveal = () => {
      last = Math.max(scroller.scrollTop, 0);
      place(0);
    };
    scroller.addEventListener('scroll', scrolled, { passive: true });
    for (const name of gestures) content.addEventListener(name, own, { passive: true });
    header.addEventListener('focusin', reveal);
    this.followers.set(page, {
      reveal,
      release: () => {
        scroller.removeEventListener('scroll', scrolled);
        for (const name of gestures) content.removeEventListener(name, own);
        header.removeEventListener('focusin', reveal);
        cancelAnimationFrame(frame);
        place(0);
        scroller.style.scrollPaddingTop = '';
        content.fullscreen = wasFullscreen;
      },
    });
  }

  private releaseAll(): void {
    for (const follower of this.followers.values()) follower.release();
    this.followers.clear();
  }
}
