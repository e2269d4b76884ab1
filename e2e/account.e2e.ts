/*
 * Drives the app in a browser against a reference backend, covering remembered segments, a session
 * opened by its address, login, logout and the Me page. Where a test needs known favourites or
 * bookmarks, it first writes them over HTTP through a client logged in with the passcode the
 * browser uses afterwards, so both act for one attendee. That preparation comes before the page
 * logs in, which makes the app fetch the data instead of creating it by its own clicks. Ionic
 * keeps earlier pages in the DOM, so page lookups go through a helper that skips hidden ones.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { letsGo, loginThroughTutorial } from './support/flows';
import { lookAt } from './support/look';

/**
 * Read from config/demo.json with a plain cast, so a missing key surfaces later as a refused
 * request and not while parsing.
 */
interface Settings {
  xapikey: string;
  event_id: string;
}

/**
 * A schedule mixes several kinds of row, told apart by type. The timestamp is in epoch
 * milliseconds, as mediumDate hands it straight to Date.
 */
interface AgendaRow {
  id_object: number;
  type: string;
  title: string;
  timestamp: number;
}

/** Speaks to the reference backend as the demo attendee would, to prepare their data. */
class AttendeeClient {
  /**
   * Private because an instance needs a file read and a request first, and a constructor cannot
   * await either; login does both.
   */
  private constructor(
    private readonly origin: string,
    private readonly settings: Settings,
    readonly jwt: string,
  ) {}

  /**
   * Builds two clients. The first exists to send the authenticate request, which works because
   * call adds the API key but leaves the token to its callers; the second carries the token that
   * came back.
   */
  static async login(origin: string, passcode: string): Promise<AttendeeClient> {
    const config = JSON.parse(await readFile(new URL('../config/demo.json', import.meta.url), 'utf8'));
    const settings = config.settings as Settings;
    const client = new AttendeeClient(origin, settings, '');
    const { jwt } = await client.call<{ jwt: string }>('POST', '/buzz/login/authenticate', {
      passcode,
      event_id: settings.event_id,
    });
    return new AttendeeClient(origin, settings, jwt);
  }

  /** The attendee id the token names. */
  attendeeId(): number {
    // A JWT is three parts joined by dots, and the middle one holds the claims as base64url JSON.
    // Number also accepts a claim written as a string, so "42" and 42 both give 42.
    const payload = JSON.parse(Buffer.from(this.jwt.split('.')[1], 'base64url').toString('utf8'));
    return Number(payload.attendee_id);
  }

  /**
   * The type parameter is a cast, not a check of the answer. The answer has to be JSON even when
   * the caller ignores it, since parsing always runs on success and would reject otherwise.
   */
  async call<T>(method: string, path: string, body?: unknown): Promise<T> {
    const response = await fetch(`${this.origin}${path}`, {
      method,
      headers: {
        'x-api-key': this.settings.xapikey,
        ...(body ? { 'content-type': 'application/json' } : {}),
      },
      body: body ? JSON.stringify(body) : undefined,
    });
    // fetch rejects on network failures but resolves for statuses such as 404 or 500, so without
    // this test a refused preparation would go unnoticed until some later page check.
    if (!response.ok) throw new Error(`${path} answered ${response.status}`);
    return (await response.json()) as T;
  }

  /** The first session of each of the first two days. */
  async firstSessionOfTwoDays(): Promise<AgendaRow[]> {
    const { event_day } = await this.call<{ event_day: { date: number }[] }>(
      'GET',
      `/buzz/agenda/get_event_days?jwt=${encodeURIComponent(this.jwt)}`,
    );
    const picks: AgendaRow[] = [];
    // Callers destructure two picks, so the event must have at least two days, with a session on
    // both; a day without sessions would contribute undefined.
    for (const day of event_day.slice(0, 2)) {
      const query = `event_id=${this.settings.event_id}&date=${day.date}&timestamp=0&jwt=${encodeURIComponent(this.jwt)}`;
      const { schedule } = await this.call<{ schedule: AgendaRow[] }>(
        'GET',
        `/buzz/agenda/buzz_info?${query}`,
      );
      // filter returns a new array, so sorting in place leaves schedule alone. With sessions at
      // 10:00 and 09:00 and a meeting at 08:00, the pick is the 09:00 session.
      const sessions = schedule
        .filter((row) => row.type === 'session')
        .sort((a, b) => a.timestamp - b.timestamp);
      picks.push(sessions[0]);
    }
    return picks;
  }

