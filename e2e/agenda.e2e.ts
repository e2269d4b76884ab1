/*
 * Exercises the agenda in a browser: day lists, search, filters, prefilters, favourites,
 * refreshing and the detail pages. Tests typically open the agenda as a fresh anonymous attendee,
 * fetch the same day from the backend, and compare what the page shows with that answer. Changes
 * by an organiser go in through the backend's admin interface after the page has loaded, so the
 * app holds the older data when it is asked to refresh. The list renders in batches, which is why
 * expected counts are capped at 20 and distant sessions are reached by searching.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import type { Backend } from './support/backend';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { putAppRecord } from './support/agenda-data';
import { pullToRefresh } from './support/flows';
import { lookAt } from './support/look';

/**
 * Read synchronously while the module loads, so the helpers below can use it without awaiting.
 */
const settings = JSON.parse(readFileSync(new URL('../config/demo.json', import.meta.url), 'utf8'))
  .settings as {
  xapikey: string;
  event_id: string;
};

interface Item {
  id_object: number;
  title: string;
  /**
   * Epoch milliseconds, used for sorting and shifting. The two time fields after it are ready-made
   * display text that the row shows unchanged.
   */
  timestamp: number;
  obj_start_time: string;
  obj_end_time: string;
  track: string;
  day_id: number;
  tags: string[];
  speaker: { fullname: string }[];
  buttons: { button_name: string; button_value: string }[];
}

/**
 * Sends the API key and no token, so the answers are those for nobody in particular. The type
 * parameter is a cast, and an error status throws because fetch itself does not reject on one.
 */
async function api<T>(backend: Backend, path: string): Promise<T> {
  const response = await fetch(`${backend.url}${path}`, { headers: { 'x-api-key': settings.xapikey } });
  if (!response.ok) throw new Error(`${path} answered ${response.status}`);
  return (await response.json()) as T;
}

/**
 * Keeps the backend's order; the tests take index 0 as the first day and index 1 as the second
 * button of the day switch.
 */
