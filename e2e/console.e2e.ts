/*
 * Drives the organiser console under /admin/ in a browser, after requests to the backend's /buzz
 * endpoints have laid down what attendees would leave behind. The long first test reads those
 * traces back page by page, and its order matters: the message seeded for exhibitor 4 is counted
 * on the dashboard, gets a forwarding address, is approved in moderation and then turns up in the
 * mail list. The shorter tests cover a form posted from another origin, a sign-in that runs out,
 * and the border between the console and the attendee app's service worker. Screenshots are saved
 * along the way, not compared.
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { ADMIN_KEY, type Backend } from './support/backend';
import { settings } from './support/agenda-data';
import { expect, test } from './support/fixtures';
import { throughTutorial } from './support/flows';

// The console is for a laptop or a tablet at the organiser's desk, not for a phone.
test.use({ viewport: { width: 1280, height: 800 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * The laptop entry repeats the viewport set above, so `pictures` hands the page back at the size
 * the console tests start with. The keys become part of the screenshot file names.
 */
const SIZES = { laptop: { width: 1280, height: 800 }, tablet: { width: 820, height: 1180 } };
/**
 * Resolved against this module, so the file is found whatever directory the run is started from.
 */
const SCHEDULE = new URL('../server/test/fixtures/import/harbour-days.xml', import.meta.url);

/** A picture of the page at both sizes (long lists cut after a few screens); the laptop size stays. */
async function pictures(page: Page, name: string): Promise<void> {
  // Entries come in the order written: laptop first, then tablet.
  for (const [size, viewport] of Object.entries(SIZES)) {
    await page.setViewportSize(viewport);
    // Measured after the resize, because a narrower page reflows and grows longer. The cap is two
    // viewport heights: a laptop page 3000 px long is cut at 1600, one of 900 px is kept whole.
    const height = Math.min(
      await page.evaluate(() => document.documentElement.scrollHeight),
      2 * viewport.height,
    );
    // `fullPage` lets the clip reach below the visible viewport, which a picture of two screen
    // heights needs.
    await page.screenshot({
      path: `test-results/screens/console-${name}-${size}.png`,
      fullPage: true,
      clip: { x: 0, y: 0, width: viewport.width, height },
    });
  }
  // Without this, the caller's next steps would run in the tablet layout.
  await page.setViewportSize(SIZES.laptop);
}

/**
 * Returns after the click without checking the outcome, so it serves a refused key as well as the
 * right one; the caller asserts what should follow.
 */
async function signIn(page: Page, key = ADMIN_KEY): Promise<void> {
  await page.goto('/admin/');
  // The `$` rejects a query string, so this holds for a plain redirect to the sign-in page and not
  // for the `?expired=1` variant.
  await expect(page).toHaveURL(/\/admin\/sign-in$/);
  await page.getByLabel('Admin key').fill(key);
  await page.getByRole('button', { name: 'Sign in' }).click();
}

/** Attendees' traces the dashboard sums up: favourites of the first sessions, directory searches. */
async function attendeesAtWork(backend: Backend): Promise<void> {
  const headers = { 'content-type': 'application/json', 'x-api-key': settings.xapikey };
  // Three visitors with growing lists: n=0 marks session 1, n=1 marks 1 and 2, n=2 marks 1, 2 and
  // 3. Session 1 therefore ends with three favourites, session 2 with two and session 3 with one,
  // which gives the dashboard a clear first row.
  for (let n = 0; n < 3; n++) {
    // The device id differs for each visitor, so three separate anonymous ids are asked for and
    // the favourites do not land on one person.
    const anon = await fetch(
      `${backend.url}/buzz/login/generate_anon?device_uid=e2e-fan-${n}&event_id=${settings.event_id}`,
      { headers },
    );
    const { anon_id } = (await anon.json()) as { anon_id: string };
    // Builds an object keyed by session id: for n=1 the result is {"1":1,"2":1}.
    const fav_data = Object.fromEntries([1, 2, 3].slice(0, n + 1).map((id) => [String(id), 1]));
    await fetch(`${backend.url}/buzz/agenda/favorite`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ event_id: settings.event_id, anon_id, fav_data }),
    });
    // The spellings differ in case and in a trailing space on purpose. Over the three rounds
    // "Robots" is sent three times, "robots " twice and "coffee" once, so a count of 5 for robots
    // appears only if the spellings are summed as one term.
    for (const search_term of ['Robots', n ? 'robots ' : 'coffee'])
      await fetch(`${backend.url}/buzz/directory/store_search`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ anon_id, search_term, keyfilter: {} }),
      });
  }
}

