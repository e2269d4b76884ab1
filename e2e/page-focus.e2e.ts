/*
 * Drives the app by keyboard and pointer and checks where the focus lands, what the document is
 * titled and what assistive technology is told. The small helpers read the focus and field
 * descriptions inside the page, and expectShown joins them into the check made after a page
 * change. Most locators are resolved anew at each use, so one made early can name a different
 * element once rows or pages have changed. Focus often moves a little after the visible change,
 * which is why many checks poll.
 */
import type { Locator, Page } from '@playwright/test';
import { appReady, expect, test } from './support/fixtures';
import { letsGo, openMenu, throughTutorial } from './support/flows';

/** The page Ionic shows on top; pages of other stacks stay in the DOM, hidden. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

/** A short description of the element that has the focus, piercing Ionic's shadow roots. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    let el: Element | null = document.activeElement;
    // At document level the active element is the outermost shadow host. The loop steps inwards to
    // the control that really has the focus, such as the native button inside an ion-button.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    // Inside a shadow root this is the component around the element. A document has no host, so
    // despite the cast the value is then undefined and the element describes itself.
    const host = (el.getRootNode() as ShadowRoot).host;
    const owner = host ?? el;
    // The component's label wins over the inner element's, and the text is the last resort, with
    // its whitespace collapsed and cut to 40 characters.
    const name =
      owner.getAttribute('aria-label') ??
      el.getAttribute('aria-label') ??
      (owner.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    // Only the first class is used, so a button with class "star" and the label "Add to
    // favourites" gives: button.star "Add to favourites". The type check is there because
    // className is not a string on SVG elements.
    return `${owner.tagName.toLowerCase()}${owner.className && typeof owner.className === 'string' ? '.' + owner.className.split(' ')[0] : ''} "${name}"`;
  });
}

/** Whether the focused element is (or is inside) the given one. */
async function hasFocusIn(locator: Locator): Promise<boolean> {
  // The document reports focus inside a shadow root as focus on its host, so passing the component
  // itself works. An element that lies within a shadow root would give false even while focused.
  return locator.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
}

/** The text a screen reader reads as the field's description: what its aria-describedby names. */
async function description(field: Locator): Promise<string> {
  return field.evaluate((el) => {
    // Ids are scoped to a shadow root, so the names are looked up in the root that the field
    // itself belongs to.
    const root = el.getRootNode() as Document | ShadowRoot;
    // A missing attribute gives an empty text. With two ids the two texts are joined by a space,
    // and an id that names no element adds no words.
    return (el.getAttribute('aria-describedby') ?? '')
      .split(' ')
      .filter(Boolean)
      .map((id) => root.getElementById(id)?.textContent?.trim())
      .join(' ');
  });
}

/** Presses Tab until `done` says so or `limit` presses; returns what had the focus after each. */
async function tabThrough(page: Page, limit: number, done: (seen: string) => boolean): Promise<string[]> {
  const seen: string[] = [];
  // Running out of presses does not throw; the list then simply has `limit` entries. Callers have
  // to check the last entry or the whole list to know that the target was reached.
  for (let i = 0; i < limit; i++) {
    await page.keyboard.press('Tab');
    const now = await focused(page);
    seen.push(now);
    if (done(now)) break;
  }
  return seen;
}

