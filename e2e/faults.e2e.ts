/*
 * Builds one Playwright test for every pair of flow and fault. A test prepares its flow while the
 * proxy is still healthy, sets the fault on the flow's prefix and triggers the request. A fault
 * the app can still read then leads to the success check, any other to the failure check, clearing
 * the proxy and the recovery step. Pages open through the proxy, while the helpers call the
 * backend directly, so test data and backend state stay reachable during a fault. Values noted
 * during preparation travel to the later steps in a memo, and page or console errors gathered
 * along the way fail the test at its end.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { FAULTS, type Fault, FaultProxy } from './support/fault-proxy';
import { appReady, expect, screenshot, test as base } from './support/fixtures';
import { loginThroughTutorial, pullToRefresh, throughTutorial } from './support/flows';
import { putAppRecord } from './support/agenda-data';

/**
 * Every flow of the app that talks to the backend, with each fault the fault proxy can
 * produce on that flow's route: the app says what went wrong (or stays quiet where it
 * should), never leaves a blank or frozen screen, never throws into the console, keeps
 * its stores as they were, and recovers once the backend answers again.
 */

const { settings } = JSON.parse(readFileSync('config/demo.json', 'utf8')) as {
  settings: { event_id: string; xapikey: string };
};

/**
 * The fixtures build on one another: the proxy stands in front of the test's backend, and the base
 * URL points at the proxy.
 */
const test = base.extend<{ faultProxy: FaultProxy; problems: string[] }>({
  faultProxy: async ({ backend }, use) => {
    const proxy = await FaultProxy.start(backend.url);
    await use(proxy);
    // Code after use is the teardown, which Playwright also runs when the test body has failed.
    await proxy.close();
  },
  // Makes page.goto('/') resolve against the proxy, so the app is loaded from the address where
  // faults can be set.
  baseURL: async ({ faultProxy }, use) => use(faultProxy.url),
  // The listeners are attached before the test body runs, so errors from the very first page load
  // are caught too.
  problems: async ({ page }, use) => {
    const problems: string[] = [];
    page.on('pageerror', (error) => problems.push(`page error: ${error.message}`));
    page.on('console', (message) => {
      // The browser reports every failed request itself; that is the fault, not an app error.
      if (message.type() === 'error' && !message.text().startsWith('Failed to load resource'))
        problems.push(`console error: ${message.text()}`);
    });
    // Hands out the array itself, not a copy: entries pushed while the test runs are there when it
    // compares the array with an empty one.
    await use(problems);
  },
});

interface Ctx {
  page: Page;
  backend: Backend;
  proxy: FaultProxy;
  fault: Fault;
  /**
   * Filled by prepare and read by later steps under agreed keys, such as firstTitle or stored.
   * Values are unknown, so a reader has to cast them or turn them into strings.
   */
  memo: Record<string, unknown>;
}

/**
 * The steps run in the order prepare, act, then either succeeded alone or failed followed by
 * recovers. A new flow has to supply all of them, since the loop at the end runs it with each
 * fault.
 */
interface Flow {
  name: string;
  /** The route (path prefix) the fault is set on. */
  prefix: string;
  loginRequired: boolean;
  /**
   * Runs before the fault is set, so whatever it loads arrives unspoiled.
   */
  prepare(ctx: Ctx): Promise<void>;
  /**
   * Runs with the fault in place and should do no more than trigger the request; waiting for the
   * outcome belongs to the step that follows.
   */
  act(ctx: Ctx): Promise<void>;
  /** What the attendee sees while the fault lasts, and what the stores hold. */
  failed(ctx: Ctx): Promise<void>;
  /** With the backend healthy again, the same flow goes through. */
  recovers(ctx: Ctx): Promise<void>;
  /** A slow answer: the flow just takes longer. */
  succeeded(ctx: Ctx): Promise<void>;
}

// ---- helpers ----

