/*
 * Drives two backends that share one PostgreSQL schema from browser phones, and checks that what
 * an attendee does on one instance reaches the attendee on the other. The setup creates a randomly
 * named schema and starts both backends on it; the teardown disposes of them before dropping it.
 * Each phone is a browser context whose received hub frames collect in `heard`, where `identityOf`
 * and `typingOf` look them up. The test is one conversation in a fixed order: each step counts on
 * the screen where the step before left both phones.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from '@playwright/test';
import pg from 'pg';
import { Backend } from './support/backend';
import { appReady, expect, test } from './support/fixtures';
import { attendeeName, loginThroughTutorial } from './support/flows';

/** Set: two backend instances share a fresh schema of this PostgreSQL database. */
const SHARED_DATABASE = process.env.DATABASE_URL;

/**
 * The connection is opened for one piece of work and keeps the default search path, so statements
 * passed in must name the schema themselves.
 */
async function onSchema<T>(work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: SHARED_DATABASE });
  await client.connect();
  try {
    // The `await` matters: with a bare `return` the `finally` would end the client while the query
    // was still running.
    return await work(client);
  } finally {
    await client.end();
  }
}

type HubEvent = { event?: string; member?: { identity?: string }; result?: { identity?: unknown } };
/** The hub events each phone received, as its WebSocket carried them. */
const heard = new WeakMap<Page, HubEvent[]>();
/** The chat identity the phone signed in to the hub as. */
const identityOf = (page: Page) =>
  String((heard.get(page) ?? []).find((e) => e.result?.identity)?.result?.identity);
/**
 * Events are not removed from the list, so once this is true for an identity it stays true for
 * that page.
 */
const typingOf = (page: Page, identity: string) =>
  (heard.get(page) ?? []).some((e) => e.event === 'typingStarted' && e.member?.identity === identity);

/** A phone of its own on one instance, logged in, on the list of dialogues. */
async function phoneOn(browser: Browser, baseURL: string, passcode: string): Promise<Page> {
  // A separate context has its own storage, which lets two attendees be logged in at the same time
  // in one browser.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const events: HubEvent[] = [];
  heard.set(page, events);
  // Attached before the login, because Playwright reports a socket when it opens and frames
  // received before the listener would be lost.
  page.on('websocket', (socket) =>
    socket.on('framereceived', (frame) => {
      // Besides text that is not JSON, this absorbs a frame holding `null`, which parses but then
      // throws at `parsed.event`.
      try {
        const parsed = JSON.parse(String(frame.payload)) as HubEvent;
        if (typeof parsed.event === 'string' || typeof parsed.result?.identity === 'string')
          events.push(parsed);
      } catch {
        // not a hub frame
      }
    }),
  );
  await loginThroughTutorial(page, passcode);
  // The hub sign-in comes with an app start that finds the login stored; its answer is what
  // `identityOf` later searches for.
  await page.reload();
  await appReady(page);
  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await page.locator('ion-segment-button[value="messages"]').click();
  return page;
}

const row = (page: Page, name: string) => page.locator('ion-item.dialogue', { hasText: name });
const room = (page: Page) => page.locator('app-chat-room');
const screenshot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

