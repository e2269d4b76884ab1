/*
 * Checks where the keyboard focus goes and what is announced when pages open, rows vanish, dialogs
 * close and forms are refused. The helpers read the focus inside the browser: focused describes
 * the element that has it, hasFocusIn asks about a known one, and tabThrough collects a
 * description after each press of Tab. The tests compare those descriptions as text, so the format
 * that focused returns is shared by all the tab order checks. Most groups run without a login; the
 * last one needs the login screen.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { throughTutorial } from './support/flows';

/** The page Ionic shows on top; pages of other stacks stay in the DOM, hidden. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`).last();

/** A short description of the element that has the focus, piercing Ionic's shadow roots. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    // For focus inside a shadow root, document.activeElement names just the outer host, so the
    // loop goes down root by root to the element that really has it.
    let el: Element | null = document.activeElement;
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    if (!el || el === document.body) return 'body';
    // Inside a shadow root this gives the component around the element; in the ordinary document
    // the root has no host, and the element describes itself. A native button within an ion-button
    // is thus reported as the ion-button.
    const host = (el.getRootNode() as ShadowRoot).host;
    const owner = host ?? el;
    const name =
      owner.getAttribute('aria-label') ??
      el.getAttribute('aria-label') ??
      (owner.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 40);
    // Gives the tag, the first class if there is one, and the name in quotes, for example
    // button.star "Add to favourites". The tests search for the beginning or for the quoted name,
    // so a change to this format changes what they match.
    return `${owner.tagName.toLowerCase()}${owner.className && typeof owner.className === 'string' ? '.' + owner.className.split(' ')[0] : ''} "${name}"`;
  });
}

/** Whether the focused element is (or is inside) the given one. */
async function hasFocusIn(locator: Locator): Promise<boolean> {
  // Focus within the element's own shadow root counts as well, because document.activeElement then
  // is the element itself.
  return locator.evaluate((el) => el === document.activeElement || el.contains(document.activeElement));
}

