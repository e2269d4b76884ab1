// Browser tests: builds the app and drives Chromium through Playwright (the machine's own, else the
// packaged one).
import { MISSING_CHROMIUM, resolveChromium } from './chromium.mjs';
import { writeBuildSettings } from './settings.mjs';
import { ngBuild, npx } from './run.mjs';

const chromium = await resolveChromium();
if (!chromium) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
console.log(`Browser tests run on ${chromium.path} (Chromium from ${chromium.source})`);
writeBuildSettings();
if (!process.argv.includes('--no-build')) {
  const built = await ngBuild(['--configuration', 'production']);
  if (built !== 0) process.exit(built);
}
const extra = process.argv.slice(2).filter((a) => a !== '--no-build');
process.exit(
  await npx(['playwright', 'test', '--config', 'e2e/playwright.config.ts', ...extra], {
    env: { CHROME_PATH: chromium.path },
  }),
);
