import type { Locator, Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { throughTutorial } from './support/flows';

// The service worker is what makes the second start work without a network.
test.use({ serviceWorkers: 'allow', backendOptions: { loginRequired: false } });

const rows = (page: Page) => page.locator('app-schedule div.session-row');
const rowTitle = (row: Locator) => row.locator('.heading');

/** The instance of a page that is on screen (tab stacks keep hidden ones in the DOM). */
/** Lets the page transition finish, so the picture shows one screen. */
async function picture(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await screenshot(page, name);
}

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .locator('ion-tab-button')
    .filter({ has: page.locator('ion-label').getByText(label, { exact: true }) })
    .click();
  await expect(page).toHaveURL(new RegExp(`/tabs-page/${path}`));
}

/** Waits until the service worker holds the app's files and serves this page. */
async function untilServedByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  if (await page.evaluate(() => navigator.serviceWorker.controller === null)) {
    await page.reload();
    await appReady(page);
  }
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
}

/** One entry of the app's settings store, read back from its JSON text. */
async function storedSetting<T>(page: Page, key: string): Promise<T | undefined> {
  return page.evaluate(
    (wanted) =>
      new Promise<T | undefined>((resolve, reject) => {
        const open = indexedDB.open('brisel');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const request = open.result.transaction('appData').objectStore('appData').get(wanted);
          request.onsuccess = () =>
            resolve(request.result === undefined ? undefined : (JSON.parse(request.result as string) as T));
        };
      }),
    key,
  );
}

const storedAnonId = async (page: Page) => (await storedSetting<string>(page, 'anon_id'))!;

test('after one online visit the app starts offline from its stores and posts what was starred meanwhile', async ({
  page,
  context,
  backend,
}) => {
  test.setTimeout(120_000);
  // The online visit: agenda, one favourite, the directory downloaded.
  await throughTutorial(page);
  await expect(rows(page).first()).toBeVisible();
  const starredOnline = await rowTitle(rows(page).first()).innerText();
  await rows(page).first().getByRole('button', { name: 'Add to favourites' }).click();
  const anonId = await storedAnonId(page);
  const favourites = async () => {
    const { favorites } = await backend.admin<{ favorites: Record<string, number> }>(
      `/identity/favorites?anon_id=${encodeURIComponent(anonId)}`,
    );
    return Object.keys(favorites).filter((id) => favorites[id]).length;
  };
  await expect.poll(favourites).toBe(1);
  // The first rows of the list, star included, are kept for the next launch to show at once.
  const shownTitles = await rows(page).locator('.heading').allInnerTexts();
  await expect
    .poll(async () => {
      const kept = await storedSetting<{ rows: { title: string; favorite: number }[] }>(page, 'launchRows');
      return kept?.rows.map((row) => `${row.title}${row.favorite ? ' *' : ''}`);
    })
    .toEqual(shownTitles.slice(0, 20).map((title, i) => (i === 0 ? `${title} *` : title)));
  await openTab(page, 'Exhibitors', 'conference-directory');
  await expect(shown(page, 'app-directory').locator('article.tile').first()).toBeVisible();
  await openTab(page, 'Agenda', 'conference-schedule');
  await untilServedByWorker(page);

  // No network at all: the event server is down and the browser is offline.
  await backend.stop();
  await context.setOffline(true);
  await recordToasts(page);
  await page.reload();
  await appReady(page);
  await expect(page).toHaveURL(/conference-schedule/);
  await expect(rowTitle(rows(page).first())).toHaveText(starredOnline);
  await expect(rows(page).first().getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await picture(page, 'offline-agenda');
  await expectNoRefreshError(page);

  await openTab(page, 'Me', 'conference-account');
  await expect(shown(page, 'app-account').getByText(starredOnline)).toBeVisible();
  await picture(page, 'offline-me');

  await openTab(page, 'Exhibitors', 'conference-directory');
  await expect(shown(page, 'app-directory').locator('article.tile').first()).toBeVisible();
  await picture(page, 'offline-directory');

  // Starred offline, posted once the network is back.
  await openTab(page, 'Agenda', 'conference-schedule');
  await expectNoRefreshError(page);
  await rows(page).nth(1).getByRole('button', { name: 'Add to favourites' }).click();
  await expect(rows(page).nth(1).getByRole('button', { name: 'Remove from favourites' })).toBeVisible();
  await backend.up();
  expect(await favourites()).toBe(1);
  await context.setOffline(false);
  // The browser brings the page back online a moment before its service worker, so the post that the
  // "online" event starts may still fail there; it is then tried again a few seconds later.
  await expect.poll(favourites, { timeout: 20_000 }).toBe(2);
});

/** Keeps every toast the page shows from its next load on, however briefly it was up. */
async function recordToasts(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const shown: { message?: unknown }[] = [];
    (window as unknown as { shownToasts: typeof shown }).shownToasts = shown;
    new MutationObserver((changes) => {
      for (const change of changes)
        for (const node of change.addedNodes) if ((node as Element).tagName === 'ION-TOAST') shown.push(node);
    }).observe(document, { childList: true, subtree: true });
  });
}

/** The refresh that the agenda starts offline is no error to tell the attendee about. */
async function expectNoRefreshError(page: Page): Promise<void> {
  // The refresh runs when the schedule is shown; its toast would be up within moments.
  await page.waitForTimeout(1500);
  const messages = await page.evaluate(() =>
    (window as unknown as { shownToasts: { message?: unknown }[] }).shownToasts.map((toast) =>
      String(toast.message),
    ),
  );
  expect(messages).not.toContain('Unknown error');
}