async function eventDays(backend: Backend) {
  return (
    await api<{ event_day: { day_id: number; date: number; day_string: string }[] }>(
      backend,
      `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
    )
  ).event_day;
}

/**
 * Asks the backend anew at every call. Tests that change a session call this before the change, so
 * that they keep its old title and times to compare with.
 */
async function daySessions(backend: Backend, date: number): Promise<Item[]> {
  const answer = await api<{ schedule: Item[] }>(
    backend,
    `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${date}&timestamp=0`,
  );
  // Equal start times give 0, which is falsy, so the id decides: ids 7 and 3 at the same time
  // compare as 4, and 3 comes first. The page is expected to break ties the same way.
  return answer.schedule.sort((a, b) => a.timestamp - b.timestamp || a.id_object - b.id_object);
}

/** A launch past the tutorial, as an anonymous attendee with an identifier of their own. */
async function openAgenda(page: Page, backend: Backend): Promise<string> {
  await page.goto('/');
  await appReady(page);
  // The identifier is requested here and not left to the app, so that the test knows it and can
  // look up this attendee's favourites on the backend.
  const { anon_id } = await api<{ anon_id: string }>(
    backend,
    `/buzz/login/generate_anon?device_uid=e2e&device_model=Chromium&os_platform=web&os_version=1&event_id=${settings.event_id}`,
  );
  await putAppRecord(page, 'hasSeenTutorial', true);
  await putAppRecord(page, 'anon_id', anon_id);
  // The two records are written after the first load, so the app has to start again to find them.
  await page.reload();
  await appReady(page);
  await expect(page).toHaveURL(/conference-schedule/);
  // Rows appear once the agenda has been downloaded, hence a longer limit than for an ordinary
  // check.
  await expect(rows(page).first()).toBeVisible({ timeout: 20_000 });
  return anon_id;
}

/**
 * A prefiltered list opens on top of the tab's own list and both stay in the DOM; the last one is
 * on top. After going back, the same lookup finds the tab's list again.
 */
const schedule = (page: Page) => page.locator('app-schedule').last();
const rows = (page: Page) => schedule(page).locator('div.session-row');

test.describe('the agenda', () => {
  test('lists the first day in start order with colour bars, and switches days', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    const firstDay = await daySessions(backend, days[0].date);

    const shown = rows(page);
    await expect(shown.first().locator('.heading')).toHaveText(firstDay[0].title);
    await expect(shown.nth(1).locator('.heading')).toHaveText(firstDay[1].title);
    await expect(shown.first().locator('.time')).toHaveText(
      `${firstDay[0].obj_start_time} — ${firstDay[0].obj_end_time}`,
    );
    // The first batch is 20 rows, so this needs a first day with at least that many sessions.
    await expect(shown).toHaveCount(20);
    // getComputedStyle reports colours in rgb() form whatever the stylesheet says, so the
    // comparison has to use that form too.
    const bar = await shown
      .first()
      .locator('.row-text')
      .evaluate((el) => getComputedStyle(el).borderLeftColor);
    expect(bar).not.toBe('rgb(34, 34, 34)');
    await screenshot(page, 'agenda-day-1');

    const secondDay = await daySessions(backend, days[1].date);
    await schedule(page).locator('ion-segment-button').nth(1).click();
    await expect(shown.first().locator('.heading')).toHaveText(secondDay[0].title);
    // Checked last, so that errors raised while switching days count as well.
    expect(pageErrors).toEqual([]);
  });

  test('a search sets the matches in bold and narrows the list by title', async ({ page, backend }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    // Punctuation is stripped from the first word, so "Opening: the day" gives "Opening". It must
    // sit at the edge of the word, as removing it from the middle would leave text the title does
    // not contain.
    const word = (await daySessions(backend, days[0].date))[0].title.split(' ')[0].replace(/\W/g, '');
    const expected = (await daySessions(backend, days[0].date)).filter((i) =>
      i.title.toLowerCase().includes(word.toLowerCase()),
    );

    // Typed in lower case while the bold text is expected in the title's own spelling, so the
    // match must ignore case and leave the title unaltered.
    await schedule(page).locator('ion-searchbar input').fill(word.toLowerCase());
    // With 25 matches the first batch shows 20; with 7 it shows 7.
    await expect(rows(page)).toHaveCount(Math.min(expected.length, 20));
    await expect(rows(page).first().locator('.heading strong').first()).toHaveText(word);
    await screenshot(page, 'agenda-search');
  });

  test('the filter modal marks values and counts them; Done narrows, Clear Filters restores', async ({
    page,
    backend,
  }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    const firstDay = await daySessions(backend, days[0].date);
    const program = 'Program: Main Stage';
    // Tags are compared whole, prefix included, the same text the modal lists.
    const expected = firstDay.filter((i) => i.tags.includes(program));

    await page.getByRole('button', { name: 'Filter sessions' }).click();
    const modal = page.locator('ion-modal app-schedule-filter');
    await expect(modal.getByText(program, { exact: true })).toBeVisible();
    await modal.getByText(program, { exact: true }).click();
    const marked = modal.locator('ion-item.marked');
    await expect(marked).toHaveCount(1);
    await expect(modal.locator('ion-segment-button').first().locator('ion-badge')).toHaveText('1');
    await screenshot(page, 'agenda-filter-programs');

    // Switches tabs without marking a venue, which is why the badge on the agenda still reads 1
    // afterwards.
    await modal.locator('ion-segment-button[data-tab="venue"]').click();
    await expect(modal.locator('ion-item.venue').first()).toBeVisible();
    await screenshot(page, 'agenda-filter-venues');

    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await expect(schedule(page).locator('.filter-badge')).toHaveText('1');
    // The list grows batch by batch, further when it is brought to the sessions running now.
    await expect(rows(page).first().locator('.heading')).toHaveText(expected[0].title);
    // With 30 matches, anything from 20 to 30 rows passes: the lower bound waits for a full first
    // batch, and the upper one fails if unfiltered sessions slip in.
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(Math.min(expected.length, 20));
    expect(await rows(page).count()).toBeLessThanOrEqual(expected.length);
    await screenshot(page, 'agenda-filtered');

    await page.getByRole('button', { name: /Filter sessions/ }).click();
    await page.locator('ion-modal').getByRole('button', { name: 'Clear Filters' }).click();
    // Clearing empties the marks while the modal is open; the list is compared after Done has
    // closed it.
    await expect(page.locator('ion-modal ion-item.marked')).toHaveCount(0);
    await page.locator('ion-modal').getByRole('button', { name: 'Done' }).click();
    await expect(schedule(page).locator('.filter-badge')).toHaveCount(0);
    await expect(rows(page).first().locator('.heading')).toHaveText(firstDay[0].title);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(Math.min(firstDay.length, 20));
  });

  test('a prefilter from the side menu opens its titled list; going back leaves the tab unfiltered', async ({
    page,
    backend,
  }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    const firstDay = await daySessions(backend, days[0].date);
    // The menu entry selects by track, a field separate from the tags the filter modal works with.
    const expected = firstDay.filter((i) => i.track === 'Innovation Stage');

    await page.locator('ion-menu-button').first().click();
    await page.locator('ion-menu ion-item.prefilter').filter({ hasText: 'Innovation Stage' }).first().click();
    await expect(page).toHaveURL(/\/schedule\/Innovation%20Stage$/);
    await expect(schedule(page).locator('ion-searchbar input')).toHaveAttribute(
      'placeholder',
      'Innovation Stage',
    );
    await expect(rows(page)).toHaveCount(Math.min(expected.length, 20));
    await expect(rows(page).first().locator('.heading')).toHaveText(expected[0].title);
    await screenshot(page, 'agenda-prefilter');

    // The tab is then compared with the whole day again, so a prefilter leaking into it would show
    // as a different first title or too few rows.
    await schedule(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/conference-schedule/);
    await expect(rows(page).first().locator('.heading')).toHaveText(firstDay[0].title);
    await expect.poll(() => rows(page).count()).toBeGreaterThanOrEqual(Math.min(firstDay.length, 20));
  });

  test('a star set offline is posted once the device is back online', async ({ page, context, backend }) => {
    const anonId = await openAgenda(page, backend);
    const days = await eventDays(backend);
    const first = (await daySessions(backend, days[0].date))[0];

    await context.setOffline(true);
    const star = rows(page).first().getByRole('button', { name: 'Add to favourites' });
    await star.click();
    await expect(rows(page).first().getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
    // Runs in the test process, which the browser context's offline mode does not touch, so the
    // backend can be asked while the app is cut off.
    const stored = () =>
      backend.admin<{ favorites: Record<string, number> }>(`/identity/favorites?anon_id=${anonId}`);
    // The star already shows on the page while the backend has nothing, which proves that the
    // choice is still waiting on the device.
    expect((await stored()).favorites).toEqual({});

    await context.setOffline(false);
    await expect.poll(async () => (await stored()).favorites).toEqual({ [String(first.id_object)]: 1 });
    await expect(page).toHaveURL(/conference-schedule/);
  });

  test("a post of a killed run that lands after the next run's post is overwritten with the last choice", async ({
    page,
    context,
    backend,
  }) => {
    // The waits below may take 20 and 40 seconds by themselves.
    test.setTimeout(90_000);
    const anonId = await openAgenda(page, backend);
    const first = (await daySessions(backend, (await eventDays(backend))[0].date))[0];
    // A missing entry counts as 0, so a session that was never starred and one whose star was
    // removed read the same.
    const held = () =>
      backend
        .admin<{ favorites: Record<string, number> }>(`/identity/favorites?anon_id=${anonId}`)
        .then(({ favorites }) => favorites[String(first.id_object)] ?? 0);
    // The first post goes out and gets stuck on the way; the app is killed with it out.
    let stuck: string | undefined;
    // Set on the context, not the page, so it also covers the page opened after the kill. The
    // first request is neither continued nor answered and stays pending; later ones pass through.
    await context.route('**/buzz/agenda/favorite', async (route) => {
      if (stuck === undefined) {
        // The fallback keeps stuck from staying undefined when there is no body, which would hold
        // back the second post as well.
        stuck = route.request().postData() ?? '';
        return;
      }
      await route.continue();
    });
    await rows(page).first().getByRole('button', { name: 'Add to favourites' }).click();
    await expect.poll(() => stuck).toBeDefined();
    await page.waitForTimeout(500);
    await page.close();

    // A new page in the same context shares the stored data, so it starts as the same attendee
    // with the star already chosen.
    const next = await context.newPage();
    await next.goto('/');
    await appReady(next);
    await expect(rows(next).first().getByRole('button', { name: 'Remove from favourites' })).toBeVisible({
      timeout: 20_000,
    });
    // The held post never arrived, so this 1 comes from the new run sending the choice again by
    // itself.
    await expect.poll(held).toBe(1);
    await rows(next).first().getByRole('button', { name: 'Remove from favourites' }).click();
    await expect.poll(held).toBe(0);

    // Now the stuck post of the killed run reaches the backend, older value and all.
    const late = await fetch(`${backend.url}/buzz/agenda/favorite`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-api-key': settings.xapikey },
      body: stuck,
    });
    expect(late.ok).toBe(true);
    // Read once without polling: the backend has answered, and the stale star must be seen before
    // the app corrects it.
    expect(await held()).toBe(1);

    // Nothing is tapped in the meantime; the app has to notice the difference and post its last
    // choice again by itself.
    await expect.poll(held, { timeout: 40_000 }).toBe(0);
    await screenshot(next, 'agenda-last-choice-after-late-post');
  });

  test('a session moved by the organiser shows its new time after pull-to-refresh', async ({
    page,
    backend,
  }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    const first = (await daySessions(backend, days[0].date))[0];
    // Eight hours are 28,800,000 ms, so a session starting at 9:00 AM moves to 5:00 PM. The new
    // title makes it easy to find.
    await backend.admin(`/sessions/${first.id_object}`, {
      method: 'PATCH',
      body: { timestamp: first.timestamp + 8 * 3600_000, title: 'Moved: closing keynote' },
    });

    await pullToRefresh(page, schedule(page).locator('ion-content'));

    // Once the old title no longer leads the list, the refreshed data has arrived.
    await expect(rows(page).first().locator('.heading')).not.toHaveText(first.title);
    // After the move the session may lie beyond the rows rendered so far, so the search brings it
    // into view.
    await schedule(page).locator('ion-searchbar input').fill('closing keynote');
    const moved = rows(page).filter({ hasText: 'Moved: closing keynote' });
    await expect(moved).toHaveCount(1);
    await expect(moved.locator('.time')).not.toHaveText(`${first.obj_start_time} — ${first.obj_end_time}`);
    await expect(moved.locator('.time')).toContainText('PM');
  });

  test("a phone whose clock runs 3 minutes ahead still gets the organiser's change on refresh", async ({
    page,
    backend,
  }) => {
    // An init script runs before the page's own scripts on every load, so the skew survives the
    // reload in openAgenda. It is sent to the browser as source, which is why the constant is
    // defined inside.
    await page.addInitScript(() => {
      const skew = 3 * 60_000;
      // Kept under its own name because the global is replaced below; calling Date.now inside the
      // new now would make it call itself without end.
      const RealDate = Date;
      class AheadDate extends RealDate {
        /**
         * Only the current time is shifted. At 10:00 a bare new Date() reads 10:03, while a date
         * built from a given timestamp is unchanged, so session times stay right.
         */
        constructor(...args: unknown[]) {
          if (args.length === 0) super(RealDate.now() + skew);
          else super(...(args as [string]));
        }
        static now(): number {
          return RealDate.now() + skew;
        }
      }
      (globalThis as { Date: DateConstructor }).Date = AheadDate as DateConstructor;
    });
    await openAgenda(page, backend);
    await expect(rows(page).first()).toBeVisible();
    const days = await eventDays(backend);
    const first = (await daySessions(backend, days[0].date))[0];
    // The edit falls within the skew. If the phone noted a download made at 10:00 as 10:03, asking
    // for changes since then would miss an edit made at 10:01.
    await backend.admin(`/sessions/${first.id_object}`, {
      method: 'PATCH',
      body: { title: 'Renamed while the phone ran ahead' },
    });

    await pullToRefresh(page, schedule(page).locator('ion-content'));

    await expect(rows(page).filter({ hasText: 'Renamed while the phone ran ahead' })).toHaveCount(1);
  });

  test("opens today's list at now with what is over dimmed, and refreshes by itself while open", async ({
    page,
    backend,
  }) => {
    const days = await eventDays(backend);
    // Sorted by start, so the search below finds the earliest session starting 14 hours or more
    // after the day's date value; if there is none, the last session of the day is used.
    const today = await daySessions(backend, days[0].date);
    // Mid-afternoon of the first day, by the phone's clock.
    const afternoon =
      today.find((item) => item.timestamp >= days[0].date + 14 * 3600_000) ?? today[today.length - 1];
    // One minute past the start, so that session has begun. The clock is installed before the app
    // loads, so its timers and dates follow the controlled time from the outset.
    await page.clock.install({ time: afternoon.timestamp + 60_000 });
    await openAgenda(page, backend);
    await expect(rows(page).first()).toBeVisible();

    const past = schedule(page).locator('div.session-row.past');
    await expect(past.first()).toBeAttached();
    const running = schedule(page).locator('div.session-row:not(.past)').first();
    await expect(running).toBeInViewport();
    // The earliest row being out of view, together with the running one being in view, shows that
    // the list was scrolled and not merely dimmed.
    await expect(rows(page).first()).not.toBeInViewport();
    expect(await lookAt(page, 'agenda-at-now')).toEqual([]);

    // Listening begins after the first download, so whatever is collected was asked for later.
    const asked: string[] = [];
    page.on('request', (request) => {
      if (request.url().includes('/buzz/agenda/buzz_info')) asked.push(request.url());
    });
    // Five minutes and one second, just enough to set off a timer of five minutes.
    await page.clock.fastForward('05:01');
    await expect.poll(() => asked.length).toBeGreaterThan(0);
  });

  test('the detail of a withdrawn and moved session says so and closes', async ({ page, backend }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    const first = (await daySessions(backend, days[0].date))[0];
    // The change comes after the list has loaded, so the row still shows the old state and can be
    // tapped; the withdrawal is discovered on opening it.
    await backend.admin(`/sessions/${first.id_object}`, {
      method: 'PATCH',
      body: { timestamp: first.timestamp + 3600_000, is_active: 0 },
    });

    await rows(page).first().locator('.heading').click();
    await expect(page.locator('ion-toast')).toHaveText(/This event is no longer active/);
    await screenshot(page, 'agenda-withdrawn');
    await expect(page).toHaveURL(/conference-schedule$/);
  });

  test('the detail opens a speaker, and only links with a web scheme', async ({ page, context, backend }) => {
    await openAgenda(page, backend);
    const days = await eventDays(backend);
    // The first day needs a session with a speaker, otherwise reading its title below throws.
    const withSpeaker = (await daySessions(backend, days[0].date)).find((i) => i.speaker.length > 0)!;
    // Forwards the request and replaces just the buttons, so the rest of the detail is what the
    // backend really sent.
    await page.route('**/buzz/agenda/session/details**', async (route) => {
      const response = await route.fetch();
      const answer = await response.json();
      // One link without a scheme, one with https and one without a name. The first two are shown,
      // hence the count of 2 below; the nameless one is left out.
      answer.session.buttons = [
        { button_name: 'Slides', button_value: 'slides.brisel-expo.example/deck' },
        { button_name: 'Live stream', button_value: 'https://brisel-expo.example/live' },
        { button_value: 'https://brisel-expo.example/hidden' },
      ];
      await route.fulfill({ response, json: answer });
    });

    await schedule(page).locator('ion-searchbar input').fill(withSpeaker.title);
    await rows(page).filter({ hasText: withSpeaker.title }).first().locator('.heading').click();
    const detail = page.locator('app-session-detail');
    await expect(detail.locator('h1')).toHaveText(withSpeaker.title);
    await expect(detail.locator('.links ion-button')).toHaveCount(2);
    // The list stays in the DOM beneath the detail, and its hidden class shows that the page
    // transition has finished.
    await expect(schedule(page)).toHaveClass(/ion-page-hidden/);
    await screenshot(page, 'session-detail');

    const opened: string[] = [];
    context.on('page', (popup) => opened.push(popup.url()));
    await detail.locator('.links ion-button', { hasText: 'Slides' }).click();
    // There is no event for a page that does not open, so the test allows a short while before
    // checking that none did.
    await page.waitForTimeout(300);
    expect(opened).toEqual([]);
    // Started before the tap and awaited after it, so a page that opens quickly is not missed; if
    // none opens, the wait fails the test.
    const popup = context.waitForEvent('page');
    await detail.locator('.links ion-button', { hasText: 'Live stream' }).click();
    await popup;

    await detail.getByText(withSpeaker.speaker[0].fullname, { exact: true }).click();
    const speaker = page.locator('app-speaker-detail');
    await expect(speaker.locator('ion-title')).toHaveText(withSpeaker.speaker[0].fullname);
    await expect(speaker.locator('h1')).toHaveText(withSpeaker.speaker[0].fullname);
    await expect(detail).toHaveClass(/ion-page-hidden/);
    await screenshot(page, 'speaker-detail');
  });

  test('a search that matches nothing says so', async ({ page, backend }) => {
    await openAgenda(page, backend);
    await schedule(page).locator('ion-searchbar input').fill('no such session anywhere');
    await expect(schedule(page).getByText('No Sessions Found')).toBeVisible();
    await expect(rows(page)).toHaveCount(0);
    await screenshot(page, 'agenda-empty');
  });

  test('a first download that fails offers a retry by tapping the screen', async ({ page, backend }) => {
    // Does not go through openAgenda, which waits for a first row that cannot appear while the
    // download fails.
    await page.goto('/');
    await appReady(page);
    await putAppRecord(page, 'hasSeenTutorial', true);
    await page.route('**/buzz/agenda/buzz_info**', (route) =>
      route.fulfill({ status: 503, json: { message: 'The agenda is being updated' } }),
    );
    await page.reload();
    await appReady(page);
    const status = schedule(page).getByRole('status').filter({ hasText: 'Tap screen to retry.' });
    // The backend's message has no full stop, so the app must add one before its own hint.
    await expect(status).toHaveText('The agenda is being updated. Tap screen to retry.');
    await screenshot(page, 'agenda-first-load-failed');

    // The pattern has to be the one given to route. It is removed before the tap so that the retry
    // reaches the backend.
    await page.unroute('**/buzz/agenda/buzz_info**');
    await status.click();
    await expect(rows(page).first()).toBeVisible();
    await expect(status).toHaveCount(0);
  });
});
