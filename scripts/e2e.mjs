// Browser tests: builds the app and drives the machine's Chromium through Playwright.
import { MISSING_CHROMIUM, findChromium } from './chromium.mjs';
import { writeBuildSettings } from './settings.mjs';
import { ngBuild, npx } from './run.mjs';

/**
 * Looks for the browser before the build, so a missing one is reported at once.
 */
const chromium = findChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
writeBuildSettings();
if (!process.argv.includes('--no-build')) {
  const built = await ngBuild(['--configuration', 'production']);
  if (built !== 0) process.exit(built);
}
/**
 * Playwright gets the remaining arguments, such as a test file name, but not this script's own
 * flag.
 */
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
process.exit(
  await npx(['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...extra], {
    env: { CHROME_PATH: chromium },
  }),
);
