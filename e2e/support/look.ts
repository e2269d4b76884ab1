import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { screenshot } from './fixtures';

/** Axe's serious and critical findings on what is shown (pages hidden behind it left out). */
async function seriousFindings(page: Page): Promise<string[]> {
  const results = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'])
    .exclude('.ion-page-hidden')
    .analyze();
  return results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`);
}

/** Light and dark pictures of what is shown, and axe's serious findings in both. */
export async function lookAt(page: Page, name: string): Promise<string[]> {
  const findings: string[] = [];
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(200);
    await screenshot(page, `${name}-${scheme}`);
    findings.push(...(await seriousFindings(page)).map((f) => `${scheme} ${f}`));
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return findings;
}
