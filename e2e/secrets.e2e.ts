import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { chromium } from '@playwright/test';
import { tourEveryScreen } from './fixtures/app-tour';
import { expect, test } from './support/fixtures';

/** Every file under a folder, however deep. */
function filesUnder(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(path));
    else if (entry.isFile()) out.push(path);
  }
  return out;
}

/**
 * The byte forms a secret could take on disk or in a log: as it is, URL-encoded, base64 and
 * base64url, each as UTF-8 and as UTF-16 (the browser keeps some strings in two-byte form).
 */
function forms(secret: string): { label: string; bytes: Buffer }[] {
  const texts: [string, string][] = [
    ['clear', secret],
    ['url-encoded', encodeURIComponent(secret)],
    ['base64', Buffer.from(secret).toString('base64').replace(/=+$/, '')],
    ['base64url', Buffer.from(secret).toString('base64url')],
  ];
  const unique = texts.filter(([, text], i) => texts.findIndex(([, t]) => t === text) === i);
  return unique.flatMap(([label, text]) => [
    { label: `${label} utf-8`, bytes: Buffer.from(text, 'utf8') },
    { label: `${label} utf-16`, bytes: Buffer.from(text, 'utf16le') },
  ]);
}

/**
 * A token in parts too: its claims or its signature alone are as good as a leak. The header is
 * the same for every token the backend signs, so it says nothing and is left out.
 */
function tokenPieces(token: string): string[] {
  return [token, ...token.split('.').slice(1)].filter((part) => part.length >= 16);
}

/** A cache entry is named by the address it was fetched from: show that, with the query cut off. */
function entryName(path: string, bytes: Buffer): string {
  const address = /https?:\/\/[\w.-]+:\d+\/[\x21-\x7e]*/.exec(
    bytes.subarray(0, 4096).toString('latin1'),
  )?.[0];
  return address && path.includes('Cache') ? `${path} (${address.split('?')[0]})` : path;
}

interface Finding {
  secret: string;
  form: string;
  where: string;
}

function scan(haystacks: { where: string; bytes: Buffer }[], secrets: Record<string, string[]>): Finding[] {
  const found: Finding[] = [];
  for (const [secret, pieces] of Object.entries(secrets)) {
    for (const piece of pieces) {
      for (const form of forms(piece)) {
        for (const { where, bytes } of haystacks)
          if (bytes.includes(form.bytes)) found.push({ secret, form: form.label, where });
      }
    }
  }
  return found;
}

test.describe('credentials on the device', () => {
  test.describe.configure({ timeout: 180_000 });

  test('after every screen, neither the profile folder nor the console holds the token or the passcode', async ({
    backend,
  }) => {
    const profile = mkdtempSync(join(tmpdir(), 'brisel-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: process.env.CHROME_PATH,
      baseURL: backend.url,
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
      serviceWorkers: 'block',
      args: ['--disable-gpu', '--disable-quic', '--disable-background-networking', '--disable-sync'],
    });
    const consoleText: string[] = [];
    const tokens = { session: '', chat: '' };
    context.on('console', (message) => consoleText.push(`${message.type()}: ${message.text()}`));
    context.on('weberror', (error) => consoleText.push(`pageerror: ${error.error().message}`));
    // A body the page navigated away from cannot be read; an earlier answer already gave the token.
    context.on('response', async (response) => {
      const url = response.url();
      if (url.includes('/buzz/login/authenticate') && response.ok())
        tokens.session = await response.json().then(
          (body: { jwt: string }) => body.jwt,
          () => tokens.session,
        );
      if (url.includes('/dialogue/access_token/') && response.ok())
        tokens.chat = await response.text().catch(() => tokens.chat);
    });

    const passcode = backend.demoPasscodes()[0];
    const page = context.pages()[0] ?? (await context.newPage());
    const visited: string[] = [];
    await tourEveryScreen(page, passcode, async (name) => {
      visited.push(name);
    });
    // A value we know is on disk proves the scan reads what the browser wrote.
    const canary = `canary-${Date.now()}-in-the-store`;
    await page.evaluate((value) => localStorage.setItem('scan-canary', value), canary);
    // Closing the browser writes what it holds in memory (stores, cookies, cache index) to the folder.
    await context.close();

    expect(tokens.session).not.toBe('');
    expect(tokens.chat).not.toBe('');
    const files = filesUnder(profile).filter((file) => statSync(file).size > 0);
    const haystacks = [
      ...files.map((file) => ({
        where: entryName(relative(profile, file), readFileSync(file)),
        bytes: readFileSync(file),
      })),
      { where: 'console', bytes: Buffer.from(consoleText.join('\n'), 'utf8') },
    ];
    expect(scan(haystacks, { canary: [canary] }).length).toBeGreaterThan(0);
    const findings = scan(haystacks, {
      passcode: [passcode],
      'session token': tokenPieces(tokens.session),
      'chat token': tokenPieces(tokens.chat),
    });
    test.info().annotations.push({
      type: 'scanned',
      description: `${files.length} profile files, ${consoleText.length} console lines, ${visited.length} screens`,
    });
    if (!process.env.KEEP_PROFILE) rmSync(profile, { recursive: true, force: true });
    else console.log('profile kept in', profile);

    expect(findings).toEqual([]);
    // The scan looked at a real profile: the app's stores are in it.
    expect(files.some((file) => /IndexedDB/i.test(file))).toBe(true);
  });
});
