import type { BrowserContext, Worker } from '@playwright/test';
import { generateVAPIDKeys } from 'web-push';
import { api, openAgenda, settings } from './support/agenda-data';
import type { Backend } from './support/backend';
import { appReady, expect, test as base } from './support/fixtures';
import { BrowserPushServiceStandIn } from './support/web-push-standin';

interface Item {
  id_object: number;
  title: string;
  timestamp: number;
}

const VAPID = generateVAPIDKeys();

const test = base.extend<{ pushService: BrowserPushServiceStandIn }>({
  // Playwright reads a fixture's needs from its first parameter: this one needs none.
  // eslint-disable-next-line no-empty-pattern
  pushService: async ({}, use) => {
    const pushService = new BrowserPushServiceStandIn(VAPID.publicKey);
    await pushService.start();
    await use(pushService);
    await pushService.stop();
  },
});

test.use({
  serviceWorkers: 'allow',
  permissions: ['notifications'],
  timezoneId: 'UTC',
  backendOptions: {
    env: {
      VAPID_PUBLIC_KEY: VAPID.publicKey,
      VAPID_PRIVATE_KEY: VAPID.privateKey,
      VAPID_SUBJECT: 'mailto:organiser@example.com',
      // The stand-in of the browser's push service is plain http on this machine.
      WEB_PUSH_ALLOW_HTTP: 'true',
    },
  },
});

/** The sessions of the second day: all still to come, whatever the hour the test runs at. */
async function secondDay(backend: Backend): Promise<Item[]> {
  const { event_day } = await api<{ event_day: { date: number }[] }>(
    backend,
    `/buzz/agenda/get_event_days?event_id=${settings.event_id}`,
  );
  const { schedule } = await api<{ schedule: Item[] }>(
    backend,
    `/buzz/agenda/buzz_info?event_id=${settings.event_id}&date=${event_day[1].date}&timestamp=0`,
  );
  return schedule.sort((a, b) => a.timestamp - b.timestamp || a.id_object - b.id_object);
}

/**
 * Chromium's own subscribe() registers with Google's push service, which a machine without the
 * internet cannot reach (headless Chromium answers "permission denied"). What it would hand the
 * app, the subscription at the stand-in, is handed over here instead; everything around it (when
 * the app subscribes, with which key, what it stores at the backend) is the app's own.
 */
async function browserPushServiceAnswers(
  context: BrowserContext,
  pushService: BrowserPushServiceStandIn,
  path: string,
): Promise<void> {
  await context.addInitScript((subscription) => {
    const bytes = (text: string) =>
      Uint8Array.from(atob(text.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0)).buffer;
    const base64url = (key: BufferSource | string | null | undefined) => {
      if (!key || typeof key === 'string') return key ?? '';
      const view = ArrayBuffer.isView(key)
        ? new Uint8Array(key.buffer, key.byteOffset, key.byteLength)
        : new Uint8Array(key);
      return btoa(String.fromCharCode(...view))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    };
    const state = window as unknown as { subscribedWith?: string };
    let current: PushSubscription | null = null;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      state.subscribedWith = base64url(options?.applicationServerKey);
      current = {
        endpoint: subscription.endpoint,
        expirationTime: null,
        options: {
          userVisibleOnly: !!options?.userVisibleOnly,
          applicationServerKey: options?.applicationServerKey,
        },
        getKey: (name: 'p256dh' | 'auth') => bytes(subscription.keys[name]),
        toJSON: () => ({ endpoint: subscription.endpoint, expirationTime: null, keys: subscription.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      } as unknown as PushSubscription;
      return current;
    };
  }, pushService.subscription(path));
}

/**
 * Hands each push the stand-in takes to the browser's service worker, as the browser's push
 * service would, through the DevTools protocol. The session lives on a page of its own, so it
 * outlasts the app's window.
 */
async function pushServiceReaches(
  context: BrowserContext,
  pushService: BrowserPushServiceStandIn,
  origin: string,
): Promise<void> {
  const control = await context.newPage();
  const cdp = await context.newCDPSession(control);
  let registrationId: string | undefined;
  cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
    for (const registration of registrations)
      if (registration.scopeURL === `${origin}/` && !registration.isDeleted)
        registrationId = registration.registrationId;
  });
  await cdp.send('ServiceWorker.enable');
  pushService.deliver = async (data) => {
    await expect.poll(() => registrationId).toBeDefined();
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId: registrationId!, data });
  };
}