test.describe('page changes are announced', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('every page names the document and takes the focus; Back returns it to the row that was opened', async ({
    page,
  }) => {
    await throughTutorial(page);
    const schedule = shown(page, 'app-schedule');
    await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    await expect(page).toHaveTitle('Agenda');
    await expect(schedule.locator('h1')).toBeFocused();

    // Open the first session with speakers, by keyboard.
    const detail = shown(page, 'app-session-detail');
    let opened: Locator | undefined;
    // Tries the rows in turn until a session lists speakers. With no such session, focusing a row
    // past the end of the list times out and fails the test.
    for (let i = 0; !opened; i++) {
      const row = schedule.locator('div.session-row').nth(i).locator('button.row-text');
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(detail.locator('h1')).toBeVisible();
      // Counting does not wait for elements to appear, so the heading has to be visible first.
      if (await detail.locator('.speakers ion-item').count()) opened = row;
      else {
        await detail.locator('ion-back-button').click();
        // The agenda must be back before the next row is focused.
        await expect(page).toHaveURL(/conference-schedule$/);
      }
    }
    const sessionTitle = (await detail.locator('h1').textContent())!.trim();
    await expect(page).toHaveTitle(`Session: ${sessionTitle}`);
    await expect(detail.locator('h1')).toBeFocused();

    const speakerRow = detail.locator('.speakers ion-item').first();
    await speakerRow.click();
    const speaker = shown(page, 'app-speaker-detail');
    await expect(speaker.locator('h1')).toBeVisible();
    const speakerName = (await speaker.locator('h1').textContent())!.trim();
    await expect(page).toHaveTitle(`Speaker: ${speakerName}`);
    await expect(speaker.locator('h1')).toBeFocused();

    await speaker.locator('ion-back-button').click();
    await expect(page).toHaveTitle(`Session: ${sessionTitle}`);
    // The row is an ion-item whose focusable part lies in its shadow root, so the check asks for
    // focus within it and polls until the focus has returned.
    await expect.poll(() => hasFocusIn(speakerRow)).toBe(true);
    await detail.locator('ion-back-button').click();
    await expect(page).toHaveTitle('Agenda');
    await expect(opened).toBeFocused();

    // A tab chosen by keyboard keeps the focus in the tab bar and is announced.
    const exhibitors = page.locator('ion-tab-button', { hasText: 'Exhibitors' });
    await exhibitors.locator('a').focus();
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/conference-directory$/);
    await expect(page).toHaveTitle('Exhibitors');
    await expect.poll(() => hasFocusIn(exhibitors)).toBe(true);
    await expect(page.locator('[aria-live="polite"]').filter({ hasText: 'Exhibitors' })).toHaveCount(1);

    // Opened from the tab bar by pointer, the page takes the focus on its heading.
    await page.locator('ion-tab-button', { hasText: 'Floorplans' }).click();
    await expect(page).toHaveTitle('Floorplans');
  });

  test('un-starring a row of the Me page keeps the focus on the next row, then on the empty list', async ({
    page,
  }) => {
    await throughTutorial(page);
    const schedule = shown(page, 'app-schedule');
    const stars = schedule.locator('div.session-row button.star');
    await expect(stars.first()).toBeVisible({ timeout: 20_000 });
    await stars.nth(0).click();
    await stars.nth(1).click();
    await page.locator('#tab-button-conference-account').click();
    const account = shown(page, 'app-account');
    const rowStars = account.locator('.session-row ion-button.star');
    // Both stars must have reached this page before one is removed, or the counts that follow
    // would mean nothing.
    await expect(rowStars).toHaveCount(2);

    await rowStars.first().locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(rowStars).toHaveCount(1);
    // The first star is now the one that was second, as the locator is resolved again after the
    // removal.
    await expect.poll(() => hasFocusIn(rowStars.first())).toBe(true);
    // Enter is pressed without focusing anything first, so it removes the second row only if the
    // focus really moved there.
    await page.keyboard.press('Enter');
    await expect(rowStars).toHaveCount(0);
    // With no row left to take the focus, it goes to the list's header instead of being lost to
    // the body.
    await expect(account.locator('ion-list-header')).toBeFocused();
  });
});

/** Waits for the document title and for the focus to be somewhere in `where` (never on the body). */
async function expectShown(page: Page, title: string, where: Locator, what = title): Promise<void> {
  // The title is awaited first, so the focus is judged once the new page has named the document.
  await expect(page, `title after ${what}`).toHaveTitle(title);
  await expect.poll(() => focused(page), { message: `focus after ${what}` }).not.toBe('body');
  // The focus named in this message is read once, before the polling starts, so it may differ from
  // where the focus is when the check gives up.
  await expect
    .poll(() => hasFocusIn(where), { message: `focus after ${what}: ${await focused(page)}` })
    .toBe(true);
}

/** Opens a row of the side menu by its words. */
async function fromMenu(page: Page, words: string): Promise<void> {
  await openMenu(page);
  // The words match any part of a row, whatever the case, and the first such row is opened.
  await page.locator('ion-menu.show-menu ion-item').filter({ hasText: words }).first().click();
}

