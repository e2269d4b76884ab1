/*
 * Stars two sessions and bookmarks an exhibitor online, then restarts the app offline and looks
 * for the kept pictures. The addresses expected in the browser's "offline-images" cache come from
 * the backend's data and from the logo on screen. One session is un-starred again to show that its
 * photo leaves the cache. The cache must hold the right pictures before the backend stops, since
 * nothing can be fetched after that.
 */
import type { Locator, Page } from '@playwright/test';
import { dayItems, openAgenda } from './support/agenda-data';
import type { Backend } from './support/backend';
import { appReady, expect, test } from './support/fixtures';
import { lookAt } from './support/look';

// The service worker is what lets the app start again without a network.
test.use({ serviceWorkers: 'allow', backendOptions: { loginRequired: false } });

interface Item {
  id_object: number;
  title: string;
  timestamp: number;
  speaker: { fullname: string; speaker_image: string }[];
}

/** The second day's sessions: all still to come, whatever the hour the test runs at. */
const secondDay = (backend: Backend) => dayItems<Item>(backend, 1);

const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
const tab = (page: Page, path: string) => page.locator(`#tab-button-conference-${path}`);

/** The addresses the app keeps pictures under for offline use. */
const keptPictures = (page: Page) =>
  page.evaluate(async () =>
    (await (await caches.open('offline-images')).keys()).map((request) => request.url),
  );

/** Drawn from the kept copy: a real picture, not the initials placeholder. */
async function expectKeptPicture(img: Locator): Promise<void> {
  // A blob: address is made inside the page from bytes it already holds, so a picture still
  // pointing at the server fails here.
  await expect(img).toHaveAttribute('src', /^blob:/);
  await expect(img).not.toHaveClass(/image-fallback/);
  // A broken picture also has a src, but its naturalWidth is 0; a width above 0 proves that the
  // bytes were decoded.
  await expect
    .poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth))
    .toBeGreaterThan(0);
}

test("a starred session's speaker photo and a bookmarked exhibitor's logo show after an offline restart", async ({
  page,
  context,
  backend,
  pageErrors,
}) => {
  // The three cache polls below may each wait 30 seconds, 90 in all, before the offline restart
  // even begins.
  test.setTimeout(120_000);
  const items = await secondDay(backend);
  const starred = items.find((item) => item.speaker.some((speaker) => speaker.speaker_image))!;
  // Cache keys are absolute addresses, so each image path is resolved against the backend's
  // address before it is compared with them.
  const photos = starred.speaker
    .filter((s) => s.speaker_image)
    .map((s) => new URL(s.speaker_image, backend.url).href);
  const photo = photos[0];
  // Starred for a moment only: its photo is kept, then forgotten with the star.
  const passing = items.find(
    (item) =>
      item !== starred &&
      item.speaker.some(
        (s) => s.speaker_image && !photos.includes(new URL(s.speaker_image, backend.url).href),
      ),
  )!;
  // Takes a photo that the starred session does not use as well. A shared one would still be
  // needed after the un-starring and could rightly stay in the cache.
  const passingPhoto = passing.speaker
    .map((s) => (s.speaker_image ? new URL(s.speaker_image, backend.url).href : ''))
    .find((image) => image && !photos.includes(image))!;

  await openAgenda(page, backend);
  // Index 1 is the second day's button, matching the day that secondDay reads.
  await shown(page, 'app-schedule').locator('ion-segment-button').nth(1).click();
  const rowOf = (item: Item) =>
    shown(page, 'app-schedule').locator(`div.session-row[data-session="${item.id_object}"]`);
  const row = rowOf(starred);
  await row.getByRole('button', { name: 'Add to favourites' }).click();
  await rowOf(passing).getByRole('button', { name: 'Add to favourites' }).click();
  // The photo must have arrived before the star is removed, or the "not kept" check below would
  // pass without anything having been stored.
  await expect.poll(() => keptPictures(page), { timeout: 30_000 }).toContain(passingPhoto);
  await rowOf(passing).getByRole('button', { name: 'Remove from favourites' }).click();
  await expect.poll(() => keptPictures(page), { timeout: 30_000 }).not.toContain(passingPhoto);

  await tab(page, 'directory').click();
  const tile = shown(page, 'app-directory')
    .locator('article.tile')
    .filter({ has: page.locator('img.logo') })
    .first();
  await expect(tile).toBeVisible();
  // The src property gives the absolute address, unlike the attribute's raw text, so it can be
  // compared with the cache keys.
  const logo = await tile.locator('img.logo').evaluate((img: HTMLImageElement) => img.src);
  const company = (await tile.locator('button.open').getAttribute('aria-label'))!;
  await tile.locator('button.bookmark').click();
  await expect(tile.locator('button.bookmark')).toContainText('Bookmarked');

  // Other pictures may be kept too, in any order; these two have to be among them.
  await expect
    .poll(() => keptPictures(page), { timeout: 30_000 })
    .toEqual(expect.arrayContaining([photo, logo]));
  expect(await keptPictures(page)).not.toContain(passingPhoto);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // Offline, with nothing in the browser's own cache: what shows comes from the kept copies.
  await tab(page, 'schedule').click();
  const cdp = await context.newCDPSession(page);
  // This empties the HTTP cache and leaves Cache Storage, where the kept pictures are, untouched.
  await cdp.send('Network.clearBrowserCache');
  await cdp.detach();
  await backend.stop();
  await context.setOffline(true);
  await page.reload();
  await appReady(page);
  await shown(page, 'app-schedule').locator('ion-segment-button').nth(1).click();
  // The locator is looked up anew at each use, so the one made before the reload finds the new
  // row.
  await row.locator('.row-text').click();
  const detail = shown(page, 'app-session-detail');
  await expect(detail.locator('h1.title')).toHaveText(starred.title);
  // Matching on blob: skips a speaker without a kept photo who may be listed first.
  const speakerPhoto = detail.locator(`ion-avatar img[src^="blob:"]`).first();
  await expectKeptPicture(speakerPhoto);
  await speakerPhoto.scrollIntoViewIfNeeded();
  await page.waitForTimeout(600);
  expect(await lookAt(page, 'offline-kept-speaker-photo')).toEqual([]);

  await tab(page, 'account').click();
  await expect(page).toHaveURL(/conference-account/);
  await shown(page, 'app-account').locator('ion-segment-button[value="mybookmarks"]').click();
  const mine = shown(page, 'app-account').locator('img.logo').first();
  await expect(mine).toBeVisible();
  await expectKeptPicture(mine);
  await expect(shown(page, 'app-account')).toContainText(company);
  await page.waitForTimeout(600);
  expect(await lookAt(page, 'offline-kept-logo')).toEqual([]);
  expect(pageErrors).toEqual([]);
});
