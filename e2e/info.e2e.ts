/*
 * Checks the screens around the programme: the More tab, the pages for speakers and press, the
 * floor plans and the support form, the last both online and offline. Each test starts from a
 * fresh profile, goes through the tutorial into the tabs and moves on from there by tab, menu or
 * address. Tests that follow external links first put a stub in front of the event's web site.
 * Values that settle late, such as image sizes, the zoom scale and stored requests, are polled,
 * and the support tests compare what the form says with what the backend holds.
 */
import type { Page } from '@playwright/test';
import { appReady, expect, screenshot, test } from './support/fixtures';
import { openMenu, throughTutorial } from './support/flows';
import { lookAt } from './support/look';

// The About links and the press kit lead to the event's own web site, which the tests never reach.
async function stubEventWebsite(page: Page): Promise<void> {
  // The route is set on the context, not the page, because the links open new windows that a page
  // route would not cover. The pattern takes the bare host and one optional subdomain, so "press."
  // in front of the host matches as well. It must be in place before a link is clicked.
  await page
    .context()
    .route(/^https:\/\/([a-z-]+\.)?brisel-expo\.example\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>Brisel Expo</title>' }),
    );
}

/** From a fresh profile of an event without login: through the tutorial into the tabs. */
async function enterApp(page: Page): Promise<void> {
  // Works only where no login is asked for, as nothing here fills one in. Callers can count on
  // standing on the agenda tab afterwards.
  await page.goto('/');
  await appReady(page);
  // Waiting for all five slides makes sure the deck is built before its script interface is used.
  await expect(page.locator('swiper-slide')).toHaveCount(5);
  await page.evaluate(() => {
    // Swiper adds this property to its element at run time and the DOM types do not know it, hence
    // the cast.
    const deck = document.querySelector('swiper-container') as HTMLElement & {
      swiper: { slideTo(i: number): void };
    };
    // Slides count from zero, so 4 is the last of the five, and the deck goes there without four
    // separate swipes.
    deck.swiper.slideTo(4);
  });
  await page.getByRole('button', { name: "Let's Go" }).click();
  await expect(page).toHaveURL(/\/tabs-page\/conference-schedule/);
}

async function openTab(page: Page, label: string, path: string): Promise<void> {
  await page
    .locator('ion-tab-button')
    .filter({ has: page.locator('ion-label').getByText(label, { exact: true }) })
    .click();
  // The end anchor means the tab must show its root page. With More still on its support page, the
  // address would end in "/support" and this would fail.
  await expect(page).toHaveURL(new RegExp(`/tabs-page/${path}$`));
}

/** Opens an address inside the app the way a deep link does, without reloading the app. */
async function openInApp(page: Page, path: string): Promise<void> {
  await page.evaluate((target) => {
    // pushState changes the address without firing any event, so the router would not notice. The
    // popstate event dispatched next makes it read the new address.
    history.pushState({}, '', target);
    dispatchEvent(new PopStateEvent('popstate', { state: {} }));
  }, path);
  // The path goes into the pattern unescaped, so characters such as a dot or a question mark would
  // act as pattern signs.
  await expect(page).toHaveURL(new RegExp(`${path}$`));
}

/** The page Ionic shows on top; hidden pages of other stacks stay in the DOM. */
const shown = (page: Page, selector: string) => page.locator(`${selector}:not(.ion-page-hidden)`);

