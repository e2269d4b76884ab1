import { writeFileSync } from 'node:fs';
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { TOUR_SCREENS, tourEveryScreen } from './fixtures/app-tour';
import { expect, test } from './support/fixtures';

type Scheme = 'light' | 'dark';

interface Violation {
  rule: string;
  impact: string;
  targets: string[];
}

/** Serious and critical findings of axe on what the screen shows now. */
async function axeFindings(page: Page): Promise<Violation[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    // Pages of other stacks stay in the DOM hidden; the app's splash host has no content of its own.
    .exclude('.ion-page-hidden')
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => ({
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

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

test.describe('accessibility of every screen', () => {
  test.describe.configure({ timeout: 300_000 });

  test('axe finds nothing serious in light and dark mode; controls are named and large enough', async ({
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

    const table = Object.entries(axe)
      .map(([name, { light, dark }]) => `${name}: light ${light.length}, dark ${dark.length}`)
      .join('; ');
    test.info().annotations.push({ type: 'axe serious+critical per screen', description: table });
    writeFileSync('test-results/a11y-findings.json', JSON.stringify({ axe, targets }, null, 2));
    expect(Object.keys(axe)).toEqual([...TOUR_SCREENS]);
    expect(
      Object.fromEntries(Object.entries(axe).filter(([, v]) => v.light.length || v.dark.length)),
    ).toEqual({});
    expect(Object.fromEntries(Object.entries(targets).filter(([, v]) => v.length))).toEqual({});
  });

  test('with the browser text size at 200 %, every screen fits the phone without sideways scrolling', async ({
    page,
    backend,
  }) => {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Page.enable');
    // The browser's own text size setting: the default font grows from 16 px to 32 px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    const overflow: Record<string, string[]> = {};
    await tourEveryScreen(page, backend.demoPasscodes()[0], async (name) => {
      overflow[name] = await sidewaysOverflow(page);
      await shot(page, `a11y-${name}-text-200`);
    });
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(rootSize).toBe('32px');
    expect(Object.fromEntries(Object.entries(overflow).filter(([, v]) => v.length))).toEqual({});
  });
});