/**
 * Uses a device id of its own, apart from those of the favourites and the visitor message.
 */
async function sendSupportRequest(backend: Backend, message: string): Promise<void> {
  const headers = { 'content-type': 'application/json', 'x-api-key': settings.xapikey };
  const anon = await fetch(
    `${backend.url}/buzz/login/generate_anon?device_uid=e2e-help&event_id=${settings.event_id}`,
    { headers },
  );
  const { anon_id } = (await anon.json()) as { anon_id: string };
  const sent = await fetch(`${backend.url}/buzz/support/send`, {
    method: 'POST',
    headers,
    body: JSON.stringify({
      anon_id,
      request_id: 'e2e-help-0001',
      message,
      app_version: '2.1.0',
      platform: 'web',
    }),
  });
  // A refused request fails here, at the seed, and not much later on the support page where the
  // cause would be hard to see.
  expect(sent.ok).toBe(true);
}

/** A registration export as such tools write it: a byte-order mark, semicolons, a quoted field. */
const ATTENDEES_CSV = Buffer.from(
  '\uFEFFE-Mail;First Name;Last Name;Company\r\n' +
    'ines.ferreira@guest.example;Inês;Ferreira;"Porto Labs; R&D"\r\n' +
    'tom.okafor@guest.example;Tom;Okafor;Lagos Freight\r\n',
);

/**
 * Leaves one message for the given exhibitor. The id passed in must match the exhibitor page on
 * which the first test later enters a contact address, since moderation names that address.
 */
async function sendVisitorMessage(backend: Backend, exhibitorId: number, message: string): Promise<void> {
  const headers = { 'content-type': 'application/json', 'x-api-key': settings.xapikey };
  const anon = await fetch(
    `${backend.url}/buzz/login/generate_anon?device_uid=e2e-console&event_id=${settings.event_id}`,
    { headers },
  );
  const { anon_id } = (await anon.json()) as { anon_id: string };
  const sent = await fetch(`${backend.url}/buzz/directory/send_message`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ id_exhibitor: exhibitorId, message, email: 'visitor@example.org', anon_id }),
  });
  expect(sent.ok).toBe(true);
}

