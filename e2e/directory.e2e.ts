/*
 * Exercises the exhibitor directory of the attendee app: download, letter bar, search, filters,
 * bookmarks, messages, details and preset lists. Most tests enter through `openDirectory`, act on
 * the tiles and then compare the list of names, the address or the backend's request log. The list
 * is built over several frames, so tests that need a settled list wait for a count or a first name
 * before they read all names in one go. Where a passing state matters, a recorder inside the page
 * notes it frame by frame or at each change.
 */
import type { Page } from '@playwright/test';
import { lookAt } from './support/look';
import { appReady, expect, screenshot as capture, test } from './support/fixtures';
import { throughTutorial } from './support/flows';

test.use({ backendOptions: { loginRequired: false } });

/** Lets the page transition finish, so the picture shows one screen. */
async function screenshot(page: Page, name: string): Promise<void> {
  await page.waitForTimeout(500);
  await capture(page, name);
}

/**
 * Matches the tiles of all directory pages in the DOM, which matters once a preset list is stacked
 * on top of the first one.
 */
const tiles = (page: Page) => page.locator('app-directory article.tile');
const tileNames = (page: Page) => page.locator('app-directory article.tile .name');
/** Names of every tile in the list; tiles out of sight are not laid out, so their text is read as is. */
const allTileNames = (page: Page) => tileNames(page).allTextContents();

/** Through the tutorial into the exhibitors tab, once every page has been downloaded. */
async function openDirectory(page: Page): Promise<void> {
  await throughTutorial(page);
  await openExhibitorsTab(page);
}

/**
 * Kept apart from the tutorial so that a test can set up an observer between the two steps.
 */
async function openExhibitorsTab(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
  await expect(page).toHaveURL(/conference-directory/);
  // Waits for one tile, not for a complete batch; tests that compare whole lists need a wait of
  // their own.
  await expect(tiles(page).first()).toBeVisible();
}

/** Starts recording the directory's tile names at each of the next 60 frames. */
async function recordTileFrames(page: Page): Promise<void> {
  // Recorded inside the page, because asking from the test would take a round trip per look and
  // miss frames. Start it before the click whose effect is to be seen, so that the old list is in
  // the first frames.
  await page.evaluate(() => {
    const frames: string[][] = [];
    // A new array replaces the one of an earlier recording, so two recordings do not mix.
    (window as unknown as { tileFrames: string[][] }).tileFrames = frames;
    const record = () => {
      frames.push(
        [...document.querySelectorAll('app-directory article.tile .name')].map((n) => n.textContent ?? ''),
      );
      // The check follows the push, so recording stops with exactly 60 entries and the reader can
      // wait for that number.
      if (frames.length < 60) requestAnimationFrame(record);
    };
    requestAnimationFrame(record);
  });
}

/** The names recorded by `recordTileFrames`, once all 60 frames are in. */
async function recordedTileFrames(page: Page): Promise<string[][]> {
  const frames = () => page.evaluate(() => (window as unknown as { tileFrames: string[][] }).tileFrames);
  // The array stops growing at 60, so the poll cannot overshoot it.
  await expect.poll(async () => (await frames()).length).toBe(60);
  return frames();
}

async function directoryRequests(page: Page, backend: { requestLog(): Promise<{ path: string }[]> }) {
  // Narrows the log to the directory's own calls, so requests from other screens do not disturb
  // the counts.
  return (await backend.requestLog()).filter((r) => r.path.startsWith('/buzz/directory/'));
}

