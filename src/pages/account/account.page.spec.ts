/*
 * Renders the account page with fake services and checks its person bar, schedule, header and
 * bookmarks. showAccount prepares the setup, creates the page, triggers its enter hook and waits
 * for the result, then returns the page together with the fakes. Tests act through clicks or
 * direct method calls, wait with refresh where the view or the lists must catch up, and compare
 * visible words, recorded navigation or stored state.
 */
import { TestBed } from '@angular/core/testing';
import { DirectoryProvider } from '../../services/directory.provider';
import { EventBus } from '../../platform/event-bus';
import { aListing, aMeeting, aSessionItem } from '../../testing/account-builders';
import { type AccountSetup, setUpAccountPage } from '../../testing/account-page';
import { settle } from '../../testing/fakes';
import { AccountPage } from './account.page';

async function showAccount(setup: AccountSetup = {}) {
  // Has to finish before the component is created, because the component takes its services from
  // this setup.
  const context = await setUpAccountPage(setup);
  const fixture = TestBed.createComponent(AccountPage);
  const page = fixture.componentInstance;
  // Called by hand: creating the component through TestBed doesn't run Ionic's page hooks.
  page.ionViewWillEnter();
  // First the pending work, then the rendering that follows from it. Reading the element earlier
  // could show the state before the data arrived.
  await settle();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  const text = (selector: string) => words(element.querySelector(selector));
  // The same wait for use after an action in a test.
  const refresh = async () => {
    await settle();
    await fixture.whenStable();
  };
  return { ...context, fixture, page, element, text, refresh };
}

/** The visible words of an element, text nodes apart, as a person reads them. */
function words(node: Node | null): string {
  // A selector without a match therefore reads as no words instead of throwing.
  if (!node) return '';
  const parts: string[] = [];
  // Walks the text nodes one by one because textContent would join neighbouring elements without a
  // space, as in "VanceHead".
  const walker = document.createTreeWalker(node, NodeFilter.SHOW_TEXT);
  for (let text = walker.nextNode(); text; text = walker.nextNode()) parts.push(text.textContent ?? '');
  // Parts made of white space alone disappear and the rest are joined by one space, so template
  // indentation doesn't affect the expected strings.
  return parts
    .map((part) => part.trim())
    .filter(Boolean)
    .join(' ');
}

/**
 * A profile shared by several tests; one that needs a different picture spreads it into a new
 * object and leaves this one as it is.
 */
const ADA = {
  name: 'Ada Vance',
  position: 'Head of Robotics',
  company: 'Norrland Automation',
  profile_img: '',
};