test('an organiser signs in, runs the event from every page of the console and signs out', async ({
  page,
  backend,
  pageErrors,
}) => {
  // The walk visits many pages, and each `pictures` call resizes and photographs twice.
  test.setTimeout(180_000);
  // Browsers report blocked content as console messages. The listener has to be in place before
  // the first navigation, as messages logged earlier are not replayed to it.
  const refusedByPolicy: string[] = [];
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refusedByPolicy.push(message.text());
  });
  // The seeds go in before the sign-in, so the first dashboard that is opened already sums them
  // up.
  await sendVisitorMessage(backend, 4, 'Do you have a demo at 3 pm?\nThanks!');
  await attendeesAtWork(backend);
  await sendSupportRequest(backend, 'The floor plan of hall 2 is missing.');

  // The refused attempt leaves the form on screen, so the right key is typed into the same page
  // and `signIn` is not called again.
  await signIn(page, 'not-the-key');
  await expect(page.getByRole('alert')).toHaveText('That admin key is not right.');
  await pictures(page, 'sign-in-refused');
  await page.getByLabel('Admin key').fill(ADMIN_KEY);
  await page.getByRole('button', { name: 'Sign in' }).click();

  // Dashboard
  await expect(page.getByRole('heading', { level: 2, name: 'Dashboard' })).toBeVisible();
  // The one message sent for exhibitor 4 above.
  await expect(page.locator('.tile', { hasText: 'messages waiting' })).toContainText('1');
  const favoured = page.getByRole('region', { name: 'Most favourited sessions' });
  // Three visitors marked session 1, more than any other session got from them.
  await expect(favoured.locator('tbody tr').first()).toContainText('3');
  const searches = page.getByRole('region', { name: 'Directory searches' });
  await expect(searches.locator('tbody tr').first()).toContainText('robots');
  // 3 × "Robots" plus 2 × "robots ". Without folding case and outer spaces the best row would show
  // 3.
  await expect(searches.locator('tbody tr').first()).toContainText('5');
  await expect(page.getByText('SMTP_URL is not set')).toBeVisible();
  await pictures(page, 'dashboard');
  await page.emulateMedia({ colorScheme: 'dark' });
  await pictures(page, 'dashboard-dark');
  // Back to light, or the pictures from here on would be dark.
  await page.emulateMedia({ colorScheme: 'light' });

  // Sessions: search, move and rename, withdraw and restore
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Sessions' }).click();
  // A locator is looked up anew at each use, so this one constant serves the full list, the search
  // results and the list after the way back.
  const rows = page.locator('tbody tr');
  // The title is read from the page and not written down here, so the steps work with whichever
  // session the list puts first.
  const firstTitle = (await rows.first().locator('td').first().innerText()).trim();
  await pictures(page, 'sessions');
  // Searches for the first word alone; the session must still lead the narrower list for the next
  // check to pass.
  await page.getByLabel('Search sessions').fill(firstTitle.split(' ')[0]!);
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(rows.first()).toContainText(firstTitle);
  await rows
    .first()
    .getByRole('link', { name: `Edit ${firstTitle}` })
    .click();
  const starts = page.getByLabel('Starts');
  const start = await starts.inputValue();
  // Adds one hour by cutting the string: the first 11 characters are the date and the "T", the
  // next two the hour, the rest the minutes. "09" becomes 10, and "08" becomes 9, padded to "09";
  // ":30" stays. Nothing carries into the date, so the start must lie before 23:00.
  const later = `${start.slice(0, 11)}${String(Number(start.slice(11, 13)) + 1).padStart(2, '0')}${start.slice(13)}`;
  const end = await page.getByLabel('Ends').inputValue();
  // The end moves by the same hour, which keeps the length of the session and keeps the end after
  // the start. It has the same limit at 23:00.
  const laterEnd = `${end.slice(0, 11)}${String(Number(end.slice(11, 13)) + 1).padStart(2, '0')}${end.slice(13)}`;
  await page.getByLabel('Title').fill('Moved and renamed');
  await starts.fill(later);
  await page.getByLabel('Ends').fill(laterEnd);
  await page.getByLabel('Venue').fill('Hall Z');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toContainText('The session was saved');
  // Checks that the field holds the moved time after saving, beyond the success message.
  await expect(page.getByLabel('Starts')).toHaveValue(later);
  await pictures(page, 'session-edit');
  await page.getByRole('button', { name: 'Withdraw session' }).click();
  await expect(page.getByRole('status')).toContainText('The session was withdrawn');
  await page.getByRole('link', { name: '← All sessions' }).click();
  // Finding the session by its new title shows that the rename reached the list, and that a
  // withdrawn session stays listed for the organiser.
  await page.getByLabel('Search sessions').fill('Moved and renamed');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(rows.first()).toContainText('withdrawn');
  await page.getByRole('button', { name: 'Restore Moved and renamed' }).click();
  await expect(page.getByRole('status')).toContainText('The session was restored');
  await expect(rows.first()).toContainText('active');

  // Exhibitors: the contact e-mail the forwarded messages go to
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Exhibitors' }).click();
  // Looked at before an address is entered anywhere below.
  await expect(page.getByRole('status')).toContainText('no contact e-mail');
  await pictures(page, 'exhibitors');
  // `nth` counts from zero, so this opens the fourth row. That need not be the exhibitor with id
  // 4, which is why the moderation step opens its page by address.
  await page.locator('tbody tr').nth(3).getByRole('link').first().click();
  // The browser itself refuses to send a wrong address (the backend checks it again).
  await page.getByLabel('Contact e-mail').fill('not an address');
  await page.getByRole('button', { name: 'Save' }).click();
  // A form stopped by the browser's own validation sends nothing, so there is no answer to wait
  // for; the validity of the field is read instead.
  expect(
    await page.getByLabel('Contact e-mail').evaluate((input) => (input as HTMLInputElement).validity.valid),
  ).toBe(false);
  await page.getByLabel('Contact e-mail').fill('booth@exhibitor.example');
  await page.getByRole('button', { name: 'Save' }).click();
  await expect(page.getByRole('status')).toHaveText('The exhibitor was saved.');
  await pictures(page, 'exhibitor-edit');

  // Moderation: approving forwards the message to that address
  await page.goto('/admin/exhibitors/4');
  // The exhibitor the seeded message was sent to. The address has to be stored before moderation
  // is opened, because that page says where an approval will go.
  await page.getByLabel('Contact e-mail').fill('booth4@exhibitor.example');
  await page.getByRole('button', { name: 'Save' }).click();
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: /Moderation/ })
    .click();
  // Given a string, `toHaveText` normalises white space, so this compares the words and does not
  // prove that the line break survived.
  await expect(page.locator('.message')).toHaveText('Do you have a demo at 3 pm?\nThanks!');
  await expect(page.getByText('Approving forwards it to booth4@exhibitor.example.')).toBeVisible();
  await pictures(page, 'moderation');
  await page.getByRole('button', { name: /^Approve the message/ }).click();
  await expect(page.getByRole('status')).toContainText('approved and is being mailed');
  // One message was seeded, so approving it empties the queue.
  await expect(page.getByText('No message is waiting for moderation.')).toBeVisible();

  // Attendees: invitation and passcode
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Attendees' }).click();
  // The cell holds more than one line; `innerText` keeps the line breaks, and the part before the
  // first one is the text to search for and the text in the button names.
  const attendee = (await page.locator('tbody tr').first().locator('td').first().innerText()).split('\n')[0]!;
  await page.getByLabel('Search attendees').fill(attendee);
  await page.getByRole('button', { name: 'Search' }).click();
  await page.getByRole('button', { name: `Send an invitation to ${attendee}` }).click();
  await expect(page.getByRole('status')).toContainText('The invitation was queued');
  // The search is still in force, so the first row is the attendee just invited.
  await expect(page.locator('tbody tr').first()).toContainText('queued');
  await page.getByRole('button', { name: `Resend the passcode to ${attendee}` }).click();
  await expect(page.getByRole('status')).toContainText('The passcode mail was queued');
  await pictures(page, 'attendees');

  // Import: preview, then Apply
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Import' }).click();
  await pictures(page, 'import');
  // The file is handed over as bytes with a chosen name, and that name comes back in the "was
  // imported" message.
  await page.getByLabel('Schedule file').setInputFiles({
    name: 'harbour-days.xml',
    mimeType: 'text/xml',
    buffer: readFileSync(SCHEDULE),
  });
  // The page has a form for the schedule and one for attendees, both with a Preview button; the
  // first belongs to the schedule.
  await page.getByRole('button', { name: 'Preview' }).first().click();
  await expect(page.getByRole('status').first()).toContainText('nothing has changed yet');
  // The number depends on the imported file and is left open; what counts is that the preview
  // lists new sessions.
  await expect(page.getByRole('heading', { name: /^New \(\d+\)$/ })).toBeVisible();
  await pictures(page, 'import-preview');
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('status').first()).toHaveText('harbour-days.xml was imported.');
  await pictures(page, 'import-applied');

  // The attendee list, then invitations for whoever has none yet
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Import' }).click();
  // Some Windows browsers report this type for a .csv file once Excel is installed, so the import
  // has to cope without text/csv.
  await page.getByLabel('Attendees file').setInputFiles({
    name: 'registrations.csv',
    mimeType: 'application/vnd.ms-excel',
    buffer: ATTENDEES_CSV,
  });
  // Scoped to the form that contains the attendees field, since a bare "Preview" would match both
  // forms.
  await page
    .locator('form', { has: page.getByLabel('Attendees file') })
    .getByRole('button', { name: 'Preview' })
    .click();
  // Two data rows: the heading line of the file is not counted as a person.
  await expect(page.getByRole('heading', { name: 'New (2)' })).toBeVisible();
  await page.getByRole('button', { name: 'Apply' }).click();
  await expect(page.getByRole('status').first()).toHaveText('registrations.csv was imported.');
  await expect(page.getByRole('heading', { name: 'Column mapping' })).toBeVisible();
  await pictures(page, 'import-attendees-applied');
  // The navigation has an Attendees link too; `last` takes the one further down the document.
  await page.getByRole('link', { name: 'Attendees', exact: true }).last().click();
  // The company contains the semicolon that also separates the fields. A single hit shows that the
  // quoted field was read whole.
  await page.getByLabel('Search attendees').fill('Porto Labs; R&D');
  await page.getByRole('button', { name: 'Search' }).click();
  await expect(page.locator('tbody tr')).toHaveCount(1);
  // Importing someone does not invite them; the bulk button below does.
  await expect(page.locator('tbody tr').first()).toContainText('not invited');
  await page.getByRole('button', { name: 'Invite everyone not yet invited' }).click();
  await expect(page.getByRole('status')).toContainText('invitations were queued');

  // Mail and support requests
  await page.getByRole('navigation', { name: 'Console' }).getByRole('link', { name: 'Mail' }).click();
  // The approval in moderation put this recipient into the mail list, and the invitations sent
  // above account for the next check.
  await expect(page.locator('tbody')).toContainText('booth4@exhibitor.example');
  await expect(page.locator('tbody')).toContainText('Invitation');
  await pictures(page, 'mail');
  await page
    .getByRole('navigation', { name: 'Console' })
    .getByRole('link', { name: 'Support requests' })
    .click();
  // Without a support address the request is still readable here, which the next check relies on.
  await expect(page.getByText('SUPPORT_EMAIL is not set')).toBeVisible();
  await expect(page.locator('.message')).toHaveText('The floor plan of hall 2 is missing.');
  await pictures(page, 'support-requests');

  await page.getByRole('button', { name: 'Sign out' }).click();
  await expect(page.getByRole('status')).toHaveText('You have signed out.');
  await page.goto('/admin/attendees');
  // No `$` this time, so a query after the path is accepted.
  await expect(page).toHaveURL(/\/admin\/sign-in/);
  // Both lists are compared after the last navigation, so a refusal on any page above fails the
  // test and its text shows up in the diff.
  expect(pageErrors).toEqual([]);
  expect(refusedByPolicy).toEqual([]);
});