test.describe('exhibitor directory', () => {
  test('downloads every page, lists A–Z, and narrows by letter and search', async ({
    page,
    backend,
    pageErrors,
  }) => {
    await throughTutorial(page);
    // Until the downloaded listings are shown, the screen says it is loading, never that none exist.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { seenEmpty: string[] }).seenEmpty = seen;
      // An observer sees texts that come and go between two checks from the test. It starts before
      // the tab is opened, so the first state is included.
      new MutationObserver(() => {
        const text = document.querySelector('app-directory .empty')?.textContent?.trim();
        // The callback runs for many unrelated changes; a text equal to the last one noted is not
        // repeated.
        if (text && seen[seen.length - 1] !== text) seen.push(text);
      }).observe(document.body, { childList: true, subtree: true, characterData: true });
    });
    await openExhibitorsTab(page);
    expect(await page.evaluate(() => (window as unknown as { seenEmpty: string[] }).seenEmpty)).not.toContain(
      'No Company Found',
    );
    // Downloading the demo event's listings takes six search requests. The poll allows for
    // requests that are still under way.
    await expect
      .poll(
        async () => (await directoryRequests(page, backend)).filter((r) => r.path.endsWith('/search')).length,
      )
      .toBe(6);
    // Twenty tiles are the first batch and not the whole directory.
    await expect(tiles(page)).toHaveCount(20);
    const names = await allTileNames(page);
    // Sorts a copy, since `sort` works in place and would otherwise make the comparison hold for
    // any order. Names are compared in lower case by character code, not by language rules.
    const sorted = [...names].sort((a, b) => (a.toLowerCase() < b.toLowerCase() ? -1 : 1));
    expect(names).toEqual(sorted);
    await screenshot(page, 'directory-list');

    await page.locator('.letters').getByRole('button', { name: 'B', exact: true }).click();
    await expect(page.locator('.filtering')).toHaveCount(0);
    await expect(tileNames(page).first()).toHaveText(/^B/i);
    // This reads the names once and does not retry, so the waits above must have seen the new list
    // first.
    for (const name of await allTileNames(page)) expect(name).toMatch(/^b/i);
    await screenshot(page, 'directory-letter-b');

    // A new result is built over a few frames: no frame shows old and new tiles together, and the
    // list only grows until its first batch is complete, even from a view far down the old list.
    await page.locator('.letters').getByRole('button', { name: 'D', exact: true }).click();
    await expect(tileNames(page).first()).toHaveText(/^D/i);
    // The demo event lists 17 exhibitors under D: all of them built, the view near their end.
    await expect(tiles(page)).toHaveCount(17);
    // Kept to recognise the frames that still show the old list.
    const lettered = await allTileNames(page);
    // With 17 tiles this is index 14, the fifteenth: a view far down the list that is about to be
    // replaced.
    await tiles(page)
      .nth(lettered.length - 3)
      .scrollIntoViewIfNeeded();
    // Begins before the click, so the change from the old list to the new one falls within the
    // recording.
    await recordTileFrames(page);
    await page.locator('.letters').getByRole('button', { name: 'ALL', exact: true }).click();
    const frames = await recordedTileFrames(page);
    // The first frame that differs from the D list. Were there none, -1 would make `slice` take
    // the last frame, which still shows D names and fails the next check.
    const firstNew = frames.findIndex((shown) => shown.join('|') !== lettered.join('|'));
    // From then on each frame must be a beginning of the full list: a frame with 8 tiles must
    // equal the first 8 names. One leftover D tile breaks this, while an empty frame passes.
    expect(frames.slice(firstNew).map((shown) => shown.join('|'))).toEqual(
      frames.slice(firstNew).map((shown) => names.slice(0, shown.length).join('|')),
    );
    const grown = frames.slice(firstNew).map((shown) => shown.length);
    // Equal to its sorted copy means it never shrinks: 0, 8, 16, 20 passes, 0, 16, 8, 20 does not.
    // The comparator is needed because a plain sort would order the numbers as text.
    expect(grown).toEqual([...grown].sort((a, b) => a - b));
    expect(grown.at(-1)).toBe(20);
    // The same result again keeps the tiles it shows: the list is never cut back meanwhile.
    await recordTileFrames(page);
    await page.locator('.letters').getByRole('button', { name: 'ALL', exact: true }).click();
    // Even one frame with fewer than 20 tiles fails this.
    expect((await recordedTileFrames(page)).map((shown) => shown.length)).toEqual(Array(60).fill(20));

    await page.locator('.letters').getByRole('button', { name: 'ALL', exact: true }).click();
    const search = page.locator('app-directory ion-searchbar input');
    await search.fill('sys');
    // Waits for the new result to arrive; the loop that follows looks once at each name.
    await expect(tileNames(page).first()).toContainText(/sys/i);
    for (const name of await allTileNames(page)) expect(name.toLowerCase()).toContain('sys');
    // The matching part of the name is set in bold.
    await expect(tiles(page).first().locator('.name strong').first()).toHaveText(/sys/i);
    await screenshot(page, 'directory-search');

    await search.fill('zzzz-nothing');
    await expect(page.getByText('No Company Found')).toBeVisible();
    await screenshot(page, 'directory-empty');
    expect(pageErrors).toEqual([]);
  });

  test('a bookmark tap marks the tile without opening it and reaches the backend', async ({
    page,
    backend,
  }) => {
    await openDirectory(page);
    const first = tiles(page).first();
    // The listing's id, used further down to recognise the address of its detail page.
    const id = Number(await first.getAttribute('data-listing'));
    await first.locator('button.bookmark').click();
    await expect(first.locator('button.bookmark')).toContainText('Bookmarked');
    // The bookmark button lies inside the tile, and its tap must not open the listing as well.
    await expect(page).toHaveURL(/conference-directory$/);
    // The label can change before the backend has answered. Until the request is logged, `find`
    // gives undefined and the poll goes on.
    await expect
      .poll(
        async () => (await backend.requestLog()).find((r) => r.path === '/buzz/directory/bookmark')?.status,
      )
      .toBe(200);
    const log = await backend.requestLog();
    // One tap sends one post, not two.
    expect(log.filter((r) => r.path === '/buzz/directory/bookmark')).toHaveLength(1);
    await screenshot(page, 'directory-bookmarked');

    // The detail screen reads the stored record, so it shows the new mark too.
    await first.click();
    await expect(page).toHaveURL(new RegExp(`listingDetail/${id}$`));
    await expect(page.locator('app-listing-detail ion-button.bookmark')).toContainText('Bookmarked');
  });

  test('by keyboard: Enter on a bookmark button marks the tile, Enter on the tile opens it', async ({
    page,
  }) => {
    await openDirectory(page);
    const second = tiles(page).nth(1);
    const id = Number(await second.getAttribute('data-listing'));
    await second.locator('button.bookmark').focus();
    await page.keyboard.press('Enter');
    await expect(second.locator('button.bookmark')).toContainText('Bookmarked');
    await expect(second.locator('button.bookmark')).toHaveAttribute('aria-pressed', 'true');
    // Enter on the inner button must not also open the tile; the same key on the tile's own button
    // does so below.
    await expect(page).toHaveURL(/conference-directory$/);

    await second.locator('button.open').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(new RegExp(`listingDetail/${id}$`));
  });

  test('the filter modal with a flat and a sectioned tab changes the list after Done', async ({ page }) => {
    await openDirectory(page);
    await page.getByRole('button', { name: 'Filter exhibitors' }).click();
    const modal = page.locator('ion-modal app-directory-filter');
    await expect(modal.locator('ion-segment-button').first()).toBeVisible();
    await screenshot(page, 'filter-first-open');

    await modal.locator('ion-segment-button', { hasText: 'Country' }).click();
    const country = modal.locator('ion-item.choice').first();
    // The tab's values are drawn after the segment has switched.
    await expect(country).not.toContainText('Show Bookmarks Only');
    // Read before the choice is made, to be looked for later on the detail page of a listed
    // exhibitor.
    const countryName = (await country.innerText()).trim();
    await country.click();
    await expect(country.locator('ion-icon[name="checkmark-circle"]')).toBeVisible();

    await modal.locator('ion-segment-button', { hasText: 'Categories' }).click();
    // Opens the section, as its options are to be picked next.
    await modal.locator('ion-item.section').first().click();
    const option = modal.locator('ion-item.option').first();
    await option.click();
    await expect(option.locator('ion-icon[name="checkmark-circle"]')).toBeVisible();
    await expect(modal.locator('ion-item.option').first()).toBeVisible();
    await screenshot(page, 'filter-sectioned');

    // Taken while the modal is still open, as the list is expected to change with Done.
    const before = await allTileNames(page);
    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);
    // Two choices are in force: one country and one category.
    await expect(page.locator('ion-fab ion-badge')).toHaveText('2');
    // The list is rebuilt over several frames, so the comparison is repeated until the names
    // differ.
    await expect.poll(async () => (await allTileNames(page)).join('|')).not.toBe(before.join('|'));
    await screenshot(page, 'directory-filtered');

    // Every listed exhibitor now carries the chosen country.
    await tiles(page).first().click();
    await expect(page.locator('app-listing-detail')).toContainText(countryName);
  });

  test('the letter bar and the search ignore accents, case and outer spaces', async ({ page }) => {
    await openDirectory(page);
    const letter = (name: string) => page.locator('.letters').getByRole('button', { name, exact: true });
    await letter('E').click();
    await expect(tileNames(page).filter({ hasText: 'Éclair Optics' })).toHaveCount(1);
    // Ø is a letter of its own in Unicode and does not split into O plus an accent, unlike É.
    // Removing combining accents alone would therefore not file it under O.
    await letter('O').click();
    await expect(tileNames(page).filter({ hasText: 'Ørsted Coatings' })).toHaveCount(1);
    await letter('ALL').click();

    const search = page.locator('app-directory ion-searchbar input');
    // The second spelling adds capitals, one space in front and two behind; both must give the
    // same single result.
    for (const typed of ['orsted', ' ORSTED  ']) {
      await search.fill(typed);
      await expect(tileNames(page)).toHaveText(['Ørsted Coatings']);
      // The bold part shows the name as written, "Ørsted", though "orsted" was typed, so the match
      // has to be mapped back onto the original letters.
      await expect(tiles(page).first().locator('.name strong')).toHaveText('Ørsted');
    }
    await search.fill('eclair');
    await expect(tileNames(page)).toHaveText(['Éclair Optics']);
    expect(await lookAt(page, 'directory-search-accents')).toEqual([]);
  });

  test('a reload keeps the letter and the search of the directory', async ({ page }) => {
    await openDirectory(page);
    await page.locator('.letters').getByRole('button', { name: 'D', exact: true }).click();
    await expect(tileNames(page).first()).toHaveText(/^D/);
    // Takes the search text from a name that is listed, so at least one hit is certain: "Delta
    // Works" would give "delt".
    const typed = (await tileNames(page).first().innerText()).trim().slice(0, 4).toLowerCase();
    await page.locator('app-directory ion-searchbar input').fill(typed);
    await expect(tileNames(page).first()).toContainText(new RegExp(typed, 'i'));
    const before = await allTileNames(page);

    await page.reload();
    await appReady(page);
    await expect(page.locator('app-directory ion-searchbar input')).toHaveValue(typed);
    await expect(page.locator('.letters').getByRole('button', { name: 'D', exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    // The first name must be the same as before the reload, so the letter and the search are in
    // effect and not merely shown in their controls.
    await expect(tileNames(page).first()).toHaveText(before[0]);
    for (const name of before.slice(0, 3))
      await expect(tileNames(page).filter({ hasText: name })).toHaveCount(1);
    // Passes when no tile lacks the typed text, and also when such a tile exists but is not
    // visible.
    await expect(
      tileNames(page)
        .filter({ hasNotText: new RegExp(typed, 'i') })
        .first(),
    ).not.toBeVisible();
  });

  test('a tile keeps its layout when Bookmark turns into Bookmarked', async ({ page }) => {
    await openDirectory(page);
    const tile = tiles(page).first();
    const message = tile.getByRole('button', { name: 'Message' });
    const before = (await message.boundingBox())!;
    // `exact` matters here, because "Bookmarked" contains "Bookmark" and would match as well.
    await tile.getByRole('button', { name: 'Bookmark', exact: true }).click();
    await expect(tile.getByRole('button', { name: 'Bookmarked' })).toBeVisible();
    const after = (await message.boundingBox())!;
    // The neighbouring button serves as the gauge: if the longer label pushed it aside or onto
    // another line, x or y would change.
    expect([after.x, after.y]).toEqual([before.x, before.y]);
  });

  test('a toast stands above the filter button, not over it', async ({ page }) => {
    await openDirectory(page);
    // A refused bookmark brings up a toast while the page stays online (an offline page of the
    // tests, without the service worker, could not fetch the toast's code).
    await page.route('**/buzz/directory/bookmark', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"message":"Bookmarks are resting"}',
      }),
    );
    await tiles(page)
      .first()
      .getByRole('button', { name: /Bookmark/ })
      .click();
    const toast = page.locator('ion-toast', { hasText: 'Bookmarks are resting' }).first();
    await expect(toast).toBeVisible();
    const fab = (await page.locator('app-directory ion-fab').boundingBox())!;
    // The toast moves in, so its lower edge is read until it has come to rest. The wrapper sits in
    // the shadow root; while it is missing, Infinity keeps the check failing. Since y grows
    // downwards, an edge at or above `fab.y` means the two do not overlap.
    await expect
      .poll(() =>
        toast.evaluate(
          (t) => t.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect().bottom ?? Infinity,
        ),
      )
      .toBeLessThanOrEqual(fab.y);
    expect(await lookAt(page, 'directory-toast-above-filter')).toEqual([]);
  });

  test('a bookmark post that fails after a fresh tap says so every time', async ({ page }) => {
    await openDirectory(page);
    await page.route('**/buzz/directory/bookmark', (route) =>
      route.fulfill({
        status: 503,
        contentType: 'application/json',
        body: '{"message":"Bookmarks are resting"}',
      }),
    );
    const toast = page.locator('ion-toast', { hasText: 'Bookmarks are resting' });
    // Two different tiles, so both taps are fresh bookmarks and not a second tap on the same one.
    for (const index of [0, 1]) {
      await tiles(page)
        .nth(index)
        .getByRole('button', { name: /Bookmark/ })
        .click();
      await expect(toast).toHaveCount(1);
      // The first toast must be gone before the next tap, or it could be taken for the answer to
      // the second failure.
      await expect(toast).toHaveCount(0, { timeout: 5000 });
    }
  });

  test('messages: validation, sending, editing, moderation and the leave question', async ({
    page,
    backend,
  }) => {
    await openDirectory(page);
    const first = tiles(page).first();
    const company = (await first.locator('.name').innerText()).trim();
    await first.locator('button.message').click();
    const screen = page.locator('app-listing-message');
    await expect(screen.getByText(`To: ${company}`)).toBeVisible();
    await screenshot(page, 'message-empty');

    await screen.locator('ion-input input').fill('not-an-address');
    await screen.locator('ion-textarea textarea').fill('We would like a demo at your booth.');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(screen.locator('ion-input').getByText('Invalid Email')).toBeVisible();
    // No toast means that the form stopped at the invalid address and nothing was reported as
    // sent.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await screenshot(page, 'message-invalid-email');

    await screen.locator('ion-input input').fill('visitor@example.com');
    await screen.getByRole('button', { name: 'Submit' }).click();
    // `last` picks the newest toast in case an older one is still in the DOM.
    await expect(page.locator('ion-toast').last()).toContainText('Message sent');
    await expect(page).toHaveURL(/conference-directory$/);
    await expect(first.locator('button.message')).toContainText('Message sent');
    await screenshot(page, 'directory-message-sent');

    await first.locator('button.message').click();
    // Reopening brings back the text that was sent, so the next submit edits that message and does
    // not start another.
    await expect(screen.locator('ion-textarea textarea')).toHaveValue('We would like a demo at your booth.');
    // Leaving asks for confirmation while the message can still be edited, even though nothing was
    // typed since it was reopened.
    await screen.getByRole('button', { name: 'Back' }).click();
    await expect(page.locator('ion-alert')).toContainText('Confirm leave');
    await screenshot(page, 'message-confirm-leave');
    await page.locator('ion-alert').getByRole('button', { name: 'Cancel' }).click();
    await expect(screen).toBeVisible();

    await screen.locator('ion-textarea textarea').fill('Could we meet on Tuesday?');
    await screen.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast').last()).toContainText('Message updated');
    await expect(page).toHaveURL(/conference-directory$/);

    const { messages } = await backend.admin<{ messages: { id: number; message: string }[] }>(
      '/messages?state=0',
    );
    // Found by its new text, which also shows that the edit reached the backend.
    const mine = messages.find((m) => m.message === 'Could we meet on Tuesday?')!;
    // Approved through the backend directly, without the page taking part; the message screen is
    // then opened again to see the new state.
    await backend.admin(`/messages/${mine.id}/approve`, { method: 'POST' });
    await first.locator('button.message').click();
    await expect(page.getByText('The message you sent previously has been approved')).toBeVisible();
    await screenshot(page, 'message-approved');
    await page.locator('app-listing-message').getByRole('button', { name: 'Back' }).click();
    // An approved message can be left without the question that came up before.
    await expect(page.locator('ion-alert')).toHaveCount(0);
    await expect(page).toHaveURL(/conference-directory$/);
  });

  test('the detail screen shows attribute categories and the long value as a paragraph', async ({ page }) => {
    await openDirectory(page);
    await tiles(page).first().click();
    const detail = page.locator('app-listing-detail');
    await expect(detail.locator('section.attribute h2').first()).toBeVisible();
    const headings = await detail.locator('section.attribute h2').allInnerTexts();
    // `innerText` returns letters as CSS transforms them, so headings drawn in capitals would
    // differ; lower case evens this out. Further headings are allowed, and their order is free.
    expect(headings.map((h) => h.toLowerCase())).toEqual(
      expect.arrayContaining(['country', 'product categories', 'industries', 'about']),
    );
    // This attribute steers the display and must not appear as a heading of its own.
    expect(headings.map((h) => h.toLowerCase())).not.toContain('logo_on_directory_list');
    await expect(detail.locator('p.paragraph').first()).toBeVisible();
    expect((await detail.locator('p.paragraph').first().innerText()).length).toBeGreaterThanOrEqual(50);
    await expect(detail.getByText('Company website')).toBeVisible();
    await screenshot(page, 'listing-detail');
  });

  test('a preset filter from the side menu lists its group and is cleared on leaving', async ({ page }) => {
    await openDirectory(page);
    // A result is built a few tiles per frame: read the names once its first batch is complete.
    await expect(tiles(page)).toHaveCount(20);
    const everyone = await allTileNames(page);
    await page.locator('app-directory ion-menu-button').click();
    await page.locator('ion-menu ion-item.prefilter', { hasText: 'Startups' }).click();
    // The slash before "directory" keeps this from matching the ordinary list, whose address ends
    // in "conference-directory".
    await expect(page).toHaveURL(/\/directory$/);
    // The first directory page stays in the DOM underneath, so the preset one is the last of the
    // two.
    const preset = page.locator('app-directory').last();
    await expect(preset.locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Startups');
    // The new page fills over several frames; polling waits until its names differ from the full
    // list.
    await expect
      .poll(async () => (await preset.locator('.name').allTextContents()).join('|'))
      .not.toBe(everyone.join('|'));
    await screenshot(page, 'directory-preset-startups');

    await preset.locator('article.tile').first().click();
    await expect(page.locator('app-listing-detail .where b')).toHaveText('Startups');

    await page.locator('app-listing-detail ion-back-button').click();
    // Going back from the detail leads to the preset list first; leaving that list is a second
    // step.
    await expect(page).toHaveURL(/\/directory$/);
    await preset.locator('ion-back-button').click();
    await expect(page).toHaveURL(/conference-directory/);
    // `allTileNames` covers all directory pages in the DOM, so equality needs the preset page to
    // be gone as well as the full list to be back.
    await expect.poll(async () => (await allTileNames(page)).join('|')).toBe(everyone.join('|'));
    // The preset does not linger as a filter: the badge that counts chosen filters is absent.
    await expect(page.locator('app-directory ion-fab ion-badge')).toHaveCount(0);
  });
});
