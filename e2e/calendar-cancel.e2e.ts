/*
 * Stars a session of the second day, downloads its calendar entry, withdraws the session through
 * the backend's admin call and downloads the entry again from the detail page. The two parsed
 * entries are then compared: same uid, CANCELLED status, a higher sequence and the start the
 * session had at first. The first download has to come before the withdrawal, because its uid and
 * sequence are the baseline for the second.
 */
import { readFileSync } from 'node:fs';
import type { Download, Page } from '@playwright/test';
import ICAL from 'ical.js';
import { dayItems, openAgenda } from './support/agenda-data';
import type { Backend } from './support/backend';
import { expect, test } from './support/fixtures';
import { lookAt } from './support/look';

interface Item {
  id_object: number;
  title: string;
  timestamp: number;
  end_timestamp: number;
}

/** The second day's sessions: all still to come, whatever the hour the test runs at. */
const secondDay = (backend: Backend) => dayItems<Item>(backend, 1);

const schedule = (page: Page) => page.locator('app-schedule').last();
const row = (page: Page, id: number) => schedule(page).locator(`div.session-row[data-session="${id}"]`);
/**
 * Ionic keeps pages that were left in the DOM with the class ion-page-hidden, so they are filtered
 * out here.
 */
const detail = (page: Page) => page.locator('app-session-detail:not(.ion-page-hidden)');

/** The one entry of a downloaded calendar file. */
async function entryOf(file: Download): Promise<ICAL.Component> {
  // Awaiting path() also waits for the download to finish, so the file is complete when it is
  // read.
  const calendar = new ICAL.Component(ICAL.parse(readFileSync(await file.path(), 'utf8')));
  const entries = calendar.getAllSubcomponents('vevent');
  expect(entries).toHaveLength(1);
  return entries[0];
}

test('a withdrawn favourite, exported again from its detail, cancels the entry the calendar took', async ({
  page,
  backend,
  pageErrors,
}) => {
  test.setTimeout(90_000);
  const [, withdrawn] = await secondDay(backend);
  await openAgenda(page, backend);
  await schedule(page).locator('ion-segment-button').nth(1).click();
  await row(page, withdrawn.id_object).getByRole('button', { name: 'Add to favourites' }).click();

  await row(page, withdrawn.id_object).locator('.row-text').click();
  await expect(detail(page).locator('h1.title')).toHaveText(withdrawn.title);
  // The wait is set up before the click and awaited after it; a download that starts at once would
  // otherwise be missed.
  const added = page.waitForEvent('download');
  await detail(page).getByRole('button', { name: 'Add to calendar' }).click();
  const first = await entryOf(await added);
  // A missing property reads as null, so this says the entry of an active session carries no
  // status at all.
  expect(first.getFirstPropertyValue('status')).toBeNull();
  await page.goBack();

  await backend.admin(`/sessions/${withdrawn.id_object}/withdraw`, { method: 'POST' });
  // Coming back to the agenda refreshes it: the favourite stays on its day, marked cancelled.
  await page.locator('#tab-button-conference-account').click();
  await expect(page).toHaveURL(/conference-account/);
  await page.locator('#tab-button-conference-schedule').click();
  await expect(row(page, withdrawn.id_object).locator('.changed-mark')).toHaveText('Cancelled', {
    timeout: 20_000,
  });

  await row(page, withdrawn.id_object).locator('.row-text').click();
  await expect(detail(page).locator('.cancelled-note')).toHaveText('This session has been cancelled.');
  await expect(detail(page).getByRole('button', { name: 'Add to calendar' })).toHaveCount(0);
  const cancel = detail(page).getByRole('button', { name: 'Cancel in my calendar' });
  await expect(cancel).toBeVisible();
  await page.waitForTimeout(600);
  expect(await lookAt(page, 'detail-cancel-in-calendar')).toEqual([]);

  const cancelled = page.waitForEvent('download');
  await cancel.click();
  const file = await cancelled;
  expect(file.suggestedFilename()).toBe(`session-${withdrawn.id_object}.ics`);
  const again = await entryOf(file);
  expect(again.getFirstPropertyValue('uid')).toBe(first.getFirstPropertyValue('uid'));
  expect(again.getFirstPropertyValue('status')).toBe('CANCELLED');
  // A first entry without a sequence counts as 0. The second then needs at least 1, and leaving
  // the property out gives Number(null) = 0, which fails.
  expect(Number(again.getFirstPropertyValue('sequence'))).toBeGreaterThan(
    Number(first.getFirstPropertyValue('sequence') ?? 0),
  );
  expect(new ICAL.Event(again).startDate.toJSDate().getTime()).toBe(withdrawn.timestamp);
  expect(pageErrors).toEqual([]);
});