test('a form posted from another site is refused and changes nothing', async ({ page, backend }) => {
  await signIn(page);
  // Waits until the sign-in has gone through. Otherwise the foreign form could be refused merely
  // because nobody was signed in yet.
  await expect(page.getByRole('heading', { level: 2, name: 'Dashboard' })).toBeVisible();
  // A page elsewhere that posts to the console while the organiser is signed in.
  await page.route('http://elsewhere.example/', (route) =>
    route.fulfill({
      contentType: 'text/html',
      body: `<!doctype html><form method="post" action="${backend.url}/admin/sessions/1">
<input type="hidden" name="intent" value="withdraw"><button>Win a prize</button></form>`,
    }),
  );
  // The route answers this address itself, so no such host has to exist. The form needs the
  // backend's full address, as a relative one would post back to the foreign site.
  await page.goto('http://elsewhere.example/');
  await page.getByRole('button', { name: 'Win a prize' }).click();
  // The foreign post is treated as coming from nobody, although the organiser is signed in; the
  // visit below shows that the sign-in itself survives.
  await expect(page.getByRole('heading', { name: 'Not signed in' })).toBeVisible();
  await expect(page.getByText('Nothing was changed.')).toBeVisible();
  // Still signed in on the console's own pages, and the session is still active.
  await page.goto(`${backend.url}/admin/sessions/1`);
  await expect(page.getByRole('button', { name: 'Withdraw session' })).toBeVisible();
  await pictures(page, 'cross-site-refused');
});

