/*
 * Checks searching across the whole event against data read straight from the backend. The first
 * test looks up a speaker and a booth in the one search and repeats a search offline. The second
 * follows a session of another day through the agenda search, the one search and its detail page,
 * expecting the day's name in each. The third reloads the page and expects the chosen day and the
 * typed texts to come back.
 */
import type { Page } from '@playwright/test';
import { type AgendaItem, api, firstDay, openAgenda, settings } from './support/agenda-data';
import { openMenu } from './support/flows';
import { appReady, expect, test } from './support/fixtures';
import { lookAt } from './support/look';

const search = (page: Page) => page.locator('app-search');
/**
 * The heading has to start with the name and may go on after it. The name goes into the pattern
 * unescaped, so it must not hold characters that are special in a regular expression.
 */
const group = (page: Page, name: string) =>
  search(page)
    .locator('section.group')
    .filter({ has: page.getByRole('heading', { name: new RegExp(`^${name}`) }) });

async function type(page: Page, text: string): Promise<void> {
  // Filling replaces the whole text, so each call starts a new search instead of adding to the
  // last one.
  await search(page).locator('ion-searchbar input').fill(text);
}

test.describe('one search', () => {
  test('finds a speaker and their sessions, and an exhibitor by booth, from the stores', async ({
    page,
    backend,
    pageErrors,
  }) => {
    const { items } = await firstDay(backend);
    await openAgenda(page, backend);
    // The directory downloads its listings when its tab is first shown.
    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    const tile = page.locator('app-directory article.tile').first();
    // A visible tile shows that listings have arrived; the booth search further down depends on
    // them.
    await expect(tile).toBeVisible({ timeout: 20_000 });
    const company = (await tile.locator('.name').innerText()).trim();
    const booth = (await tile.locator('.booth').innerText()).trim();

    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByRole('button', { name: 'Search' }).click();
    await expect(search(page)).toBeVisible();
    await expect(search(page).getByText('Type a session title')).toBeVisible();
    expect(await lookAt(page, 'one-search-empty')).toEqual([]);

    const speaker = items.find((i) => i.speaker.length > 0)!.speaker[0].fullname;
    await type(page, speaker);
    const speakers = group(page, 'Speakers');
    // A speaker with several sessions must still give a single hit. The name must not also match
    // another speaker.
    await expect(speakers.locator('.hit')).toHaveCount(1);
    await expect(speakers.locator('.hit .main strong')).toHaveText(speaker);
    const theirSessions = items.filter((i) => i.speaker.some((s) => s.fullname === speaker));
    const sessions = group(page, 'Sessions');
    for (const item of theirSessions) {
      // Two sessions may share a title, so the first match is enough. Further sessions in the
      // group are allowed.
      await expect(sessions.locator('.hit').filter({ hasText: item.title }).first()).toBeVisible();
    }
    expect(await lookAt(page, 'one-search-speaker')).toEqual([]);

    await speakers.locator('.hit').click();
    await expect(page.locator('app-speaker-detail')).toContainText(speaker);
    // Returns to the search page, whose field the next step fills.
    await page.goBack();

    await type(page, booth);
    const exhibitors = group(page, 'Exhibitors');
    // Other exhibitors may match the same booth text; the filter counts just the hits that show
    // this company.
    await expect(exhibitors.locator('.hit').filter({ hasText: company })).toHaveCount(1);
    await expect(exhibitors.locator('.hit').filter({ hasText: company }).locator('.sub strong')).toHaveText(
      booth,
    );

    await type(page, 'zzzz-nothing');
    await expect(search(page).getByText('Nothing matches "zzzz-nothing".')).toBeVisible();
    expect(await lookAt(page, 'one-search-nothing')).toEqual([]);

    // Offline the stores still answer.
    await page.context().setOffline(true);
    await type(page, speaker);
    // The search before this one found nothing, so the hit cannot be left over from it and must be
    // an answer given offline.
    await expect(group(page, 'Speakers').locator('.hit')).toHaveCount(1);
    expect(pageErrors).toEqual([]);
  });
});

