/*
 * Walks the app by menu, tab bar, address and Back, and checks which page ends up on top. Since
 * Ionic keeps earlier pages in the DOM, most lookups go through `shown`, which leaves out the
 * hidden ones. `menusBuilt` both inspects the side menus and tries to open them, which proves them
 * locked during onboarding. Apart from that first group, the tests run on an event without a
 * login, pass the tutorial first and then continue from the agenda. Assertions on the URL and on
 * the top page also serve as waits between steps.
 */
import type { Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { openMenu, throughTutorial } from './support/flows';
import { lookAt } from './support/look';

/**
 * Adds the members of Ionic's menu element that `HTMLElement` lacks, for the callbacks that run in
 * the page.
 */
type MenuElement = HTMLElement & { disabled: boolean; open(): Promise<boolean>; isOpen(): Promise<boolean> };

/** The page Ionic shows on top; hidden pages of other stacks stay in the DOM. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

/** Waits until the side menus are built (they are built once the page is idle) and tells their state. */
async function menusBuilt(page: Page): Promise<{ id: string; disabled: boolean; opened: boolean }[]> {
  // Retries until at least one menu exists. `evaluateAll` does not wait, and on a page without
  // menus it would return an empty list, for which `every` is true.
  await expect(page.locator('ion-menu')).not.toHaveCount(0);
  // `open()` resolves to whether the menu opened, and a disabled one refuses. The call has an
  // effect: an enabled menu would be left open, so this belongs where the menus are expected to be
  // locked.
  return page.locator('ion-menu').evaluateAll(async (menus) =>
    Promise.all(
      (menus as MenuElement[]).map(async (menu) => ({
        id: menu.getAttribute('menu-id') ?? '',
        disabled: menu.disabled,
        opened: await menu.open(),
      })),
    ),
  );
}

test.describe('onboarding of an event with login', () => {
  test('on a later launch the tutorial and its login screen keep every side menu closed', async ({
    page,
  }) => {
    await page.goto('/');
    await appReady(page);
    // The first load makes this a later launch: the reload starts the app again with whatever the
    // first start stored.
    await page.reload();
    await appReady(page);
    await expect(page).toHaveURL(/\/tutorial$/);
    expect((await menusBuilt(page)).every((m) => m.disabled && !m.opened)).toBe(true);
    // The address is checked again because the attempt to open the menus must not have moved the
    // app off the tutorial.
    await expect(page).toHaveURL(/\/tutorial$/);

    await page.getByRole('button', { name: 'Start' }).click();
    await expect(page).toHaveURL(/\/login$/);
    expect((await menusBuilt(page)).every((m) => m.disabled && !m.opened)).toBe(true);
    await expect(page).toHaveURL(/\/login$/);
    await screenshot(page, 'login-from-tutorial');
  });
});

test.describe('navigation of an open event', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('leaving the tutorial enables exactly one side menu', async ({ page }) => {
    await page.goto('/');
    await appReady(page);
    // Taken as the starting point: with every menu disabled here, the one found enabled later was
    // enabled by leaving the tutorial.
    expect((await menusBuilt(page)).every((m) => m.disabled)).toBe(true);
    await throughTutorial(page);
    await openMenu(page);
    const menus = await page
      .locator('ion-menu')
      .evaluateAll((all) => (all as MenuElement[]).map((m) => m.disabled));
    // States of `[true, false, true]` leave one entry. None would mean a dead menu button, two
    // would mean menus competing for it.
    expect(menus.filter((disabled) => !disabled)).toHaveLength(1);
  });

  test('For Press opens from the menu while For Speakers is shown, and the other way round', async ({
    page,
  }) => {
    await throughTutorial(page);
    // Speakers, Press, Speakers: both pages share one component and differ in the last part of the
    // address, so each switch has to replace content that is already showing.
    for (const [row, content] of [
      ['For Speakers', 'speaker-info'],
      ['For Press', 'press-info'],
      ['For Speakers', 'speaker-info'],
    ]) {
      await page.locator('.ion-page:not(.ion-page-hidden) ion-menu-button:visible').last().click();
      await expect(page.locator('ion-menu.show-menu')).toBeVisible();
      await page.locator('ion-menu.show-menu').getByText(row, { exact: true }).click();
      await expect(page).toHaveURL(new RegExp(`/customStatic/${content}$`));
      await expect(shown(page, 'app-custom-static').last().locator('ion-title')).toHaveText(row);
      // The menu slides shut and the page slides in: until both are done a tap opens nothing.
      await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
      // During the transition the old and the new page both match; a count of one means the old
      // one has been hidden.
      await expect(shown(page, 'app-custom-static')).toHaveCount(1);
    }
  });

  test('a reload or a shared address opens the page it names, with Back to its tab', async ({
    page,
    context,
  }) => {
    await throughTutorial(page);
    await shown(page, 'app-schedule').locator('.session-row .row-text').first().click();
    await expect(page).toHaveURL(/\/sessionDetail\/\d+$/);
    // Title and id are noted before the reload, to compare the restored page with and to build the
    // speaker address further down.
    const title = await shown(page, 'app-session-detail').locator('h1.title').textContent();
    const sessionId = /sessionDetail\/(\d+)$/.exec(page.url())![1];

    await page.reload();
    await appReady(page);
    // The pattern used before the reload accepts any prefix; this one demands the tab's path in
    // front, which gives Back a tab to return to.
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule\/sessionDetail\/\d+$/);
    await expect(shown(page, 'app-session-detail').locator('h1.title')).toHaveText(title!);
    await screenshot(page, 'session-detail-after-reload');
    await shown(page, 'app-session-detail').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);

    // A speaker travels in the navigation state; opened by the address alone, the stored session supplies it.
    await page.goto(`/speakerDetail/${sessionId}-0`);
    await appReady(page);
    await expect(shown(page, 'app-speaker-detail').locator('h1')).not.toBeEmpty();
    await expect(shown(page, 'app-speaker-detail').locator('.missing')).toHaveCount(0);

    // Another tab of the same browser: the same stores, an address typed or shared.
    const other = await context.newPage();
    // Each row pairs an address with the URL it must end on: `/support` gains its tab's path,
    // while the other three stay as typed.
    for (const [address, expected, selector] of [
      ['/support', /\/tabs-page\/conference-about\/support$/, 'app-support'],
      ['/tabs-page/conference-directory', /\/tabs-page\/conference-directory$/, 'app-directory'],
      ['/tabs-page/conference-account', /\/tabs-page\/conference-account$/, 'app-account'],
      ['/customStatic/press-info', /\/customStatic\/press-info$/, 'app-custom-static'],
    ] as const) {
      await other.goto(address);
      await appReady(other);
      await expect(other).toHaveURL(expected);
      await expect(shown(other, selector)).toBeVisible();
    }
    // Relies on `press-info` being the last address in the list, since that page is the one still
    // open.
    await expect(shown(other, 'app-custom-static').locator('ion-title')).toHaveText('For Press');
  });

  test('Back closes the side menu, the filter sheet and the floor-plan viewer before it leaves the page', async ({
    page,
  }) => {
    // `history.back()` returns without waiting for a navigation, which suits a Back that merely
    // closes an overlay; the assertions after each call do the waiting.
    const back = () => page.evaluate(() => history.back());
    await throughTutorial(page);
    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-directory$/);

    await shown(page, 'app-directory').locator('ion-menu-button').click();
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
    await back();
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    // The menu being gone is not enough: the address must also be unchanged, or Back would have
    // closed the menu and left the page in one step.
    await expect(page).toHaveURL(/\/tabs-page\/conference-directory$/);
    await expect(shown(page, 'app-directory')).toBeVisible();

    // With the menu closed, Back goes back as before.
    await back();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);

    await shown(page, 'app-schedule').locator('button.filter-fab').click();
    // A locator is resolved anew at each use, so this one finds the filter sheet here and the
    // floor-plan viewer further down.
    const sheet = page.locator('ion-modal:not(.overlay-hidden)');
    await expect(sheet).toBeVisible();
    await back();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);

    await page.locator('ion-tab-button', { hasText: 'Floorplans' }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-floorplan$/);
    await shown(page, 'app-floor-plan').locator('[aria-label^="Open"]').first().click();
    await expect(sheet).toBeVisible();
    await back();
    await expect(sheet).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs-page\/conference-floorplan$/);
    await screenshot(page, 'back-closed-viewer');
    await back();
    // A second Back leaves the page, which shows that closing the viewer left no extra history
    // entry behind.
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);
  });

  test('a stale id shows the page\'s own "not found" text, never a blank screen', async ({ page }) => {
    await throughTutorial(page);
    await page.goto('/sessionDetail/999999');
    await appReady(page);
    await expect(shown(page, 'app-session-detail').locator('.missing')).toHaveText(
      'This session is no longer in the agenda.',
    );
    await screenshot(page, 'session-detail-missing');
    // Covers a numeric id at the short address and a non-numeric one below the tab's path, as both
    // must end on the same text.
    for (const address of [
      '/listingDetail/999999',
      '/tabs-page/conference-directory/listingDetail/no-such',
    ]) {
      await page.goto(address);
      await appReady(page);
      const detail = shown(page, 'app-listing-detail');
      await expect(detail.locator('.missing')).toHaveText('This exhibitor is no longer in the directory.');
      // The page has to have finished: a title still saying "loading" or a remaining status
      // element would mean it was waiting for an exhibitor that never comes.
      await expect(detail.locator('ion-title')).not.toContainText('loading');
      await expect(detail.getByRole('status')).toHaveCount(0);
    }
    expect(await lookAt(page, 'listing-detail-missing')).toEqual([]);
    // The page was opened by its address, so no directory page was visited on the way; Back must
    // still lead to the list.
    await shown(page, 'app-listing-detail').locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-directory$/);

    await page.goto('/customStatic/no-such-page');
    await appReady(page);
    await expect(shown(page, 'app-custom-static').locator('.missing')).toHaveText(
      'This page does not exist.',
    );
    expect(await lookAt(page, 'custom-static-missing')).toEqual([]);
  });
});

