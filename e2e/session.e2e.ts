import { appReady, expect, screenshot, test } from './support/fixtures';
import { expectSlides, letsGo, openMenu, throughTutorial } from './support/flows';
import { lookAt } from './support/look';
import { firstDay } from './support/agenda-data';
import { serveAppFromDisk } from './support/static-app';

test.describe('an event that requires login', () => {
  test('first run: one slide, login, four slides, tabs, offline restore, logout', async ({
    page,
    backend,
  }) => {
    const [passcode] = backend.demoPasscodes();
    await page.goto('/');
    await appReady(page);
    await expectSlides(page, 1);
    await expect(page.getByRole('button', { name: 'Skip' })).toHaveCount(0);
    await page.getByRole('button', { name: 'Start' }).click();

    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('Passcode').fill('0000ZZZZ');
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page.getByText('This passcode does not exist.')).toBeVisible();
    await expect(page.getByText("Try 'LOGIN WITHOUT PASSCODE' below?")).toBeVisible();
    // The hint under the field's error line reads as its continuation: one size, one indent.
    const look = (text: string) =>
      page.getByText(text).evaluate((element) => ({
        size: getComputedStyle(element).fontSize,
        left: Math.round(element.getBoundingClientRect().left),
      }));
    expect(await look("Try 'LOGIN WITHOUT PASSCODE' below?")).toEqual(
      await look('This passcode does not exist.'),
    );
    await screenshot(page, 'login-wrong-passcode');

    await page.getByLabel('Passcode').fill(passcode);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(page).toHaveURL(/\/tutorial$/);
    await screenshot(page, 'tutorial-after-login');
    await letsGo(page);
    await openMenu(page);
    await expect(page.locator('ion-menu[menu-id="loggedInMenu"]')).toContainText('Logout');
    await screenshot(page, 'menu-logged-in');
    await page.keyboard.press('Escape');

    // The session comes back from the stores with the event server gone.
    await backend.stop();
    await serveAppFromDisk(page, backend.url);
    await page.reload();
    await appReady(page);
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
    await openMenu(page);
    const loggedIn = page.locator('ion-menu[menu-id="loggedInMenu"]');
    await expect(loggedIn).toContainText('Logout');

    await loggedIn.getByText('Logout').click();
    await openMenu(page);
    await expect(page.locator('ion-menu[menu-id="loggedOutMenu"]')).toContainText('Login');
    await screenshot(page, 'menu-logged-out');
  });

  test('the lost-passcode panel tells a registered address from an unknown one', async ({
    page,
    backend,
  }) => {
    const email = await registeredEmail(backend.url, backend.demoPasscodes()[0]);
    await page.goto('/');
    await appReady(page);
    await page.getByRole('button', { name: 'Start' }).click();
    await page.getByRole('button', { name: 'Email me my Passcode' }).click();

    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Please input an email')).toBeVisible();
    await page.getByLabel('Email').fill('not-an-address');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Please input a valid email')).toBeVisible();
    await page.getByLabel('Email').fill('stranger@elsewhere.example');
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('The email you entered is not registered for this event.')).toBeVisible();
    await screenshot(page, 'login-lost-passcode');

    await page.getByLabel('Email').fill(email);
    await page.getByRole('button', { name: 'Send' }).click();
    await expect(page.getByText('Please input the passcode that we have sent to your email.')).toBeVisible();
    await expect(page.getByLabel('Passcode')).toBeVisible();
  });
});