test.describe('information screens', () => {
  // Applies to the tests of this group only, which is why the offline group below sets it again.
  test.use({ backendOptions: { loginRequired: false } });

  test('the More tab shows the event and opens each link in a new window', async ({ page, pageErrors }) => {
    await stubEventWebsite(page);
    await enterApp(page);
    await openTab(page, 'More', 'conference-about');

    const about = shown(page, 'app-about');
    await expect(about.getByRole('img', { name: 'Brisel Expo logo' })).toBeVisible();
    await expect(about.getByRole('heading', { name: 'Brisel Expo' })).toBeVisible();
    await expect(about.getByText('Click below for more information:')).toBeVisible();
    // The event's two groups of links, then the way to the support form.
    await expect(about.locator('ion-list')).toHaveCount(3);
    await expect(about.locator('ion-list').nth(0).locator('ion-item')).toHaveCount(4);
    await expect(about.locator('ion-list').nth(1).locator('ion-item')).toHaveCount(5);
    // An image that failed to load can still take up space and count as visible, but its natural
    // width is 0.
    const logoLoaded = await about
      .locator('.about-header img')
      .evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(logoLoaded).toBeGreaterThan(0);
    await screenshot(page, 'about');

    // The wait is set up before the click and awaited after it. Started later, it could miss a
    // window that opens at once.
    const opened = page.context().waitForEvent('page');
    await about.getByText('Getting there').click();
    const popup = await opened;
    expect(popup.url()).toBe('https://brisel-expo.example/venue/getting-there');
    await popup.close();
    // The link went to its own window, so the app itself must still be on the More tab.
    await expect(page).toHaveURL(/\/tabs-page\/conference-about$/);
    expect(pageErrors).toEqual([]);
  });

  test('the event logo takes its light wordmark in the dark theme, on More and the welcome slide', async ({
    page,
  }) => {
    // Set before the first load, so the welcome slide has the dark theme from the start.
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.goto('/');
    await appReady(page);
    const welcome = page.locator('img.welcome-logo');
    await expect(welcome).toBeVisible();
    // currentSrc names the file the browser really picked among the offered sources, while src
    // would only give the element's own attribute.
    await expect
      .poll(() => welcome.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/welcome-logo-dark\.png$/);
    await throughTutorial(page);
    await page.locator('ion-tab-button', { hasText: 'More' }).click();
    const logo = page.locator('app-about .about-header img');
    await expect(logo).toBeVisible();
    await expect
      .poll(() => logo.evaluate((img: HTMLImageElement) => img.currentSrc))
      .toMatch(/logo-dark\.png$/);
    expect(await logo.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    await page.emulateMedia({ colorScheme: 'light' });
    // The theme changes on the open page without a reload, and the logo has to follow. The slash
    // in the pattern keeps names such as "welcome-logo.png" from matching.
    await expect.poll(() => logo.evaluate((img: HTMLImageElement) => img.currentSrc)).toMatch(/\/logo\.png$/);
    expect(await lookAt(page, 'more-logo')).toEqual([]);
  });

  test('"For Speakers" and "For Press" open from the side menu', async ({ page }) => {
    await stubEventWebsite(page);
    await enterApp(page);

    // The menu is opened from the tabs. The test goes back to the agenda after the first page so
    // that the second entry starts from the same place.
    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByText('For Speakers').click();
    await expect(page).toHaveURL(/\/customStatic\/speaker-info$/);
    const speakers = shown(page, 'app-custom-static');
    await expect(speakers.locator('ion-title')).toHaveText('For Speakers');
    // With a list, the number of headings and their order are checked along with the texts.
    await expect(speakers.getByRole('heading', { level: 2 })).toHaveText([
      'Speaker Preparation Room',
      'Speaker Practice Room',
    ]);
    await screenshot(page, 'info-speakers');

    await speakers.locator('ion-back-button').click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-schedule$/);

    await openMenu(page);
    await page.locator('ion-menu.show-menu').getByText('For Press').click();
    const press = shown(page, 'app-custom-static');
    await expect(press.locator('ion-title')).toHaveText('For Press');
    await expect(press.getByRole('heading', { level: 2 })).toHaveText(['Press Office', 'Press Briefing']);
    // Ionic hides the tabs once the page transition is over.
    await expect(page.locator('app-tabs')).toHaveClass(/ion-page-hidden/);
    await expect(press.getByRole('link', { name: 'press@brisel-expo.example' })).toHaveAttribute(
      'href',
      'mailto:press@brisel-expo.example',
    );
    await screenshot(page, 'info-press');

    const opened = page.context().waitForEvent('page');
    await press.getByRole('button', { name: 'Brisel Expo Press Kit' }).click();
    // The stub answers with HTML even for a zip address, so the new window loads it as a page and
    // its address can be read, with no download starting.
    expect((await opened).url()).toBe('https://press.brisel-expo.example/presskit.zip');
  });

  test('each floor plan opens its own image full screen, zooms, and closes back to the list', async ({
    page,
  }) => {
    await enterApp(page);
    await openTab(page, 'Floorplans', 'conference-floorplan');
    const plans = shown(page, 'app-floor-plan');
    await expect(plans.locator('ion-card-title')).toHaveText([
      'Venue Overview',
      'Exhibition & Experience Hall',
    ]);
    // The thumbnails load in their own time and have natural width 0 until then. evaluateAll does
    // not wait for anything, so the poll repeats it until both are there.
    await expect
      .poll(() =>
        plans
          .locator('.thumbnail img')
          .evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth)),
      )
      .toEqual([1600, 1600]);
    await screenshot(page, 'floorplans');

    // The index picks the thumbnail and the file name ends the expected address. Spaces are
    // written as %20 because an image's src property returns the encoded address, in which the
    // ampersand stays as it is.
    for (const [index, file] of [
      'LM18%20Venue%20Overview.jpg',
      'LM18%20Exhibition%20&%20Experience%20Hall.jpg',
    ].entries()) {
      await plans.locator('.thumbnail').nth(index).click();
      const viewer = page.locator('ion-modal app-floor-plan-viewer');
      const image = viewer.locator('swiper-slide img');
      await expect(image).toBeVisible();
      // The bounding box is measured further down. Taken while the modal is still moving, it would
      // send the pointer to the wrong place.
      await finishedAnimating(page, 'ion-modal');
      expect(await image.evaluate((img: HTMLImageElement) => img.src)).toMatch(
        new RegExp(`/assets/img/floorplans/${file}$`),
      );
      await expect.poll(() => image.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(1600);

      // Wheel events go to whatever lies under the pointer, so it is first put on the middle of
      // the image. The negative distance means scrolling up, which zooms in here.
      const box = (await image.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.wheel(0, -300);
      await expect.poll(() => zoomScale(page)).toBeGreaterThan(1);
      if (index === 0) await screenshot(page, 'floorplan-viewer-zoomed');
      await viewer.getByRole('button', { name: 'Zoom out' }).click();
      await viewer.getByRole('button', { name: 'Zoom out' }).click();
      // Back at exactly 1, the image has its unzoomed size again; a scale that is merely smaller
      // than before would not pass.
      await expect.poll(() => zoomScale(page)).toBe(1);

      await viewer.getByRole('button', { name: 'Close' }).click();
      // The closed modal must have left the DOM before the next round, or the viewer locator could
      // match two viewers.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await expect(page).toHaveURL(/\/tabs-page\/conference-floorplan$/);
    }
  });

  test('the support form checks, sends, confirms, and asks before a typed message is left', async ({
    page,
    backend,
  }) => {
    await enterApp(page);
    await openTab(page, 'More', 'conference-about');
    const entry = shown(page, 'app-about').getByRole('button', { name: 'Contact support' });
    // The click would scroll by itself, but the picture taken before it needs the button in view.
    await entry.scrollIntoViewIfNeeded();
    await screenshot(page, 'about-support-entry');
    await entry.click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-about\/support$/);
    const support = shown(page, 'app-support');
    const field = support.getByRole('textbox', { name: 'Enter your support message below' });
    await expect(field).toBeVisible();
    const icon = await support.locator('.app-icon').evaluate((img: HTMLImageElement) => img.naturalWidth);
    expect(icon).toBeGreaterThan(0);

    await support.getByRole('button', { name: 'Submit' }).click();
    await expect(support.getByText('Support message is required')).toBeVisible();
    // The reason is tied to the field, which takes the focus.
    await expect(field).toHaveAttribute('aria-invalid', 'true');
    // The accessible description is what a screen reader announces with the field, so this proves
    // that the message is linked to it and not just displayed nearby.
    await expect(field).toHaveAccessibleDescription('Support message is required');
    await expect(field).toBeFocused();
    // The empty form must not claim to have sent anything.
    await expect(page.locator('ion-toast')).toHaveCount(0);
    await screenshot(page, 'support-required');

    await field.fill('The Wi-Fi in Hall B keeps dropping.');
    // Typing alone takes the message away, before the next Submit.
    await expect(support.getByText('Support message is required')).toHaveCount(0);
    await support.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('Your support request has been sent.');
    const { requests } = await backend.admin<{ requests: { message: string; platform: string }[] }>(
      '/support',
    );
    // Exactly one request is stored, so the earlier empty Submit did not reach the backend.
    expect(requests.map((r) => r.message)).toEqual(['The Wi-Fi in Hall B keeps dropping.']);
    await expect(field).toHaveValue('');
    // The emptied field starts afresh: not marked as a required field left empty.
    await expect(support.getByText('Support message is required')).toHaveCount(0);
    await expect(support.locator('ion-textarea')).not.toHaveClass(/ion-invalid/);
    await expect(field).not.toHaveAttribute('aria-invalid', 'true');
    await screenshot(page, 'support-sent');

    await field.fill('My badge has the wrong name.');
    // Clicked directly and not through openTab, which would wait for the new address while the
    // question holds the page back.
    await page.locator('ion-tab-button').filter({ hasText: 'Floorplans' }).click();
    const question = page.locator('ion-alert');
    await expect(question).toContainText('Leave this page?');
    await finishedAnimating(page, 'ion-alert');
    await screenshot(page, 'support-leave-question');
    await question.getByRole('button', { name: 'Stay' }).click();
    // Staying has to keep both the page and the typed text.
    await expect(page).toHaveURL(/\/conference-about\/support$/);
    await expect(field).toHaveValue('My badge has the wrong name.');

    await page.locator('ion-tab-button').filter({ hasText: 'Floorplans' }).click();
    // The first question may still be closing: the new one is the last.
    await page.locator('ion-alert').last().getByRole('button', { name: 'Leave' }).click();
    await expect(page).toHaveURL(/\/tabs-page\/conference-floorplan$/);
  });
});

