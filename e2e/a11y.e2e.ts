import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TOUR_SCREENS, tourEveryScreen } from './fixtures/app-tour';
import { expect, test } from './support/fixtures';
import { contentRoom, cutText, segmentsOutOfSight, unreachableTabs } from './support/reflow';

type Scheme = 'light' | 'dark';

interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/** Every finding of axe on what the screen shows now, of any impact. */
async function axeFindings(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    // Pages of other stacks stay in the DOM hidden; the app's splash host has no content of its own.
    .exclude('.ion-page-hidden')
    .analyze();
  return results.violations.map((v) => ({
    rule: v.id,
    impact: v.impact ?? '',
    targets: v.nodes.slice(0, 5).map((node) => `${node.target.join(' ')} — ${node.any[0]?.message ?? ''}`),
  }));
}

/**
 * Controls on the screen smaller than 44 × 44 px. A control counts when its middle is what a
 * finger would hit there (so hidden pages, closed menus and covered controls do not); links
 * inside running text are exempt, as in WCAG.
 */
async function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = [
      'button',
      'a[href]',
      'ion-button',
      'ion-back-button',
      'ion-menu-button',
      'ion-tab-button',
      'ion-segment-button',
      'ion-fab-button',
      'ion-item[button]',
      'ion-item[href]',
      'ion-checkbox',
      'ion-toggle',
      'ion-radio',
      'ion-searchbar',
      'ion-input',
      'ion-textarea',
      '[role="button"]',
      '[role="link"]',
    ].join(',');
    const found: string[] = [];
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}${
        el.className && typeof el.className === 'string'
          ? '.' +
            el.className
              .split(' ')
              .filter(
                (c) =>
                  c &&
                  !c.startsWith('ion-') &&
                  !c.startsWith('md') &&
                  !c.startsWith('hydrated') &&
                  !c.startsWith('in-'),
              )
              .slice(0, 2)
              .join('.')
          : ''
      } "${(el.textContent ?? '').trim().slice(0, 20) || el.getAttribute('aria-label') || ''}"`;
    for (const el of document.querySelectorAll(selector)) {
      if (el.closest('p, .description, .bio, .paragraph')) continue;
      // A control inside a larger control (a button's own parts) is that control.
      const outer = el.parentElement?.closest(selector);
      if (outer && el.tagName !== 'BUTTON' && el.tagName !== 'ION-BUTTON') continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0) continue;
      const x = box.left + box.width / 2;
      const y = box.top + box.height / 2;
      if (x < 0 || y < 0 || x > innerWidth || y > innerHeight) continue;
      const hit = document.elementFromPoint(x, y);
      if (!hit || !(hit === el || el.contains(hit) || hit.contains(el))) continue;
      if (box.width < 43.5 || box.height < 43.5)
        found.push(`${describe(el)} ${Math.round(box.width)}×${Math.round(box.height)}`);
    }
    return [...new Set(found)];
  });
}

/** Whether the screen's content needs sideways scrolling, which 200 % text must not cause. */
async function sidewaysOverflow(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const found: string[] = [];
    for (const content of document.querySelectorAll('ion-content')) {
      if (content.closest('.ion-page-hidden') || !content.getBoundingClientRect().width) continue;
      const scroller = await (
        content as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      if (scroller.scrollWidth > scroller.clientWidth + 1)
        found.push(
          `${content.closest('.ion-page, ion-modal, ion-menu')?.tagName.toLowerCase()} ${scroller.scrollWidth}>${scroller.clientWidth}`,
        );
    }
    if (document.documentElement.scrollWidth > innerWidth + 1)
      found.push(`page ${document.documentElement.scrollWidth}`);
    return found;
  });
}

/**
 * Controls that cannot be used whole: off the side of the screen (unless their bar scrolls
 * sideways to them), or with their text cut off inside them.
 */
async function clippedControls(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector =
      'button, a[href], ion-button, ion-back-button, ion-menu-button, ion-tab-button, ion-segment-button, ' +
      'ion-fab-button, ion-item[button], ion-searchbar, ion-input, ion-textarea, [role="button"]';
    const found: string[] = [];
    const name = (el: Element) =>
      `${el.tagName.toLowerCase()} "${(el.textContent ?? '').replace(/\s+/g, ' ').trim().slice(0, 24) || el.getAttribute('aria-label') || ''}"`;
    const scrollsSideways = (el: Element) => {
      for (let p = el.parentElement; p; p = p.parentElement) {
        const style = getComputedStyle(p);
        if (/(auto|scroll)/.test(style.overflowX) && p.scrollWidth > p.clientWidth + 1) return true;
      }
      return false;
    };
    // Text kept for screen readers alone (a tab's label beside its icon) is one pixel on purpose.
    const cut = (el: Element) =>
      el instanceof HTMLElement &&
      el.clientWidth > 1 &&
      /(hidden|clip)/.test(getComputedStyle(el).overflowX) &&
      el.scrollWidth > el.clientWidth + 1 &&
      (el.textContent ?? '').trim() !== '';
    for (const el of document.querySelectorAll(selector)) {
      // Pages of other stacks, closed overlays and the slides beside the shown one are not on screen.
      const away =
        '.ion-page-hidden, [aria-hidden="true"], .overlay-hidden, ion-menu:not(.show-menu), swiper-slide:not(.swiper-slide-active)';
      if (el.closest(away)) continue;
      const box = el.getBoundingClientRect();
      if (box.width === 0 || box.height === 0 || box.bottom < 0 || box.top > innerHeight) continue;
      if ((box.left < -1 || box.right > innerWidth + 1) && !scrollsSideways(el)) {
        found.push(`${name(el)} off screen ${Math.round(box.left)}..${Math.round(box.right)}`);
        continue;
      }
      const parts = [el, ...el.querySelectorAll('ion-label, .label, span')];
      const clipped = parts.find(cut);
      if (clipped) found.push(`${name(el)} text cut ${clipped.scrollWidth}>${clipped.clientWidth}`);
    }
    return [...new Set(found)];
  });
}

/** What a state must not have: anything serious or critical, and content outside the landmarks. */
const blocking = (v: Violation) => v.impact === 'serious' || v.impact === 'critical' || v.rule === 'region';

/** "rule impact" counts of one state's findings, for the report. */
function counts(findings: Violation[]): string {
  if (!findings.length) return '0';
  return findings.map((v) => `${v.rule} ${v.impact}`).join(', ');
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

/** Pictures of what is shown in the light and the dark theme. */
async function shots(page: Page, name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(100);
    await shot(page, `${name}-${scheme}`);
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

test.describe('accessibility of every screen', () => {
  test.describe.configure({ timeout: 900_000 });

  test('axe finds nothing serious and no content outside landmarks in any state, light and dark; controls are large enough', async ({
    page,
    backend,
  }) => {
    const axe: Record<string, Record<Scheme, Violation[]>> = {};
    const targets: Record<string, string[]> = {};
    await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
      axe[name] = { light: [], dark: [] };
      for (const scheme of ['light', 'dark'] as const) {
        await page.emulateMedia({ colorScheme: scheme });
        await page.waitForTimeout(150);
        axe[name][scheme] = await axeFindings(page);
        await shot(page, `a11y-${name}-${scheme}`);
      }
      await page.emulateMedia({ colorScheme: 'light' });
      targets[name] = await smallTargets(page);
    });

    for (const [name, { light, dark }] of Object.entries(axe)) {
      test.info().annotations.push({
        type: `axe ${name}`,
        description: `light: ${counts(light)}; dark: ${counts(dark)}`,
      });
    }
    writeFileSync('test-results/a11y-findings.json', JSON.stringify({ axe, targets }, null, 2));
    expect(Object.keys(axe)).toEqual([...TOUR_SCREENS]);
    expect(
      Object.fromEntries(
        Object.entries(axe)
          .map(([name, v]) => [name, [...v.light, ...v.dark].filter(blocking)] as const)
          .filter(([, v]) => v.length),
      ),
    ).toEqual({});
    expect(Object.fromEntries(Object.entries(targets).filter(([, v]) => v.length))).toEqual({});
  });

  test('with the browser text size at 200 %, every screen fits the phone: no sideways scrolling, no text cut off, every tab in reach', async ({
    page,
    backend,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // The browser's own text size setting: the default font grows from 16 px to 32 px, and with
    // it all text the app sizes in rem (Ionic's included), as a phone's large text setting does.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const overflow: Record<string, string[]> = {};
    await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
      overflow[name] = [
        ...(await sidewaysOverflow(page)),
        ...(await clippedControls(page)),
        ...(await cutText(page)),
        ...(await unreachableTabs(page)),
        ...(await segmentsOutOfSight(page)),
      ];
      await shots(page, `a11y-${name}-text-200`);
    });
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(rootSize).toBe('32px');
    expect(Object.fromEntries(Object.entries(overflow).filter(([, v]) => v.length))).toEqual({});
  });

  test.describe('at 320 × 256', () => {
    // The smallest screen content must reflow to: a small phone held sideways, or a zoomed window.
    test.use({ viewport: { width: 320, height: 256 } });

    test('every screen fits: no sideways scrolling, no text cut off, every tab in reach, most of the height for the content', async ({
      page,
      backend,
    }) => {
      const overflow: Record<string, string[]> = {};
      const room: Record<string, number> = {};
      await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
        overflow[name] = [
          ...(await sidewaysOverflow(page)),
          ...(await clippedControls(page)),
          ...(await cutText(page)),
          ...(await unreachableTabs(page)),
        ];
        await shots(page, `a11y-${name}-320x256`);
        // Pages and sheets alike: once their content is scrolled, the bars leave it most of the screen.
        const height = await contentRoom(page);
        if (height !== undefined) room[name] = height;
      });
      expect(Object.fromEntries(Object.entries(overflow).filter(([, v]) => v.length))).toEqual({});
      // A header that stayed in place left the agenda and the directory about 110 px of the 256, a
      // session 103 and a filter sheet 64.
      expect(Object.fromEntries(Object.entries(room).filter(([, height]) => height < 160))).toEqual({});
    });
  });

  test.describe('at 200 % page zoom', () => {
    // Zooming a 390 px wide phone screen to 200 % lays the page out in 195 CSS pixels.
    test.use({ viewport: { width: 195, height: 422 }, deviceScaleFactor: 4 });

    test('every screen fits: no sideways scrolling, the tab bar, menu and alerts within reach', async ({
      page,
      backend,
    }) => {
      const overflow: Record<string, string[]> = {};
      await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
        overflow[name] = [...(await sidewaysOverflow(page)), ...(await clippedControls(page))];
        await shot(page, `a11y-${name}-zoom-200`);
      });
      expect(Object.fromEntries(Object.entries(overflow).filter(([, v]) => v.length))).toEqual({});
    });
  });
});