describe('AccountPage', () => {
  describe('person bar', () => {
    // The login rule decides both the greeting and whether a button appears. Neither guest gets an
    // avatar.
    it.each([
      ['a guest of an open event', { loginRequired: false }, 'Hi Attendee!', false],
      [
        'a guest of a login-only event',
        { loginRequired: true },
        'Hi Guest! Login to your Orvane account Login',
        true,
      ],
    ])('greets %s', async (_case, setup, greeting, hasLogin) => {
      const { element, text } = await showAccount(setup);

      expect(text('.person-bar')).toBe(greeting);
      expect(element.querySelector('.person-bar ion-button') !== null).toBe(hasLogin);
      expect(element.querySelector('.person-bar .avatar')).toBeNull();
    });

    it('shows a logged-in attendee with the default avatar when the profile has no picture', async () => {
      const { element, text, config } = await showAccount({ profile: ADA, loginRequired: true });

      // The trailing "Logout" is the button's text, since words reads the whole bar.
      expect(text('.person-bar')).toBe('Ada Vance Head of Robotics Norrland Automation Logout');
      expect(element.querySelector('.avatar')!.getAttribute('src')).toBe(config.defaultAvatar);
    });

    it('never uses a picture address that is not an image source', async () => {
      const { element, config } = await showAccount({
        profile: { ...ADA, profile_img: 'javascript:alert(1)' },
      });
      expect(element.querySelector('.avatar')!.getAttribute('src')).toBe(config.defaultAvatar);
    });

    it('opens the login screen on top, marked as coming from the Me page', async () => {
      const { element, navigation } = await showAccount({ loginRequired: true });
      (element.querySelector('.person-bar ion-button') as HTMLElement).click();
      // The exact list also shows that a single click pushes a single page.
      expect(navigation.pushes).toEqual([{ name: 'LoginPage', params: { isFromAccount: true } }]);
    });

    it('asks before logging out and publishes the request only on Yes', async () => {
      const { page, alerts } = await showAccount({ profile: ADA });
      const published: string[] = [];
      // Subscribed before the dialog opens, so a request published too early would be caught by
      // the empty check below.
      TestBed.inject(EventBus).subscribe('personal:logout', () => published.push('logout'));

      await page.invokeLogout();
      const [alert] = alerts.shown;
      expect(alert.header).toBe('Confirm logout');
      expect(alert.message).toBe('You will be logged out');
      // Cancel carries the cancel role and Yes carries none; the order matters because the handler
      // is later taken by position.
      expect(alert.buttons.map((b) => [b.text, b.role])).toEqual([
        ['Cancel', 'cancel'],
        ['Yes', undefined],
      ]);
      expect(published).toEqual([]);
      // The fake alert just records its buttons, so the test runs the handler itself to stand for
      // pressing Yes.
      alert.buttons[1].handler!();
      expect(published).toEqual(['logout']);
    });
  });

  describe('My Schedule', () => {
    it('asks for favourites and meetings of every day and lists them under their dates', async () => {
      // Two items on day 1 and one on day 2, so two date lines are expected among five rows.
      const items = [
        aSessionItem({ title: 'Opening keynote', day: 1, hour: 9 }),
        aMeeting({ name: 'Mira Okafor', day: 1, hour: 11, obj_loc: '' }),
        aSessionItem({ title: 'Closing panel', day: 2, hour: 16 }),
      ];
      const { agenda, element } = await showAccount({ items });

      // Takes the first query apart into day, search text and filter sets; the cast gives the
      // recorded arguments a usable type.
      const [day, text, filter] = agenda.queries[0] as [unknown, string, Record<string, Set<string>>];
      expect(day).toBeUndefined();
      expect(text).toBe('');
      // Turns each Set into an array so that the filter can be compared with plain lists,
      // including their order.
      expect(Object.fromEntries(Object.entries(filter).map(([k, v]) => [k, [...v]]))).toEqual({
        views: ['Favorited Sessions', 'Meetings'],
        venues: [],
        programs: [],
        reglevels: [],
        speakers: [],
      });
      // Takes direct children only, so each date line and each item counts as one row and nested
      // elements don't.
      const rows = [...element.querySelectorAll('.my-schedule > *')].map(words);
      expect(rows).toEqual([
        'May 12, 2027',
        '09:00 — 09:45 Opening keynote Hall A',
        '11:00 — 11:45 Meeting with Mira Okafor',
        'May 13, 2027',
        '16:00 — 16:45 Closing panel Hall A',
      ]);
      // Only sessions carry a star.
      expect(element.querySelectorAll('.session-row .star')).toHaveLength(2);
    });

    it('opens sessions and meetings alike by their id', async () => {
      // A meeting with a fixed id, which must come back as sessionId just as a session's id would.
      const meeting = aMeeting({ id_object: 900001 });
      const { element, navigation } = await showAccount({ items: [meeting] });
      (element.querySelector('.session-info') as HTMLElement).click();
      expect(navigation.pushes).toEqual([{ name: 'SessionDetail', params: { sessionId: 900001 } }]);
    });

    it('un-starring the only favourite empties the list and shows the empty line', async () => {
      const only = aSessionItem();
      const { page, agenda, text, refresh } = await showAccount({ items: [only] });

      // Passes the same object the page was given, since rows are removed by identity.
      page.doFavorite(only);
      await refresh();

      expect(agenda.toggled).toEqual([only]);
      // The item itself is changed, not a copy, so the test can read the new mark from its own
      // variable.
      expect(only.favorite).toBe(0);
      // The list must be fully empty: with the sole item gone, a leftover date line would hide the
      // empty message.
      expect(page.schedule()).toEqual([]);
      expect(text('.my-schedule')).toBe("You haven't favorited a Session yet.");
    });
  });

  describe('header', () => {
    it('shows the title Me and no segments when the event has no directory', async () => {
      const { element, text } = await showAccount({ directoryEnabled: false });
      // Without a directory there is nothing to switch between, so the plain title takes the place
      // of the segments.
      expect(element.querySelector('ion-segment')).toBeNull();
      expect(text('ion-title')).toBe('Me');
    });
  });

  describe('My Bookmark', () => {
    it('un-bookmarking a tile drops it from the list and leaves one pending change, to 0', async () => {
      const kept = aListing({ id_exhibitor: 7, company_name: 'Alder Robotics' });
      const dropped = aListing({ id_exhibitor: 42, company_name: 'Birch Logistics' });
      // Birch is handed in before Alder but expected after it, so the page doesn't simply keep the
      // given order. Index 1 below is therefore Birch, with id 42.
      const { page, refresh } = await showAccount({ listings: [dropped, kept] });
      page.segmentChanged('mybookmarks');
      await refresh();
      expect(page.directory().map((t) => t.company_name)).toEqual(['Alder Robotics', 'Birch Logistics']);

      await page.doBookmark(page.directory()[1]);
      await refresh();

      expect(page.directory().map((t) => t.id_exhibitor)).toEqual([7]);
      // Pending changes are keyed by listing id, with the new mark as the value. Listing 7 was not
      // touched and must not appear.
      expect(TestBed.inject(DirectoryProvider).pendingBookmarks()).toEqual({ '42': 0 });
    });

    it('says that nothing is bookmarked once the last bookmark is undone', async () => {
      const { page, text, refresh } = await showAccount({ listings: [aListing({ id_exhibitor: 7 })] });
      page.segmentChanged('mybookmarks');
      await refresh();
      await page.doBookmark(page.directory()[0]);
      await refresh();

      expect(text('.my-bookmarks')).toBe("You haven't bookmarked an exhibitor yet.");
    });

    it('shows set marks filled and bold, unset ones outlined and plain', async () => {
      // One mark set and one unset on the same tile, so a mix-up between the two buttons would
      // show.
      const tile = aListing({ id_exhibitor: 7, bookmark: 1, messaged: 0 });
      const { page, element, refresh } = await showAccount({ listings: [tile] });
      page.segmentChanged('mybookmarks');
      await refresh();
      // Reads the icon name and the active class of each button together, in the order they appear
      // on the tile.
      const marks = () =>
        [...element.querySelectorAll('.tile-actions ion-button')].map((button) => ({
          icon: button.querySelector('ion-icon')!.getAttribute('name'),
          set: button.classList.contains('active'),
        }));
      expect(marks()).toEqual([
        { icon: 'star', set: true },
        { icon: 'mail-outline', set: false },
      ]);
    });

    it('the message button opens only the message screen, and nothing while offline', async () => {
      const tile = aListing({ id_exhibitor: 7 });
      const { page, element, navigation, ports, refresh } = await showAccount({ listings: [tile] });
      page.segmentChanged('mybookmarks');
      await refresh();
      // Looks the button up again for each click, so a re-render in between can't leave the test
      // holding an old element. Index 1 is the message button, after the star.
      const messageButton = () => element.querySelectorAll<HTMLElement>('.tile-actions ion-button')[1];

      // Clicked while the fake network is still in its starting state, which is offline; no page
      // may be pushed and one toast has to appear.
      messageButton().click();
      expect(navigation.pushes).toEqual([]);
      expect(ports.toasts.shown).toEqual([
        expect.objectContaining({ message: 'You are offline', duration: 2000, dismissOnPageChange: true }),
      ]);

      ports.network.go(true);
      messageButton().click();
      // Comparing all pushed names shows that the tap doesn't also open the listing's detail page.
      expect(navigation.pushes.map((p) => p.name)).toEqual(['ListingMessagePage']);
      expect(navigation.pushes[0].params['listingId']).toBe(7);
    });

    it('shows every attribute value except the logo marker as a tag', async () => {
      // The tags are the keys inside each attribute, so Country gives Japan and Korea. The
      // marker's "yes" must not appear, and the escaped ampersand must come out as a plain one.
      const tile = aListing({
        attributes: [
          { Country: { Japan: {}, Korea: {} } },
          { LOGO_ON_DIRECTORY_LIST: { yes: {} } },
          { Industry: { 'Food &amp; drink': {} } },
        ],
      });
      const { page, element, refresh } = await showAccount({ listings: [tile] });
      page.segmentChanged('mybookmarks');
      await refresh();
      const tags = [...element.querySelectorAll('.tag')].map((tag) => tag.textContent);
      expect(tags).toEqual(['Japan', 'Korea', 'Food & drink']);
    });

    it('empties after a logout once the listing store is cleared', async () => {
      const { page, ports, refresh } = await showAccount({ listings: [aListing()] });
      // Confirms that there was something to clear, without which the empty list at the end would
      // prove nothing.
      expect(page.directory()).toHaveLength(1);

      // Published on the bus directly, so the test covers the reaction to a logout and not the
      // dialog before it.
      TestBed.inject(EventBus).publish('user:logout');
      await refresh();

      expect(page.directory()).toEqual([]);
      // Checks the stored listings as well as the page, because an emptied view alone could fill
      // again from the store.
      expect(await ports.stores.get('listingData')!.keys()).toEqual([]);
    });
  });
});
