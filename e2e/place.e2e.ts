import type { Locator, Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { attendeeName, loginThroughTutorial, openMenu, throughTutorial } from './support/flows';

/** The page Ionic shows on top; hidden pages of other stacks stay in the DOM. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);
// A prefiltered agenda lies above the tab container, whose own agenda stays in the page.
const schedule = (page: Page) => shown(page, 'app-schedule').last();
const rowTitles = (page: Page) => schedule(page).locator('div.session-row .heading').allInnerTexts();
const historyLength = (page: Page) => page.evaluate(() => history.length);
const back = (page: Page) => page.evaluate(() => history.back());

/** Reloads the page and checks that the reload itself left the history as long as it was. */
async function reload(page: Page): Promise<void> {
  const before = await historyLength(page);
  await page.reload();
  await appReady(page);
  // Start-up opens the page the address names; give it the time to (wrongly) add entries.
  await page.waitForTimeout(500);
  expect(await historyLength(page), 'history entries after a reload').toBe(before);
}

async function scrollTopOf(content: Locator): Promise<number> {
  return content.evaluate(async (el) => (await (el as HTMLIonContentElement).getScrollElement()).scrollTop);
}

test.describe('the place an attendee was at', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test("a reload keeps the agenda's day, search text and filters", async ({ page }) => {
    await throughTutorial(page);
    await expect(schedule(page).locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    await schedule(page).locator('ion-segment-button').nth(1).click();
    await schedule(page).locator('ion-searchbar input').fill('e');

    await page.getByRole('button', { name: 'Filter sessions' }).click();
    const modal = page.locator('ion-modal app-schedule-filter');
    await modal.locator('ion-segment-button[data-tab="venue"]').click();
    const venue = modal.locator('ion-item.venue').first();
    const venueName = (await venue.innerText()).trim();
    await venue.click();
    await modal.getByRole('button', { name: 'Done' }).click();
    await expect(modal).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Filter sessions, 1 selected' })).toBeVisible();
    await expect.poll(() => rowTitles(page)).not.toEqual([]);
    const filtered = await rowTitles(page);
    const dayValue = () =>
      schedule(page)
        .locator('ion-segment')
        .evaluate((segment) => (segment as HTMLIonSegmentElement).value);
    const day = await dayValue();

    await reload(page);
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);
    await expect(schedule(page).locator('ion-searchbar input')).toHaveValue('e');
    await expect.poll(dayValue).toBe(day);
    await expect(page.getByRole('button', { name: 'Filter sessions, 1 selected' })).toBeVisible();
    await expect.poll(() => rowTitles(page)).toEqual(filtered);
    await page.getByRole('button', { name: 'Filter sessions, 1 selected' }).click();
    await modal.locator('ion-segment-button[data-tab="venue"]').click();
    await expect(modal.locator('ion-item.venue.marked')).toHaveText(venueName);
    await screenshot(page, 'place-agenda-filter-after-reload');
  });

  test('the one search and a prefiltered agenda have addresses: a reload keeps them, Back leads to the agenda', async ({
    page,
  }) => {
    await throughTutorial(page);
    await expect(schedule(page).locator('div.session-row').first()).toBeVisible({ timeout: 20_000 });
    const agenda = await rowTitles(page);

    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByText('Search', { exact: true }).click();
    await expect(page).toHaveURL(/\/search$/);
    await shown(page, 'app-search').locator('ion-searchbar input').fill('stage');
    await reload(page);
    await expect(page).toHaveURL(/\/search$/);
    await expect(shown(page, 'app-search').locator('ion-searchbar input')).toHaveValue('stage');
    await back(page);
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);

    await openMenu(page);
    await page
      .locator('ion-menu.show-menu ion-item.prefilter')
      .filter({ hasText: 'Innovation Stage' })
      .click();
    await expect(page).toHaveURL(/\/schedule\/Innovation%20Stage$/);
    await expect.poll(() => rowTitles(page)).not.toEqual(agenda);
    const prefiltered = await rowTitles(page);
    await reload(page);
    await expect(page).toHaveURL(/\/schedule\/Innovation%20Stage$/);
    await expect(schedule(page).locator('ion-searchbar input')).toHaveAttribute(
      'placeholder',
      'Innovation Stage',
    );
    await expect.poll(() => rowTitles(page)).toEqual(prefiltered);
    await screenshot(page, 'place-prefilter-after-reload');

    await schedule(page).locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);
    await expect(schedule(page).locator('ion-searchbar input')).toHaveAttribute('placeholder', 'Agenda');
    await expect.poll(() => rowTitles(page)).toEqual(agenda);
  });

  test('Back from a session returns to the list where it was scrolled, also after a reload on the session', async ({
    page,
    backend,
  }) => {
    await throughTutorial(page);
    // The agenda tab's list, hidden or shown: it keeps its scroll position while a session is open.
    const list = page.locator('app-schedule').first();
    const content = list.locator('ion-content');
    const sessionRows = list.locator('div.session-row');
    await expect(sessionRows.first()).toBeVisible({ timeout: 20_000 });
    // Far down the list: past the first batch of rows, which grows as the list is scrolled.
    await expect(async () => {
      await content.evaluate((el) => (el as HTMLIonContentElement).scrollToBottom(0));
      expect(await sessionRows.count()).toBeGreaterThan(30);
    }).toPass();
    const target = sessionRows.nth(25);
    await expect(async () => await target.scrollIntoViewIfNeeded()).toPass();
    const title = (await target.locator('.heading').innerText()).trim();

    const firstId = await sessionRows.first().getAttribute('data-session');
    for (const leave of [
      'the back button',
      'browser Back',
      'Back after the organiser changed a session',
    ] as const) {
      await target.locator('.row-text').click();
      await expect(page).toHaveURL(/\/sessionDetail\/\d+$/);
      const top = await scrollTopOf(content);
      expect(top).toBeGreaterThan(500);
      // The list asks for changes on the way back: a change comes back as a new list.
      if (leave.includes('organiser'))
        await backend.admin(`/sessions/${firstId}`, {
          method: 'PATCH',
          body: { title: 'Renamed while away' },
        });
      if (leave === 'browser Back') await back(page);
      else await shown(page, 'app-session-detail').locator('ion-back-button').click();
      await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);
      if (leave.includes('organiser'))
        await expect(sessionRows.first().locator('.heading')).toHaveText('Renamed while away');
      await expect(target).toBeInViewport();
      await expect
        .poll(async () => Math.abs((await scrollTopOf(content)) - top), { message: `scroll after ${leave}` })
        .toBeLessThan(5);
    }

    await target.locator('.row-text').click();
    await expect(page).toHaveURL(/\/sessionDetail\/\d+$/);
    await reload(page);
    await expect(shown(page, 'app-session-detail').locator('h1.title')).toHaveText(title);
    await back(page);
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);
    await expect(schedule(page).locator('div.session-row').first()).toBeVisible();
  });
});