test.describe('an event without login', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('shows five slides; Skip appears once the deck moves and hides on the last slide', async ({
    page,
  }) => {
    await page.goto('/');
    await appReady(page);
    await expectSlides(page, 5);
    const skip = page.getByRole('button', { name: 'Skip' });
    await expect(skip).toHaveCount(0);
    // Slide indexes start at 0, so with five slides 1 is the second and 4 is the last.
    await slideTo(page, 1);
    await expect(skip).toBeVisible();
    await screenshot(page, 'tutorial-agenda-slide');
    await slideTo(page, 4);
    await expect(skip).toHaveCount(0);
    // Leaving the last slide has to bring Skip back. The click waits for the button to appear, so
    // no separate visibility check is needed.
    await slideTo(page, 2);
    await skip.click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
  });

  test('a wide screen keeps the menu open beside the content', async ({ page }) => {
    // Set before the first navigation so that the app starts in the wide layout and doesn't have
    // to switch to it after loading.
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.goto('/');
    await appReady(page);
    await slideTo(page, 4);
    await page.getByRole('button', { name: "Let's Go" }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
    await expect(page.locator('ion-split-pane.split-pane-visible')).toBeVisible();
    const menu = page.locator('ion-menu[menu-id="loggedOutMenu"]');
    await expect(menu).toBeVisible();
    // Beside the page the menu is never opened, so its rows are built as soon as it shows.
    await expect(menu.getByText('For Speakers')).toBeVisible();
    await screenshot(page, 'wide-split-pane');
  });
});

/**
 * Moves the deck through the Swiper instance on its element instead of by swipe gestures. The deck
 * must already be set up, so call it only after appReady has resolved.
 */
async function slideTo(page: import('@playwright/test').Page, index: number): Promise<void> {
  // The callback runs in the browser and can't see variables of this process, so the index is
  // handed over as an argument.
  await page.evaluate((i) => {
    const deck = document.querySelector('swiper-container') as HTMLElement & {
      swiper: { slideTo(n: number): void };
    };
    deck.swiper.slideTo(i);
  }, index);
}

/**
 * Logs in with the passcode and uses the returned jwt to read that attendee's profile. The jwt
 * travels in the query string here, hence the encoding.
 */
async function registeredEmail(origin: string, passcode: string): Promise<string> {
  const config = await demoConfig();
  const headers = { 'content-type': 'application/json', 'x-api-key': config.settings.xapikey };
  const auth = await fetch(`${origin}/buzz/login/authenticate`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ passcode, event_id: config.settings.event_id }),
  });
  const { jwt } = (await auth.json()) as { jwt: string };
  const profile = await fetch(`${origin}/buzz/login/user_profile?jwt=${encodeURIComponent(jwt)}`, {
    headers,
  });
  return ((await profile.json()) as { userProfile: { email: string } }).userProfile.email;
}

async function demoConfig(): Promise<{ settings: { xapikey: string; event_id: string } }> {
  const { readFile } = await import('node:fs/promises');
  // Resolved against this module's own location, so the working directory of the run doesn't
  // matter.
  return JSON.parse(await readFile(new URL('../config/demo.json', import.meta.url), 'utf8'));
}

test.describe('pictures that cannot be loaded', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('a speaker photo that does not load shows initials, and loads once the connection is back', async ({
    page,
    context,
    backend,
  }) => {
    const { items } = await firstDay(backend);
    const withPhoto = items.find((item) =>
      (item.speaker as { speaker_image?: string }[]).some((speaker) => speaker.speaker_image),
    )!;
    await throughTutorial(page);
    await expect(page.locator('app-schedule div.session-row').first()).toBeVisible();
    let failing = true;
    await page.route('**/media/speakers/**', (route) => (failing ? route.abort() : route.continue()));
    await page.goto(`/sessionDetail/${withPhoto.id_object}`);
    await appReady(page);
    const photo = page.locator('app-session-detail:not(.ion-page-hidden) ion-avatar img').first();
    await expect(photo).toHaveAttribute('src', /^data:image\/svg\+xml/);
    await expect(photo).toHaveClass(/image-fallback/);
    expect(await photo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    expect(await lookAt(page, 'speaker-photo-placeholder')).toEqual([]);

    failing = false;
    await context.setOffline(true);
    await context.setOffline(false);
    await expect(photo).toHaveAttribute('src', /\/media\/speakers\//);
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
  });
});
