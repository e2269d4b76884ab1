/*
 * Follows a change made by the organiser until the attendee learns of it: marks on the agenda,
 * entries on the Updates page, pushes sent by the backend, and announcements. The changes go in
 * through the console's pages or the backend's admin calls, and the attendee's page then refreshes
 * by leaving the agenda and coming back. Favourites are confirmed on the backend before a session
 * is moved or withdrawn, since the notices and pushes depend on them. Requests are counted from
 * the backend's log or from a local push service, so the log is cleared before a refresh that is
 * to be counted.
 */
import type { Page } from '@playwright/test';
import { ADMIN_KEY, type Backend } from './support/backend';
import { api, openAgenda, settings } from './support/agenda-data';
import { appReady, expect, test } from './support/fixtures';
import { lookAt } from './support/look';
import { openMenu } from './support/flows';
import { PushServiceStandIn } from './support/push-standin';

interface Item {
  id_object: number;
  title: string;
  timestamp: number;
  end_timestamp: number;
  obj_start_time: string;
  track: string;
}

/** A time as the console's date and time fields take it, in the demo event's zone (UTC). */
const consoleTime = (ms: number) => new Date(ms).toISOString().slice(0, 16);

/** The organiser, in the console beside the attendee's app: moves one session, withdraws another. */
async function organiserChanges(page: Page, moved: Item, newStart: number, withdrawn: Item): Promise<void> {
  // A second page in the attendee's own context, so the app's page stays open as it was while the
  // console works beside it.
  const organiser = await page.context().newPage();
  await organiser.goto('/admin/sign-in');
  await organiser.getByLabel('Admin key').fill(ADMIN_KEY);
  await organiser.getByRole('button', { name: 'Sign in' }).click();
  await organiser.goto(`/admin/sessions/${moved.id_object}`);
  await organiser.getByLabel('Starts').fill(consoleTime(newStart));
  // The end moves by as much as the start, which keeps the length: 10:00 to 10:45 with a new start
  // of 12:00 ends at 12:45.
  await organiser.getByLabel('Ends').fill(consoleTime(moved.end_timestamp + (newStart - moved.timestamp)));
  await organiser.getByLabel('Venue').fill('Hall B');
  await organiser.getByRole('button', { name: 'Save' }).click();
  // The status message is awaited before the next goto, because leaving the page at once could
  // break off the save.
  await expect(organiser.getByRole('status').first()).toBeVisible();
  await organiser.goto(`/admin/sessions/${withdrawn.id_object}`);
  await organiser.getByRole('button', { name: 'Withdraw session' }).click();
  // The button changing to Restore shows that the withdrawal went through; closing the page
  // earlier could lose it.
  await expect(organiser.getByRole('button', { name: 'Restore session' })).toBeVisible();
  await organiser.close();
}

const schedule = (page: Page) => page.locator('app-schedule').last();
const row = (page: Page, id: number) => schedule(page).locator(`div.session-row[data-session="${id}"]`);
const tab = (page: Page, path: string) => page.locator(`#tab-button-conference-${path}`);