test.describe('offline indicator', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('shows while the device is offline, on every screen, and goes when it is back', async ({
    page,
    context,
  }) => {
    await throughTutorial(page);
    await expect(shown(page, 'app-schedule').locator('.session-row').first()).toBeVisible();
    const indicator = page.locator('app-offline-indicator').getByText('You are offline');
    await expect(indicator).toHaveCount(0);

    // The match is exact because `hasText: 'Me'` looks for a substring in any case and would also
    // take a label such as "Meet".
    const meTab = page
      .locator('ion-tab-button')
      .filter({ has: page.locator('ion-label').getByText('Me', { exact: true }) });
    // The screens' code is fetched while online (a browser without the app's worker, as here, has no copy).
    await meTab.click();
    await expect(page).toHaveURL(/conference-account$/);
    await page.locator('ion-tab-button').first().click();
    await expect(page).toHaveURL(/conference-schedule$/);

    // Cuts the network for the whole context without reloading, so the running app has to notice
    // the change itself.
    await context.setOffline(true);
    await expect(indicator).toBeVisible();
    await screenshot(page, 'offline-agenda');
    await meTab.click();
    await expect(page).toHaveURL(/conference-account$/);
    // Looked for again after switching tabs, as an indicator belonging to a single screen would
    // have vanished with it.
    await expect(indicator).toBeVisible();

    await context.setOffline(false);
    await expect(indicator).toHaveCount(0);
  });
});
