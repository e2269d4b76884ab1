// Every test: app unit and contract tests, backend tests, then browser tests.
import { writeBuildSettings } from './settings.mjs';
import { npx, run } from './run.mjs';

writeBuildSettings();
const suites = [
  ['app unit tests', () => npx(['ng', 'test', '--watch=false'])],
  ['backend tests', () => npx(['vitest', 'run', '--config', 'server/vitest.config.ts'])],
  ['browser tests', () => run('node', ['scripts/e2e.mjs'])],
];

const failed = [];
for (const [name, start] of suites) {
  console.log(`\n=== ${name} ===\n`);
  if ((await start()) !== 0) failed.push(name);
}
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test suites passed.');