test.describe('every kind of page change names the document and places the focus', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test.beforeEach(async ({ page }) => {
    await throughTutorial(page);
    const schedule = shown(page, 'app-schedule');
    await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    // Starts each test from a known title and focus, so that a later return to "Agenda" can be
    // told from a page that was not ready yet.
    await expectShown(page, 'Agenda', schedule, 'the first screen');
  });

  test('the filter sheet closed by Done and by Escape gives back the title and the focus to its button', async ({
    page,
  }) => {
    const schedule = shown(page, 'app-schedule');
    const filterButton = schedule.getByRole('button', { name: /^Filter sessions/ });
    for (const close of ['Done', 'Escape'] as const) {
      // Each round opens the sheet from the button itself, because that is where the focus has to
      // return.
      await filterButton.focus();
      await page.keyboard.press('Enter');
      const sheet = page.locator('ion-modal app-schedule-filter');
      await expectShown(page, 'Filter Sessions', sheet, 'opening the filter');
      if (close === 'Done') await sheet.getByRole('button', { name: 'Done' }).click();
      else await page.keyboard.press('Escape');
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expectShown(page, 'Agenda', filterButton, `closing the filter by ${close}`);
    }
  });

  test('the side menu closed by Escape gives the focus back to its button', async ({ page }) => {
    const menuButton = shown(page, 'app-schedule').locator('ion-menu-button');
    await menuButton.locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
    // Gives the menu time to slide in; it takes the focus after that.
    await page.waitForTimeout(400);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
    await expectShown(page, 'Agenda', menuButton, 'Escape in the side menu');
  });

  test('pages opened above the tabs (Search, a prefilter, For Press), and Back from each to the tab', async ({
    page,
  }) => {
    const schedule = shown(page, 'app-schedule');
    for (const [words, selector, title] of [
      ['Search', 'app-search', 'Search'],
      ['Innovation Stage', 'app-schedule', 'Innovation Stage'],
      ['For Press', 'app-custom-static', 'For Press'],
    ] as const) {
      await fromMenu(page, words);
      // The prefilter page uses the same app-schedule element as the tab below it. The changed
      // address shows that the new page was opened before its title and focus are checked.
      await expect(page).not.toHaveURL(/conference-schedule$/);
      const above = shown(page, selector);
      await expectShown(page, title, above, `opening ${words}`);
      await above.locator('ion-back-button').click();
      await expect(page).toHaveURL(/conference-schedule$/);
      await expectShown(page, 'Agenda', schedule, `Back from ${words}`);
    }
  });

  test('a tab chosen in the tab bar keeps the focus there and is announced; a page pushed onto it takes it', async ({
    page,
  }) => {
    const tab = page.locator('ion-tab-button', { hasText: 'Exhibitors' });
    await tab.click();
    const directory = shown(page, 'app-directory');
    // The place expected to hold the focus is the tab, not the page it opened; the push further
    // down expects the opposite.
    await expectShown(page, 'Exhibitors', tab, 'the Exhibitors tab');
    await expect(page.locator('.page-announcement')).toHaveText('Exhibitors');
    await directory.locator('article.tile').first().locator('button.open').click();
    const listing = shown(page, 'app-listing-detail');
    await expect(listing.locator('.actions')).toBeVisible();
    // The heading's text may break over lines, so its whitespace is collapsed to compare it with
    // the one-line document title.
    const name = (await listing.locator('ion-title').innerText()).replace(/\s+/g, ' ').trim();
    await expectShown(page, `Exhibitor: ${name}`, listing, 'a push');
  });

  test('"Show Tutorial" titles the tutorial and puts the focus in it', async ({ page }) => {
    await fromMenu(page, 'Show Tutorial');
    await expect(page).toHaveURL(/\/tutorial$/);
    await expectShown(page, 'Tutorial', shown(page, 'app-tutorial'), '"Show Tutorial"');
  });
});

