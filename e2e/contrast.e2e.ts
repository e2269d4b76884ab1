/*
 * Judges contrast by the pixels on the screen, for states such as focus and placeholders that are
 * easy to miss. The test walks from the tutorial through login, agenda, filter, search and
 * directory to a chat, and at each stop passes samples to `measure`, which examines them in both
 * themes and adds the results to one shared record. Nothing is judged before the walk ends, so a
 * single run reports all shortfalls together. The order matters: the chat needs the login and the
 * reload that come before it.
 */
import type { Locator, Page } from '@playwright/test';
import { appReady, expect, test } from './support/fixtures';
import { letsGo, openMenu } from './support/flows';
import { type Box, type Contrast, contrastIn, placeholderBox, textBox } from './support/pixels';

/** The page Ionic shows on top; pages of other stacks stay in the DOM, hidden. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

/** What is measured: a box on the screen and the least contrast it must show. */
interface Sample {
  /**
   * Together with the theme this is the key in `Found`, so it must be unique within the test; a
   * repeated name would overwrite the earlier result.
   */
  name: string;
  /**
   * A function and not a ready box, because the position has to be read after `prepare` and the
   * change of theme.
   */
  box: () => Promise<Box>;
  /** 4.5 for text, 3 for a mark that is not text. */
  least: number;
  /** Brings the screen into the state to measure (the focus, for instance) in each scheme anew. */
  prepare?: () => Promise<void>;
}

/**
 * Puts the keyboard focus on a control the way a Tab does: Ionic draws its focused look only
 * after a key press, not for a focus that a tap or a script gives.
 */
async function keyboardFocus(page: Page, host: Locator): Promise<void> {
  await page.locator('body').focus();
  // Ionic takes Shift for keyboard use, while the key by itself moves no focus and types nothing.
  await page.keyboard.press('Shift');
  // The locator reaches into the open shadow root: the inner native button gets the focus, and the
  // class checked next appears on the host.
  await host.locator('button').first().focus();
  await expect(host).toHaveClass(/ion-focused/);
  // The class is set before the focused look has finished fading in.
  await page.waitForTimeout(150);
}

/** What each sample measured, by name and theme, and the lowest ratio it may have. */
type Found = Record<string, Contrast & { least: number }>;

