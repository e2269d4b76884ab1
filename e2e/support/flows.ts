import type { Locator, Page } from '@playwright/test';
import { settings } from './agenda-data';
import { appReady, expect } from './fixtures';

/** Waits until the deck shows the given number of slides. */
export async function expectSlides(page: Page, count: number): Promise<void> {
  await expect(page.locator('swiper-slide')).toHaveCount(count);
}

/** From a fresh profile of a login-required event: tutorial → login with the passcode → tabs. */
export async function loginThroughTutorial(page: Page, passcode: string): Promise<void> {
  await page.goto('/');
  await appReady(page);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByLabel('Passcode').fill(passcode);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/tutorial$/);
  await letsGo(page);
}

/** Swipes to the last slide and enters the app. */
export async function letsGo(page: Page): Promise<void> {
  await expect(page.locator('swiper-slide')).toHaveCount(4);
  await page.evaluate(() => {
    const deck = document.querySelector('swiper-container') as HTMLElement & {
      swiper: { slideTo(i: number): void };
    };
    deck.swiper.slideTo(3);
  });
  await page.getByRole('button', { name: "Let's Go" }).click();
  await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
}

export async function openMenu(page: Page): Promise<void> {
  await page.locator('ion-menu-button:visible').first().click();
  await expect(page.locator('ion-menu.show-menu')).toBeVisible();
}

/** From a fresh start of an event that needs no login (or after one): through every slide into the tabs. */
export async function throughTutorial(page: Page, address = '/'): Promise<void> {
  await page.goto(address);
  await appReady(page);
  await expect(page.locator('swiper-slide').first()).toBeAttached();
  await page.evaluate(() => {
    const deck = document.querySelector('swiper-container') as HTMLElement & {
      swiper: { slideTo(i: number): void; slides: unknown[] };
    };
    deck.swiper.slideTo(deck.swiper.slides.length - 1);
  });
  await page.getByRole('button', { name: "Let's Go" }).click();
  await expect(page).toHaveURL(/conference-schedule/);
}

/** The name the backend at `base` gives the attendee with `passcode`, as a chat partner sees it. */
export async function attendeeName(base: string, passcode: string): Promise<string> {
  const headers = { 'content-type': 'application/json', 'x-api-key': settings.xapikey };
  const login = await fetch(`${base}/buzz/login/authenticate`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ passcode, event_id: settings.event_id }),
  });
  const { jwt } = (await login.json()) as { jwt: string };
  const answer = await fetch(`${base}/buzz/login/user_profile?jwt=${jwt}`, { headers });
  return ((await answer.json()) as { userProfile: { name: string } }).userProfile.name;
}

/**
 * Pulls the list down from its top, as a thumb does to refresh. The agenda may have opened
 * scrolled to the sessions running now, where a pull only scrolls: it is taken to the top first.
 */
export async function pullToRefresh(page: Page, content: Locator): Promise<void> {
  await content.evaluate((el) =>
    (el as HTMLElement & { scrollToTop(ms: number): Promise<void> }).scrollToTop(0),
  );
  await page.waitForTimeout(100);
  const box = (await content.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + 40);
  await page.mouse.down();
  for (let step = 1; step <= 12; step++) await page.mouse.move(box.x + box.width / 2, box.y + 40 + step * 30);
  await page.mouse.up();
}
