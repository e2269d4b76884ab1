/*
 * Checks that the same kind of control looks the same wherever it appears, by reading attributes,
 * computed styles and positions in the running page. The first test tours the screens with
 * `offLook` and collects the offending controls by screen name. The others run without a login and
 * compare pairs: the two filter sheets through `sheetLook`, and entries with and without a picture
 * through `offsetIn`. The last measures the letter bar after scrolling it to its end. The helpers
 * return plain data instead of asserting, so a failed comparison shows what differs.
 */
import type { Locator, Page } from '@playwright/test';
import { TOUR_SCREENS, tourEveryScreen } from './fixtures/app-tour';
import { firstDay } from './support/agenda-data';
import { appReady, expect, test } from './support/fixtures';
import { throughTutorial } from './support/flows';
import { lookAt } from './support/look';
import { segmentsOutOfSight } from './support/reflow';

/** Fields on the shown screen that are not outlined like the others, and controls set in capitals. */
async function offLook(page: Page): Promise<string[]> {
  // The callback runs inside the browser, so the selectors it needs are declared within it;
  // variables of the test process are out of its reach.
  return page.evaluate(() => {
    // Ionic keeps covered pages, dismissed overlays and closed menus in the DOM. Without this
    // filter their controls would be reported under whichever screen is on top.
    const away = '.ion-page-hidden, .overlay-hidden, ion-menu:not(.show-menu)';
    const found: string[] = [];
    for (const field of document.querySelectorAll('ion-input, ion-textarea')) {
      if (field.closest(away)) continue;
      if (field.getAttribute('fill') !== 'outline')
        found.push(
          `${field.tagName.toLowerCase()} "${field.getAttribute('aria-label') ?? field.getAttribute('name')}" not outlined`,
        );
    }
    // The searchbar is judged by its computed style, not by a `fill` attribute: a border of 1px
    // without a shadow passes, while 0px or any shadow is reported.
    for (const input of document.querySelectorAll<HTMLElement>('ion-searchbar .searchbar-input')) {
      if (input.closest(away)) continue;
      const style = getComputedStyle(input);
      if (parseFloat(style.borderTopWidth) < 1 || style.boxShadow !== 'none')
        found.push(`search "${input.getAttribute('placeholder')}" not outlined`);
    }
    const controls = 'ion-button, ion-segment-button, ion-alert .alert-button';
    for (const control of document.querySelectorAll<HTMLElement>(controls)) {
      if (control.closest(away)) continue;
      if (getComputedStyle(control).textTransform !== 'none')
        found.push(`"${control.innerText.trim().slice(0, 24)}" in capitals`);
    }
    // Identical messages collapse into one, so a list of twenty equal buttons gives a single
    // entry.
    return [...new Set(found)];
  });
}

/** How a filter sheet's own controls look: its Done, its Clear and the mark of a chosen option. */
async function sheetLook(sheet: Locator, option: Locator) {
  // A missing `fill` is read as `solid`, so a button that spells out the default equals one that
  // leaves it out. The weight comes from a nested `strong` or `b` where there is one, as that is
  // what the reader sees.
  const button = (locator: Locator) =>
    locator.evaluate((el) => {
      const style = getComputedStyle(el);
      return {
        fill: el.getAttribute('fill') ?? 'solid',
        expand: el.getAttribute('expand'),
        case: style.textTransform,
        weight: getComputedStyle(el.querySelector('strong, b') ?? el).fontWeight,
        color: style.color,
      };
    });
  // The option has to start unchosen: the first click chooses it so that its mark can be read, and
  // the second takes the choice back, leaving the sheet without a filter.
  await option.click();
  const mark = await option.locator('ion-icon').getAttribute('name');
  await option.click();
  return {
    done: await button(sheet.locator('ion-button', { hasText: 'Done' })),
    clear: await button(sheet.locator('ion-button', { hasText: 'Clear Filters' })),
    mark,
  };
}

/** Where an element sits inside the box of its tile or row. */
const offsetIn = (element: Locator, selector: string) =>
  element.evaluate((el, outer) => {
    // Both boxes are relative to the viewport, so their difference does not depend on scrolling:
    // an element at left 116 in a tile at left 16 gives 100. Rounding hides subpixel differences
    // between tiles.
    const box = el.getBoundingClientRect();
    const frame = el.closest(outer)!.getBoundingClientRect();
    return { left: Math.round(box.left - frame.left), top: Math.round(box.top - frame.top) };
  }, selector);

