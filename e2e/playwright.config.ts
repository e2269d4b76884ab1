/*
 * Runs every *.e2e.ts suite under this folder in parallel, in a phone-sized touch Chromium whose
 * executable path must come from the environment.
 */
import { defineConfig } from '@playwright/test';

const chromium = process.env.CHROME_PATH;
// Throwing while the config loads stops the run before any test starts. An unset and an empty path
// are both refused, which also narrows the value to a string for executablePath.
if (!chromium) throw new Error('Run the browser tests through "npm run test:e2e", which finds Chromium');

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.E2E_WORKERS ? Number(process.env.E2E_WORKERS) : 4,
  // The suites share one machine with many browsers and backends; one retry absorbs a starved run.
  retries: process.env.CI ? 1 : 0,
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
    launchOptions: {
      executablePath: chromium,
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    trace: 'off',
    screenshot: 'only-on-failure',
  },
});
