/*
 * Runs the import command as a child process and checks its exit code and what it prints. The runs
 * share one temporary data folder, so a later run sees what an earlier one stored, which the case
 * of preview, import and repeat relies on.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings';

const dataDir = mkdtempSync(join(tmpdir(), 'brisel-import-cli-'));
afterAll(() => rmSync(dataDir, { recursive: true, force: true }));
const fixture = (name: string) => fileURLToPath(new URL(`./fixtures/import/${name}`, import.meta.url));

/** `npm run import -- …` as an organiser types it, on a data folder of its own (always SQLite). */
function runImport(...args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  // Taken out of the child's environment, since a DATABASE_URL set for the test run would
  // otherwise be passed on to the command.
  const { DATABASE_URL: _shared, ...env } = process.env;
  return new Promise((resolve) => {
    // A failing command resolves like any other, with its exit code as a result to check. A
    // process killed by the timeout has no exit code and counts as 1.
    execFile(
      join(repoRoot, 'node_modules', '.bin', 'tsx'),
      ['server/src/import/cli.ts', ...args],
      { cwd: repoRoot, env: { ...env, DATA_DIR: dataDir }, timeout: 60_000 },
      (error, stdout, stderr) =>
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, stdout, stderr }),
    );
  });
}

describe('npm run import', () => {
  it('previews, applies, and then finds nothing to do in the same file', async () => {
    const preview = await runImport('schedule', fixture('harbour-days.xml'), '--dry-run', '--json');
    expect(preview.code, preview.stderr).toBe(0);
    expect(JSON.parse(preview.stdout)).toMatchObject({ dryRun: true, errors: [] });
    expect(JSON.parse(preview.stdout).added).toHaveLength(6);
    // Six sessions are added here although the preview already listed six, which shows that the
    // dry run stored nothing.
    const applied = await runImport('schedule', fixture('harbour-days.xml'));
    expect(applied.stdout).toMatch(/imported\.\nadded: 6/);
    const again = await runImport('schedule', fixture('harbour-days.xml'), '--json');
    expect(JSON.parse(again.stdout)).toMatchObject({ added: [], changed: [], moved: [], withdrawn: [] });
  }, 120_000);

  // The exit code separates the two failures: 1 for a file that was refused, 2 for a command line
  // that names no known kind of import.
  it('says what is wrong with a refused file and exits with 1', async () => {
    const refused = await runImport('attendees', fixture('harbour-days.json'));
    expect(refused.code).toBe(1);
    expect(refused.stderr).toMatch(/The CSV cannot be read/);
    const usage = await runImport('programme', fixture('harbour-days.xml'));
    expect(usage.code).toBe(2);
    expect(usage.stderr).toMatch(/usage: npm run import -- schedule\|exhibitors\|attendees FILE/);
  }, 120_000);
});