async function serviceWorker(context: BrowserContext): Promise<Worker> {
  return context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
}

async function shownNotifications(context: BrowserContext) {
  return (await serviceWorker(context)).evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((shown) => ({
      title: shown.title,
      body: shown.body,
    })),
  );
}

/**
 * Clicks the notification shown: the click event reaches the worker's own handler. Chromium lets
 * a worker focus or open a window only during a click it raised itself, which no test can raise;
 * that right is stood in for. A window the worker asks for is opened by `openWindow` (as the
 * browser would), and the worker's answer waits until that window is up, as the browser's does.
 * Answers the address the worker asked a window for, if it did.
 */
async function clickNotification(
  context: BrowserContext,
  openWindow: (url: string) => Promise<void> = async () => {
    throw new Error('the worker asked for a new window');
  },
): Promise<string | undefined> {
  const worker = await serviceWorker(context);
  const clicked = worker.evaluate(async () => {
    const scope = self as unknown as ServiceWorkerGlobalScope & { windowAsked?: string };
    const [notification] = await scope.registration.getNotifications();
    if (!notification) throw new Error('no notification shown');
    const { focus } = WindowClient.prototype;
    const { openWindow: open, matchAll } = Clients.prototype;
    WindowClient.prototype.focus = async function (this: WindowClient) {
      return this;
    };
    Clients.prototype.openWindow = async function (this: Clients, url: string | URL) {
      scope.windowAsked = String(url);
      for (let waited = 0; waited < 20_000; waited += 50) {
        const [opened] = await matchAll.call(this, { type: 'window' });
        if (opened) return opened as WindowClient;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      return null;
    };
    const handled = new Promise<void>((resolve) => {
      // The worker tells all its windows of the click once it has done what the notification asks.
      Clients.prototype.matchAll = async function (this: Clients, options?: ClientQueryOptions) {
        const found = await matchAll.call(this, options);
        if (!options?.type) setTimeout(resolve, 0);
        return found;
      };
      setTimeout(resolve, 25_000);
    });
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    await handled;
    Object.assign(WindowClient.prototype, { focus });
    Object.assign(Clients.prototype, { openWindow: open, matchAll });
    return scope.windowAsked;
  });
  const asked = () =>
    worker.evaluate(() => (self as unknown as { windowAsked?: string }).windowAsked).catch(() => undefined);
  let done = false;
  const opening = (async () => {
    while (!done) {
      const url = await asked();
      if (url) return openWindow(url);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  })();
  const answer = await clicked.finally(() => (done = true));
  await opening;
  await worker.evaluate(() => delete (self as unknown as { windowAsked?: string }).windowAsked);
  return answer;
}

test('a move and a withdrawal go out as Web Push; the notifications open the session detail in the open app and at a cold start', async ({
  page,
  context,
  backend,
  pushService,
  pageErrors,
}) => {
  test.setTimeout(120_000);
  await browserPushServiceAnswers(context, pushService, '/push/attendee-browser');
  await pushServiceReaches(context, pushService, backend.url);
  const anonId = await openAgenda(page, backend);
  const [moved, withdrawn] = await secondDay(backend).then((items) => [items[1]!, items[3]!]);

  // Notifications are allowed in this browser: the app subscribes with the backend's key and hands
  // the subscription to the backend; the attendee stars two sessions.
  const schedule = page.locator('app-schedule').last();
  await schedule.locator('ion-segment-button').nth(1).click();
  for (const item of [moved, withdrawn])
    await schedule
      .locator(`div.session-row[data-session="${item.id_object}"]`)
      .getByRole('button', { name: 'Add to favourites' })
      .click();
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { subscribedWith?: string }).subscribedWith))
    .toBe(VAPID.publicKey);
  await expect
    .poll(async () =>
      (await backend.requestLog()).some(
        (entry) => entry.path.startsWith('/buzz/push/web_subscription') && entry.status === 200,
      ),
    )
    .toBe(true);
  await expect
    .poll(
      async () =>
        (await backend.admin<{ favorites: Record<string, number> }>(`/identity/favorites?anon_id=${anonId}`))
          .favorites,
    )
    .toEqual({ [moved.id_object]: 1, [withdrawn.id_object]: 1 });
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

  // The organiser moves one: one encrypted push, signed by the backend, reaches this browser.
  const newStart = moved.timestamp + 2 * 3600_000;
  await backend.admin(`/sessions/${moved.id_object}`, {
    method: 'PATCH',
    body: { timestamp: newStart },
  });
  await expect.poll(() => pushService.received.length, { timeout: 20_000 }).toBe(1);
  expect(pushService.refused).toEqual([]);
  const [first] = pushService.received;
  expect(first!.path).toBe('/push/attendee-browser');
  expect(first!.claims).toMatchObject({
    aud: new URL(pushService.subscription('').endpoint).origin,
    sub: 'mailto:organiser@example.com',
  });
  const address = `/sessionDetail/${moved.id_object}`;
  expect(JSON.parse(first!.payload)).toEqual({
    notification: {
      title: 'Programme change',
      body: expect.stringContaining(`“${moved.title}” now starts at`),
      tag: expect.any(String),
      data: {
        type: 'session',
        session_id: moved.id_object,
        url: address,
        onActionClick: { default: { operation: 'focusLastFocusedOrOpen', url: address } },
      },
    },
  });
  await expect
    .poll(() => shownNotifications(context))
    .toEqual([{ title: 'Programme change', body: expect.stringContaining(moved.title) }]);

  // A click while the app is open brings it to the front on that session's detail.
  expect(await clickNotification(context)).toBeUndefined();
  await expect(page).toHaveURL(new RegExp(`/sessionDetail/${moved.id_object}$`));
  const detail = page.locator('app-session-detail').last();
  await expect(detail).toContainText(moved.title);
  await expect(detail.locator('.notice')).toContainText('Moved from');
  expect(await shownNotifications(context)).toEqual([]);
  await page.waitForTimeout(600);
  await page.screenshot({ path: 'test-results/screens/web-push-open-app.png' });

  // With the app closed, the organiser withdraws the other: its notification opens the app on it.
  await page.close();
  await backend.admin(`/sessions/${withdrawn.id_object}/withdraw`, { method: 'POST' });
  await expect.poll(() => pushService.received.length, { timeout: 20_000 }).toBe(2);
  expect(pushService.refused).toEqual([]);
  expect(JSON.parse(pushService.received[1]!.payload).notification.data).toMatchObject({
    type: 'session',
    session_id: withdrawn.id_object,
  });
  await expect
    .poll(() => shownNotifications(context))
    .toEqual([{ title: 'Programme change', body: `“${withdrawn.title}” has been cancelled.` }]);
  const cold = await context.newPage();
  cold.on('pageerror', (error) => pageErrors.push(error.message));
  const opened = await clickNotification(context, async (url) => {
    await cold.goto(url);
  });
  expect(opened).toBe(`${backend.url}/sessionDetail/${withdrawn.id_object}`);
  await appReady(cold);
  await expect(cold).toHaveURL(new RegExp(`/conference-schedule/sessionDetail/${withdrawn.id_object}$`));
  const coldDetail = cold.locator('app-session-detail').last();
  await expect(coldDetail.locator('.cancelled-note')).toHaveText('This session has been cancelled.');
  await cold.waitForTimeout(600);
  await cold.screenshot({ path: 'test-results/screens/web-push-cold-start.png' });
  await coldDetail.locator('ion-back-button').click();
  await expect(cold).toHaveURL(/conference-schedule$/);
  expect(pushService.received).toHaveLength(2);
  expect(pageErrors).toEqual([]);
});