test.describe('search fields', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('each is named with the words it shows, so a voice command that says them finds it', async ({
    page,
  }) => {
    const namedByItsWords = async (input: Locator) => {
      const words = (await input.getAttribute('placeholder')) ?? '';
      // An empty placeholder would make an empty pattern, which matches any name, so it is refused
      // here.
      expect(words).not.toBe('');
      // Special characters are escaped so that the words are taken literally; a "?" in a
      // placeholder must match a question mark. The name may hold more than these words.
      await expect(input).toHaveAccessibleName(new RegExp(words.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'), 'i'));
    };
    await throughTutorial(page);
    const schedule = shown(page, 'app-schedule');
    await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    await namedByItsWords(schedule.locator('ion-searchbar input'));

    await schedule.getByRole('button', { name: /^Filter sessions/ }).click();
    const sheet = page.locator('ion-modal app-schedule-filter');
    await namedByItsWords(sheet.locator('ion-searchbar input'));
    await sheet.getByRole('button', { name: 'Done' }).click();
    await expect(page.locator('ion-modal')).toHaveCount(0);

    await fromMenu(page, 'Search');
    await namedByItsWords(shown(page, 'app-search').locator('ion-searchbar input'));
    // Search lies above the tabs, so it is left before the tab bar is used again.
    await shown(page, 'app-search').locator('ion-back-button').click();

    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    await namedByItsWords(shown(page, 'app-directory').locator('ion-searchbar input'));
  });
});

test.describe('page changes of a signed-in attendee', () => {
  test('a login that shows the tutorial, and Send in the chat room, leave the focus in the page', async ({
    page,
    backend,
  }) => {
    await page.goto('/');
    await appReady(page);
    await page.getByRole('button', { name: 'Start' }).click();
    const login = shown(page, 'app-login');
    await expectShown(page, 'Login', login, 'Start');
    // This group keeps the login requirement that the others switch off, so a passcode known to
    // the backend is needed.
    await login.getByLabel('Passcode').fill(backend.demoPasscodes()[0]);
    await login.getByLabel('Passcode').press('Enter');
    await expect(page).toHaveURL(/\/tutorial$/);
    await expectShown(page, 'Tutorial', shown(page, 'app-tutorial'), 'the login');
    await letsGo(page);

    // The chat signs in when the app starts with a stored login.
    await page.reload();
    await appReady(page);
    await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
    await shown(page, 'app-meetings').locator('ion-segment-button[value="messages"]').click();
    await shown(page, 'app-meetings').locator('ion-item.dialogue').first().click();
    const room = page.locator('app-chat-room');
    const field = room.locator('ion-textarea textarea');
    await field.fill('Is the stand open at noon?');
    await room.getByRole('button', { name: 'Send' }).click();
    // The field empties once the message is sent, and the text must then turn up as the last of
    // the attendee's own bubbles.
    await expect(field).toHaveValue('');
    await expect(room.locator('.bubble-row.me .text').last()).toHaveText('Is the stand open at noon?');
    // The click on Send must not leave the focus on the button; the attendee can go on typing.
    await expect.poll(() => hasFocusIn(room.locator('ion-textarea'))).toBe(true);
  });
});

test.describe('keyboard', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('Tab reaches every control of the schedule, the filter before the rows and the tab bar after them', async ({
    page,
  }) => {
    await throughTutorial(page);
    const schedule = shown(page, 'app-schedule');
    await expect(schedule.locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    const rows = await schedule.locator('div.session-row').count();
    const tabs = await page.locator('ion-tab-button:not([hidden])').count();

    // The tab labelled "More" ends the walk. The limit of 1000 just stops it from running on if
    // that tab is not reached.
    const seen = await tabThrough(page, 1000, (now) => now.includes('"More"'));
    // Gives -1 for a control that was not seen. The menu button must be at 0 or later and the next
    // controls after it, so the order checks also prove that those were reached.
    const first = (text: string) => seen.findIndex((s) => s.includes(text));
    expect(first('"Open menu"')).toBeGreaterThanOrEqual(0);
    expect(first('input'), seen.join('\n')).toBeGreaterThan(first('"Open menu"'));
    expect(first('ion-segment-button'), seen.join('\n')).toBeGreaterThan(first('input'));
    const filter = first('"Filter sessions"');
    // The closing quote follows the word in both "Add to favourites" and "Remove from favourites",
    // so a star counts in either state.
    const firstStar = first('favourites"');
    expect(filter).toBeGreaterThan(0);
    expect(firstStar).toBeGreaterThan(filter);
    // With 30 rows there must be at least 30 stops on stars, and the next line asks the same of
    // the row texts.
    expect(seen.filter((s) => s.startsWith('button.star')).length).toBeGreaterThanOrEqual(rows);
    expect(seen.filter((s) => s.startsWith('button.row-text')).length).toBeGreaterThanOrEqual(rows);
    expect(seen.filter((s) => s.startsWith('ion-tab-button')).length).toBe(tabs);
    expect(seen.at(-1)).toContain('"More"');
    // This compares whole entries, so it fails if the focus dropped to the body after any press.
    expect(seen).not.toContain('body');

    // Escape closes the filter modal and the side menu.
    await schedule.getByRole('button', { name: /^Filter sessions/ }).press('Enter');
    await expect(page.locator('ion-modal app-schedule-filter')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
    await page.locator('ion-menu-button:visible').first().locator('button').press('Enter');
    await expect(page.locator('ion-menu.show-menu')).toBeVisible();
    // The menu takes the focus once it has slid in.
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('ion-menu'))).toBe(true);
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-menu.show-menu')).toHaveCount(0);
  });

  test('Escape closes the floor plan viewer', async ({ page }) => {
    await throughTutorial(page);
    await page.locator('#tab-button-conference-floorplan').click();
    const plans = shown(page, 'app-floor-plan');
    await plans.locator('.thumbnail').first().click();
    await expect(page.locator('ion-modal app-floor-plan-viewer swiper-slide img').first()).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('ion-modal')).toHaveCount(0);
  });

  test('the message form is reached in order: back, e-mail, message, submit', async ({ page }) => {
    await throughTutorial(page);
    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    const directory = shown(page, 'app-directory');
    await directory.locator('article.tile').first().locator('button.message').click();
    const message = shown(page, 'app-listing-message');
    await expect(message.locator('ion-textarea')).toBeVisible();
    // The walk begins after Back, which is why Back is missing from the expected list. Five
    // presses are allowed for three stops, so an extra stop in between would show up and fail the
    // comparison.
    await message.getByRole('button', { name: 'Back' }).focus();
    const order = await tabThrough(page, 5, (now) => now.includes('Submit'));
    expect(order).toEqual([
      expect.stringContaining('Your Email'),
      expect.stringContaining('Your Message'),
      expect.stringContaining('Submit'),
    ]);
  });

  test('the message form ties each refusal to its field and moves the focus there', async ({ page }) => {
    await throughTutorial(page);
    await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
    const directory = shown(page, 'app-directory');
    await directory.locator('article.tile').first().locator('button.message').click();
    const message = shown(page, 'app-listing-message');
    const email = message.locator('ion-input input');
    const text = message.locator('ion-textarea textarea');
    await expect(text).toBeVisible();
    const submit = message.getByRole('button', { name: 'Submit' });

    // The address is judged first, so a blank message waits until the address passes.
    for (const [typed, refused, other, reason] of [
      ['visitor@', email, text, 'Invalid Email'],
      ['visitor@example.com', text, email, 'Message cannot be blank'],
    ] as const) {
      await email.fill(typed);
      await submit.click();
      await expect(refused).toHaveAttribute('aria-invalid', 'true');
      await expect(refused).toBeFocused();
      expect(await description(refused)).toBe(reason);
      await expect(other).not.toHaveAttribute('aria-invalid', 'true');
    }
    // The reasons belong to the fields, so no toast may repeat them.
    await expect(page.locator('ion-toast')).toHaveCount(0);

    // Typing into the refused field takes its reason away.
    await text.fill('Do you ship abroad?');
    await expect(text).not.toHaveAttribute('aria-invalid', 'true');
    // The description has to be empty as well, or a screen reader would go on reading the old
    // reason.
    expect(await description(text)).toBe('');
  });
});

