import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';

interface Budget {
  type: string;
  maximumWarning?: string;
  maximumError?: string;
}

/** The production budgets, read from the build configuration the release build uses. */
function productionBudgets(): Budget[] {
  const workspace = JSON.parse(readFileSync(resolve(process.cwd(), 'angular.json'), 'utf8'));
  const build = workspace.projects.app.architect.build;
  expect(build.defaultConfiguration).toBe('production');
  return build.configurations.production.budgets ?? [];
}

function kilobytes(size: string | undefined): number {
  const match = /^(\d+(?:\.\d+)?)\s*(kB|MB)$/.exec(size ?? '');
  if (!match) throw new Error(`not a size: ${size}`);
  return Number(match[1]) * (match[2] === 'MB' ? 1000 : 1);
}

describe('the release build', () => {
  // Raw sizes: the build measures what it writes, before compression. The initial files are held at
  // what they reached (833 kB raw, sent as about 195 kB brotli); the framework's own floor with the
  // same first-screen controls is 608 kB raw.
  it.each([
    ['initial', 835, 900],
    ['anyComponentStyle', 8, 16],
  ])('fails above its %s budget and warns before that', (type, warning, error) => {
    const budget = productionBudgets().find((b) => b.type === type);
    expect(budget).toBeDefined();
    expect(kilobytes(budget!.maximumWarning)).toBe(warning);
    expect(kilobytes(budget!.maximumError)).toBe(error);
  });
});