test.describe('when the sign-in has run out', () => {
  // 0.05 minutes are 3 seconds. Signing in and opening the session page must fit into that time,
  // before the wait begins.
  test.use({ backendOptions: { env: { CONSOLE_SESSION_MINUTES: '0.05' } } });

  test('the console sends the organiser back to sign in, and a form from before is refused', async ({
    page,
  }) => {
    await signIn(page);
    await page.goto('/admin/sessions/2');
    await expect(page.getByRole('button', { name: 'Withdraw session' })).toBeVisible();
    // Half a second longer than the sign-in lasts, counted from the last page load, so it has run
    // out even if loading the page had renewed it.
    await page.waitForTimeout(3500);
    // The form on screen was loaded while the sign-in was valid and is submitted after it ended.
    await page.getByRole('button', { name: 'Withdraw session' }).click();
    await expect(page.getByText('Your session has expired. Nothing was changed.')).toBeVisible();
    await page.goto('/admin/sessions/2');
    // The query tells a sign-in that ran out from one that never took place, and brings up the
    // matching message.
    await expect(page).toHaveURL(/\/admin\/sign-in\?expired=1$/);
    await expect(page.getByRole('status')).toHaveText('Your session has expired. Please sign in again.');
    await pictures(page, 'sign-in-expired');
    await page.getByLabel('Admin key').fill(ADMIN_KEY);
    await page.getByRole('button', { name: 'Sign in' }).click();
    await page.goto('/admin/sessions/2');
    // Session 2 still offers to be withdrawn, so the refused form changed nothing.
    await expect(page.getByRole('button', { name: 'Withdraw session' })).toBeVisible();
  });
});