  async favorite(ids: number[]): Promise<void> {
    // Ids 12 and 7 become {"7": 1, "12": 1}: integer-like keys are enumerated in ascending order
    // and repeated ids collapse, so the order of the argument does not reach the backend.
    const fav_data = Object.fromEntries(ids.map((id) => [String(id), 1]));
    await this.call('POST', '/buzz/agenda/favorite', {
      event_id: this.settings.event_id,
      fav_data,
      jwt: this.jwt,
    });
  }

  /**
   * Looks at page 1 of the directory, the same page firstListingIds takes its ids from. The names
   * come back in the order of ids, not sorted.
   */
  async listingNames(ids: number[]): Promise<string[]> {
    const query = `event_id=${this.settings.event_id}&page=1&jwt=${encodeURIComponent(this.jwt)}`;
    const { searchResult } = await this.call<{
      searchResult: { id_exhibitor: number; company_name: string }[];
    }>('GET', `/buzz/directory/search?${query}`);
    // An id that is not on that page makes find return undefined, and reading company_name then
    // throws.
    return ids.map((id) => searchResult.find((tile) => tile.id_exhibitor === id)!.company_name);
  }

  /**
   * With five tiles on the page and a count of 2, the fourth and fifth are returned. The count has
   * to be at least 1, because slice(-0) would return the whole page.
   */
  async firstListingIds(count: number): Promise<number[]> {
    const query = `event_id=${this.settings.event_id}&page=1&jwt=${encodeURIComponent(this.jwt)}`;
    const { searchResult } = await this.call<{ searchResult: { id_exhibitor: number }[] }>(
      'GET',
      `/buzz/directory/search?${query}`,
    );
    // From the end of the page, so the sorted list differs from the order they were bookmarked in.
    return searchResult.slice(-count).map((tile) => tile.id_exhibitor);
  }

  async bookmark(ids: number[]): Promise<void> {
    // One request at a time, so the bookmarks are made in the order of ids; a failed one stops the
    // rest.
    for (const id of ids)
      await this.call('POST', '/buzz/directory/bookmark', { jwt: this.jwt, bookmark: 1, id_exhibitor: id });
  }
}

/**
 * Ionic marks pages kept in the background with ion-page-hidden; without the exclusion a lookup
 * could hit a page nobody sees. A locator is resolved anew at each use, so one created before
 * leaving a page still works after returning.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/**
 * The label must match exactly: getByText otherwise looks for a substring, and "Me" would also
 * find "Meet". Waiting for the address keeps the next step from acting on the previous tab.
 */
async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .locator('ion-tab-button')
    .filter({ has: page.locator('ion-label').getByText(label, { exact: true }) })
    .click();
  await expect(page).toHaveURL(new RegExp(`/tabs-page/${path}`));
}

/** Through the tutorial of a login-only event without a passcode, into the tabs. */
async function enterAsGuest(page: Page): Promise<void> {
  await page.goto('/');
  await appReady(page);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Login without Passcode' }).click();
  await letsGo(page);
}

/**
 * Formats in the time zone of the test process, so it equals the page's text as long as the
 * browser uses the same zone. Timestamp 0 in UTC gives "Jan 1, 1970".
 */
function mediumDate(timestamp: number): string {
  return new Date(timestamp).toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
}

