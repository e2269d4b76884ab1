// Every test: app unit and contract tests, backend tests, native project tests, then browser
// tests. A passing run stays short: each suite reports its files or a dot per test and its
// summary, and only failures come with details (what the code under test logged included).
import { writeBuildSettings } from './settings.mjs';
import { npx, run } from './run.mjs';

writeBuildSettings();
const suites = [
  ['app unit tests', () => npx(['ng', 'test', '--watch=false', '--progress=false'])],
  ['backend tests', () => npx(['vitest', 'run', '--config', 'server/vitest.config.ts'])],
  ['native project tests', () => npx(['vitest', 'run', '--config', 'scripts/vitest.config.ts'])],
  ['browser tests', () => run('node', ['scripts/e2e.mjs', '--reporter=dot'])],
];

const results = [];
for (const [name, start] of suites) {
  console.log(`\n=== ${name} ===\n`);
  results.push([name, (await start()) === 0]);
}
console.log('\n=== summary ===');
for (const [name, passed] of results) console.log(`${passed ? 'passed' : 'FAILED'}  ${name}`);
const failed = results.filter(([, passed]) => !passed).map(([name]) => name);
if (failed.length) {
  console.error(`\nFailed: ${failed.join(', ')}`);
  process.exit(1);
}
console.log('\nAll test suites passed.');
