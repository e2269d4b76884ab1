/*
 * Drives the announcer through the DOM alone: stand-alone elements play the pages, dispatched
 * Ionic events report them shown or left, and the results are read from the document's title, its
 * active element and the live region. The tests share one document, so the hooks empty the body
 * and reset the title around each of them. A launch page is shown and removed before each test.
 * Closing a sheet or menu is handled in a timeout, which is why that group runs on fake timers.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import { afterNextPaint } from '../platform/next-paint';
import { PageAnnouncer } from './page-announcer';

/** A page element as the router outlet shows it, with its heading and a few controls. */
function aPage(tag: string, heading: string, ...buttons: string[]): HTMLElement {
  // The tag matters: titles are framed by tag name, so `app-session-detail` gets a frame and
  // `app-directory` does not. The heading is parsed as HTML, and an empty one still leaves an `h1`
  // without text. The page lands in the body; appending it elsewhere later moves it.
  const page = document.createElement(tag);
  page.className = 'ion-page';
  page.innerHTML = `<h1>${heading}</h1>` + buttons.map((b) => `<button type="button">${b}</button>`).join('');
  document.body.append(page);
  return page;
}

/**
 * Without bubbling, the event reaches the document only in the capture phase, so these tests also
 * hold `watch()` to listening there.
 */
const show = (page: Element) => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
const leave = (page: Element) => page.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: false }));

