/*
 * Walks one browser page through a guest, a first attendee, a second attendee and the first
 * attendee again, to check that a star set offline stays with the person who set it. The small
 * helpers click the app's own tabs and buttons and wait for the resulting address or element, and
 * the single test strings them together. Its steps depend on each other: the title starred early
 * on is looked up again under every later identity, so the order of logins, logouts and connection
 * changes matters.
 */
import type { Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { letsGo } from './support/flows';

/**
 * Several pages can be in the DOM at once, so a bare tag could match a hidden copy. The class
 * filter leaves those out.
 */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const rows = (page: Page) => shown(page, 'app-schedule').locator('div.session-row');
const me = (page: Page) => shown(page, 'app-account');

async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .locator('ion-tab-button')
    .filter({ has: page.locator('ion-label').getByText(label, { exact: true }) })
    .click();
  // The pattern has no end anchor, so an address that merely continues after the path passes too.
  await expect(page).toHaveURL(new RegExp(`/tabs-page/${path}`));
}

/** The Me page's Logout, confirmed. */
async function logOutFromMe(page: Page): Promise<void> {
  await openTab(page, 'Me', 'conference-account');
  await me(page).getByRole('button', { name: 'Logout' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'Yes' }).click();
  // The logout sets the tab container as the root anew.
  await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
  await openTab(page, 'Me', 'conference-account');
  await expect(me(page).locator('.person-bar')).toContainText('Hi Guest!');
}

/**
 * Needs a logged-out Me page, since the Login button is looked for there. It returns once Logout
 * is visible, so callers can go straight on as the new attendee.
 */
async function logInFromMe(page: Page, passcode: string): Promise<void> {
  await openTab(page, 'Me', 'conference-account');
  await me(page).getByRole('button', { name: 'Login' }).click();
  const login = shown(page, 'app-login');
  await login.getByLabel('Passcode').fill(passcode);
  // Without the exact match, the name would also fit any button containing the word, such as
  // "Login without Passcode".
  await login.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(page).toHaveURL(/\/tabs-page\/conference-account$/);
  await expect(me(page).getByRole('button', { name: 'Logout' })).toBeVisible();
}

/** The first row of the agenda, once the download for whoever uses the app has drawn it. */
async function firstRow(page: Page) {
  await openTab(page, 'Agenda', 'conference-schedule');
  await expect(rows(page).first()).toBeVisible({ timeout: 20_000 });
  // This is a locator, not a fixed element: it is resolved again at each use and follows whatever
  // row is first by then.
  return rows(page).first();
}

test('one phone, two attendees and a guest: each sees only their own stars', async ({
  page,
  context,
  backend,
}) => {
  // Several waits below may take up to 20 seconds each, which does not fit into Playwright's
  // default of 30 seconds per test.
  test.setTimeout(120_000);
  const [first, second] = backend.demoPasscodes();
  await page.goto('/');
  await appReady(page);
  await page.getByRole('button', { name: 'Start' }).click();
  await page.getByRole('button', { name: 'Login without Passcode' }).click();
  await letsGo(page);

  await logInFromMe(page, first);
  const row = await firstRow(page);
  const title = await row.locator('.heading').textContent();
  // Whatever the demo data starred for the attendee, the test's own star is on an unstarred row.
  const star = rows(page)
    .filter({ has: page.getByRole('button', { name: 'Add to favourites' }) })
    .first();
  // The title has to be read before the click. The star locator selects rows that still offer "Add
  // to favourites", so afterwards it would resolve to a different row.
  const starredTitle = await star.locator('.heading').textContent();
  await context.setOffline(true);
  await star.getByRole('button', { name: 'Add to favourites' }).click();
  await expect(
    rows(page)
      .filter({ hasText: starredTitle! })
      .first()
      .getByRole('button', { name: 'Remove from favourites' }),
  ).toBeVisible();

  // Logged out while still offline: the star waits for that attendee's next login.
  await logOutFromMe(page);
  // The connection returns only after the logout, so the guest is the current user when requests
  // can go out again.
  await context.setOffline(false);
  const guestRow = rows(page).filter({ hasText: starredTitle! }).first();
  await firstRow(page);
  // A visible first row does not yet prove that the stars have been redrawn for the guest, hence a
  // long wait of its own.
  await expect(guestRow.getByRole('button', { name: 'Add to favourites' })).toBeVisible({ timeout: 20_000 });
  await openTab(page, 'Me', 'conference-account');
  await expect(me(page).getByText("You haven't favorited a Session yet.")).toBeVisible();
  await screenshot(page, 'identity-guest-after-logout');

  await logInFromMe(page, second);
  await firstRow(page);
  await expect(
    rows(page).filter({ hasText: starredTitle! }).first().getByRole('button', { name: 'Add to favourites' }),
  ).toBeVisible({ timeout: 20_000 });
  await openTab(page, 'Me', 'conference-account');
  await expect(me(page).locator('.session-row:has(.star)')).toHaveCount(0);
  await screenshot(page, 'identity-second-attendee');
  expect(title).toBeTruthy();

  // A later launch of the logged-in attendee: no init, the launch's refresh with their token.
  const sent: string[] = [];
  // The listener starts after the login, so the list holds only what is sent from here on. It
  // belongs to the page object and outlives the reload.
  page.on('request', (request) => sent.push(request.url()));
  await openTab(page, 'Agenda', 'conference-schedule');
  await page.reload();
  await appReady(page);
  await firstRow(page);
  // Rows may be visible before the refresh goes out, so this polls. The check for init requests
  // comes after it, when the launch has got as far as its refresh.
  await expect.poll(() => sent.some((url) => url.includes('/buzz/agenda/buzz_info'))).toBe(true);
  expect(sent.filter((url) => url.includes('/buzz/login/init'))).toEqual([]);
  // The poll above has already found one such request, so this loop cannot pass by running over
  // nothing.
  for (const url of sent.filter((u) => u.includes('/buzz/agenda/buzz_info'))) {
    expect(new URL(url).searchParams.get('jwt')).toBeTruthy();
  }
  await openTab(page, 'Me', 'conference-account');
  await expect(me(page).getByRole('button', { name: 'Logout' })).toBeVisible();

  // The first attendee's star reaches the backend as them at their next login.
  await logOutFromMe(page);
  await logInFromMe(page, first);
  await firstRow(page);
  await expect(
    rows(page)
      .filter({ hasText: starredTitle! })
      .first()
      .getByRole('button', { name: 'Remove from favourites' }),
  ).toBeVisible({ timeout: 20_000 });
});
