/*
 * Runs the chat between two attendees, each on a phone of its own within one browser, and checks
 * on one phone what the other one did. phoneOf logs a phone in and leaves it on the list of
 * dialogues, where the tests start. To test lost connections, a ChatLine is installed on one
 * phone's context before its first page opens; it can then cut that phone off while the other
 * stays connected. The tests end by closing the contexts they opened.
 */
import type { Browser, BrowserContext, Page, WebSocketRoute } from '@playwright/test';
import { appReady, expect, test } from './support/fixtures';
import { attendeeName, loginThroughTutorial } from './support/flows';

/** A phone of its own, logged in; the chat starts when the app is opened again with the stored login. */
async function phoneOf(
  browser: Browser,
  baseURL: string,
  passcode: string,
  prepare: (context: BrowserContext) => Promise<void> = async () => undefined,
): Promise<Page> {
  // A separate context has its own storage, so two attendees can be logged in at the same time.
  // Service workers are blocked because requests that pass through one can escape Playwright's
  // routing.
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    serviceWorkers: 'block',
  });
  // Has to run before the page exists: a WebSocket route takes hold of sockets opened after it was
  // set, not of those already open.
  await prepare(context);
  const page = await context.newPage();
  await loginThroughTutorial(page, passcode);
  await page.reload();
  await appReady(page);
  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await page.locator('ion-segment-button[value="messages"]').click();
  return page;
}

/** A screenshot once Ionic's page and modal animations have run to their end. */
const screenshot = (page: Page, name: string) =>
  page.screenshot({ path: `test-results/screens/${name}.png`, animations: 'disabled' });

const row = (page: Page, name: string) => page.locator('ion-item.dialogue', { hasText: name });
const room = (page: Page) => page.locator('app-chat-room');

test('two attendees chat: typing, a two-line message in both rooms, unread badge and presence', async ({
  browser,
  backend,
}) => {
  const [passcodeA, passcodeB] = backend.demoPasscodes();
  const [nameA, nameB] = [
    await attendeeName(backend.url, passcodeA),
    await attendeeName(backend.url, passcodeB),
  ];
  const a = await phoneOf(browser, backend.url, passcodeA);
  const b = await phoneOf(browser, backend.url, passcodeB);

  await expect(row(a, nameB)).toBeVisible();
  await expect(row(b, nameA)).toBeVisible();
  // The starting point for the unread count: with no badge now, the 1 expected later stands for
  // the new message alone.
  await expect(row(b, nameA).locator('ion-badge')).toHaveCount(0);
  await expect(row(a, nameB).locator('.presence')).toHaveClass(/online/);
  await screenshot(a, 'chat-list-a');

  await row(a, nameB).click();
  await expect(room(a).locator('.partner')).toContainText(nameB);
  await expect(room(a).getByText('Great, shall we grab a coffee after it?')).toBeVisible();
  const send = room(a).getByRole('button', { name: 'Send' });
  await expect(send).toHaveAttribute('disabled');

  const field = room(a).locator('ion-textarea textarea');
  // Typed key by key, as fill would set the text in one go; the partner's list is to show the
  // typing while it goes on.
  await field.pressSequentially('Hello there');
  await expect(row(b, nameA)).toContainText('is typing...');
  await screenshot(b, 'chat-list-b-typing');

  // Enter makes a new line in the field and does not send; the value checked below still holds
  // both lines.
  await field.press('Enter');
  await field.pressSequentially('Second line');
  await expect(field).toHaveValue('Hello there\nSecond line');
  await screenshot(a, 'chat-room-a-typing');
  await send.click();
  await expect(field).toHaveValue('');

  const mine = room(a).locator('.bubble-row.me .text').last();
  // innerText follows the rendered line breaks, while textContent would run the two lines together
  // if they were parted by a br element.
  await expect(mine).toHaveText('Hello there\nSecond line', { useInnerText: true });
  await expect(room(a).locator('.day').last().locator('.day-heading')).toHaveText('Today');
  // B is still on the list and has not opened the room, so the message counts as unread. Two lines
  // are one message, hence 1.
  await expect(row(b, nameA).locator('ion-badge')).toHaveText('1');
  await expect(row(b, nameA)).toContainText('Hello there');
  await screenshot(a, 'chat-room-a-sent');
  await screenshot(b, 'chat-list-b-unread');

  await row(b, nameA).click();
  const theirs = room(b).locator('.bubble-row.others .text').last();
  await expect(theirs).toHaveText('Hello there\nSecond line', { useInnerText: true });
  await expect(room(b).locator('.day').last().locator('.day-heading')).toHaveText('Today');
  await screenshot(b, 'chat-room-b');
  await room(b).getByRole('button', { name: 'Back' }).click();
  // Opening the room was enough to mark the message as read; the badge has to be gone on the way
  // back.
  await expect(row(b, nameA).locator('ion-badge')).toHaveCount(0);

  await expect(room(a).locator('.partner .presence')).toHaveClass(/online/);
  // Closing the context ends B's connection without a logout, and A's open room has to notice that
  // by itself.
  await b.context().close();
  await expect(room(a).locator('.partner .presence')).not.toHaveClass(/online/);
  await room(a).getByRole('button', { name: 'Back' }).click();
  await expect(row(a, nameB).locator('.presence')).not.toHaveClass(/online/);
  await screenshot(a, 'chat-list-a-partner-gone');

  // Any dialogue other than the one with B will do here; the first one is expected to hold a
  // system message.
  const withSystem = a.locator('ion-item.dialogue').filter({ hasNotText: nameB }).first();
  await withSystem.click();
  await expect(room(a).locator('.bubble-row.system')).toContainText('Admin - ');
  await screenshot(a, 'chat-room-a-system');
  await a.context().close();
});