test.describe('the chat room', () => {
  const room = (page: Page) => shown(page, 'app-chat-room');

  /** Logged in, and opened again with the stored login so that the chat signs in. */
  async function meetMessages(page: Page, passcode: string): Promise<void> {
    await loginThroughTutorial(page, passcode);
    await page.reload();
    await appReady(page);
    await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
    await shown(page, 'app-meetings').locator('ion-segment-button[value="messages"]').click();
  }

  test('has an address: a reload stays in the room, Back closes it to the Meet tab', async ({
    page,
    backend,
  }) => {
    const [passcodeA, passcodeB] = backend.demoPasscodes();
    const partner = await attendeeName(backend.url, passcodeB);
    await meetMessages(page, passcodeA);
    // The seeded dialogues: the first has an agreed meeting, the partner's one has the messages to send to.
    const seeded = shown(page, 'app-meetings').locator('ion-item.dialogue').first();
    await seeded.click();
    const slot = room(page).locator('.slot');
    await expect(slot).toBeVisible();
    const slotText = await slot.innerText();
    await reload(page);
    await expect(slot).toHaveText(slotText);
    await back(page);

    await shown(page, 'app-meetings').locator('ion-item.dialogue', { hasText: partner }).click();
    await expect(page).toHaveURL(/\/chatRoom\/[^/]+$/);
    const address = new URL(page.url()).pathname;
    await expect(room(page).locator('.partner')).toContainText(partner);
    await expect(room(page).locator('.bubble-row').first()).toBeVisible();
    const messages = await room(page).locator('.bubble-row .text').allInnerTexts();

    await reload(page);
    expect(new URL(page.url()).pathname).toBe(address);
    await expect(room(page).locator('.partner')).toContainText(partner);
    await expect.poll(() => room(page).locator('.bubble-row .text').allInnerTexts()).toEqual(messages);
    // The room opened by its address sends like one opened from the list.
    const field = room(page).locator('ion-textarea textarea');
    await field.fill('Still here after a reload');
    await room(page).getByRole('button', { name: 'Send' }).click();
    await expect(room(page).locator('.bubble-row.me .text').last()).toHaveText('Still here after a reload');
    await screenshot(page, 'place-chat-room-after-reload');

    await back(page);
    await expect(page).toHaveURL(/\/tabs-page\/conference-meetings$/);
    await expect(page.locator('app-chat-room')).toHaveCount(0);
    await expect(
      shown(page, 'app-meetings').locator('ion-item.dialogue', { hasText: partner }),
    ).toBeVisible();
  });

  test('a tapped chat notification opens its room; from a cold start Back goes to the Meet tab', async ({
    page,
    context,
    backend,
  }) => {
    const [passcodeA, passcodeB] = backend.demoPasscodes();
    const partner = await attendeeName(backend.url, passcodeB);
    await meetMessages(page, passcodeA);
    const dialogue = shown(page, 'app-meetings').locator('ion-item.dialogue', { hasText: partner });
    await expect(dialogue).toBeVisible();
    await dialogue.click();
    await expect(page).toHaveURL(/\/chatRoom\/[^/]+$/);
    const channel = decodeURIComponent(new URL(page.url()).pathname.split('/').pop()!);
    await back(page);
    await page.locator('ion-tab-button', { hasText: 'Agenda' }).click();
    await expect(page).toHaveURL(/conference-schedule$/);

    // The service worker hands a click on a notification to the app as a message.
    await page.evaluate((channelSid) => {
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', {
          data: {
            type: 'NOTIFICATION_CLICK',
            data: {
              action: '',
              notification: { title: 'New message', data: { type: 'chat', channel: channelSid } },
            },
          },
        }),
      );
    }, channel);
    await expect(page).toHaveURL(new RegExp(`/chatRoom/${encodeURIComponent(channel)}$`));
    await expect(room(page).locator('.partner')).toContainText(partner);

    // A tap with the app closed opens a window at the notification's address.
    const cold = await context.newPage();
    await cold.goto(`/chatRoom/${encodeURIComponent(channel)}`);
    await appReady(cold);
    await expect(room(cold).locator('.partner')).toContainText(partner);
    await expect(room(cold).locator('.bubble-row').first()).toBeVisible();
    await screenshot(cold, 'place-chat-room-cold-start');
    await room(cold).getByRole('button', { name: 'Back' }).click();
    await expect(cold).toHaveURL(/\/tabs-page\/conference-meetings$/);
    await expect(shown(cold, 'app-meetings')).toBeVisible();
  });
});
