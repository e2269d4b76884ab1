/*
 * Checks the agenda's time-dependent parts against the demo day the backend serves. Each test
 * takes two overlapping sessions from that data and installs a browser clock placed relative to
 * them before the agenda is opened, so the results don't depend on when the suite runs. One test
 * follows the now-and-next band through a reload, a new favourite and the end of the day; the
 * other stars both sessions and follows the clash from the agenda to the exported calendar file.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import ICAL from 'ical.js';
import { type AgendaItem, firstDay, openAgenda } from './support/agenda-data';
import { expect, test } from './support/fixtures';
import { lookAt } from './support/look';

const MINUTE = 60_000;
const schedule = (page: Page) => page.locator('app-schedule').last();
const band = (page: Page) => schedule(page).locator('app-now-next-band section');
/**
 * A text filter matches any row that contains the title, so a title that is part of another one
 * would match both rows.
 */
const row = (page: Page, item: AgendaItem) =>
  schedule(page).locator('div.session-row').filter({ hasText: item.title });

/** How far the page's content has moved by itself since it was loaded (the layout shift score). */
function layoutShift(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // Shifts already made arrive at once; a page without any never calls back.
        new PerformanceObserver((list) =>
          resolve(
            list.getEntries().reduce((sum, entry) => sum + (entry as unknown as { value: number }).value, 0),
          ),
        ).observe({ type: 'layout-shift', buffered: true });
        // When the observer has answered first, this later call changes nothing, since a promise
        // settles once.
        setTimeout(() => resolve(0), 500);
      }),
  );
}

/** The first moment of the day at which two sessions run at once, and those two. */
function twoAtOnce(items: AgendaItem[]): [AgendaItem, AgendaItem] {
  for (const a of items) {
    // Both comparisons are strict. For a session from 10:00 to 11:00, one starting at 10:30
    // qualifies, while one starting at 10:00 or at 11:00 does not. The pair therefore comes back
    // with the earlier start first, which the calendar check relies on.
    const b = items.find((o) => o !== a && o.timestamp > a.timestamp && o.timestamp < a.end_timestamp);
    if (b) return [a, b];
  }
  throw new Error('the demo day has no overlapping sessions');
}

test.describe('now and next', () => {
  test('shows what runs and what comes at the top of the running day, opens a session, and goes after hours', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const { date, items } = await firstDay(backend);
    const [first, second] = twoAtOnce(items);
    // Five minutes into the second session the first must still be running, because the band is
    // expected to list it under "now" below.
    const now = second.timestamp + 5 * MINUTE;
    await page.clock.install({ time: now });
    await openAgenda(page, backend);

    // A session that starts exactly now is running and one that ends exactly now is over. Coming
    // sessions reach up to and including one hour ahead: at 10:35 a start at 11:35 counts, one at
    // 11:36 doesn't.
    const running = items.filter((i) => i.timestamp <= now && now < i.end_timestamp);
    const coming = items.filter((i) => i.timestamp > now && i.timestamp <= now + 60 * MINUTE);
    await expect(band(page)).toBeVisible();
    await expect(band(page).getByRole('heading', { name: 'Now and next' })).toBeVisible();
    await expect(band(page).locator('.entry.now')).toHaveCount(running.length);
    await expect(band(page).locator('.entry.next')).toHaveCount(coming.length);
    await expect(band(page).locator('.entry.now').filter({ hasText: first.title })).toHaveCount(1);
    expect(await lookAt(page, 'now-next-band')).toEqual([]);

    // At the next launch the band's place is held from the first frame: nothing below it moves.
    await page.reload();
    await expect(band(page).locator('.entry.now').first()).toBeVisible();
    expect(await layoutShift(page)).toBe(0);

    // A favourite that runs now comes first.
    await row(page, second).locator('button.star').click();
    await expect(band(page).locator('.entry.now').first()).toContainText(second.title, { timeout: 5000 });

    await band(page).locator('.entry.now').filter({ hasText: first.title }).click();
    await expect(page).toHaveURL(new RegExp(`sessionDetail/${first.id_object}$`));
    await expect(page.locator('app-session-detail h1.title')).toHaveText(first.title);
    await page.goBack();

    // The band follows the clock: long after the last session it is gone.
    const last = Math.max(...items.map((i) => i.end_timestamp));
    // The jump is relative to the installed time. With now at 10:35 and the last end at 18:00 it
    // is 7 hours 26 minutes, which lands at 18:01 or slightly later, as the clock has kept running
    // meanwhile.
    await page.clock.fastForward(last - now + MINUTE);
    await expect(band(page)).toHaveCount(0, { timeout: 5000 });
    expect(date).toBeLessThan(now);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('clashing favourites and the calendar', () => {
  test('marks two overlapping favourites, names the clash, and exports them as one calendar file', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const { items } = await firstDay(backend);
    const [first, second] = twoAtOnce(items);
    // A full day before the first session, so neither of the two has begun when they are starred.
    await page.clock.install({ time: first.timestamp - 24 * 60 * MINUTE });
    await openAgenda(page, backend);

    await row(page, first).locator('button.star').click();
    // One favourite alone makes no clash; the mark has to appear on this row later, when the
    // second session is starred.
    await expect(row(page, first).locator('.clash-mark')).toHaveCount(0);
    await row(page, second).locator('button.star').click();
    await expect(row(page, first).locator('.clash-mark')).toHaveText('Clash');
    await expect(row(page, second).locator('.clash-mark')).toHaveText('Clash');
    expect(await lookAt(page, 'agenda-clash-marks')).toEqual([]);

    await row(page, first).locator('.row-text').click();
    const detail = page.locator('app-session-detail');
    await expect(detail.locator('.clash')).toContainText(`Clashes with “${second.title}”`);
    expect(await lookAt(page, 'session-detail-clash')).toEqual([]);
    // The download is awaited from before the click, so that a fast one isn't missed.
    const single = page.waitForEvent('download');
    await detail.getByRole('button', { name: 'Add to calendar' }).click();
    const singleFile = await single;
    expect(singleFile.suggestedFilename()).toBe(`session-${first.id_object}.ics`);
    await page.goBack();

    // The label is matched as a whole, because a plain "Me" would also find the Meet tab.
    await page.locator('ion-tab-button', { hasText: /^\s*Me\s*$/ }).click();
    const me = page.locator('app-account');
    await expect(me.locator('.clash-mark')).toHaveCount(2);
    expect(await lookAt(page, 'me-clash-export')).toEqual([]);
    const download = page.waitForEvent('download');
    await me.getByRole('button', { name: 'Export my schedule' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe('my-schedule.ics');
    const calendar = new ICAL.Component(ICAL.parse(readFileSync(await file.path(), 'utf8')));
    // Start and end are compared as milliseconds since the epoch, so the check is about the moment
    // itself and not about how the file writes its time zone. The events must also come in order
    // of start.
    const events = calendar.getAllSubcomponents('vevent').map((c) => new ICAL.Event(c));
    expect(
      events.map((e) => [e.summary, e.startDate.toJSDate().getTime(), e.endDate.toJSDate().getTime()]),
    ).toEqual([first, second].map((i) => [i.title, i.timestamp, i.end_timestamp]));
    expect(pageErrors).toEqual([]);
  });
});
