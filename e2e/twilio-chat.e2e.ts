import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page, WebSocketRoute } from '@playwright/test';
import { TwilioServiceStub } from './fixtures/twilio-service';
import { appReady, expect, test } from './support/fixtures';
import { loginThroughTutorial } from './support/flows';
import { lookAt } from './support/look';

// An event built with the Twilio chat provider, against a stand-in for Twilio's service that
// answers its WebSocket here, up or down, so nothing leaves the machine.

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

/**
 * Answers Twilio's addresses here: its WebSocket by the stand-in service, anything else refused.
 * The service starts down; a test brings it up by setting `up`.
 */
async function answerTwilio(page: Page): Promise<TwilioServiceStub> {
  const service = new TwilioServiceStub();
  await page.route(/twilio\.com/, (route) => route.abort('connectionrefused'));
  await page.routeWebSocket(/twilio\.com/, (ws: WebSocketRoute) => {
    const connection = service.connect({
      send: (frame) => ws.send(frame),
      close: (options) => void ws.close(options),
    });
    ws.onMessage((frame) => connection.receive(frame));
    ws.onClose(() => connection.closed());
  });
  return service;
}

/** The access tokens the backend hands out, in order. */
function watchIssuedTokens(page: Page): string[] {
  const issued: string[] = [];
  page.on('response', async (response) => {
    if (new URL(response.url()).pathname.startsWith('/dialogue/access_token/'))
      issued.push(await response.text());
  });
  return issued;
}

async function openMessages(page: Page): Promise<void> {
  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await page.locator('ion-segment-button[value="messages"]').click();
}

test('the Twilio build loads its chat chunk, signs in with the access token, shows the dialogues and sends', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = await answerTwilio(page);
  service.up = true;
  const partner = 'Mara Lindqvist';
  const now = Date.now();
  service.dialogues.push({
    partner: { identity: 'chat-partner-1', friendlyName: partner },
    messages: [
      { body: 'Are you at the fair tomorrow?', fromPartner: true, at: new Date(now - 120_000) },
      { body: 'Come by our stand in Hall 2.', fromPartner: true, at: new Date(now - 60_000) },
    ],
  });
  const loaded: string[] = [];
  page.on('request', (request) => loaded.push(new URL(request.url()).pathname));
  const issued = watchIssuedTokens(page);

  const [passcode] = backend.demoPasscodes();
  await loginThroughTutorial(page, passcode);
  await page.reload();
  await appReady(page);
  await openMessages(page);

  const dialogue = page.locator('ion-item.dialogue', { hasText: partner });
  await expect(dialogue).toContainText('Come by our stand in Hall 2.', { timeout: 20_000 });
  await expect(dialogue.locator('ion-badge')).toHaveText('2');
  expect(service.signedIn).toBe(1);
  expect(loaded).toContain(`/${twilioChunk()}`);
  expect(service.tokens.at(-1)).toBe(issued.at(-1));
  // Signed in: neither the wait for the chat nor its failure is shown.
  await expect(page.getByRole('status').filter({ hasText: 'Connecting to the chat…' })).toHaveCount(0);
  await expect(page.getByRole('status').filter({ hasText: 'Chat unavailable' })).toHaveCount(0);
  expect(await lookAt(page, 'twilio-chat-ready')).toEqual([]);

  await dialogue.click();
  const room = page.locator('app-chat-room');
  await expect(room.locator('.partner')).toContainText(partner);
  await expect(room.locator('.bubble-row.others .text')).toHaveText([
    'Are you at the fair tomorrow?',
    'Come by our stand in Hall 2.',
  ]);
  expect(await lookAt(page, 'twilio-chat-room')).toEqual([]);

  // A message sent goes to the service, which reports it back on the channel's message list.
  const field = room.locator('ion-textarea textarea');
  await field.pressSequentially('Gladly, at three?');
  await room.getByRole('button', { name: 'Send' }).click();
  await expect(field).toHaveValue('');
  await expect(room.locator('.bubble-row.me .text')).toHaveText(['Gladly, at three?']);
  await room.getByRole('button', { name: 'Back' }).click();
  await expect(dialogue).toContainText('Gladly, at three?');
});

test('the Twilio build shows when the chat service is down, and signs in once it is back', async ({
  page,
  backend,
}) => {
  test.setTimeout(120_000);
  const service = await answerTwilio(page);
  const tokens = service.tokens;
  const issued = watchIssuedTokens(page);

  const [passcode] = backend.demoPasscodes();
  await loginThroughTutorial(page, passcode);
  await page.reload();
  await appReady(page);
  await openMessages(page);

  await expect.poll(() => tokens.length, { timeout: 20_000 }).toBeGreaterThan(0);
  expect(tokens[0]).toBe(issued[0]);

  const unavailable = page.getByRole('status').filter({ hasText: 'Chat unavailable' });
  await expect(unavailable).toBeVisible({ timeout: 30_000 });
  await expect(unavailable.getByRole('button', { name: 'Try again' })).toBeVisible();
  expect(await lookAt(page, 'twilio-chat-unavailable')).toEqual([]);

  // "Try again" starts it again at once.
  const tried = tokens.length;
  await unavailable.getByRole('button', { name: 'Try again' }).click();
  await expect.poll(() => tokens.length, { timeout: 20_000 }).toBeGreaterThan(tried);
  await expect(unavailable).toBeVisible({ timeout: 30_000 });

  // Back online: the chat starts again, with a fresh token, and waits for the service.
  const before = tokens.length;
  service.hold = true;
  await page.context().setOffline(true);
  await page.context().setOffline(false);
  await expect.poll(() => tokens.length, { timeout: 20_000 }).toBeGreaterThan(before);
  expect(issued.length).toBeGreaterThan(1);
  expect(tokens.at(-1)).toBe(issued.at(-1));
  const connecting = page.getByRole('status').filter({ hasText: 'Connecting to the chat…' });
  await expect(connecting).toBeVisible();
  expect(await lookAt(page, 'twilio-chat-connecting')).toEqual([]);

  // The service is back and answers the waiting connection: signed in.
  service.hold = false;
  service.up = true;
  service.release();
  await expect.poll(() => service.signedIn, { timeout: 20_000 }).toBe(1);
  await expect(connecting).toHaveCount(0);
  await expect(unavailable).toHaveCount(0);
});

test("the default build carries none of Twilio's library", () => {
  expect(twilioChunks('www')).toEqual([]);
});