/** The sessions of the second day: all still to come, whatever the hour the test runs at. */
async function secondDay(backend: Backend): Promise<Item[]> {
  // The days come first because the second call needs a date: event_day[1] is the second day in
  // the list.
  const { event_day } = await api<{ event_day: { date: number }[] }>(
    backend,
    `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
  );
  const { schedule: items } = await api<{ schedule: Item[] }>(
    backend,
    `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${event_day[1].date}&timestamp=0`,
  );
  // Sessions with the same start are ordered by id, so the fixed positions the tests pick from
  // this list give the same sessions on each call.
  return items.sort((a, b) => a.timestamp - b.timestamp || a.id_object - b.id_object);
}

/** Showing the agenda again runs its refresh; this waits until the refresh has asked every day. */
async function refreshByComingBack(page: Page, backend: Backend): Promise<void> {
  // The log is emptied first, so the requests counted below come from this return to the agenda
  // and not from an earlier load.
  await backend.admin('/request-log', { method: 'DELETE' });
  await tab(page, 'account').click();
  await expect(page).toHaveURL(/conference-account/);
  await tab(page, 'schedule').click();
  await expect(page).toHaveURL(/conference-schedule/);
  // Goes on after at least two logged paths containing buzz_info. That shows the requests were
  // made, not that the rows are drawn, so callers check the page with expectations that retry.
  await expect
    .poll(async () => (await backend.appRequests()).filter((path) => path.includes('buzz_info')).length)
    .toBeGreaterThan(1);
}

/**
 * Builds the clock text the app is expected to show, with no leading zero on the hour: 13:05 UTC
 * gives 1:05 PM.
 */
const utcClock = (ms: number) =>
  new Date(ms).toLocaleTimeString('en-US', { hour: 'numeric', minute: '2-digit', timeZone: 'UTC' });

// Applies to the whole file. The browser runs in UTC so that times drawn by the page agree with
// utcClock, whatever the zone of the machine.
test.use({ permissions: ['notifications'], timezoneId: 'UTC' });

test('two starred sessions, one moved and one withdrawn in the console, are noticed once and kept over a restart', async ({
  page,
  backend,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  const anonId = await openAgenda(page, backend);
  const items = await secondDay(backend);
  // Positions 2 and 4 of the sorted list, so the second day needs at least five sessions.
  const [moved, withdrawn] = [items[2], items[4]];
  await schedule(page).locator('ion-segment-button').nth(1).click();
  for (const item of [moved, withdrawn])
    await row(page, item.id_object).getByRole('button', { name: 'Add to favourites' }).click();
  // A click returns before the backend has stored the star, hence the poll. Both favourites have
  // to be there, and no others, before the organiser changes anything.
  await expect
    .poll(
      async () =>
        (await backend.admin<{ favorites: Record<string, number> }>(`/identity/favorites?anon_id=${anonId}`))
          .favorites,
    )
    .toEqual({ [moved.id_object]: 1, [withdrawn.id_object]: 1 });

  // Two hours in milliseconds, 7,200,000: a session at 09:00 goes to 11:00.
  const newStart = moved.timestamp + 2 * 3600_000;
  await organiserChanges(page, moved, newStart, withdrawn);

  await refreshByComingBack(page, backend);
  const movedRow = row(page, moved.id_object);
  await expect(movedRow.locator('.changed-mark')).toHaveText('Changed');
  // The old time is the text the backend gave before the move; the new one is worked out here from
  // the milliseconds sent to the console.
  await expect(movedRow).toContainText(`Moved from ${moved.obj_start_time} to ${utcClock(newStart)}`);
  await expect(movedRow).toContainText('Now in Hall B');
  const cancelledRow = row(page, withdrawn.id_object);
  await expect(cancelledRow.locator('.changed-mark')).toHaveText('Cancelled');
  // The withdrawn session keeps its filled star, but the button is disabled, so the favourite
  // cannot be taken away from this row.
  await expect(cancelledRow.getByRole('button', { name: 'Remove from favourites' })).toBeDisabled();
  await movedRow.scrollIntoViewIfNeeded();
  expect(await lookAt(page, 'notices-schedule-moved')).toEqual([]);
  await cancelledRow.scrollIntoViewIfNeeded();
  expect(await lookAt(page, 'notices-schedule-cancelled')).toEqual([]);

  // A second refresh brings the same state: nothing new.
  await refreshByComingBack(page, backend);
  await tab(page, 'account').click();
  const updatesRow = page.locator('app-account .updates-row');
  // One for the move and one for the withdrawal. The new time and the new hall of the moved
  // session share a single notice, and the second refresh added none.
  await expect(updatesRow.locator('.updates-count')).toHaveText('2');
  // The Me page's row of the moved favourite carries the mark too.
  const mine = page.locator('app-account .session-row').filter({ hasText: moved.title });
  await expect(mine.locator('.changed-mark')).toHaveText('Changed');
  expect(await lookAt(page, 'notices-me-page')).toEqual([]);

  await updatesRow.click();
  await expect(page).toHaveURL(/conference-account\/updates$/);
  const entries = page.locator('app-updates .notice');
  await expect(entries).toHaveCount(2);
  // Newest first: the withdrawal was noted in the same refresh, after the move.
  const byTitle = (title: string) => entries.filter({ hasText: title });
  await expect(byTitle(moved.title)).toContainText(
    `Moved from ${moved.obj_start_time} to ${utcClock(newStart)}`,
  );
  await expect(byTitle(moved.title)).toContainText('Now in Hall B');
  await expect(byTitle(withdrawn.title)).toContainText('Cancelled');
  expect(await lookAt(page, 'notices-updates-list')).toEqual([]);

  await byTitle(moved.title).click();
  const detail = page.locator('app-session-detail');
  await expect(detail.locator('.notice')).toContainText(
    `Moved from ${moved.obj_start_time} to ${utcClock(newStart)}`,
  );
  // The reminder follows the new start, 15 minutes (900,000 ms) ahead of it: for a session now at
  // 11:00 it reads 10:45 AM.
  await expect(detail.locator('.reminder')).toHaveText(`Reminder at ${utcClock(newStart - 15 * 60_000)}`);
  await page.waitForTimeout(600);
  // Checked again after the pause, so a notice that disappears shortly after the page opens would
  // fail here.
  await expect(detail.locator('.notice')).toBeVisible();
  expect(await lookAt(page, 'notices-detail')).toEqual([]);

  // The withdrawn one opens as it was, marked cancelled, without a star to tap.
  await detail.locator('ion-back-button').click();
  await byTitle(withdrawn.title).click();
  // The detail opened just before may still be in the DOM, so the last one is taken.
  const cancelled = page.locator('app-session-detail').last();
  await expect(cancelled.locator('.cancelled-note')).toHaveText('This session has been cancelled.');
  await expect(cancelled.locator('.notice')).toContainText('Cancelled');
  await expect(cancelled.getByRole('button', { name: /Favorite/ })).toHaveCount(0);
  await page.waitForTimeout(600);
  expect(await lookAt(page, 'notices-detail-cancelled')).toEqual([]);

  // A restart asks for every session again: still the two notices, both seen now, and no new one.
  await backend.admin('/request-log', { method: 'DELETE' });
  // A full page load drops what the app held in memory, so the notices found below must have
  // outlived the page that first showed them.
  await page.goto('/');
  await appReady(page);
  await expect
    .poll(async () => (await backend.appRequests()).filter((path) => path.includes('buzz_info')).length, {
      timeout: 20_000,
    })
    .toBeGreaterThan(1);
  await tab(page, 'account').click();
  await expect(page.locator('app-account .updates-row')).toBeVisible();
  // With both notices seen the count is gone from the row altogether; it does not stay there
  // showing 0.
  await expect(page.locator('app-account .updates-count')).toHaveCount(0);
  await page.locator('app-account .updates-row').click();
  await expect(page.locator('app-updates .notice')).toHaveCount(2);
  await expect(page.locator('app-updates .notice.unseen')).toHaveCount(0);
  expect(pageErrors).toEqual([]);
});

test.describe('pushes sent by the backend', () => {
  // One instance is shared by the fixture, which starts and stops it, and the test, which reads
  // the requests it has collected.
  const pushService = new PushServiceStandIn();
  test.use({
    // Playwright reads a fixture's needs from its first parameter: this one needs none.
    // eslint-disable-next-line no-empty-pattern
    backendOptions: async ({}, use) => {
      // The service has to be listening first, because its address goes into the backend's
      // environment. It is stopped after use returns, when whatever depends on these options has
      // finished.
      const url = await pushService.start();
      await use({ env: { PUSH_API_URL: url, PUSH_API_KEY: 'e2e-push-key', PUSH_APP_ID: 'e2e-app' } });
      await pushService.stop();
    },
  });

  test('a move and a withdrawal reach the push service once per attendee and change; an announcement reaches everyone and the Updates list', async ({
    page,
    backend,
  }) => {
    test.setTimeout(120_000);
    const anonId = await openAgenda(page, backend);
    // Positions 1 and 3 of the sorted list, so at least four sessions are needed.
    const [moved, withdrawn] = await secondDay(backend).then((items) => [items[1], items[3]]);
    const headers = { 'x-api-key': settings.xapikey, 'content-type': 'application/json' };
    // Ties a push token to an attendee's identity. The answer is checked at once, so a refused
    // token fails here and not later as a push that did not come.
    const device = async (anon: string, token: string) => {
      const stored = await fetch(
        `${backend.url}/buzz/login/store_device_token?device_token=${token}&anon_id=${anon}`,
        { method: 'POST', headers, body: '{}' },
      );
      expect(stored.ok).toBe(true);
    };
    // The attendee's installed app shares this installation's identity; another attendee starred only the moved one.
    await device(anonId, 'token-attendee');
    // The second attendee has no page: identity, token and favourite are all made by direct calls
    // to the backend.
    const { anon_id: other } = await api<{ anon_id: string }>(
      backend,
      `/buzz/login/generate_anon?device_uid=e2e-other&event_id=${settings.event_id}`,
    );
    await device(other, 'token-other');
    const starred = await fetch(`${backend.url}/buzz/agenda/favorite`, {
      method: 'POST',
      headers,
      body: JSON.stringify({
        event_id: settings.event_id,
        fav_data: { [moved.id_object]: 1 },
        anon_id: other,
      }),
    });
    expect(starred.ok).toBe(true);

    await schedule(page).locator('ion-segment-button').nth(1).click();
    for (const item of [moved, withdrawn])
      await row(page, item.id_object).getByRole('button', { name: 'Add to favourites' }).click();
    // Who is to be pushed depends on the stored favourites, so both must have arrived before the
    // sessions are changed below.
    await expect
      .poll(
        async () =>
          (
            await backend.admin<{ favorites: Record<string, number> }>(
              `/identity/favorites?anon_id=${anonId}`,
            )
          ).favorites,
      )
      .toEqual({ [moved.id_object]: 1, [withdrawn.id_object]: 1 });

    // One hour later, sent as the start alone; this skips the console, since the pushes are what
    // is tested here.
    await backend.admin(`/sessions/${moved.id_object}`, {
      method: 'PATCH',
      body: { timestamp: moved.timestamp + 3600_000 },
    });
    await backend.admin(`/sessions/${withdrawn.id_object}/withdraw`, { method: 'POST' });

    // Reduces each collected request to its recipients and its session, the two things that tell
    // the pushes apart.
    const sent = () =>
      pushService.requests.map((request) => ({
        ids: request.body.include_subscription_ids,
        session: (request.body.data as { session_id?: number }).session_id,
      }));
    // Two for the moved session, which both attendees starred, and one for the withdrawn session,
    // which the app's attendee alone starred.
    await expect.poll(() => pushService.requests.length, { timeout: 20_000 }).toBe(3);
    // The order of arrival is left open. With the length already known to be three, the three
    // different entries account for all the requests.
    expect(sent()).toEqual(
      expect.arrayContaining([
        { ids: ['token-attendee'], session: moved.id_object },
        { ids: ['token-other'], session: moved.id_object },
        { ids: ['token-attendee'], session: withdrawn.id_object },
      ]),
    );
    // The key and the app id must be those handed over in backendOptions, which shows that the
    // backend took its settings from there.
    for (const request of pushService.requests) {
      expect(request.path).toBe('/notifications');
      expect(request.headers.authorization).toBe('Key e2e-push-key');
      expect(request.body.app_id).toBe('e2e-app');
    }

    await backend.admin('/announcements', {
      method: 'POST',
      body: { title: 'Doors open early', message: 'Hall B opens at 8:30 tomorrow.' },
    });
    // The announcement adds a single request that carries both tokens, whereas the move went out
    // as one request for each attendee.
    await expect.poll(() => pushService.requests.length, { timeout: 20_000 }).toBe(4);
    // Other fields of the body are ignored, but the list of recipients has to match in full and in
    // this order.
    expect(pushService.requests[3]!.body).toMatchObject({
      include_subscription_ids: ['token-attendee', 'token-other'],
      headings: { en: 'Doors open early' },
      data: { type: 'announcement' },
    });
    // The poll above ends as soon as the fourth request is in; the pause leaves time for an
    // unwanted fifth to show up.
    await page.waitForTimeout(1000);
    // Nothing more goes out for what was sent already.
    expect(pushService.requests).toHaveLength(4);

    await refreshByComingBack(page, backend);
    await openMenu(page);
    const entry = page.locator('ion-menu.show-menu .updates-entry');
    // Two notices and the announcement, fetched when the Me page was shown.
    await expect(entry.locator('.unread-count')).toHaveText('3');
    await entry.scrollIntoViewIfNeeded();
    await page.waitForTimeout(400);
    expect(await lookAt(page, 'menu-updates-entry')).toEqual([]);
    await entry.click();
    await expect(page).toHaveURL(/conference-account\/updates$/);
    await expect(page.locator('app-updates .announcement')).toContainText('Doors open early');
    // The announcement stands in the same list without being counted as a notice, so this number
    // stays at two.
    await expect(page.locator('app-updates .notice')).toHaveCount(2);
    await page.waitForTimeout(500);
    expect(await lookAt(page, 'notices-updates-with-announcement')).toEqual([]);
  });
});

test.describe('the browser’s question about notifications', () => {
  test('comes at the first star only, once, and a refusal is kept', async ({ page, backend }) => {
    // Counts the questions and answers each one with a refusal, as an attendee saying no would.
    await page.addInitScript(() => {
      // An init script runs again for each document the page loads, before the app's own scripts.
      // The count therefore goes back to 0 and the permission to 'default' after a reload or a
      // goto.
      const asked = { count: 0 };
      (window as unknown as { notificationQuestions: typeof asked }).notificationQuestions = asked;
      let permission: NotificationPermission = 'default';
      // Notification.permission is read-only, so a getter replaces it. It reads the variable
      // above, and the app sees 'denied' as soon as its question has been answered.
      Object.defineProperty(Notification, 'permission', { get: () => permission });
      Notification.requestPermission = async () => {
        asked.count++;
        permission = 'denied';
        return permission;
      };
    });
    const questions = () =>
      page.evaluate(
        () => (window as unknown as { notificationQuestions: { count: number } }).notificationQuestions.count,
      );
    await openAgenda(page, backend);
    // That nothing happens cannot be polled for: a count of 0 would pass at once. The pause gives
    // an early question time to appear.
    await page.waitForTimeout(500);
    expect(await questions()).toBe(0);

    const rows = schedule(page).locator('div.session-row');
    await rows.nth(0).getByRole('button', { name: 'Add to favourites' }).click();
    // The question follows the click with some delay, so this one is polled.
    await expect.poll(questions).toBe(1);
    await rows.nth(1).getByRole('button', { name: 'Add to favourites' }).click();
    await tab(page, 'account').click();
    await page.locator('app-account .updates-row').click();
    await expect(page.locator('app-updates')).toBeVisible();
    await page.waitForTimeout(500);
    // Neither the second star nor a visit to the Updates page has raised another question.
    expect(await questions()).toBe(1);

    // After a restart the refusal still holds: the question is not asked again.
    await page.reload();
    await appReady(page);
    await page.goto('/tabs-page/conference-account/updates');
    await appReady(page);
    await expect(page.locator('app-updates')).toBeVisible();
    await page.waitForTimeout(500);
    // Counts from the last goto. The replaced permission reads 'default' again by then, so it is
    // not the browser's answer that holds the question back: the app has to remember the refusal
    // itself.
    expect(await questions()).toBe(0);
  });
});

test('the console’s Announcements page sends an announcement and says the push service has no key', async ({
  page,
  backend,
}) => {
  await page.goto('/admin/sign-in');
  await page.getByLabel('Admin key').fill(ADMIN_KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();
  await page.getByRole('link', { name: 'Announcements' }).click();
  // The backendOptions with a push key belong to the describe block above and do not apply here.
  // The page reports the missing key, and the announcement is still accepted and listed.
  await expect(page.getByRole('status').filter({ hasText: 'PUSH_API_KEY is not set' })).toBeVisible();
  await page.getByLabel('Title').fill('Lunch moved');
  await page.getByLabel('Message').fill('Lunch is served in Hall C from 12:30.');
  await page.getByRole('button', { name: 'Send announcement' }).click();
  await expect(page.getByText('The announcement is queued for sending.')).toBeVisible();
  await expect(page.locator('table').first()).toContainText('Lunch moved');
  expect(await lookAt(page, 'console-announcements')).toEqual([]);
  const listed = await api<{ announcements: { title: string }[] }>(
    backend,
    `/buzz/push/announcements?event_id=${settings.event_id}`,
  );
  // The comparison is exact, so the announcement must be stored once and the event must have had
  // none before.
  expect(listed.announcements.map((a) => a.title)).toEqual(['Lunch moved']);
});

test('an announcement’s notification opened at a cold start lands on Updates, with Back to the Me tab', async ({
  page,
  backend,
}) => {
  await openAgenda(page, backend);
  // The address the service worker opens for a tapped announcement when no window of the app is open.
  await page.goto('/updates');
  await appReady(page);
  // The short address has to end up at the full path inside the account tab, which is what gives
  // the page its tab and its way back.
  await expect(page).toHaveURL(/conference-account\/updates$/);
  // Nothing was changed or announced in this test, so the list shows its empty state.
  await expect(page.locator('app-updates .empty')).toBeVisible();
  // The app was loaded afresh at this address, so the button cannot rely on a page visited earlier
  // in the same load and still has to lead to the Me tab.
  await page.locator('app-updates ion-back-button').click();
  await expect(page).toHaveURL(/conference-account$/);
  await expect(page.locator('app-account .updates-row')).toBeVisible();
});
