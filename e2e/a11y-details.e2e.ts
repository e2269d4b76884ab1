/*
 * Checks accessibility details in the running app with two independent tests. The first asks for
 * reduced motion before the app loads, then reads the speed and animation settings that the slider
 * and Ionic really use. The second is one continuous walk, from the tutorial through the filter
 * sheet and a session to a prefiltered agenda, so each step needs the page the step before left
 * open.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { openMenu, throughTutorial } from './support/flows';

/** The page Ionic shows on top; pages of other stacks stay in the DOM, hidden. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

test.use({ backendOptions: { loginRequired: false } });

test('with less motion asked for, pages and the tutorial change without sliding', async ({ page }) => {
  await page.emulateMedia({ reducedMotion: 'reduce' });
  await page.goto('/');
  await expect(page.locator('swiper-slide').first()).toBeAttached({ timeout: 20_000 });
  // Polled because `swiper` may not be set yet when the slide is attached; until then the value is
  // undefined, which is not 0.
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          (
            document.querySelector('swiper-container') as HTMLElement & {
              swiper?: { params: { speed: number } };
            }
          ).swiper?.params.speed,
      ),
    )
    .toBe(0);
  const animated = await page.evaluate(() =>
    (window as unknown as { Ionic?: { config?: { get(key: string): unknown } } }).Ionic?.config?.get(
      'animated',
    ),
  );
  expect(animated).toBe(false);
});

test('filter options say whether they are chosen; speaker rows say the name once; ids stay unique', async ({
  page,
}) => {
  await throughTutorial(page);
  // A locator is looked up again at each use, so this one still works after the visits to session
  // pages below.
  const schedule = shown(page, 'app-schedule');
  await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });

  // Filter options: a pressed state, not the word "Selected" in their names.
  await schedule.getByRole('button', { name: /^Filter sessions/ }).click();
  const sheet = page.locator('ion-modal app-schedule-filter');
  const option = sheet.locator('ion-list ion-item').first();
  await expect(option.locator('button')).toHaveAttribute('aria-pressed', 'false');
  await option.click();
  await expect(option.locator('button')).toHaveAttribute('aria-pressed', 'true');
  await expect(option.locator('button')).not.toHaveAccessibleName(/selected/i);
  // Unchosen again so that the rows opened below come from an unfiltered agenda.
  await option.click();
  await expect(option.locator('button')).toHaveAttribute('aria-pressed', 'false');
  await sheet.getByRole('button', { name: 'Done' }).click();
  await expect(page.locator('ion-modal')).toHaveCount(0);

  // A speaker row is named by its words alone, the picture beside them adding nothing.
  const detail = shown(page, 'app-session-detail');
  // Opens sessions in order until one lists speakers. The loop has no bound of its own: past the
  // last row, the click waits until the test times out.
  for (let i = 0; ; i++) {
    await schedule.locator('div.session-row').nth(i).locator('.heading').click();
    await expect(detail.locator('h1')).toBeVisible();
    if (await detail.locator('.speakers ion-item').count()) break;
    await detail.locator('ion-back-button').click();
    await expect(page).toHaveURL(/conference-schedule$/);
  }
  const speaker = detail.locator('.speakers ion-item').first();
  const name = ((await speaker.locator('h2').textContent()) ?? '').trim();
  // Makes the name literal in a pattern: "A. B" becomes "A\. B", so the dot matches only a dot.
  const escaped = name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  await expect(speaker.locator('button')).toHaveAccessibleName(new RegExp(escaped));
  await expect(speaker.locator('button')).not.toHaveAccessibleName(new RegExp(`${escaped}.*${escaped}`));
  await detail.locator('ion-back-button').click();

  // A prefiltered agenda above the tabs is a second agenda page in the document.
  await openMenu(page);
  await page.locator('ion-menu.show-menu ion-item.prefilter').first().click();
  await expect(page).toHaveURL(/\/schedule\/[^/]+$/);
  // Hidden pages count too: ids a, b, a give a 2 and b 1, so only a is returned.
  const twice = await page.evaluate(() => {
    const counts = new Map<string, number>();
    for (const el of document.querySelectorAll('[id]')) counts.set(el.id, (counts.get(el.id) ?? 0) + 1);
    return [...counts].filter(([, n]) => n > 1).map(([id]) => id);
  });
  expect(twice).toEqual([]);
});
