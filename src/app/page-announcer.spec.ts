/*
 * Exercises the page announcer against hand-built page elements and synthetic Ionic view events.
 * Each test builds a page in the document body, fires the enter or leave event on it, then reads
 * the document title, the focused element or the live region. The service is created and starts
 * listening before each test, so the events reach real listeners on the document. Body and title
 * are shared by the tests, so both are emptied afterwards.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import en from '../assets/i18n/en.json';
import { PageAnnouncer } from './page-announcer';

/** A page element as the router outlet shows it, with its heading and a few controls. */
function aPage(tag: string, heading: string, ...buttons: string[]): HTMLElement {
  const page = document.createElement(tag);
  page.className = 'ion-page';
  page.innerHTML = `<h1>${heading}</h1>` + buttons.map((b) => `<button type="button">${b}</button>`).join('');
  document.body.append(page);
  return page;
}

/**
 * The event does not bubble, so only the capturing listeners on the document see it, and the page
 * must be attached by then. Dispatch is synchronous, so results can be checked on the next line.
 */
const show = (page: Element) => page.dispatchEvent(new CustomEvent('ionViewDidEnter', { bubbles: false }));
const leave = (page: Element) => page.dispatchEvent(new CustomEvent('ionViewWillLeave', { bubbles: false }));

describe('PageAnnouncer', () => {
  let rects: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [provideTranslateService({ lang: 'en' })] });
    TestBed.inject(TranslateService).setTranslation('en', en);
    TestBed.inject(TranslateService).use('en');
    // The test DOM lays nothing out: every connected element counts as drawn.
    rects = vi.spyOn(Element.prototype, 'getClientRects').mockImplementation(function (this: Element) {
      // Used only where the DOM has no checkVisibility; an empty list makes a detached element
      // count as not drawn.
      return (this.isConnected ? [{}] : []) as unknown as DOMRectList;
    });
    TestBed.inject(PageAnnouncer).watch();
  });

  afterEach(() => {
    rects.mockRestore();
    document.body.replaceChildren();
    document.title = '';
  });

  describe('when a page is shown', () => {
    // The tag picks the frame: app-speaker-detail with the heading Ada Brandt gives "Speaker: Ada
    // Brandt", while app-directory has no frame and uses its heading as it is.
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
      expect(page.querySelector('h1')!.getAttribute('tabindex')).toBe('-1');
    });

    it('leaves the title alone while the page has no heading text yet', () => {
      document.title = 'Brisel Expo';
      // An empty name is returned before the frame is applied, so the title never becomes a bare
      // "Session: ".
      show(aPage('app-session-detail', ''));
      expect(document.title).toBe('Brisel Expo');
    });

    it('leaves the focus on a field of the page that took it on entry', () => {
      const page = aPage('app-login', 'Login');
      const field = document.createElement('input');
      page.append(field);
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
      // Must come while the row still has the focus, since leaving records the element focused at
      // that moment.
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
      // The remembered button is now disconnected, so the announcer falls back to the heading.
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
    show(aPage('app-directory', 'Exhibitors'));

    expect(document.activeElement).toBe(bar.querySelector('button'));
    expect(document.querySelector('[aria-live="polite"]')!.textContent).toBe('Exhibitors');
    expect(document.title).toBe('Exhibitors');
  });

  it('lets the tab container speak through the page of its tab', () => {
    document.title = 'Brisel Expo';
    const container = aPage('app-tabs', '');
    container.querySelector('h1')!.remove();
    container.append(document.createElement('ion-tabs'));
    const tab = aPage('app-schedule', 'Agenda');
    // This moves the tab's page inside the container, where a heading search from the container
    // would find "Agenda". The title staying "Brisel Expo" after the container is shown therefore
    // proves that the container itself is skipped.
    container.querySelector('ion-tabs')!.append(tab);

    show(container);
    expect(document.title).toBe('Brisel Expo');
    show(tab);
    expect(document.title).toBe('Agenda');
    expect(document.activeElement).toBe(tab.querySelector('h1'));
  });
});