test.describe('segments', () => {
  test('a reload keeps the Me and the Meet segment that was shown', async ({ page, backend }) => {
    const [passcode] = backend.demoPasscodes();
    await loginThroughTutorial(page, passcode);

    await openTab(page, 'Me', 'conference-account');
    // The two pages get different values, so a choice stored in one place for both would show up
    // as a mismatch after the reload.
    await shown(page, 'app-account').locator('ion-segment-button[value="mybookmarks"]').click();
    await openTab(page, 'Meet', 'conference-meetings');
    await shown(page, 'app-meetings').locator('ion-segment-button[value="messages"]').click();

    // A reload throws away what the app held in memory, so the segments seen afterwards must have
    // been restored.
    await page.reload();
    await appReady(page);
    // Reads the live value property of the Ionic element. Callers poll it, as the value may be set
    // a little after the app is ready.
    const segmentOf = (selector: string) =>
      shown(page, selector)
        .locator('ion-segment')
        .evaluate((segment) => (segment as HTMLIonSegmentElement).value);
    // Meet was the last tab opened, so it is checked straight after the reload without a click; Me
    // has to be opened first.
    await expect.poll(() => segmentOf('app-meetings')).toBe('messages');
    await openTab(page, 'Me', 'conference-account');
    await expect.poll(() => segmentOf('app-account')).toBe('mybookmarks');
  });
});

test.describe('a session opened by its address while logged in', () => {
  test("shows the attendee's own favourite, and one tap does not undo it unasked", async ({
    page,
    backend,
  }) => {
    const [passcode] = backend.demoPasscodes();
    const attendee = await AttendeeClient.login(backend.url, passcode);
    const [first] = await attendee.firstSessionOfTwoDays();
    await attendee.favorite([first.id_object]);

    await loginThroughTutorial(page, passcode);
    // A visible row shows that the login has led to a loaded agenda before the next navigation
    // cuts the run off.
    await expect(page.locator('app-schedule div.session-row').first()).toBeVisible();

    // Listening starts before the navigation; a request sent while the app launches would
    // otherwise be missed.
    const asked: URL[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/buzz/agenda/session/details')) asked.push(new URL(request.url()));
    });
    // goto loads the app afresh, so the detail is the first page of this run and no list lies
    // beneath it.
    await page.goto(`/sessionDetail/${first.id_object}`);
    await appReady(page);
    const detail = shown(page, 'app-session-detail');
    await expect(detail.locator('h1.title')).toBeVisible();
    await expect(detail.getByRole('button', { name: 'Favorited' })).toBeVisible();
    // Without at least one captured request the loop below would run zero times and pass without
    // checking anything.
    await expect.poll(() => asked.length).toBeGreaterThan(0);
    for (const url of asked) expect(url.searchParams.get('jwt'), url.search).toBeTruthy();
    // The earlier check passes the moment the label appears. Looking again after a pause catches a
    // late answer that flips the favourite back.
    await page.waitForTimeout(500);
    await expect(detail.getByRole('button', { name: 'Favorited' })).toBeVisible();
  });
});

test.describe('the login screen', () => {
  test('opened from Me it has no stray divider, and offline a valid passcode is not called unknown', async ({
    page,
    context,
    backend,
  }) => {
    const [passcode] = backend.demoPasscodes();
    await enterAsGuest(page);
    await openTab(page, 'Me', 'conference-account');
    await shown(page, 'app-account').getByRole('button', { name: 'Login', exact: true }).click();
    const login = shown(page, 'app-login');
    await expect(login.getByLabel('Passcode')).toBeVisible();
    // Checked after the passcode field is visible, since a count of zero would also hold on a
    // screen that has not rendered yet.
    await expect(login.locator('hr')).toHaveCount(0);

    await context.setOffline(true);
    await login.getByLabel('Passcode').fill(passcode);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(login.locator('ion-input')).toContainText(
      'You are offline: connect to the internet to log in.',
    );
    // The offline message has appeared by now, so the app has already reacted and this absence
    // means something.
    await expect(login.getByText('This passcode does not exist.')).toHaveCount(0);
    // Closes the toasts so they do not cover the screen being examined. dismiss returns a promise,
    // and Promise.all waits for them all; with no toast it resolves at once.
    await page
      .locator('ion-toast')
      .evaluateAll((toasts) => Promise.all(toasts.map((t) => (t as HTMLIonToastElement).dismiss())));
    expect(await lookAt(page, 'login-offline')).toEqual([]);

    await context.setOffline(false);
    // The passcode is not typed again, so this also requires the field to have kept it through the
    // failed attempt.
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-account$/);
  });
});

