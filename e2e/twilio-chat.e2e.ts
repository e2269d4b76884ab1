import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from '@playwright/test';
import { appReady, expect, test } from './support/fixtures';
import { loginThroughTutorial } from './support/flows';

// An event built with the Twilio chat provider, against a stand-in for Twilio's service: its
// WebSocket is answered here, and refused, so nothing leaves the machine.

const outDir = mkdtempSync(join(tmpdir(), 'brisel-twilio-build-'));
const twilioWww = join(outDir, 'browser');

function run(command: string, args: string[], env: NodeJS.ProcessEnv = {}): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env: { ...process.env, ...env }, stdio: 'ignore' });
    child.on('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`${command} ${args[0]} failed: ${code}`)),
    );
  });
}

test.describe.configure({ mode: 'serial' });

test.beforeAll(async () => {
  test.setTimeout(240_000);
  try {
    await run('node', ['scripts/settings.mjs'], { EVENT_CHAT_PROVIDER: 'twilio' });
    await run(
      'npx',
      ['--no-install', 'ng', 'build', '--configuration', 'production', '--output-path', outDir],
      {
        NG_BUILD_OPTIMIZE_CHUNKS: '1',
      },
    );
  } finally {
    // The other suites and the next builds take the event's own settings again.
    await run('node', ['scripts/settings.mjs']);
  }
});

test.afterAll(() => rmSync(outDir, { recursive: true, force: true }));

test.use({ backendOptions: { staticDir: twilioWww } });

/** The scripts of a build that hold Twilio's library: the files that name its connection layer. */
function twilioChunks(www: string): string[] {
  return readdirSync(www).filter(
    (file) => file.endsWith('.js') && readFileSync(join(www, file), 'utf8').includes('twilsock'),
  );
}

function twilioChunk(): string {
  const [chunk] = twilioChunks(twilioWww);
  if (!chunk) throw new Error('the Twilio build has no chunk with the chat library');
  return chunk;
}

/** The token of each connection's opening frame ("TWILSOCK V3.0 <length>" and a JSON header). */
function tokenOfInit(frame: string | Buffer): string | undefined {
  const text = typeof frame === 'string' ? frame : frame.toString('utf8');
  const header = text.match(/^TWILSOCK V3\.0 (\d+)\r?\n/);
  if (!header) return undefined;
  const start = header[0].length;
  const json = JSON.parse(text.slice(start, start + Number(header[1]))) as {
    method?: string;
    token?: string;
  };
  return json.method === 'init' ? json.token : undefined;
}

/**
 * Answers Twilio's addresses here. Each connection's sign-in token is kept, then the socket is
 * closed as a service that is down would, at once or, while `hold` is set, when `release` is called.
 */
async function refuseTwilio(page: Page) {
  const stub = {
    tokens: [] as string[],
    hold: false,
    held: [] as WebSocketRoute[],
    release: () => stub.held.splice(0).forEach(refuse),
  };
  const refuse = (ws: WebSocketRoute) => void ws.close({ code: 1011, reason: 'service unavailable' });
  await page.route(/twilio\.com/, (route) => route.abort('connectionrefused'));
  await page.routeWebSocket(/twilio\.com/, (ws: WebSocketRoute) => {
    ws.onMessage((frame) => {
      const token = tokenOfInit(frame);
      if (token === undefined) return;
      stub.tokens.push(token);
      if (stub.hold) stub.held.push(ws);
      else refuse(ws);
    });
  });
  return stub;
}

const shot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

test('the Twilio build loads its chat chunk, signs in with the access token, and shows when the chat is down', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const stub = await refuseTwilio(page);
  const tokens = stub.tokens;
  const loaded: string[] = [];
  page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  const issued: string[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname.startsWith('/dialogue/access_token/'))
      issued.push(await response.text());
  });

  const [passcode] = backend.demoPasscodes();
  await loginThroughTutorial(page, passcode);
  await page.reload();
  await appReady(page);
  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await page.locator('ion-segment-button[value="messages"]').click();

  await expect.poll(() => tokens.length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(loaded).toContain(`/${twilioChunk()}`);
  expect(tokens[0]).toBe(issued[0]);

  const unavailable = page.getByRole('status').filter({ hasText: 'Chat unavailable' });
  await expect(unavailable).toBeVisible({ timeout: 30_000 });
  await expect(unavailable.getByRole('button', { name: 'Try again' })).toBeVisible();
  await shot(page, 'twilio-chat-unavailable-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'twilio-chat-unavailable-dark');
  await page.emulateMedia({ colorScheme: 'light' });

  // "Try again" starts it again at once.
  const tried = tokens.length;
  await unavailable.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => tokens.length, { timeout: 20_000 }).toBeGreaterThan(tried);
  await expect(unavailable).toBeVisible({ timeout: 30_000 });

  // Back online: the chat starts again, with a fresh token.
  const before = tokens.length;
  stub.hold = true;
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect.poll(() => tokens.length, { timeout: 20_000 }).toBeGreaterThan(before);
  expect(issued.length).toBeGreaterThan(1);
  expect(tokens.at(-1)).toBe(issued.at(-1));
  const connecting = page.getByRole('status').filter({ hasText: 'Connecting to the chat…' });
  await expect(connecting).toBeVisible();
  await shot(page, 'twilio-chat-connecting-light');
  await page.emulateMedia({ colorScheme: 'dark' });
  await shot(page, 'twilio-chat-connecting-dark');
  await page.emulateMedia({ colorScheme: 'light' });
  stub.hold = false;
  stub.release();
  await expect(unavailable).toBeVisible({ timeout: 30_000 });
});

test("the default build carries none of Twilio's library", () => {
  expect(twilioChunks('www')).toEqual([]);
});
