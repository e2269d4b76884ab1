/*
 * Compares the meeting counters on the Meet tab with figures fetched straight from the backend, so
 * no expected number is written into the tests. `figuresOf` logs in over HTTP with the same
 * passcode the page uses, and `shown` turns each count into the text its badge should carry. The
 * tests cover the counters and the portal they open, the requests sent after a reload, and the
 * signed-out state, in which no count may be requested.
 */
import { readFileSync } from 'node:fs';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { loginThroughTutorial, throughTutorial } from './support/flows';
import { lookAt } from './support/look';

/**
 * Read when the module loads, by a path relative to the working directory, so the tests have to be
 * started from the folder that holds `config`.
 */
const { settings } = JSON.parse(readFileSync('config/demo.json', 'utf8')) as {
  settings: { event_id: string; xapikey: string };
};

/** The attendee's name and meeting figures, asked of the backend directly. */
async function figuresOf(base: string, passcode: string) {
  const headers = { 'content-type': 'application/json', 'x-api-key': settings.xapikey };
  const login = await fetch(`${base}/buzz/login/authenticate`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ passcode, event_id: settings.event_id }),
  });
  const { jwt } = (await login.json()) as { jwt: string };
  // The middle of a token's three dot-separated parts is its base64url-encoded payload. It is
  // decoded without checking the signature, since the test just needs the attendee id for the
  // count requests.
  const claims = JSON.parse(Buffer.from(jwt.split('.')[1], 'base64url').toString()) as {
    attendee_id: number;
  };
  const bearer = { ...headers, authorization: `Bearer ${jwt}` };
  // The answers are not keyed alike: the two meeting counts come under `request`, the bookmarks
  // under `bookmark`.
  const get = async (path: string) =>
    (await (
      await fetch(`${base}/buzz/meetings/${path}?id_attendee_login=${claims.attendee_id}`, {
        headers: bearer,
      })
    ).json()) as Record<string, number>;
  // This call carries the token in the query string and sends just the API key headers, unlike the
  // counts, which use the bearer header.
  const profile = (await (await fetch(`${base}/buzz/login/user_profile?jwt=${jwt}`, { headers })).json()) as {
    userProfile: { name: string };
  };
  return {
    name: profile.userProfile.name,
    received: (await get('meeting_request_count')).request,
    sent: (await get('meeting_sent_count')).request,
    bookmarked: (await get('profile_bookmark_count')).bookmark,
  };
}

/**
 * A count of 3 reads "3", while 0 gives an empty text: the badge is expected to exist but show no
 * number.
 */
const shown = (count: number) => (count > 0 ? String(count) : '');

test('the Meet tab shows the seeded meeting figures and opens the portal for the attendee', async ({
  page,
  context,
  backend,
}) => {
  const [passcode] = backend.demoPasscodes();
  const figures = await figuresOf(backend.url, passcode);
  await loginThroughTutorial(page, passcode);

  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await expect(page.getByText('Your meetings information:')).toBeVisible();
  const entry = (text: string) => page.locator('ion-item', { hasText: text });
  await expect(entry('Meeting request received').locator('ion-badge')).toHaveText(shown(figures.received));
  await expect(entry('Meeting request sent').locator('ion-badge')).toHaveText(shown(figures.sent));
  await expect(entry('Profiles bookmarked').locator('ion-badge')).toHaveText(shown(figures.bookmarked));
  await expect(entry('Access your full meetings account')).toBeVisible();
  await screenshot(page, 'meetings-figures');

  // The wait starts before the click and is awaited after it; begun afterwards, it could miss a
  // tab that opens at once.
  const opened = context.waitForEvent('page');
  await entry('Meeting request received').click();
  const portal = await opened;
  await portal.waitForLoadState();
  expect(new URL(portal.url()).pathname).toBe('/e/brisel-expo');
  // Compared as a whole string, so a missing, extra or reordered parameter fails too.
  expect(new URL(portal.url()).search).toBe(`?passcode=${passcode}&pending=true&buzz=true`);
  await expect(portal.getByRole('heading', { name: /Meeting requests received/ })).toBeVisible();
  await expect(portal.getByText(figures.name)).toBeVisible();
  // The portal is set in the app's font, not a face of its own.
  const fontOf = (p: typeof page) =>
    p.evaluate(() => getComputedStyle(document.body).fontFamily.replace(/["'\s]/g, ''));
  // Quotes and spaces are stripped because browsers may serialize the same font list differently:
  // `"Some Font", serif` and `Some Font,serif` compare equal.
  expect(await fontOf(portal)).toBe(await fontOf(page));
  await screenshot(portal, 'meetings-portal-received');
});

test('after a reload on the Meet tab the three counts carry the attendee id and show', async ({
  page,
  backend,
}) => {
  const [passcode] = backend.demoPasscodes();
  const figures = await figuresOf(backend.url, passcode);
  await loginThroughTutorial(page, passcode);
  await page.locator('ion-tab-button', { hasText: 'Meet' }).click();
  await expect(page.getByText('Your meetings information:')).toBeVisible();

  // Collecting starts after the first visit has rendered and before the reload, as the requests
  // made on start-up are the ones in question.
  const counts: { url: URL; status: number }[] = [];
  page.on('response', (response) => {
    const url = new URL(response.url());
    // Tested on the path without the query, so `/meeting_sent_count?id_attendee_login=7` matches
    // although the address ends otherwise.
    if (/_count$/.test(url.pathname)) counts.push({ url, status: response.status() });
  });
  await page.reload();
  const entry = (text: string) => page.locator('ion-item', { hasText: text });
  await expect(entry('Meeting request received').locator('ion-badge')).toHaveText(shown(figures.received));
  await expect(entry('Meeting request sent').locator('ion-badge')).toHaveText(shown(figures.sent));
  await expect(entry('Profiles bookmarked').locator('ion-badge')).toHaveText(shown(figures.bookmarked));
  // Without this wait the loop below could run over an empty list and pass. More than three is
  // accepted, as a count may be fetched again; each one is checked.
  await expect.poll(() => counts.length).toBeGreaterThanOrEqual(3);
  for (const { url, status } of counts) {
    // Digits alone pass, so an empty value or the word "undefined" fails. The second argument
    // names the path in the failure message.
    expect(url.searchParams.get('id_attendee_login'), url.pathname).toMatch(/^\d+$/);
    expect(status, url.pathname).toBe(200);
  }
});

test.describe('without a login', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('the Meet tab says to log in instead of showing blank counters, and asks for none', async ({
    page,
  }) => {
    const counts: string[] = [];
    // Listens for requests, not responses, and from before the first page load, so that even a
    // call left unanswered is recorded.
    page.on('request', (request) => {
      if (/_count/.test(request.url())) counts.push(request.url());
    });
    await throughTutorial(page);
    // There is no Meet tab without a login, but its address still opens it.
    await page.goto('/tabs-page/conference-meetings');
    await appReady(page);
    await expect(
      page.getByText('Log in to see your meeting requests and the profiles you bookmarked.'),
    ).toBeVisible();
    await expect(page.locator('app-meetings ion-badge')).toHaveCount(0);
    expect(await lookAt(page, 'meetings-signed-out')).toEqual([]);
    // Checked once the login text is on screen, when the page has already settled on its
    // signed-out state.
    expect(counts).toEqual([]);
    await page.locator('app-meetings').getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByLabel('Passcode')).toBeVisible();
  });
});