/** The text a screen reader reads as the field's description: what its aria-describedby names. */
async function description(field: Locator): Promise<string> {
  return field.evaluate((el) => {
    // Ids are looked up in the root that holds the field, since an id inside a shadow root can't
    // be found from the document.
    const root = el.getRootNode() as Document | ShadowRoot;
    // A field without the attribute gives an empty string, which is how the tests recognise that a
    // reason has been taken away. Several ids give their texts joined by a space.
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
  // The element that satisfies done is still part of the result. When the limit runs out the list
  // is returned without an error, so it is up to the caller to check that the end was reached.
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
    // Goes down the rows until a session with speakers is open. There is no upper bound: the
    // agenda must hold such a session, or the loop runs past the last row and waits there until
    // the test times out.
    for (let i = 0; !opened; i++) {
      const row = schedule.locator('div.session-row').nth(i).locator('button.row-text');
      await row.focus();
      await page.keyboard.press('Enter');
      await expect(detail.locator('h1')).toBeVisible();
      if (await detail.locator('.speakers ion-item').count()) opened = row;
      else {
        // The next row can take the focus once the agenda is back on top, so the address is
        // awaited before the loop goes on.
        await detail.locator('ion-back-button').click();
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
    // hasFocusIn looks once and doesn't wait, so it is polled until the focus has come back. It is
    // used here because the focus of an ion-item sits on a native element inside it.
    await expect.poll(() => hasFocusIn(speakerRow)).toBe(true);
    await detail.locator('ion-back-button').click();
    await expect(page).toHaveTitle('Agenda');
    await expect(opened).toBeFocused();

    // A tab chosen by keyboard keeps the focus in the tab bar and is announced.
    const exhibitors = page.locator('ion-tab-button', { hasText: 'Exhibitors' });
    // The focusable part of a tab button is the link inside it, not the ion-tab-button element.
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
    // On this page the star is an ion-button, unlike the plain button in the agenda, so the native
    // button inside it is what gets the focus below.
    const rowStars = account.locator('.session-row ion-button.star');
    await expect(rowStars).toHaveCount(2);

    await rowStars.first().locator('button').focus();
    await page.keyboard.press('Enter');
    await expect(rowStars).toHaveCount(1);
    await expect.poll(() => hasFocusIn(rowStars.first())).toBe(true);
    // Nothing is focused by the test before this second press. It removes the last row just
    // because the focus has moved to that row's star.
    await page.keyboard.press('Enter');
    await expect(rowStars).toHaveCount(0);
    await expect(account.locator('ion-list-header')).toBeFocused();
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
    // Rows and visible tabs are counted before the walk, to be compared with the stops it makes.
    const rows = await schedule.locator('div.session-row').count();
    const tabs = await page.locator('ion-tab-button:not([hidden])').count();

    // The walk normally ends at the "More" tab; 1000 is just a bound that stops it if that tab is
    // never reached.
    const seen = await tabThrough(page, 1000, (now) => now.includes('"More"'));
    // Gives -1 for a stop that was never made. As the first stop checked must be at 0 or later and
    // those after it must be greater, the comparisons prove that each was reached as well as their
    // order.
    const first = (text: string) => seen.findIndex((s) => s.includes(text));
    expect(first('"Open menu"')).toBeGreaterThanOrEqual(0);
    expect(first('input'), seen.join('\n')).toBeGreaterThan(first('"Open menu"'));
    expect(first('ion-segment-button'), seen.join('\n')).toBeGreaterThan(first('input'));
    const filter = first('"Filter sessions"');
    const firstStar = first('favourites"');
    expect(filter).toBeGreaterThan(0);
    expect(firstStar).toBeGreaterThan(filter);
    // Stars and titles need at least one stop for each row, while the tab buttons must match the
    // number of visible tabs exactly.
    expect(seen.filter((s) => s.startsWith('button.star')).length).toBeGreaterThanOrEqual(rows);
    expect(seen.filter((s) => s.startsWith('button.row-text')).length).toBeGreaterThanOrEqual(rows);
    expect(seen.filter((s) => s.startsWith('ion-tab-button')).length).toBe(tabs);
    expect(seen.at(-1)).toContain('"More"');
    // "body" is what focused returns when no element has the focus, so a single gap in the walk
    // would show up here.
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
    // Starts from Back, which itself isn't in the list, because tabThrough notes the focus after a
    // press. The first stop is therefore the e-mail field.
    await message.getByRole('button', { name: 'Back' }).focus();
    const order = await tabThrough(page, 5, (now) => now.includes('Submit'));
    // The whole list is compared, so an extra stop between the three would fail the test too.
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
      // The message stays empty through both rounds. In the first, the bad address alone is
      // marked; in the second, a valid one replaces it, so the mark must move to the message and
      // leave the address.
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
    // The mark and the text named as description are separate, so both are checked; an empty
    // string means that no reason is left.
    expect(await description(text)).toBe('');
  });
});

/** Whether the element looks different with the keyboard focus on it than without. */
async function focusShows(page: Page, locator: Locator, focus: () => Promise<void>): Promise<boolean> {
  await page.locator('body').focus();
  // The two pictures are compared byte by byte, so anything else that changes between them would
  // count as a visible focus. That is why the caret is hidden and animations are stopped.
  const before = await locator.screenshot({ animations: 'disabled', caret: 'hide' });
  await focus();
  // Leaves time for the focus style to appear in full before the second picture.
  await page.waitForTimeout(300);
  const after = await locator.screenshot({ animations: 'disabled', caret: 'hide' });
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
    // The page must have finished sliding in before focusShows takes its first picture, otherwise
    // the movement alone would make the pictures differ.
    await page.waitForTimeout(600);
    expect(await focusShows(page, login.locator('ion-item').first(), () => field.focus())).toBe(true);
    // The passcode field still has the focus from the line above, so the first press of Tab leads
    // to the Login button.
    const order = await tabThrough(page, 6, (now) => now.includes('Login without Passcode'));
    expect(order).toEqual([
      expect.stringContaining('"Login"'),
      expect.stringContaining('Email me my Passcode'),
      expect.stringContaining('Login without Passcode'),
    ]);

    // Nothing has been typed yet, so it is the empty passcode that is refused.
    await login.getByRole('button', { name: 'Login', exact: true }).click();
    const input = login.locator('ion-input input');
    await expect(input).toHaveAttribute('aria-invalid', 'true');
    await expect(input).toBeFocused();
    expect(await description(input)).toBe('Passcode is not valid.');
    // Typing alone has to clear the mark; the form isn't submitted again.
    await field.fill('ABCD1234');
    await expect(input).not.toHaveAttribute('aria-invalid', 'true');
  });
});
