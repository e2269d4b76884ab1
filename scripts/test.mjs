// Every test: app unit and contract tests, backend tests, native project tests, then browser
// tests. A passing run stays short: each suite reports its files or a dot per test and its
// summary, and only failures come with details (what the code under test logged included).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { writeBuildSettings } from './settings.mjs';

/** Lines of the build's table of chunk files: they tell nothing about the tests. */
const CHUNK_TABLE =
  /^(Initial chunk files|Lazy chunk files|\S+\.(js|css)\s+\||\s+\| +(Initial|Lazy) total|\.\.\.and \d+ more lazy chunks)/;
const COLOURS = /\u001b\[[0-9;]*m/g;

/** Runs a suite with its output as it comes, less the build's chunk table; gives its exit code. */
function suite(command, args) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { stdio: ['inherit', 'pipe', 'inherit'] });
    createInterface({ input: child.stdout }).on('line', (line) => {
      if (!CHUNK_TABLE.test(line.replace(COLOURS, ''))) process.stdout.write(`${line}\n`);
    });
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
    child.on('error', () => resolve(1));
  });
}

const npx = (args) => suite('npx', ['--no-install', ...args]);

writeBuildSettings();
const suites = [
  ['app unit tests', () => npx(['ng', 'test', '--watch=false', '--progress=false'])],
  ['backend tests', () => npx(['vitest', 'run', '--config', 'server/vitest.config.ts'])],
  ['native project tests', () => npx(['vitest', 'run', '--config', 'scripts/vitest.config.ts'])],
  ['browser tests', () => suite('node', ['scripts/e2e.mjs', '--reporter=dot'])],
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
