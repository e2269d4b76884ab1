import type { Browser, Page } from '@playwright/test';
import { appReady, expect, test } from './support/fixtures';
import { attendeeName, loginThroughTutorial, throughTutorial } from './support/flows';

/** The page Ionic shows on top; pages of other stacks stay in the DOM, hidden. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

const LIVE = '[aria-live]:not([aria-live="off"]), [role="status"], [role="log"], [role="alert"]';

/**
 * Marks the live regions the page has now. A screen reader reads out a change inside a live
 * region that was already there; a region that appears together with its text is mostly not read.
 */
async function markLiveRegions(page: Page): Promise<void> {
  await page.evaluate((selector) => {
    for (const region of document.querySelectorAll(selector)) region.setAttribute('data-was-live', '');
  }, LIVE);
}

/** The texts of the regions marked before, as they read now. */
async function announced(page: Page): Promise<string> {
  return page.evaluate(() =>
    [...document.querySelectorAll('[data-was-live]')]
      .map((region) => (region.textContent ?? '').replace(/\s+/g, ' ').trim())
      .filter(Boolean)
      .join(' | '),
  );
}

test.describe('list results are announced', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('a search of the agenda or the exhibitors that finds nothing is read out', async ({ page }) => {
    await throughTutorial(page);
    const schedule = shown(page, 'app-schedule');
    await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    await markLiveRegions(page);
    await schedule.locator('ion-searchbar input').fill('zzqx no such session');
    await expect(schedule.getByText('No Sessions Found')).toBeVisible();
    await expect.poll(() => announced(page)).toContain('No Sessions Found');

    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    const directory = shown(page, 'app-directory');
    await expect(directory.locator('article.tile').first()).toBeVisible();
    await markLiveRegions(page);
    await directory.locator('ion-searchbar input').fill('zzqx no such exhibitor');
    await expect(directory.getByText('No Company Found')).toBeVisible();
    await expect.poll(() => announced(page)).toContain('No Company Found');
  });
});

/** A phone of its own, signed in, with the chat connected, in the chat room with `partner`. */
async function inRoomWith(
  browser: Browser,
  baseURL: string,
  passcode: string,
  partner: string,
): Promise<Page> {
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await loginThroughTutorial(page, passcode);
  // The chat signs in when the app starts with a stored login.
  await page.reload();
  await appReady(page);
  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await page.locator('ion-segment-button[value="messages"]').click();
  await page.locator('ion-item.dialogue', { hasText: partner }).click();
  await expect(page.locator('app-chat-room .partner')).toContainText(partner);
  return page;
}

test("in the chat room, the partner typing and the partner's new messages are read out", async ({
  browser,
  backend,
}) => {
  const [passcodeA, passcodeB] = backend.demoPasscodes();
  const [nameA, nameB] = [
    await attendeeName(backend.url, passcodeA),
    await attendeeName(backend.url, passcodeB),
  ];
  const a = await inRoomWith(browser, backend.url, passcodeA, nameB);
  const b = await inRoomWith(browser, backend.url, passcodeB, nameA);
  await markLiveRegions(b);

  const field = a.locator('app-chat-room ion-textarea textarea');
  await field.pressSequentially('Are you at the stand');
  await expect.poll(() => announced(b)).toContain('is typing...');

  await a.locator('app-chat-room').getByRole('button', { name: 'Send' }).click();
  await expect(b.locator('app-chat-room .bubble-row .text').last()).toHaveText('Are you at the stand');
  await expect.poll(() => announced(b)).toContain('Are you at the stand');
});