test.describe('next to the attendee app', () => {
  // Replaces the laptop settings at the top of the file with a phone's, and allows service
  // workers, which this test is about.
  test.use({
    serviceWorkers: 'allow',
    viewport: { width: 390, height: 844 },
    isMobile: true,
    hasTouch: true,
    backendOptions: { loginRequired: false },
  });

  test("the console is not part of the app's service worker, which leaves /admin/ to the backend", async ({
    page,
  }) => {
    // The app registers its worker once an attendee's first agenda is stored.
    await throughTutorial(page);
    // The registration is dropped inside the page, as it is not a value that can be carried out to
    // the test.
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    // A ready worker does not necessarily control the page yet. Until it does, a visit to /admin/
    // would bypass it and prove nothing.
    await expect
      .poll(() => page.evaluate(() => !!navigator.serviceWorker.controller), { timeout: 20_000 })
      .toBe(true);
    // Angular's service worker reads this manifest; the keys of `hashTable` are the paths of the
    // files it manages.
    const manifest = (await (await page.request.get('/ngsw.json')).json()) as {
      hashTable: Record<string, string>;
    };
    expect(Object.keys(manifest.hashTable).filter((path) => path.includes('admin'))).toEqual([]);
    await page.goto('/admin/');
    // Had the worker answered the navigation with the app's own index page, the title would be the
    // app's.
    await expect(page).toHaveTitle('Sign in · Organiser console');
  });
});