test.describe('days named where days mix', () => {
  test('the one search, the session detail and the agenda search name the day', async ({ page, backend }) => {
    const { event_day } = await api<{ event_day: { date: number; day_id: number; day_string: string }[] }>(
      backend,
      `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
    );
    const dayItems = async (date: number) =>
      (
        await api<{ schedule: AgendaItem[] }>(
          backend,
          `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${date}&timestamp=0`,
        )
      ).schedule;
    const firstTitles = new Set((await dayItems(event_day[0].date)).map((i) => i.title));
    // The title must be missing from the first day, or the agenda would find it there as well.
    // With "Opening" on both days and "Robots" on the second alone, "Robots" is taken. The event
    // needs at least two days for this.
    const second = (await dayItems(event_day[1].date)).find((i) => !firstTitles.has(i.title))!;
    const secondDay = event_day[1].day_string;
    await openAgenda(page, backend);

    const agenda = page.locator('app-schedule');
    await agenda.locator('ion-searchbar input').fill(second.title);
    const others = agenda.locator('.other-days');
    await expect(others).toContainText('Also found on');
    // The button reads as the day's name and a number in brackets, such as "Tuesday (3)".
    await expect(others.getByRole('button', { name: new RegExp(`^${secondDay} \\(\\d+\\)$`) })).toBeVisible();
    expect(await lookAt(page, 'agenda-other-days')).toEqual([]);
    await others.getByRole('button', { name: new RegExp(`^${secondDay}`) }).click();
    await expect(agenda.locator('div.session-row', { hasText: second.title }).first()).toBeVisible();
    // Once the day with the match is on screen, the pointer to other days has to go.
    await expect(others).toHaveCount(0);
    await agenda.locator('ion-searchbar input').fill('');

    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByRole('button', { name: 'Search' }).click();
    await type(page, second.title);
    const hit = group(page, 'Sessions').locator('.hit', { hasText: second.title }).first();
    await expect(hit).toContainText(`${secondDay} ·`);
    expect(await lookAt(page, 'one-search-days')).toEqual([]);
    await hit.click();
    await expect(page.locator('app-session-detail ion-chip').first()).toContainText(
      `${secondDay} · ${second.obj_start_time}`,
    );
    expect(await lookAt(page, 'session-detail-day')).toEqual([]);
  });
});

test.describe('a reload', () => {
  test('keeps the agenda day and search, and the one search text', async ({ page, backend }) => {
    await openAgenda(page, backend);
    const agenda = page.locator('app-schedule');
    // The second day is chosen so that a reload falling back to the first one would be noticed.
    await agenda.locator('ion-segment-button').nth(1).click();
    await expect(agenda.locator('ion-segment-button').nth(1)).toHaveClass(/segment-button-checked/);
    await agenda.locator('ion-searchbar input').fill('robot');
    await expect(agenda.locator('div.session-row').first()).toContainText(/robot/i);

    await page.reload();
    await appReady(page);
    await expect(agenda.locator('ion-searchbar input')).toHaveValue('robot');
    await expect(agenda.locator('ion-segment-button').nth(1)).toHaveClass(/segment-button-checked/);
    // The restored text must also filter the rows again, not just stand in the field.
    await expect(agenda.locator('div.session-row').first()).toContainText(/robot/i);

    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByRole('button', { name: 'Search' }).click();
    await type(page, 'machine');
    await expect(group(page, 'Sessions').locator('.hit').first()).toBeVisible();
    await page.reload();
    await appReady(page);
    // The menu is not opened again here, so the reload itself must come back to the search page.
    await expect(search(page).locator('ion-searchbar input')).toHaveValue('machine');
    await expect(group(page, 'Sessions').locator('.hit').first()).toBeVisible();
  });
});