test.describe('the support form offline', () => {
  test.use({ backendOptions: { loginRequired: false } });

  test('keeps the request on the phone, says so, and sends it once back online', async ({
    page,
    backend,
  }) => {
    await enterApp(page);
    await openTab(page, 'More', 'conference-about');
    // Enters the form by its address, where the online test uses the button on the More tab.
    await openInApp(page, '/tabs-page/conference-about/support');
    const support = shown(page, 'app-support');
    const field = support.getByRole('textbox', { name: 'Enter your support message below' });
    await expect(field).toBeVisible();
    // Each call asks the backend again, so it can be used for a single look as well as for
    // polling.
    const stored = async () =>
      (await backend.admin<{ requests: { message: string }[] }>('/support')).requests.map((r) => r.message);

    // A request sent online comes first, so the later look at the backend has a known entry to
    // compare with.
    await field.fill('Where is the cloakroom?');
    await support.getByRole('button', { name: 'Submit' }).click();
    await expect(page.locator('ion-toast')).toContainText('Your support request has been sent.');

    // This cuts off the browser only. The test's own admin calls still get through, which the
    // check of the stored requests below relies on.
    await page.context().setOffline(true);
    await field.fill('The lift to level 2 is out of order.');
    await support.getByRole('button', { name: 'Submit' }).click();
    // The toast of the first request may still be on screen, so the last one is read.
    await expect(page.locator('ion-toast').last()).toContainText(
      'You are offline. Your support request will be sent when you are online.',
    );
    await expect(field).toHaveValue('');
    await screenshot(page, 'support-offline');
    expect(await stored()).toEqual(['Where is the cloakroom?']);

    await page.context().setOffline(false);
    // Nothing is clicked after the connection returns, so the app has to send the kept request by
    // itself. The backend lists the newest first, which puts the lift before the cloakroom.
    await expect.poll(stored).toEqual(['The lift to level 2 is out of order.', 'Where is the cloakroom?']);
  });
});

/** Waits until the element's Ionic animations (its shadow parts included) have run. */
async function finishedAnimating(page: Page, selector: string): Promise<void> {
  await page.locator(selector).evaluate(async (element) => {
    // An element's own getAnimations leaves out its shadow tree, so the shadow root is asked
    // separately, and an element without one adds nothing. The list is a snapshot: an animation
    // that starts later is not waited for, and with none running this returns at once.
    const animations = [...element.getAnimations(), ...(element.shadowRoot?.getAnimations() ?? [])];
    await Promise.all(animations.map((animation) => animation.finished));
  });
}

async function zoomScale(page: Page): Promise<number> {
  return page.evaluate(() => {
    const host = document.querySelector('app-floor-plan-viewer swiper-container') as HTMLElement & {
      swiper?: { zoom?: { scale: number } };
    };
    // While there is no viewer or its zoom is not ready, the result is 0. That satisfies neither
    // the check for more than 1 nor the one for exactly 1, so a missing viewer cannot pass for a
    // zoom state.
    return host?.swiper?.zoom?.scale ?? 0;
  });
}