describe('PageAnnouncer', () => {
  let rects: ReturnType<typeof vi.spyOn>;

  function startAnnouncer(): void {
    // The providers have to be configured before the first `inject`, which creates the module. The
    // catalogue is loaded before `watch()`, so a framed title such as `PAGE_SESSION` resolves to
    // its text and not to its key.
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'en' })] });
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
    TestBed.inject(PageAnnouncer).watch();
  }

  beforeEach(async () => {
    // The test DOM lays nothing out: every connected element counts as drawn.
    rects = vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      // `isRendered` measures these rectangles where `checkVisibility` does not exist, and asks
      // only whether there are more than none: one empty object counts as drawn, and a removed
      // element gets an empty list.
      return (this.isConnected ? [{}] : []) as unknown as DOMRectList;
    });
    startAnnouncer();
    // The launch's first page, drawn: the pages of the tests come after it.
    show(aPage('app-tutorial', 'Welcome'));
    await afterNextPaint();
    // Removing the launch page also drops the focus to the body, so no test starts with it inside
    // an old page.
    document.body.replaceChildren();
  });

  it('moves the focus onto the first page of a launch once it is drawn, to the last page shown by then', async () => {
    // Destroying the first module takes its announcer's listeners off the shared document;
    // otherwise two announcers would answer the same events.
    TestBed.resetTestingModule();
    startAnnouncer();
    const first = aPage('app-tutorial', 'Welcome');
    show(first);
    expect(document.title).toBe('Welcome');
    expect(document.activeElement).toBe(document.body);

    const next = aPage('app-schedule', 'Agenda');
    show(next);
    await afterNextPaint();
    expect(document.title).toBe('Agenda');
    expect(document.activeElement).toBe(next.querySelector('h1'));
  });

  afterEach(() => {
    rects.mockRestore();
    document.body.replaceChildren();
    document.title = '';
  });

  describe('when a page is shown', () => {
    // The directory has no frame, so its heading is the title as it stands. The other three pass
    // through the catalogue: "Ada Brandt" on `app-speaker-detail` becomes "Speaker: Ada Brandt".
    it.each([
      ['a list', 'app-directory', 'Exhibitors', 'Exhibitors'],
      ['a session', 'app-session-detail', 'Keynote: the year ahead', 'Session: Keynote: the year ahead'],
      ['a speaker', 'app-speaker-detail', 'Ada Brandt', 'Speaker: Ada Brandt'],
      ['an exhibitor', 'app-listing-detail', 'Orvane Ltd', 'Exhibitor: Orvane Ltd'],
    ])('titles the document for %s and puts the focus on its heading', (_case, tag, heading, title) => {
      const page = aPage(tag, heading);
      show(page);

      expect(document.title).toBe(title);
      expect(document.activeElement).toBe(page.querySelector('h1'));
      // An `h1` cannot take the focus by itself; -1 lets a script focus it while Tab still skips
      // it.
      expect(page.querySelector('h1')!.getAttribute('tabindex')).toBe('-1');
    });

    it('leaves the title alone while the page has no heading text yet', () => {
      document.title = 'Brisel Expo';
      // A framed page is used on purpose: the empty name is returned before the frame is applied,
      // so no bare "Session:" appears.
      show(aPage('app-session-detail', ''));
      expect(document.title).toBe('Brisel Expo');
    });

    it('leaves the focus on a field of the page that took it on entry', () => {
      const page = aPage('app-login', 'Login');
      const field = document.createElement('input');
      page.append(field);
      // The field has to be focused before the page is shown, because `moveFocus` gives way only
      // to an element inside the page that is already active.
      field.focus();
      show(page);
      expect(document.activeElement).toBe(field);
    });
  });

  describe('when the attendee comes back to a page', () => {
    it('returns the focus to what opened the page on top', () => {
      const list = aPage('app-schedule', 'Agenda', 'first row', 'second row');
      show(list);
      const row = list.querySelectorAll('button')[1];
      row.focus();
      // Leaving stores the second row under the list, while the row still has the focus. The
      // detail page then takes the focus, so the return can only come from that stored row.
      leave(list);
      const detail = aPage('app-session-detail', 'Keynote');
      show(detail);
      expect(document.activeElement).toBe(detail.querySelector('h1'));

      leave(detail);
      detail.remove();
      show(list);
      expect(document.activeElement).toBe(row);
      expect(document.title).toBe('Agenda');
    });

    it('puts the focus on the heading when that control is gone', () => {
      const list = aPage('app-account', 'Me', 'only row');
      const row = list.querySelector('button')!;
      row.focus();
      leave(list);
      // Removed after the leave, the row is still remembered, and it is the check for a connected
      // element that sends the focus to the heading.
      row.remove();
      show(list);
      expect(document.activeElement).toBe(list.querySelector('h1'));
    });
  });

  it('keeps the focus in the tab bar when a tab is chosen there, and announces the page', () => {
    const bar = document.createElement('ion-tab-bar');
    bar.innerHTML = '<button type="button">Exhibitors</button>';
    document.body.append(bar);
    bar.querySelector('button')!.focus();
    // The tab bar is checked before anything else in `moveFocus`, so the heading is not focused
    // and the live region is created to carry the title.
    show(aPage('app-directory', 'Exhibitors'));

    expect(document.activeElement).toBe(bar.querySelector('button'));
    expect(document.querySelector('[aria-live="polite"]')!.textContent).toBe('Exhibitors');
    expect(document.title).toBe('Exhibitors');
  });

  it('lets the tab container speak through the page of its tab', () => {
    document.title = 'Brisel Expo';
    const container = aPage('app-tabs', '');
    container.querySelector('h1')!.remove();
    // An `ion-tabs` directly under the page marks it as a frame. It holds no outlet here, so
    // showing the container finds no inner page and changes nothing until the tab reports itself.
    container.append(document.createElement('ion-tabs'));
    const tab = aPage('app-schedule', 'Agenda');
    container.querySelector('ion-tabs')!.append(tab);

    show(container);
    expect(document.title).toBe('Brisel Expo');
    show(tab);
    expect(document.title).toBe('Agenda');
    expect(document.activeElement).toBe(tab.querySelector('h1'));
  });

  describe('when the screen changes without a page of its own being entered', () => {
    /** The main outlet holding the tab container, whose tab shows `tab`. */
    function tabContainerWith(tab: HTMLElement): HTMLElement {
      const main = document.createElement('ion-router-outlet');
      // `topPage` looks for this id and then takes only direct children with the `ion-page` class,
      // so the nesting below has to match that path down to the tab.
      main.id = 'main';
      const container = document.createElement('app-tabs');
      container.className = 'ion-page';
      const tabs = document.createElement('ion-tabs');
      const outlet = document.createElement('ion-router-outlet');
      outlet.append(tab);
      tabs.append(outlet);
      container.append(tabs);
      main.append(container);
      document.body.append(main);
      return container;
    }

    // The outer `beforeEach` runs first, so its wait for a paint is over before the clock is
    // replaced.
    beforeEach(() => vi.useFakeTimers());
    afterEach(() => vi.useRealTimers());

    it('speaks through the tab page when Back returns to the tab container from a page above it', () => {
      const tab = aPage('app-schedule', 'Agenda', 'Open menu');
      const container = tabContainerWith(tab);
      const opener = tab.querySelector('button')!;
      opener.focus();
      // Only the container reports that it leaves, so the opener is stored under the container and
      // not under the tab's page. On return `moveFocus` looks under the page first, then under the
      // frame, and finds it there.
      leave(container);
      const above = aPage('app-search', 'Search');
      show(above);
      above.remove();
      document.title = 'Search';

      show(container);
      expect(document.title).toBe('Agenda');
      expect(document.activeElement).toBe(opener);
    });

    it('gives the title back to the page under a closed sheet, and its heading the focus that was lost', () => {
      const tab = aPage('app-schedule', 'Agenda');
      tabContainerWith(tab);
      const sheet = document.createElement('ion-modal');
      sheet.append(aPage('app-schedule-filter', 'Filter Sessions'));
      document.body.append(sheet);
      show(sheet.querySelector('.ion-page')!);
      expect(document.title).toBe('Filter Sessions');

      // The event goes out while the sheet is still in the document, or the listener there would
      // not hear it. The sheet is removed before the timers run, so the delayed check finds the
      // focus on the body and the tab's page on top.
      sheet.dispatchEvent(new CustomEvent('ionModalDidDismiss', { bubbles: true }));
      sheet.remove();
      vi.runAllTimers();
      expect(document.title).toBe('Agenda');
      expect(document.activeElement).toBe(tab.querySelector('h1'));
    });

    it.each([
      ['the page under it is still shown', 'the button that opened it', false],
      ['a row of it opened another page', "the new page's heading", true],
    ])('returns the focus from a closed side menu when %s: to %s', (_case, _where, navigated) => {
      const tab = aPage('app-schedule', 'Agenda', 'Open menu');
      tabContainerWith(tab);
      const opener = tab.querySelector('button')!;
      opener.focus();
      // With the focus gone before `ionWillOpen`, the opener can be known only from the last
      // `focusin`; focus inside the menu is not recorded and so cannot replace it.
      opener.blur();
      const menu = document.createElement('ion-menu');
      menu.innerHTML = '<button type="button">Show Tutorial</button>';
      document.body.append(menu);
      menu.dispatchEvent(new CustomEvent('ionWillOpen', { bubbles: true }));
      menu.querySelector('button')!.focus();
      // The tutorial stays outside the main outlet, where `topPage` would still find the schedule.
      // The focus reaches its heading only because the announcer noted the page shown while the
      // menu was open.
      const tutorial = navigated ? aPage('app-tutorial', 'Tutorial') : undefined;
      if (tutorial) {
        show(tutorial);
        // The open menu keeps the focus inside itself.
        menu.querySelector('button')!.focus();
      }

      menu.dispatchEvent(new CustomEvent('ionDidClose', { bubbles: true }));
      vi.runAllTimers();
      expect(document.activeElement).toBe(tutorial ? tutorial.querySelector('h1') : opener);
    });
  });
});