async function api<T>(backend: Backend, path: string, init: RequestInit = {}): Promise<T> {
  // Goes to the backend's own address rather than the proxy's. Headers are merged by spreading, so
  // init.headers has to be a plain object; a Headers instance would spread to nothing.
  const response = await fetch(`${backend.url}${path}`, {
    ...init,
    headers: { 'x-api-key': settings.xapikey, 'content-type': 'application/json', ...init.headers },
  });
  // fetch resolves on error statuses as well, so without this check a failed setup call would
  // surface later as a puzzling assertion.
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/** Entries of one of the app's stores, as the page holds them in IndexedDB. */
function readStore(page: Page, store: string): Promise<Record<string, string>> {
  // The callback is executed in the browser and cannot see variables of this module, which is why
  // the store name is passed as an argument.
  return page.evaluate(
    (name) =>
      new Promise<Record<string, string>>((resolve, reject) => {
        // With no version given, an existing database opens at its current version and no upgrade
        // is triggered.
        const open = indexedDB.open('brisel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          // A store that does not exist yet reads as empty; starting a transaction on it would
          // throw instead.
          if (!db.objectStoreNames.contains(name)) return resolve({});
          const out: Record<string, string> = {};
          const cursor = db.transaction(name).objectStore(name).openCursor();
          cursor.onsuccess = () => {
            const at = cursor.result;
            // A null cursor marks the end of the store. The connection is closed first, because an
            // open one can block a later upgrade or deletion of the database.
            if (!at) {
              db.close();
              return resolve(out);
            }
            // Keys become strings and values JSON text, so two snapshots of a store can be
            // compared with a plain toEqual.
            out[String(at.key)] = JSON.stringify(at.value);
            // Fires onsuccess again with the next entry, so the handler above works as the loop
            // body.
            at.continue();
          };
          cursor.onerror = () => reject(cursor.error);
        };
      }),
    store,
  );
}

/** A record of the application store; the store keeps values as JSON text. */
async function appRecord(page: Page, key: string): Promise<unknown> {
  const entry = (await readStore(page, 'appData'))[key];
  // A missing key gives undefined, which stays distinct from a stored null.
  if (entry === undefined) return undefined;
  const value: unknown = JSON.parse(entry);
  // Undoes the second layer of JSON. A stored text "abc", quotes included, is still quoted after
  // the first parse, so it starts with a quote and is parsed again to abc. Text such as true or 12
  // does not match the pattern and is returned as a string.
  return typeof value === 'string' && /^["{[]/.test(value) ? JSON.parse(value) : value;
}

/**
 * Ionic can keep earlier pages in the DOM, so the last match is taken; several matches would make
 * Playwright's strict locators fail.
 */
const schedule = (page: Page) => page.locator('app-schedule').last();
const rows = (page: Page) => schedule(page).locator('div.session-row');
const tiles = (page: Page) => page.locator('app-directory article.tile');
const toast = (page: Page) => page.locator('ion-toast').last();

/** A bottom toast leaves the tab bar free. */
async function expectAboveTabBar(page: Page): Promise<void> {
  // The bar is measured once, while the toast is measured again on each poll because it slides in.
  const bar = await page.locator('ion-tab-bar').boundingBox();
  await expect
    .poll(async () => {
      const box = await toast(page).locator('.toast-wrapper').boundingBox();
      // Compares the toast's bottom edge with the bar's top: a toast at y 600 with height 40 ends
      // at 640 and passes for a bar starting at 650. A missing box counts as false, so polling
      // goes on until the toast is laid out.
      return box && bar ? box.y + box.height <= bar.y : false;
    })
    .toBe(true);
}
/** Long enough for the app's own request timeout when the route hangs. */
const SLOW = { timeout: 35_000 };

/** Past the tutorial as an anonymous attendee with an identifier of their own. */
async function skipTutorial(page: Page, backend: Backend): Promise<string> {
  // The app has to be opened first: IndexedDB belongs to an origin, so the records below can be
  // written only once the page is on the app's address.
  await page.goto('/');
  await appReady(page);
  const { anon_id } = await api<{ anon_id: string }>(
    backend,
    `/buzz/login/generate_anon?device_uid=e2e&device_model=Chromium&os_platform=web&os_version=1&event_id=${settings.event_id}`,
  );
  // Written behind the back of the running app. The reload that makes it start over with these
  // records is left to the caller.
  await putAppRecord(page, 'hasSeenTutorial', true);
  await putAppRecord(page, 'anon_id', anon_id);
  return anon_id;
}

async function openAgenda(ctx: Ctx): Promise<void> {
  ctx.memo['anonId'] = await skipTutorial(ctx.page, ctx.backend);
  // Starts the app again with the tutorial flag and identifier just written.
  await ctx.page.reload();
  await appReady(ctx.page);
  await expect(rows(ctx.page).first()).toBeVisible({ timeout: 20_000 });
  // The stored rows show before the launch's own refresh has asked for changes: a change made
  // meanwhile would come with that refresh, before the fault is in place.
  await ctx.page.waitForLoadState('networkidle');
  // Remembered so that later steps can tell whether the first row still shows what it did before
  // the fault.
  ctx.memo['firstTitle'] = (await rows(ctx.page).first().locator('.heading').innerText()).trim();
}

/**
 * Walks through the tutorial like an attendee instead of writing records, so the identifier is not
 * known here until it is read back from the store.
 */
async function openDirectory(ctx: Ctx): Promise<void> {
  const { page } = ctx;
  await throughTutorial(page);
  await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
  await expect(tiles(page).first()).toBeVisible();
  // The whole directory is down once every listing is stored.
  await expect
    .poll(
      async () => Object.keys(await readStore(page, 'listingData')).filter((k) => k.startsWith('id=')).length,
    )
    .toBe(120);
  // The bookmark check asks the backend by this identifier, so it has to be the one the app itself
  // holds.
  ctx.memo['anonId'] = await appRecord(page, 'anon_id');
}

/**
 * Asks the backend rather than the page, because a star on screen does not prove that the post
 * arrived.
 */
const favorites = (ctx: Ctx) =>
  ctx.backend
    .admin<{ favorites: Record<string, number> }>(`/identity/favorites?anon_id=${String(ctx.memo['anonId'])}`)
    .then((answer) => answer.favorites);
const bookmarks = (ctx: Ctx) =>
  ctx.backend
    .admin<{ bookmarks: Record<string, number> }>(`/identity/bookmarks?anon_id=${String(ctx.memo['anonId'])}`)
    .then((answer) => answer.bookmarks);

/** Waits until the proxy has spoiled at least one request of the flow's route. */
async function faultReached(ctx: Ctx, prefix: string): Promise<void> {
  // Needed by flows that stay quiet on failure: checking that no toast appears would pass at once
  // if the request had not been sent yet.
  await expect.poll(() => ctx.proxy.faulted(prefix), SLOW).toBeGreaterThan(0);
}

/** Answers the app can still read: the backend's own answer, late or stripped of nothing it needs. */
const answered = (fault: Fault) => fault === 'delay';

// ---- the flows ----

const RENAMED = 'Renamed by the organiser';

const flows: Flow[] = [
  {
    name: 'first launch',
    prefix: '/buzz/login/init',
    loginRequired: true,
    // The launch itself makes the request under test, so the page must not be opened before the
    // fault is set.
    prepare: async () => undefined,
    act: async ({ page }) => {
      await page.goto('/');
    },
    failed: async ({ page }) => {
      await expect(page.getByRole('alert')).toContainText("We couldn't reach the event server", SLOW);
      await expect(page.getByRole('button', { name: 'Retry' })).toBeVisible();
      // Without the login rule the first launch is not done, so the next start asks again.
      expect(await readStore(page, 'appData')).not.toHaveProperty('isInitChecked');
    },
    recovers: async ({ page }) => {
      await page.getByRole('button', { name: 'Retry' }).click();
      await expect(page).toHaveURL(/\/tutorial$/);
    },
    succeeded: async ({ page }) => {
      await expect(page).toHaveURL(/\/tutorial$/, SLOW);
    },
  },
  {
    name: 'login',
    prefix: '/buzz/login/authenticate',
    loginRequired: true,
    // Stops with the passcode filled in but not submitted, since submitting is the step to be
    // spoiled.
    prepare: async ({ page, backend }) => {
      await page.goto('/');
      await appReady(page);
      await page.getByRole('button', { name: 'Start' }).click();
      await page.getByLabel('Passcode').fill(backend.demoPasscodes()[0]!);
    },
    act: async ({ page }) => {
      await page.getByRole('button', { name: 'Login', exact: true }).click();
    },
    failed: async ({ page, fault }) => {
      // No answer at all says nothing about the passcode: the screen says the server was not reached.
      const said =
        fault === 'reset' || fault === 'hang'
          ? "The event's server could not be reached. Try again in a moment."
          : 'This passcode does not exist.';
      await expect(page.getByText(said)).toBeVisible(SLOW);
      // A loading overlay left open would cover the Login button that the recovery step presses.
      await expect(page.locator('ion-loading:not(.overlay-hidden)')).toHaveCount(0);
      // A failed login must not leave an attendee behind in the store.
      expect(Object.keys(await readStore(page, 'userData'))).not.toContain('attendee_id');
    },
    recovers: async ({ page }) => {
      // The passcode is not typed again, so this also relies on the field having kept it.
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await expect(page).toHaveURL(/\/tutorial$/);
    },
    succeeded: async ({ page }) => {
      await expect(page).toHaveURL(/\/tutorial$/, SLOW);
    },
  },
  {
    name: 'first agenda load',
    prefix: '/buzz/agenda/',
    loginRequired: true,
    // Leaves out the reload, so that it happens in act with the fault already in place.
    prepare: async ({ page, backend }) => {
      await skipTutorial(page, backend);
    },
    act: async ({ page }) => {
      await page.reload();
      await appReady(page);
    },
    failed: async ({ page }) => {
      const status = schedule(page).getByRole('status').filter({ hasText: 'Tap screen to retry.' });
      await expect(status).toBeVisible(SLOW);
      await expect(rows(page)).toHaveCount(0);
      // No session may have been stored from a spoiled answer, not even part of the list.
      expect(Object.keys(await readStore(page, 'eventData')).filter((k) => k.startsWith('item_id='))).toEqual(
        [],
      );
    },
    recovers: async ({ page }) => {
      // The status message is itself the retry control, so the tap goes to it rather than to a
      // separate button.
      await schedule(page).getByRole('status').filter({ hasText: 'Tap screen to retry.' }).click();
      await expect(rows(page).first()).toBeVisible({ timeout: 20_000 });
    },
    succeeded: async ({ page }) => {
      await expect(rows(page).first()).toBeVisible(SLOW);
    },
  },
  {
    name: 'agenda refresh',
    prefix: '/buzz/agenda/buzz_info',
    loginRequired: true,
    // Creates a difference to detect: the backend gets a new title for the first session while the
    // page still holds the old one. A refresh that went through shows the new title, a failed one
    // the old.
    prepare: async (ctx) => {
      await openAgenda(ctx);
      const days = await api<{ event_day: { date: number }[] }>(
        ctx.backend,
        `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
      );
      // The page shows titles, not ids, so the session is looked up by its title among those of
      // the first event day. It has to be on that day, or the lookup gives undefined and the next
      // step throws.
      const first = (
        await api<{ schedule: { id_object: number; title: string }[] }>(
          ctx.backend,
          `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${days.event_day[0]!.date}&timestamp=0`,
        )
      ).schedule.find((item) => item.title === ctx.memo['firstTitle'])!;
      await ctx.backend.admin(`/sessions/${first.id_object}`, { method: 'PATCH', body: { title: RENAMED } });
      // Taken after the rename but before any refresh, so the snapshot still holds the old title.
      ctx.memo['stored'] = await readStore(ctx.page, 'eventData');
    },
    act: async ({ page }) => {
      await pullToRefresh(page, schedule(page).locator('ion-content'));
    },
    failed: async (ctx) => {
      await expect(toast(ctx.page)).toContainText('Unknown error', SLOW);
      await expectAboveTabBar(ctx.page);
      await expect(rows(ctx.page).first().locator('.heading')).toHaveText(String(ctx.memo['firstTitle']));
      // Compares the whole store, so a partly applied refresh fails here even if the first row
      // looks unchanged.
      expect(await readStore(ctx.page, 'eventData')).toEqual(ctx.memo['stored']);
    },
    recovers: async ({ page }) => {
      // Waits for the failure toast to go before pulling again.
      await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
      await pullToRefresh(page, schedule(page).locator('ion-content'));
      await expect(rows(page).first().locator('.heading')).toHaveText(RENAMED);
    },
    succeeded: async ({ page }) => {
      await expect(rows(page).first().locator('.heading')).toHaveText(RENAMED, SLOW);
    },
  },
  {
    name: 'session detail',
    prefix: '/buzz/agenda/session/details',
    loginRequired: true,
    prepare: openAgenda,
    act: async ({ page }) => {
      await rows(page).first().locator('.heading').click();
    },
    // The heading is expected even though the details request fails, and it is checked again after
    // the fault has struck, in case the failure wipes it.
    failed: async (ctx) => {
      const detail = ctx.page.locator('app-session-detail');
      await expect(detail.locator('h1')).toHaveText(String(ctx.memo['firstTitle']));
      await faultReached(ctx, '/buzz/agenda/session/details');
      // The absence of a toast means something only after one had time to appear: 21 seconds for a
      // hanging route, half a second otherwise.
      await ctx.page.waitForTimeout(ctx.fault === 'hang' ? 21_000 : 500);
      await expect(detail.locator('h1')).toHaveText(String(ctx.memo['firstTitle']));
      await expect(ctx.page.locator('ion-toast')).toHaveCount(0);
    },
    recovers: async ({ page, memo }) => {
      // Going back and opening the session again repeats the flow now that the fault is cleared.
      await page.locator('app-session-detail ion-back-button').click();
      await expect(rows(page).first().locator('.heading')).toHaveText(String(memo['firstTitle']));
      await rows(page).first().locator('.heading').click();
      await expect(page.locator('app-session-detail h1')).toHaveText(String(memo['firstTitle']));
    },
    succeeded: async ({ page, memo }) => {
      await expect(page.locator('app-session-detail h1')).toHaveText(String(memo['firstTitle']));
    },
  },
  {
    name: 'favourite post',
    prefix: '/buzz/agenda/favorite',
    loginRequired: true,
    prepare: openAgenda,
    act: async ({ page }) => {
      await rows(page).first().getByRole('button', { name: 'Add to favourites' }).click();
    },
    failed: async (ctx) => {
      // A stripped acknowledgement names no session: taken as sessions the backend does not have.
      if (ctx.fault !== 'missing') await expect(toast(ctx.page)).toContainText('Error in favorite', SLOW);
      // The star stays set although the post failed; the recovery step then expects it to reach
      // the backend.
      await expect(
        rows(ctx.page).first().getByRole('button', { name: 'Remove from favourites' }),
      ).toBeVisible();
    },
    recovers: async (ctx) => {
      // Uses the second row, because the first already carries its star from act and has no add
      // button any more.
      await rows(ctx.page).nth(1).getByRole('button', { name: 'Add to favourites' }).click();
      await expect(
        rows(ctx.page).nth(1).getByRole('button', { name: 'Remove from favourites' }),
      ).toBeVisible();
      // Both stars, the one set during the fault and the one after, reach the backend.
      await expect.poll(async () => Object.values(await favorites(ctx)), SLOW).toEqual([1, 1]);
    },
    succeeded: async (ctx) => {
      // One session with the value 1; the ids are not compared, just the values.
      await expect.poll(async () => Object.values(await favorites(ctx)), SLOW).toEqual([1]);
    },
  },
  {
    name: 'directory download',
    prefix: '/buzz/directory/search',
    loginRequired: false,
    prepare: async (ctx) => {
      await openDirectory(ctx);
      // The complete directory as downloaded, to be compared after the failed refresh.
      ctx.memo['stored'] = await readStore(ctx.page, 'listingData');
    },
    act: async ({ page }) => {
      await pullToRefresh(page, page.locator('app-directory ion-content'));
    },
    failed: async (ctx) => {
      await expect(toast(ctx.page)).toContainText('unable to finish loading', SLOW);
      await expect(tiles(ctx.page).first()).toBeVisible();
      // The pull-to-refresh indicator has to close on failure too, or the list would seem to load
      // for ever.
      await expect(ctx.page.locator('app-directory ion-refresher.refresher-active')).toHaveCount(0);
      expect(await readStore(ctx.page, 'listingData')).toEqual(ctx.memo['stored']);
    },
    recovers: async (ctx) => {
      await expect(toast(ctx.page)).toHaveCount(0, { timeout: 5000 });
      // The count from the fault phase serves as a baseline: if 2 requests were spoiled so far, it
      // must still be 2 after the healthy refresh.
      const before = ctx.proxy.faulted('/buzz/directory/search');
      await pullToRefresh(ctx.page, ctx.page.locator('app-directory ion-content'));
      await expect(tiles(ctx.page).first()).toBeVisible();
      // Gives a late error toast time to show before the checks below look for one.
      await ctx.page.waitForTimeout(1500);
      expect(ctx.proxy.faulted('/buzz/directory/search')).toBe(before);
      await expect(ctx.page.locator('ion-toast')).toHaveCount(0);
    },
    succeeded: async (ctx) => {
      await expect(tiles(ctx.page).first()).toBeVisible();
      await expect(ctx.page.locator('ion-toast')).toHaveCount(0);
    },
  },
  {
    name: 'bookmark post',
    prefix: '/buzz/directory/bookmark',
    loginRequired: false,
    prepare: async (ctx) => {
      await openDirectory(ctx);
      // Remembers the ids of the first two tiles: act bookmarks the first, recovers the second.
      ctx.memo['ids'] = await tiles(ctx.page).evaluateAll((items) =>
        items.slice(0, 2).map((item) => item.getAttribute('data-listing')),
      );
    },
    act: async ({ page }) => {
      await tiles(page).first().locator('button.bookmark').click();
    },
    failed: async ({ page }) => {
      await expect(toast(page)).toContainText(/Unable to bookmark|Invalid|error/i, SLOW);
      // The button keeps its bookmarked state on screen although the backend has not confirmed it.
      await expect(tiles(page).first().locator('button.bookmark')).toContainText('Bookmarked');
    },
    recovers: async (ctx) => {
      await tiles(ctx.page).nth(1).locator('button.bookmark').click();
      const [first, second] = ctx.memo['ids'] as string[];
      // Expects both ids, although just the second tile was pressed after the fault, so the first
      // bookmark has to be delivered as well.
      await expect.poll(() => bookmarks(ctx), SLOW).toEqual({ [first!]: 1, [second!]: 1 });
    },
    succeeded: async (ctx) => {
      const [first] = ctx.memo['ids'] as string[];
      await expect.poll(() => bookmarks(ctx), SLOW).toEqual({ [first!]: 1 });
    },
  },
  {
    name: 'message send',
    prefix: '/buzz/directory/send_message',
    loginRequired: false,
    // The form is filled in before the fault is set, leaving just the submission to be spoiled.
    prepare: async (ctx) => {
      await openDirectory(ctx);
      await tiles(ctx.page).first().locator('button.message').click();
      const screen = ctx.page.locator('app-listing-message');
      await screen.locator('ion-input input').fill('visitor@example.com');
      await screen.locator('ion-textarea textarea').fill('Could we meet at your booth?');
    },
    act: async ({ page }) => {
      await page.locator('app-listing-message').getByRole('button', { name: 'Submit' }).click();
    },
    failed: async ({ page }) => {
      await expect(toast(page)).toContainText(/unknow error|error|Invalid/i, SLOW);
      const screen = page.locator('app-listing-message');
      await expect(screen).toBeVisible();
      // What the visitor typed must survive the failure; the recovery step submits again without
      // refilling the form.
      await expect(screen.locator('ion-textarea textarea')).toHaveValue('Could we meet at your booth?');
      await expect(screen.locator('ion-input input')).toHaveValue('visitor@example.com');
    },
    recovers: async ({ page }) => {
      // Without this wait the next toast check could look at the old failure message.
      await expect(toast(page)).toHaveCount(0, { timeout: 5000 });
      await page.locator('app-listing-message').getByRole('button', { name: 'Submit' }).click();
      await expect(toast(page)).toContainText(/Message (sent|updated)/);
      await expect(page).toHaveURL(/conference-directory$/);
    },
    succeeded: async ({ page }) => {
      await expect(toast(page)).toContainText('Message sent', SLOW);
    },
  },
  {
    name: 'meetings badges',
    prefix: '/buzz/meetings/',
    loginRequired: true,
    // Visits the Meet tab once so that the badges hold real numbers, then leaves it, so that act
    // can come back under the fault.
    prepare: async (ctx) => {
      await loginThroughTutorial(ctx.page, ctx.backend.demoPasscodes()[0]!);
      await ctx.page.locator('ion-tab-button', { hasText: 'Meet' }).click();
      const badges = ctx.page.locator('app-meetings ion-item ion-badge');
      // allInnerTexts does not wait, so the first badge has to show a number before the texts are
      // collected.
      await expect(badges.first()).toHaveText(/\d+/);
      ctx.memo['badges'] = await badges.allInnerTexts();
      await ctx.page.locator('ion-tab-button', { hasText: 'Agenda' }).click();
    },
    act: async ({ page }) => {
      await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
    },
    failed: async (ctx) => {
      await expect(ctx.page.getByText('Your meetings information:')).toBeVisible();
      await faultReached(ctx, '/buzz/meetings/');
      await ctx.page.waitForTimeout(ctx.fault === 'hang' ? 21_000 : 800);
      // The numbers from the earlier visit have to remain, not turn blank or zero.
      expect(await ctx.page.locator('app-meetings ion-item ion-badge').allInnerTexts()).toEqual(
        ctx.memo['badges'],
      );
      await expect(ctx.page.locator('ion-toast')).toHaveCount(0);
    },
    recovers: async (ctx) => {
      await ctx.page.locator('ion-tab-button', { hasText: 'Agenda' }).click();
      await ctx.page.locator('ion-tab-button', { hasText: 'Meet' }).click();
      // Given an array, toHaveText checks the number of badges and their order as well as each
      // text.
      await expect(ctx.page.locator('app-meetings ion-item ion-badge')).toHaveText(
        ctx.memo['badges'] as string[],
      );
    },
    succeeded: async (ctx) => {
      await expect(ctx.page.locator('app-meetings ion-item ion-badge')).toHaveText(
        ctx.memo['badges'] as string[],
      );
    },
  },
  {
    name: 'chat start',
    prefix: '/dialogue/',
    loginRequired: true,
    // The login has to be stored before the fault is set, since the reload in act depends on it.
    prepare: async ({ page, backend }) => {
      await loginThroughTutorial(page, backend.demoPasscodes()[0]!);
    },
    act: async ({ page }) => {
      // A stored login starts the chat as the app opens.
      await page.reload();
      await appReady(page);
      await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
      await page.locator('ion-segment-button[value="messages"]').click();
    },
    failed: async (ctx) => {
      await faultReached(ctx, '/dialogue/');
      await ctx.page.waitForTimeout(ctx.fault === 'hang' ? 21_000 : 1000);
      await expect(ctx.page.locator('app-meetings ion-segment')).toBeVisible();
      // The conversation list stays empty, while the segment checked above shows that the rest of
      // the screen is still there.
      await expect(ctx.page.locator('ion-item.dialogue')).toHaveCount(0);
      await expect(ctx.page.locator('ion-toast')).toHaveCount(0);
    },
    recovers: async ({ page }) => {
      // The chat is started as the app opens, so the recovery goes through another reload.
      await page.reload();
      await appReady(page);
      await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
      await page.locator('ion-segment-button[value="messages"]').click();
      await expect(page.locator('ion-item.dialogue').first()).toBeVisible({ timeout: 20_000 });
    },
    succeeded: async ({ page }) => {
      await expect(page.locator('ion-item.dialogue').first()).toBeVisible(SLOW);
    },
  },
];

/** Something readable on screen and the page still drawing frames. */
async function expectLiveScreen(page: Page): Promise<void> {
  // innerText leaves out hidden text, so a page whose content is present but not displayed counts
  // as blank.
  const text = await page.locator('body').innerText();
  expect(text.trim().length).toBeGreaterThan(0);
  // The callback runs when the browser prepares its next frame. On a frozen page the promise stays
  // pending and the test ends by its timeout.
  expect(await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(true))))).toBe(
    true,
  );
}

for (const flow of flows) {
  test.describe(`${flow.name} under faults`, () => {
    // Options set with test.use apply to the enclosing describe block, so each flow has a block of
    // its own to carry its login rule.
    test.use({ backendOptions: { loginRequired: flow.loginRequired } });

    for (const fault of FAULTS) {
      // Playwright sets up such fixtures on request, so naming problems here is what attaches the
      // error listeners.
      test(`${fault} on ${flow.prefix}`, async ({ page, backend, faultProxy: proxy, problems }) => {
        // Hanging and delayed answers get double the time, because single waits in these flows may
        // already take up to 35 seconds.
        test.setTimeout(fault === 'hang' || fault === 'delay' ? 120_000 : 60_000);
        const ctx: Ctx = { page, backend, proxy, fault, memo: {} };
        await flow.prepare(ctx);
        // Has to stand between prepare and act: earlier it would spoil the preparation, later it
        // could miss the request.
        proxy.set(flow.prefix, fault);
        await flow.act(ctx);
        if (answered(fault)) {
          await flow.succeeded(ctx);
        } else {
          await flow.failed(ctx);
          await expectLiveScreen(page);
          // One picture per flow is enough, so a single fault is chosen; "first launch" becomes
          // fault-first-launch.
          if (fault === 'status5xx') await screenshot(page, `fault-${flow.name.replace(/ /g, '-')}`);
          // Must come before recovers, whose retries would otherwise run into the same fault.
          proxy.clear();
          await flow.recovers(ctx);
        }
        await expectLiveScreen(page);
        // Checked last, so that errors raised during recovery count as well.
        expect(problems).toEqual([]);
      });
    }
  });
}