/** Measures each sample in the light and the dark theme. */
async function measure(page: Page, samples: Sample[], found: Found): Promise<void> {
  // `as const` keeps the two literal types that `emulateMedia` accepts.
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    for (const sample of samples) {
      // Runs again for each theme, since the samples before it may have left the focus elsewhere.
      await sample.prepare?.();
      const result = await contrastIn(page, await sample.box());
      // Keys read like "focused Start (dark)".
      found[`${sample.name} (${scheme})`] = { ...result, least: sample.least };
    }
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test('focused buttons and segments, placeholders, chat times and set stars keep their contrast in both themes, by their pixels', async ({
  page,
  backend,
}) => {
  test.setTimeout(180_000);
  const found: Found = {};
  const passcode = backend.demoPasscodes()[0];

  await page.goto('/');
  await appReady(page);
  const start = page.locator('swiper-slide').first().locator('ion-button');
  await expect(start).toBeVisible();
  // The box is read first and the pixels afterwards, so the screen has to be at rest or the box
  // would miss its text. The same pause comes before the other measurements.
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      {
        name: 'focused Start',
        least: 4.5,
        prepare: () => keyboardFocus(page, start),
        box: () => textBox(start),
      },
    ],
    found,
  );

  await start.click();
  const login = shown(page, 'app-login');
  const loginButton = login.locator('ion-button[type="submit"]');
  await expect(loginButton).toBeVisible();
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      {
        name: 'focused Login',
        least: 4.5,
        prepare: () => keyboardFocus(page, loginButton),
        box: () => textBox(loginButton),
      },
    ],
    found,
  );

  await login.getByLabel('Passcode').fill(passcode);
  await loginButton.click();
  // The login leads back to the tutorial, which `letsGo` then leaves.
  await expect(page).toHaveURL(/\/tutorial$/);
  await letsGo(page);
  // The chat signs in when the app starts with a stored login.
  await page.reload();
  await appReady(page);
  const schedule = shown(page, 'app-schedule');
  await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
  const star = schedule.locator('div.session-row button.star').first();
  await star.click();
  // The sample is about the colour of a set star, so the mark must be in place first.
  await expect(star).toHaveAttribute('aria-pressed', 'true');
  const secondDay = schedule.locator('.day-bar ion-segment-button').nth(1);
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      {
        name: 'agenda search placeholder',
        least: 4.5,
        box: () => placeholderBox(schedule.locator('ion-searchbar input')),
      },
      {
        name: 'set favourite star',
        least: 3,
        prepare: () => page.locator('body').focus(),
        box: () => textBox(star),
      },
      {
        name: 'focused unselected day',
        least: 4.5,
        prepare: () => keyboardFocus(page, secondDay),
        box: () => textBox(secondDay.locator('ion-label')),
      },
    ],
    found,
  );

  await schedule.getByRole('button', { name: /^Filter sessions/ }).click();
  const filter = page.locator('ion-modal app-schedule-filter');
  await expect(filter.locator('ion-searchbar input')).toBeVisible();
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      {
        name: 'filter search placeholder',
        least: 4.5,
        box: () => placeholderBox(filter.locator('ion-searchbar input')),
      },
    ],
    found,
  );
  await filter.getByRole('button', { name: 'Done' }).click();
  // The modal covers the page and has to be gone before the menu is opened.
  await expect(page.locator('ion-modal')).toHaveCount(0);

  await openMenu(page);
  await page.locator('ion-menu.show-menu').getByText('Search', { exact: true }).click();
  const search = shown(page, 'app-search');
  await expect(search.locator('ion-searchbar input')).toBeVisible();
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      {
        name: 'one search placeholder',
        least: 4.5,
        box: () => placeholderBox(search.locator('ion-searchbar input')),
      },
    ],
    found,
  );
  await search.locator('ion-back-button').click();

  await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
  const directory = shown(page, 'app-directory');
  await expect(directory.locator('article.tile').first()).toBeVisible();
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      {
        name: 'directory search placeholder',
        least: 4.5,
        box: () => placeholderBox(directory.locator('ion-searchbar input')),
      },
    ],
    found,
  );

  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  const meetings = shown(page, 'app-meetings');
  await meetings.locator('ion-segment-button[value="messages"]').click();
  await meetings.locator('ion-item.dialogue').first().click();
  const room = page.locator('app-chat-room');
  const composer = room.locator('ion-textarea textarea');
  await expect(composer).toBeVisible();
  // Sending a message gives the chat a bubble of one's own to measure, and the composer is empty
  // again afterwards, so its placeholder shows.
  await composer.fill('See you at the stand');
  await room.getByRole('button', { name: 'Send' }).click();
  const ownTime = room.locator('.bubble-row.me .time').last();
  await expect(ownTime).toBeVisible();
  await page.locator('body').focus();
  await page.waitForTimeout(600);
  await measure(
    page,
    [
      { name: 'chat composer placeholder', least: 4.5, box: () => placeholderBox(composer) },
      { name: 'own chat bubble time', least: 4.5, box: () => textBox(ownTime) },
    ],
    found,
  );

  // Keeps all ratios in the report, also when the test passes.
  test.info().annotations.push({ type: 'contrast', description: JSON.stringify(found) });
  // A ratio equal to the minimum passes: 4.5 against 4.5 is fine, 4.4 is listed with both colours
  // and its ratio.
  const short = Object.entries(found)
    .filter(([, c]) => c.ratio < c.least)
    .map(([name, c]) => `${name}: ${c.foreground} on ${c.background} ${c.ratio}:1`);
  // Comparing with an empty list prints the failing samples by name instead of a bare number.
  expect(short).toEqual([]);
});