/** Passes the phone's chat connection through, and can cut it and keep it cut for a while. */
class ChatLine {
  private cut = false;
  /**
   * The sockets passed through to the server, kept so that drop can close them.
   */
  private readonly open = new Set<WebSocketRoute>();

  async install(context: BrowserContext): Promise<void> {
    await context.routeWebSocket(/\/hub$/, (socket) => {
      // While the line is cut, attempts to reconnect are closed at once and do not reach the
      // server.
      if (this.cut) {
        void socket.close({ code: 4000, reason: 'line cut' });
        return;
      }
      // From here on Playwright forwards the messages in both directions by itself, as no message
      // handlers are set.
      socket.connectToServer();
      this.open.add(socket);
    });
  }

  async drop(): Promise<void> {
    // The flag is set before the sockets are closed. A reconnect that comes in during the awaits
    // is then refused; otherwise it could join the set and be cleared from it while still open.
    this.cut = true;
    for (const socket of this.open) await socket.close({ code: 4000, reason: 'line cut' });
    this.open.clear();
  }

  restore(): void {
    // Opens nothing by itself: it lets the next attempt through, so the app has to reconnect of
    // its own accord.
    this.cut = false;
  }
}

test('messages sent while the partner was disconnected arrive in order, once, with their unread count', async ({
  browser,
  backend,
}) => {
  const [passcodeA, passcodeB] = backend.demoPasscodes();
  const [nameA, nameB] = [
    await attendeeName(backend.url, passcodeA),
    await attendeeName(backend.url, passcodeB),
  ];
  const line = new ChatLine();
  const a = await phoneOf(browser, backend.url, passcodeA);
  // The line is B's alone; A stays connected and can send while B is away.
  const b = await phoneOf(browser, backend.url, passcodeB, (context) => line.install(context));
  await expect(row(b, nameA)).toBeVisible();
  await expect(row(b, nameA).locator('ion-badge')).toHaveCount(0);

  await line.drop();
  await row(a, nameB).click();
  // Waits until the server has noticed that B is gone, so the messages below are truly sent to an
  // absent partner.
  await expect(room(a).locator('.partner .presence')).not.toHaveClass(/online/);
  const field = room(a).locator('ion-textarea textarea');
  const missed = ['Missed one', 'Missed two', 'Missed three'];
  for (const text of missed) {
    await field.fill(text);
    await room(a).getByRole('button', { name: 'Send' }).click();
    // Each text has to appear before the next is sent, which fixes the order that is compared
    // later.
    await expect(room(a).locator('.bubble-row.me .text').last()).toHaveText(text);
  }
  await expect(row(b, nameA)).not.toContainText('Missed one');

  line.restore();
  // The wait is long because the app decides when it tries to connect again.
  await expect(row(b, nameA)).toContainText('Missed three', { timeout: 30_000 });
  await expect(row(b, nameA).locator('ion-badge')).toHaveText('3');
  await screenshot(b, 'chat-list-b-caught-up');

  await row(b, nameA).click();
  const theirs = room(b).locator('.bubble-row.others .text');
  await expect(theirs.last()).toHaveText('Missed three');
  const texts = await theirs.allInnerTexts();
  // The room may hold older messages, so the last three are compared for order. The loop below
  // then searches the whole room, where a message delivered twice would be found.
  expect(texts.slice(-3)).toEqual(missed);
  for (const text of missed) expect(texts.filter((t) => t === text)).toHaveLength(1);
  await screenshot(b, 'chat-room-b-caught-up');
  await a.context().close();
  await b.context().close();
});