test.describe('the Me page', () => {
  test('a guest logs in from Me and sees their favourites by day; un-starring one removes it', async ({
    page,
    backend,
  }) => {
    const [passcode] = backend.demoPasscodes();
    const attendee = await AttendeeClient.login(backend.url, passcode);
    const [first, second] = await attendee.firstSessionOfTwoDays();
    await attendee.favorite([second.id_object, first.id_object]);

    await enterAsGuest(page);
    await openTab(page, 'Me', 'conference-account');
    const me = shown(page, 'app-account');
    await expect(me.locator('.person-bar')).toContainText('Hi Guest!');
    await expect(me.locator('.person-bar')).toContainText('Login to your Orvane account');
    await expect(me.getByText("You haven't favorited a Session yet.")).toBeVisible();
    await screenshot(page, 'me-guest');

    await me.getByRole('button', { name: 'Login' }).click();
    await expect(page).toHaveURL(/\/conference-account\/login$/);
    const login = shown(page, 'app-login');
    await login.getByLabel('Passcode').fill(passcode);
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-account$/);
    await expect(me.getByRole('button', { name: 'Logout' })).toBeVisible();
    await expect(me.locator('.person-bar .avatar')).toBeVisible();

    // The login downloads the agenda again; the page lists what the store holds when it is shown.
    const starred = me.locator('.session-row:has(.star) .title');
    // Every attempt leaves for Agenda and returns, because staying on Me would not make it read
    // the store again. The inner limit of one second ends a stale attempt quickly, leaving room
    // for many within 20 seconds.
    await expect(async () => {
      await openTab(page, 'Agenda', 'conference-schedule');
      await openTab(page, 'Me', 'conference-account');
      await expect(starred).toHaveText([first.title, second.title], { timeout: 1000 });
    }).toPass({ timeout: 20_000 });
    // The attendee's meetings are listed too, without a star; every day has one divider, in order.
    const dividers = await me.locator('.date-divider').allTextContents();
    const days = dividers.map((text) => Date.parse(text.trim()));
    // One comparison covers both uniqueness and order: days 5, 7, 5 reduce to 5, 7 and differ in
    // length, while 7, 5 sorts to 5, 7 and differs in order.
    expect(days).toEqual([...new Set(days)].sort((a, b) => a - b));
    // Meetings may add dividers for other days, so the two session days must be among them but
    // need not be the only ones.
    expect(dividers.map((text) => text.trim())).toEqual(
      expect.arrayContaining([mediumDate(first.timestamp), mediumDate(second.timestamp)]),
    );
    for (const meeting of await me.locator('.session-row:not(:has(.star))').all()) {
      await expect(meeting.locator('.title')).toHaveText(/^Meeting with /);
    }
    await screenshot(page, 'me-schedule');

    await me
      .locator('.session-row:has(.star)')
      .first()
      .getByRole('button', { name: 'Remove from favourites' })
      .click();
    // An array passed to toHaveText also fixes the number of rows, and the page is not reopened
    // here, so the row has to vanish in place.
    await expect(starred).toHaveText([second.title]);
    // The removal reaches the backend as well.
    await expect
      .poll(async () => {
        // A removed favourite may stay in the map with the value 0. Filtering by value turns
        // {"12": 0, "15": 1} into ["15"].
        const { favorites } = await backend.admin<{ favorites: Record<string, number> }>(
          `/identity/favorites?attendee_id=${attendee.attendeeId()}`,
        );
        return Object.keys(favorites).filter((id) => favorites[id]);
      })
      .toEqual([String(second.id_object)]);
  });

  test('the exhibitors and the bookmarks the backend holds are there without opening the Exhibitors tab', async ({
    page,
    backend,
  }) => {
    const [passcode] = backend.demoPasscodes();
    const attendee = await AttendeeClient.login(backend.url, passcode);
    const ids = await attendee.firstListingIds(2);
    await attendee.bookmark(ids);
    // Compared in lower case, as the page is expected to do: a plain sort would put "Zeta" before
    // "alpha", because capitals have lower character codes.
    const names = (await attendee.listingNames(ids)).sort((a, b) =>
      a.toLowerCase() < b.toLowerCase() ? -1 : 1,
    );

    await loginThroughTutorial(page, passcode);

    const me = shown(page, 'app-account');
    await openTab(page, 'Me', 'conference-account');
    await me.locator('ion-segment-button[value="mybookmarks"]').click();
    // The detour goes through Agenda and not Exhibitors; opening that tab would defeat what this
    // test is about.
    await expect(async () => {
      await openTab(page, 'Agenda', 'conference-schedule');
      await openTab(page, 'Me', 'conference-account');
      await expect(me.locator('.tile .company')).toHaveText(names, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await expect(me.getByText("You haven't bookmarked an exhibitor yet.")).toHaveCount(0);
    await screenshot(page, 'me-bookmarks-prefetched');

    await me.locator('ion-menu-button').click();
    await page.locator('ion-menu.show-menu').getByRole('button', { name: 'Search' }).click();
    await page.locator('app-search ion-searchbar input').fill(names[0]);
    await expect(page.locator('app-search section.group .hit', { hasText: names[0] }).first()).toBeVisible();
    // Ionic keeps a visited tab's page in the DOM, so finding none at the end shows that the
    // directory was not opened along the way.
    await expect(page.locator('app-directory')).toHaveCount(0);
  });

  test('bookmarked exhibitors are listed by name; the message button opens only the message screen', async ({
    page,
    backend,
  }) => {
    const [passcode] = backend.demoPasscodes();
    const attendee = await AttendeeClient.login(backend.url, passcode);
    const ids = await attendee.firstListingIds(3);
    await attendee.bookmark(ids);
    const names = (await attendee.listingNames(ids)).sort((a, b) =>
      a.toLowerCase() < b.toLowerCase() ? -1 : 1,
    );

    await loginThroughTutorial(page, passcode);
    // The directory tab downloads the listings into the store the Me page reads.
    await openTab(page, 'Exhibitors', 'conference-directory');
    // The first bookmark button shows that some listings have arrived, though not necessarily all
    // of them.
    await expect(
      shown(page, 'app-directory')
        .getByRole('button', { name: /Bookmark/ })
        .first(),
    ).toBeVisible();

    await openTab(page, 'Me', 'conference-account');
    const me = shown(page, 'app-account');
    await me.locator('ion-segment-button[value="mybookmarks"]').click();
    // The download runs page by page; each entry of the Me page reads what the store holds by then.
    await expect(async () => {
      await openTab(page, 'Exhibitors', 'conference-directory');
      await openTab(page, 'Me', 'conference-account');
      await expect(me.locator('.tile .company')).toHaveText(names, { timeout: 1000 });
    }).toPass({ timeout: 30_000 });
    await screenshot(page, 'me-bookmarks');

    await me.locator('.tile').first().getByRole('button', { name: 'Message' }).click();
    await expect(page).toHaveURL(/\/conference-account\/listingMessage\/\d+$/);
    // A single step back must land on Me. Had the tap also opened the exhibitor's own page, there
    // would be another history entry in between.
    await page.goBack();
    await expect(page).toHaveURL(/\/tabs-page\/conference-account$/);

    await me.locator('.tile').first().getByRole('button', { name: 'Bookmarked' }).click();
    // Tiles are sorted by name, so the first one is names[0], and the others must remain in order.
    await expect(me.locator('.tile .company')).toHaveText(names.slice(1));
  });

  test('Logout asks first; Yes logs out and shows the Agenda tab', async ({ page, backend }) => {
    const [passcode] = backend.demoPasscodes();
    await loginThroughTutorial(page, passcode);
    await openTab(page, 'Me', 'conference-account');
    const me = shown(page, 'app-account');

    await me.getByRole('button', { name: 'Logout' }).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Confirm logout');
    await expect(question).toContainText('You will be logged out');
    await question.getByRole('button', { name: 'Cancel' }).click();
    // Waits until the dismissed alert has left the DOM, so that the lookup after the second Logout
    // cannot match the old one.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs-page\/conference-account$/);

    await me.getByRole('button', { name: 'Logout' }).click();
    await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
    // Logging out moves to Agenda, so Me is opened again to see that it now greets a guest.
    await openTab(page, 'Me', 'conference-account');
    await expect(shown(page, 'app-account').locator('.person-bar')).toContainText('Hi Guest!');
  });
});