test.describe('two backend instances on one PostgreSQL', () => {
  test.skip(!SHARED_DATABASE, 'needs DATABASE_URL');

  let schema = '';
  let one: Backend;
  let two: Backend;

  test.beforeAll(async () => {
    // Six random bytes give twelve hex digits, so the name needs no quoting in the SQL, where a
    // schema name cannot be a bind parameter.
    schema = `e2e_${randomBytes(6).toString('hex')}`;
    await onSchema((client) => client.query(`CREATE SCHEMA ${schema}`));
    const url = new URL(SHARED_DATABASE!);
    // PostgreSQL applies this option as a connection starts, so unqualified table names resolve
    // inside the new schema.
    url.searchParams.set('options', `-c search_path=${schema}`);
    const shared = { databaseUrl: url.toString(), tokenSecret: randomBytes(32).toString('hex') };
    one = await Backend.start(shared);
    two = await Backend.start(shared);
  });

  test.afterAll(async () => {
    // `beforeAll` may have failed before either backend existed, hence the `?.`. `schema` is set
    // before it is created, hence the `IF EXISTS` below.
    await one?.dispose();
    await two?.dispose();
    if (schema) await onSchema((client) => client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`));
  });

  test('attendee A on instance 1 and B on instance 2: typing, messages, read markers and presence both ways', async ({
    browser,
  }) => {
    const [passcodeA, passcodeB] = one.demoPasscodes();
    const nameA = await attendeeName(one.url, passcodeA!);
    const nameB = await attendeeName(two.url, passcodeB!);
    const a = await phoneOn(browser, one.url, passcodeA!);
    const b = await phoneOn(browser, two.url, passcodeB!);

    const [chatIdA, chatIdB] = [identityOf(a), identityOf(b)];
    await expect(row(a, nameB).locator('.presence')).toHaveClass(/online/);
    await expect(row(b, nameA).locator('.presence')).toHaveClass(/online/);

    await row(a, nameB).click();
    await expect(room(a).locator('.partner')).toContainText(nameB);
    await row(b, nameA).click();
    await expect(room(b).locator('.partner')).toContainText(nameA);
    await expect(room(b).getByText('Great, shall we grab a coffee after it?')).toBeVisible();

    await room(b).locator('ion-textarea textarea').pressSequentially('Hello from instance 2');
    // Waiting for the frame first tells a notice that never crossed the instances from one that
    // arrived but was not displayed.
    await expect.poll(() => typingOf(a, chatIdB)).toBe(true);
    await expect(room(a).locator('.partner .typing')).toHaveText('is typing...');
    await screenshot(a, 'instances-room-a-partner-typing');
    await room(b).getByRole('button', { name: 'Send' }).click();
    await expect(room(a).locator('.bubble-row.others .text').last()).toHaveText('Hello from instance 2');
    await screenshot(a, 'instances-room-a');

    await room(a).locator('ion-textarea textarea').pressSequentially('Hello back from instance 1');
    await expect.poll(() => typingOf(b, chatIdA)).toBe(true);
    await expect(room(b).locator('.partner .typing')).toHaveText('is typing...');
    await expect(room(b).locator('.partner .presence')).toHaveClass(/online/);
    // B leaves the room before A sends, so the message arrives unread and the badge can count it
    // as 1.
    await room(b).getByRole('button', { name: 'Back' }).click();
    await room(a).getByRole('button', { name: 'Send' }).click();
    await expect(row(b, nameA)).toContainText('Hello back from instance 1');
    await expect(row(b, nameA).locator('ion-badge')).toHaveText('1');
    await screenshot(b, 'instances-list-b-unread');

    // B reads on instance 2; the read marker holds on instance 1 too, where a second phone
    // of B's finds the dialogue read.
    await row(b, nameA).click();
    await expect(room(b).locator('.bubble-row.others .text').last()).toHaveText('Hello back from instance 1');
    await screenshot(b, 'instances-room-b');
    await room(b).getByRole('button', { name: 'Back' }).click();
    await expect(row(b, nameA).locator('ion-badge')).toHaveCount(0);
    await room(a).getByRole('button', { name: 'Back' }).click();
    await expect(row(a, nameB).locator('ion-badge')).toHaveCount(0);
    const otherPhoneOfB = await phoneOn(browser, one.url, passcodeB!);
    await expect(row(otherPhoneOfB, nameA)).toContainText('Hello back from instance 1');
    await expect(row(otherPhoneOfB, nameA).locator('ion-badge')).toHaveCount(0);
    await otherPhoneOfB.context().close();

    // Closing the context ends A's connection to instance 1; B, on instance 2, has to see the
    // presence go.
    await a.context().close();
    await expect(row(b, nameA).locator('.presence')).not.toHaveClass(/online/);
    await screenshot(b, 'instances-list-b-partner-gone');
    await b.context().close();
  });
});