/** Whether the element looks different with the keyboard focus on it than without. */
async function focusShows(page: Page, locator: Locator, focus: () => Promise<void>): Promise<boolean> {
  await page.locator('body').focus();
  // Animations are stopped and the caret is hidden, so that a blinking cursor does not count as a
  // visible focus.
  const before = await locator.screenshot({ animations: 'disabled', caret: 'hide' });
  await focus();
  await page.waitForTimeout(300);
  const after = await locator.screenshot({ animations: 'disabled', caret: 'hide' });
  // The comparison is byte by byte, so a small difference is enough to count as showing the focus.
  return !before.equals(after);
}

test.describe('keyboard on the login screen', () => {
  test('the fields and buttons are reached in order, the focus shows, and a refused passcode is tied to its reason', async ({
    page,
  }) => {
    await page.goto('/');
    await page.getByRole('button', { name: 'Start' }).click();
    const login = shown(page, 'app-login');
    const field = login.getByLabel('Passcode');
    await expect(field).toBeVisible();
    await page.waitForTimeout(600);
    // The picture covers the whole ion-input, while the focus goes to the native field inside it.
    // The field keeps the focus, and the Tab walk below starts from there.
    expect(await focusShows(page, login.locator('ion-input').first(), () => field.focus())).toBe(true);
    const order = await tabThrough(page, 6, (now) => now.includes('Login without Passcode'));
    // The quotes around "Login" tell this button from "Login without Passcode", which contains the
    // same word.
    expect(order).toEqual([
      expect.stringContaining('"Login"'),
      expect.stringContaining('Email me my Passcode'),
      expect.stringContaining('Login without Passcode'),
    ]);

    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const input = login.locator('ion-input input');
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    await expect(input).toBeFocused();
    expect(await description(input)).toBe('Passcode is not valid.');
    // Typing alone clears the error; the form is not sent again, so this passcode need not be a
    // valid one.
    await field.fill('ABCD1234');
    await expect(input).not.toHaveAttribute('aria-invalid', 'true');
  });
});