test('a send that fails keeps the text and says so; Send again sends it', async ({ browser, backend }) => {
  const [passcodeA, passcodeB] = backend.demoPasscodes();
  const nameB = await attendeeName(backend.url, passcodeB);
  const line = new ChatLine();
  // This time the sender is the one cut off.
  const a = await phoneOf(browser, backend.url, passcodeA, (context) => line.install(context));
  await row(a, nameB).click();
  await expect(room(a).locator('.partner')).toContainText(nameB);
  const field = room(a).locator('ion-textarea textarea');

  await line.drop();
  await field.fill('Shall we meet at stand B12?');
  await room(a).getByRole('button', { name: 'Send' }).click();
  await expect(room(a).getByRole('alert')).toHaveText(/Your message was not sent\./);
  await expect(field).toHaveValue('Shall we meet at stand B12?');
  await screenshot(a, 'chat-room-a-unsent');

  line.restore();
  const sent = room(a).locator('.bubble-row.me .text', { hasText: 'Shall we meet at stand B12?' });
  // The connection may not be back at the first try, so the whole step is repeated for up to 30
  // seconds. The button is pressed if it is showing, and the short inner wait leaves time for more
  // rounds. A count of exactly 1 also rules out a text sent twice.
  await expect(async () => {
    if (await room(a).getByRole('button', { name: 'Send again' }).isVisible())
      await room(a).getByRole('button', { name: 'Send again' }).click();
    await expect(sent).toHaveCount(1, { timeout: 2000 });
  }).toPass({ timeout: 30_000 });
  await expect(field).toHaveValue('');
  await expect(room(a).getByRole('alert')).toHaveCount(0);
  await a.context().close();
});

/** How far the room's last bubble sticks out below the visible part of the messages. */
const hiddenBelow = (page: Page) =>
  room(page)
    .locator('ion-content.messages')
    .evaluate(async (content: HTMLElement & { getScrollElement(): Promise<HTMLElement> }) => {
      // ion-content scrolls an inner element and not itself, so that element has to be asked for.
      const scroller = await content.getScrollElement();
      const bubbles = content.querySelectorAll('.bubble');
      const last = bubbles[bubbles.length - 1];
      // With no bubble yet the result is Infinity, so a check for at most 0 fails and a poll keeps
      // trying.
      if (!last) return Infinity;
      // A bubble ending at 700 in a view ending at 660 gives 40 hidden pixels; 0 or less means its
      // lower edge is in view. Rounding lets a fraction such as 0.4 pass as 0.
      return Math.round(last.getBoundingClientRect().bottom - scroller.getBoundingClientRect().bottom);
    });

test('unread messages add up while the room is closed and after a reload', async ({ browser, backend }) => {
  const [passcodeA, passcodeB] = backend.demoPasscodes();
  const [nameA, nameB] = [
    await attendeeName(backend.url, passcodeA),
    await attendeeName(backend.url, passcodeB),
  ];
  const a = await phoneOf(browser, backend.url, passcodeA);
  const b = await phoneOf(browser, backend.url, passcodeB);
  await expect(row(b, nameA)).toBeVisible();
  await row(a, nameB).click();
  const field = room(a).locator('ion-textarea textarea');
  const send = async (text: string) => {
    await field.fill(text);
    await room(a).getByRole('button', { name: 'Send' }).click();
    await expect(room(a).locator('.bubble-row.me .text').last()).toHaveText(text);
  };

  for (const text of ['One', 'Two', 'Three']) await send(text);
  await expect(row(b, nameA)).toContainText('Three');
  await expect(row(b, nameA).locator('ion-badge')).toHaveText('3');
  // The reload drops the page's memory, so the 3 expected afterwards has to come from what was
  // stored.
  await b.reload();
  await appReady(b);
  await b.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await b.locator('ion-segment-button[value="messages"]').click();
  await expect(row(b, nameA).locator('ion-badge')).toHaveText('3');

  await row(b, nameA).click();
  await expect(room(b).locator('.bubble-row.others .text').last()).toHaveText('Three');
  await room(b).getByRole('button', { name: 'Back' }).click();
  await expect(row(b, nameA).locator('ion-badge')).toHaveCount(0);
  await a.context().close();
  await b.context().close();
});

test('an open room scrolls each new message fully into view', async ({ browser, backend }) => {
  const [passcodeA, passcodeB] = backend.demoPasscodes();
  const [nameA, nameB] = [
    await attendeeName(backend.url, passcodeA),
    await attendeeName(backend.url, passcodeB),
  ];
  const a = await phoneOf(browser, backend.url, passcodeA);
  const b = await phoneOf(browser, backend.url, passcodeB);
  await row(a, nameB).click();
  await row(b, nameA).click();
  const field = room(a).locator('ion-textarea textarea');
  // The number makes each text different, so waiting for the last bubble to show it proves that
  // the new message has arrived.
  const texts = Array.from({ length: 8 }, (_, n) => `Message ${n + 1}\nover\nseveral\nlines`);
  for (const text of texts) {
    await field.fill(text);
    await room(a).getByRole('button', { name: 'Send' }).click();
    await expect(room(b).locator('.bubble-row.others .text').last()).toHaveText(text, { useInnerText: true });
    // Polled after every message, since the scrolling may still be under way when the text is
    // already there.
    await expect.poll(() => hiddenBelow(b)).toBeLessThanOrEqual(0);
  }
  await screenshot(b, 'chat-room-b-scrolled');
  await a.context().close();
  await b.context().close();
});
