/*
 * Tests which browser the lookup settles on: one on the PATH, then the packaged one, with a
 * CHROME_PATH that names nothing ending the search. Each test passes its own environment object
 * whose PATH is a fresh temporary folder, so browsers installed on the machine do not decide the
 * result.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { findChromium, packagedChromium, resolveChromium } from '../chromium.mjs';

describe('the Chromium the browser tests run on', () => {
  let dir: string;
  // A fixed answer in place of the real package, so the order of choice is tested without
  // unpacking anything.
  const packaged = async () => ({ path: '/packaged/chromium', source: '@sparticuz/chromium 153.0.0' });

  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'chromium-lookup-'));
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  function aBrowser(name: string): string {
    const path = join(dir, name);
    writeFileSync(path, '#!/bin/sh\n');
    // writeFileSync creates files without execute permission, so it is added here.
    chmodSync(path, 0o755);
    return path;
  }

  it('takes the machine’s Chromium first where it has one', async () => {
    const system = aBrowser('chromium');
    expect(await resolveChromium({ PATH: dir }, packaged)).toEqual({ path: system, source: 'the system' });
  });

  it('takes the packaged Chromium where the machine has none', async () => {
    expect(findChromium({ PATH: dir })).toBeNull();
    expect(await resolveChromium({ PATH: dir }, packaged)).toEqual(await packaged());
  });

  it('never replaces a CHROME_PATH that names nothing runnable', async () => {
    // Null even though `packaged` would have answered: a wrong explicit path is not papered over.
    expect(await resolveChromium({ PATH: dir, CHROME_PATH: join(dir, 'missing') }, packaged)).toBeNull();
  });

  it('says nothing is there when the package cannot be loaded', async () => {
    expect(
      await packagedChromium(async () => {
        throw new Error('Cannot find package');
      }),
    ).toBeNull();
  });

  // Called without a loader, this uses the real package, hence the 60-second limit.
  it('unpacks the dev dependency’s Chromium into something runnable', async () => {
    const found = await packagedChromium();
    expect(found?.source).toMatch(/^@sparticuz\/chromium \d+\.\d+\.\d+$/);
    expect(found?.path).toBeTruthy();
  }, 60_000);
});
