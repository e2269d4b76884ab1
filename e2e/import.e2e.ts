/*
 * Imports a programme file into an empty backend, stars three sessions, imports an altered copy
 * and checks what the agenda makes of the difference. The altered copy is derived from the first
 * by text replacement, so both files share everything that is not replaced. The agenda is read
 * back as pairs of title and time, which are compared as a whole before and after. The stars must
 * have reached the backend before the second import runs.
 */
import { mkdirSync, readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { openAgenda } from './support/agenda-data';
import { expect, test } from './support/fixtures';
import { pullToRefresh } from './support/flows';

/**
 * Resolved against this module's own address, so the directory the tests are started from makes no
 * difference.
 */
const XML = readFileSync(new URL('../server/test/fixtures/import/harbour-days.xml', import.meta.url), 'utf8');
// The organiser's second file: Opening moves an hour later into the Workshop Room, Hack Night is
// renamed, Night Owl is dropped.
const CHANGED_XML = XML.replace(
  '<date>2030-03-30T10:00:00+01:00</date>\n        <start>10:00</start>',
  '<date>2030-03-30T11:00:00+01:00</date>\n        <start>11:00</start>',
)
  .replace('<room>Main Hall</room>\n        <slug>', '<room>Workshop Room</room>\n        <slug>')
  .replace('<title>Hack Night</title>', '<title>Hack Night: Boats</title>')
  .replace(/<event guid="7f1d2a40-0001-4000-8000-000000000102"[\s\S]*?<\/event>/, '');

/**
 * Unset or empty means that no pictures are written, and the test runs the same otherwise.
 */
const SHOTS = process.env.E2E_SHOTS_DIR;

async function look(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: `${SHOTS}/${name}.png` });
}

const schedule = (page: Page) => page.locator('app-schedule').last();
const rows = (page: Page) => schedule(page).locator('div.session-row');
/**
 * The text matches as a substring, so "Hack Night" would also find "Hack Night: Boats". Clicking
 * needs exactly one match, so a title passed here must fit one row of the shown day.
 */
const row = (page: Page, title: string) =>
  rows(page).filter({ has: page.locator('.heading', { hasText: title }) });

// Opening starts at 10:00+01:00, which is 09:00 UTC and 2:00 AM in Los Angeles. A time converted
// to the phone's zone would therefore differ plainly from the expected 10:00 AM.
test.use({
  backendOptions: { seed: 'none' },
  // The phone is in another zone than the event: times are still the event's own clock.
  timezoneId: 'America/Los_Angeles',
});

test('an imported programme shows in the event clock, and a re-import keeps favourites and drops what went', async ({
  page,
  backend,
  pageErrors,
}) => {
  // The import precedes the first opening of the app, so the first download already brings the
  // programme.
  await backend.importFile('schedule', XML, 'application/xml');
  await openAgenda(page, backend);

  const dayBar = schedule(page).locator('ion-segment-button');
  await expect(dayBar).toHaveCount(2);
  await expect(dayBar.nth(0)).toContainText('Saturday');
  await expect(dayBar.nth(0)).toContainText('Mar 30');
  await expect(dayBar.nth(1)).toContainText('Sunday');
  // Reads the rows in DOM order, so comparing the result checks the sequence and the number of
  // rows as well as the texts. It is passed to the poll as a function and reads the page afresh on
  // each try.
  const times = async () =>
    (await rows(page).evaluateAll((els) =>
      els.map((el) => [
        el.querySelector('.heading')?.textContent?.trim(),
        el.querySelector('.time')?.textContent?.trim(),
      ]),
    )) as [string, string][];
  // Saturday, with the talk after midnight last and a night across the clock change.
  await expect.poll(times).toEqual([
    ['Opening & Welcome', '10:00 AM — 10:45 AM'],
    ['Lightning Talks', '3:00 PM — 4:30 PM'],
    ['Hack Night', '10:00 PM — 1:00 AM'],
    ['Night Owl Session', '1:30 AM — 4:00 AM'],
  ]);
  await look(page, 'import-saturday');

  // One session that will move, one that will be renamed and one that will be dropped. Lightning
  // Talks stays unstarred and serves as the row that must not change.
  for (const title of ['Opening & Welcome', 'Hack Night', 'Night Owl Session'])
    await row(page, title).locator('button.star').click();
  await expect(rows(page).locator('button.star[aria-pressed="true"]')).toHaveCount(3);
  const anonId = await page.evaluate(
    () =>
      new Promise<string>((resolve, reject) => {
        // Opened without a version number, the existing database is taken at its current version
        // and no upgrade runs.
        const open = indexedDB.open('brisel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const get = open.result.transaction('appData').objectStore('appData').get('anon_id');
          // The value is stored as JSON text, so it has to be parsed before it can go into the
          // query below.
          get.onsuccess = () => resolve(JSON.parse(get.result as string) as string);
        };
      }),
  );
  // The taps do not wait for the backend. The second import must not start until all three
  // favourites are stored there.
  await expect
    .poll(
      async () =>
        Object.keys(
          (await backend.admin<{ favorites: object }>(`/identity/favorites?anon_id=${anonId}`)).favorites,
        ).length,
    )
    .toBe(3);

  await dayBar.nth(1).click();
  await expect.poll(times).toEqual([
    ['Harbour Marathon', '10:00 AM — 11:30 AM'],
    ['Lightning Talks', '2:00 PM — 3:30 PM'],
  ]);
  await look(page, 'import-sunday');
  await dayBar.nth(0).click();
  // Sunday has two rows and Saturday four, so this count proves that the day has switched back.
  await expect(rows(page)).toHaveCount(4);

  const report = await backend.importFile<{ moved: unknown[]; changed: unknown[]; withdrawn: unknown[] }>(
    'schedule',
    CHANGED_XML,
    'application/xml',
  );
  // Opening is the moved one, Hack Night the changed one and Night Owl the withdrawn one. A
  // replacement that finds nothing leaves the XML as it was without an error, so a missed time,
  // title or removal would show up in these counts.
  expect([report.moved.length, report.changed.length, report.withdrawn.length]).toEqual([1, 1, 1]);

  // The open app learns of the second import through this refresh, not a reload. Only the start
  // was replaced, so Opening keeps its 45 minutes and goes from 10:00–10:45 to 11:00–11:45. The
  // notice words are part of the time element's text.
  await pullToRefresh(page, schedule(page).locator('ion-content'));
  // The starred sessions carry their change notices; the dropped one is gone from the programme
  // and stays on the attendee's day only as cancelled, until its notice is seen.
  await expect.poll(times).toEqual([
    ['Opening & Welcome', '11:00 AM — 11:45 AM Changed'],
    ['Lightning Talks', '3:00 PM — 4:30 PM'],
    ['Hack Night: Boats', '10:00 PM — 1:00 AM Changed'],
    ['Night Owl Session', '1:30 AM — 4:00 AM Cancelled'],
  ]);
  await expect(row(page, 'Opening & Welcome').locator('button.star')).toHaveAttribute('aria-pressed', 'true');
  // Starred as "Hack Night", still starred under the new title: the favourite does not hang on the
  // title.
  await expect(row(page, 'Hack Night: Boats').locator('button.star')).toHaveAttribute('aria-pressed', 'true');
  await expect(row(page, 'Opening & Welcome')).toContainText('Workshop Room');
  await look(page, 'import-after-reimport');
  expect(pageErrors).toEqual([]);
});