test.describe('one look for the same control', () => {
  // Five minutes for each test in this group, since the tour goes through every screen in a single
  // test.
  test.describe.configure({ timeout: 300_000 });

  test('every field is outlined and no button, segment or alert button is set in capitals, on any screen', async ({
    page,
    backend,
  }) => {
    const found: Record<string, string[]> = {};
    await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
      found[name] = await offLook(page);
    });
    // A screen the tour skipped would have no findings and look correct; comparing the names, in
    // order, makes it fail instead.
    expect(Object.keys(found)).toEqual([...TOUR_SCREENS]);
    // Screens with an empty list are dropped first, so a failure prints just the screens that have
    // something to correct.
    expect(Object.fromEntries(Object.entries(found).filter(([, v]) => v.length))).toEqual({});
  });

  test.describe('without a login', () => {
    test.use({ backendOptions: { loginRequired: false } });

    test('the two filter sheets share their Done, Clear and marks, and show every tab whole', async ({
      page,
    }) => {
      await throughTutorial(page);
      const schedule = page.locator('app-schedule:not(.ion-page-hidden)');
      await expect(schedule.locator('div.session-row').first()).toBeVisible();
      await schedule.getByRole('button', { name: /^Filter sessions/ }).click();
      const sessions = page.locator('ion-modal app-schedule-filter');
      await expect(sessions).toBeVisible();
      // The sheet counts as visible while it is still sliding in; the pause lets it come to rest
      // before its tabs are examined.
      await page.waitForTimeout(500);
      expect(await segmentsOutOfSight(page)).toEqual([]);
      // The venues tab marked its choices with a plain tick, the others with a ticked circle.
      await sessions.locator('ion-segment-button[data-tab="venue"]').click();
      const sessionsLook = await sheetLook(sessions, sessions.locator('ion-item').first());
      await sessions.getByRole('button', { name: 'Done' }).click();
      // The closed sheet must be out of the DOM, or it would still cover the tab bar and match the
      // `ion-modal` locators used next.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
      const directory = page.locator('app-directory:not(.ion-page-hidden)');
      await expect(directory.locator('article.tile').first()).toBeVisible();
      await page.getByRole('button', { name: 'Filter exhibitors' }).click();
      const exhibitors = page.locator('ion-modal app-directory-filter');
      await expect(exhibitors.locator('ion-item').first()).toBeVisible();
      await page.waitForTimeout(500);
      // Its last tab was cut to "Categor…" under a fade at the edge of a sideways scroll.
      expect(await segmentsOutOfSight(page)).toEqual([]);
      const exhibitorsLook = await sheetLook(exhibitors, exhibitors.locator('ion-item.choice').first());

      expect(exhibitorsLook).toEqual(sessionsLook);
      // Equality alone would also hold if both sheets were wrong in the same way, so the expected
      // values are pinned on one of them.
      expect(sessionsLook.clear.fill).toBe('outline');
      expect(sessionsLook.done.case).toBe('none');
    });

    test('exhibitors without a logo and speakers without a photo show initials in the picture’s place, aligned with the rest', async ({
      page,
      backend,
    }) => {
      await throughTutorial(page);
      await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
      const directory = page.locator('app-directory:not(.ion-page-hidden)');
      await expect(directory.locator('article.tile').first()).toBeVisible();
      const withLogo = directory.locator('article.tile:has(img.logo:not(.placeholder))').first();
      const without = directory.locator('article.tile:has(img.logo.placeholder)').first();
      await without.scrollIntoViewIfNeeded({ timeout: 10_000 });
      await expect(without.locator('img.placeholder')).toHaveAttribute('src', /^data:image\/svg\+xml/);
      expect(await offsetIn(without.locator('button.open'), 'article')).toEqual(
        await offsetIn(withLogo.locator('button.open'), 'article'),
      );
      expect(await lookAt(page, 'look-exhibitor-without-logo')).toEqual([]);

      // A session whose speakers have a photo and not.
      const { items } = await firstDay(backend);
      // Needs a session with both kinds of speaker: images `['a.jpg', '']` become `[true, false]`
      // and match, while two photos do not. A missing field counts like an empty one. The `!`
      // relies on the first day's data holding such a session.
      const mixed = items.find((item) => {
        const photos = (item.speaker as { speaker_image?: string }[]).map((s) => !!s.speaker_image);
        return photos.includes(true) && photos.includes(false);
      })!;
      await page.goto(`/sessionDetail/${mixed.id_object}`);
      await appReady(page);
      const rows = page.locator('app-session-detail:not(.ion-page-hidden) .speakers ion-item');
      await expect(rows.first()).toBeVisible();
      // Both rows come from the same session, so the picture is the difference between them, and
      // the names must start at the same offset.
      const bare = rows.filter({ has: page.locator('img.placeholder') }).first();
      const pictured = rows.filter({ has: page.locator('img:not(.placeholder)') }).first();
      await expect(bare.locator('ion-avatar img')).toHaveAttribute('src', /^data:image\/svg\+xml/);
      expect(await offsetIn(bare.locator('h2'), 'ion-item')).toEqual(
        await offsetIn(pictured.locator('h2'), 'ion-item'),
      );
      await bare.scrollIntoViewIfNeeded();
      expect(await lookAt(page, 'look-speaker-without-photo')).toEqual([]);
    });

    test('the last letter of the letter bar and its circle come clear of the bar’s fading edge', async ({
      page,
    }) => {
      await throughTutorial(page);
      await page.locator('ion-tab-button', { hasText: 'Exhibitors' }).click();
      const directory = page.locator('app-directory:not(.ion-page-hidden)');
      await expect(directory.locator('article.tile').first()).toBeVisible();
      const letters = directory.locator('.letters');
      // `scrollWidth` is more than the bar can scroll; the browser clamps it to the furthest
      // position, which brings Z into reach.
      await letters.evaluate((bar) => (bar.scrollLeft = bar.scrollWidth));
      const z = letters.getByRole('button', { name: 'Z', exact: true });
      await z.click();
      await expect(z).toHaveAttribute('aria-pressed', 'true');
      // Scrolled to the end again, as choosing a letter may have moved the bar, and the
      // measurement holds for the end position.
      await letters.evaluate((bar) => (bar.scrollLeft = bar.scrollWidth));
      // With a bar from x 0 to 390, the right edge of Z may be at most 350.
      const [bar, letter] = await Promise.all([letters.boundingBox(), z.boundingBox()]);
      // The fade takes the bar's last 40 px.
      expect(letter!.x + letter!.width).toBeLessThanOrEqual(bar!.x + bar!.width - 40);
    });
  });
});
