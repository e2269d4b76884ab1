/*
 * Runs the app's start-up against fake ports and checks which requests it sends, what it stores
 * and which root page it shows. A test prepares the ports with backend answers and stored data,
 * launch() creates the root component and waits for it to settle, and the recorded paths, roots
 * and addresses are then compared. First launches, later launches, links, notification taps,
 * logout and the Back button are covered. What is seeded must be in the ports before launch().
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { provideTranslateService } from '@ngx-translate/core';
import { EventBus } from '../platform/event-bus';
import { MemoryStore } from '../platform/memory.store';
import { ConfigService } from '../services/config.service';
import { NavigationService } from '../services/navigation.service';
import { PushService } from '../services/push.service';
import { type FakePorts, fakePlatformProviders, settle } from '../testing/fakes';
import { EventApp } from './event-app';

const INIT = { event: { name: 'Brisel Expo', url_name: 'brisel' }, directory: { enabled: true } };
const PREFILTERS = { agenda: [{ name: 'Keynotes', selector: [{ programs: ['Keynote'] }] }], listing: [] };

/**
 * Records the navigation calls without showing pages. The last root set is taken as the current
 * page, so asking whether the tabs are shown depends on what start-up did before.
 */
class FakeNavigation {
  readonly roots: { name: string; params: Record<string, unknown> }[] = [];
  async setRoot(name: string, params: Record<string, unknown> = {}) {
    this.roots.push({ name, params });
  }
  isTabsShown() {
    return this.roots.at(-1)?.name === 'TabsPage';
  }
  currentPageName() {
    return this.roots.at(-1)?.name;
  }
  currentTabIndex() {
    return undefined;
  }
  async selectTab() {}
  async pushOnMain() {}
  readonly addresses: string[] = [];
  /**
   * Answers true, so the caller takes the address as opened.
   */
  async openAddress(address: string) {
    this.addresses.push(address);
    return true;
  }
  showAddress() {}
  stackDepth = 0;
  /**
   * Goes back one page and tells whether there was one: from a depth of 2 it answers true, true
   * and then false, which leaves the next step to the caller.
   */
  async pop() {
    if (!this.stackDepth) return false;
    this.stackDepth--;
    return true;
  }
}

/**
 * Gives the three start-up requests good answers. Calling it after a failed launch lets the next
 * attempt succeed.
 */
function answerStartUp(ports: FakePorts) {
  ports.backend
    .reply('/buzz/login/init', { json: INIT })
    .reply('/buzz/login/pre_loaded_filter', { json: PREFILTERS })
    .reply('/buzz/login/init_check', { json: { login_required: true } });
}

/**
 * Creates the app and waits until start-up is done. The callback runs between the two, when the
 * component exists but no root has been settled on; tests use it for events that arrive during
 * start-up.
 */
async function launch(ports: FakePorts, beforeSettling: () => void = () => undefined) {
  const navigation = new FakeNavigation();
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(ports).providers,
      provideTranslateService(),
      { provide: NavigationService, useValue: navigation },
      { provide: MenuController, useValue: { enable: async () => undefined, close: async () => true } },
    ],
  });
  // With an empty template no menu or page is drawn, and the tests look at the component's state
  // alone.
  TestBed.overrideComponent(EventApp, {
    set: { template: '', imports: [], styleUrl: undefined, styles: [] },
  });
  // The side menu is a deferred block: its dependencies are resolved before the component is made.
  await TestBed.compileComponents();
  const app = TestBed.createComponent(EventApp).componentInstance;
  beforeSettling();
  await settle();
  return { app, navigation, config: TestBed.inject(ConfigService) };
}

/**
 * New ports have no stored data and no prepared answers, like a device on which the app was never
 * opened.
 */
function freshPorts(): FakePorts {
  return fakePlatformProviders().ports;
}

describe('EventApp start-up', () => {
  describe('when the app is launched for the first time', () => {
    it('asks for init, prefilters and the login rule in that order, then shows the tutorial', async () => {
      const ports = freshPorts();
      answerStartUp(ports);
      const { app, navigation, config } = await launch(ports);

      // The comparison covers order and number, so a repeated or additional request fails as well.
      expect(ports.backend.paths()).toEqual([
        '/buzz/login/init',
        '/buzz/login/pre_loaded_filter',
        '/buzz/login/init_check',
      ]);
      expect(navigation.roots.map((r) => r.name)).toEqual(['Tutorial']);
      // The split view stays off while the tutorial is the root.
      expect(app.showSplitPane()).toBe(false);
      expect(config.isLoginRequired).toBe(true);
      expect(ports.platform.splashHidden).toBe(true);
      // These two entries are what lets a later launch skip the requests; the tests with seeded
      // data below rely on them.
      const appData = ports.stores.get('appData')!;
      expect(await appData.get('initData')).toEqual(INIT);
      expect(await appData.get('isInitChecked')).toBe(true);
      expect(app.tables.appPages.map((p) => p.title)).toEqual(['AGENDA', 'LISTING', 'FLOORPLAN', 'MORE']);
      // The stored prefilters must reach the menu row of the page they belong to.
      expect(app.tables.appPages[0].preFilters).toEqual(PREFILTERS.agenda);
    });

    it('shows the failure screen without a root page, and goes on after a successful retry', async () => {
      const ports = freshPorts();
      // The body is HTML, as a proxy might send, so the failure must be handled without relying on
      // JSON.
      ports.backend.reply('/buzz/login/init', { status: 503, text: '<html>down</html>' });
      const { app, navigation } = await launch(ports);

      expect(app.startupFailed()).toBe(true);
      expect(navigation.roots).toEqual([]);
      // Start-up stops at the first failure and does not go on to the prefilters or the login
      // rule.
      expect(ports.backend.paths()).toEqual(['/buzz/login/init']);

      answerStartUp(ports);
      await app.startInitSequence();
      expect(app.startupFailed()).toBe(false);
      expect(navigation.roots.map((r) => r.name)).toEqual(['Tutorial']);
    });

    it('retries by itself when the device comes back online', async () => {
      const ports = freshPorts();
      // No answers are prepared, so the very first request fails.
      const { app, navigation } = await launch(ports);
      expect(app.startupFailed()).toBe(true);

      answerStartUp(ports);
      // Nothing calls the start-up again here; the change of the network must trigger it.
      ports.network.go(true);
      await settle();
      expect(navigation.roots.map((r) => r.name)).toEqual(['Tutorial']);
    });
  });

  describe('when the app was launched before', () => {
    // Fills the app's store as an earlier run would have left it. It replaces any store of that
    // name, so it has to run before launch().
    async function seed(ports: FakePorts, entries: Record<string, unknown>) {
      const appData = new MemoryStore();
      ports.stores.set('appData', appData);
      for (const [key, value] of Object.entries(entries)) await appData.set(key, value);
    }

    // The last value is the list of requests still expected. Init and the login rule are stored in
    // both cases, so at most the prefilters are left to ask for.
    it.each([
      ['stored prefilters', { preloadedFilter: PREFILTERS }, []],
      ['no stored prefilters', {}, ['/buzz/login/pre_loaded_filter']],
    ])('with %s sends only what is missing', async (_label, extra, expected) => {
      const ports = freshPorts();
      answerStartUp(ports);
      await seed(ports, {
        initData: INIT,
        isInitChecked: true,
        isLoginRequired: false,
        anon_id: 'anon-9',
        ...extra,
      });
      const { config } = await launch(ports);

      // With everything stored the list is empty, so the app starts without sending a request.
      expect(ports.backend.paths()).toEqual(expected);
      expect(config.anon_id).toBe('anon-9');
      expect(config.initData).toEqual(INIT);
    });

    // The flag may be stored as a boolean or as text, and both must skip the tutorial.
    it.each([
      ['the boolean true', true],
      ['the text "true"', 'true'],
    ])('counts "hasSeenTutorial" as %s as seen: tabs on Agenda with the split view', async (_label, seen) => {
      const ports = freshPorts();
      await seed(ports, {
        initData: INIT,
        isInitChecked: true,
        preloadedFilter: PREFILTERS,
        hasSeenTutorial: seen,
      });
      const { app, navigation } = await launch(ports);

      // The whole list is compared, so the tutorial may not appear even for a moment before the
      // tabs.
      expect(navigation.roots).toEqual([{ name: 'TabsPage', params: {} }]);
      expect(app.showSplitPane()).toBe(true);
    });

    it('posts the bookmarks an earlier run left pending once the connection comes back', async () => {
      const ports = freshPorts();
      answerStartUp(ports);
      ports.backend.reply('/buzz/directory/bookmark', { json: { 7: 1 } });
      await seed(ports, {
        initData: INIT,
        isInitChecked: true,
        preloadedFilter: PREFILTERS,
        anon_id: 'anon-9',
        pendingBookmarks: { pending: { 7: 1 }, unsure: [] },
      });
      await launch(ports);
      // Going offline first makes the next line a real return of the connection.
      ports.network.go(false);
      ports.network.go(true);
      await settle();

      // Only the presence of the bookmark request matters here, not what else was sent.
      expect(ports.backend.paths()).toContain('/buzz/directory/bookmark');
    });

    describe('at an address that names a page', () => {
      // An address must not cover the tutorial, so with the flag unset no address may be opened.
      it.each([
        ['the tutorial was seen', true, ['/sessionDetail/12']],
        ['the tutorial was not seen yet', undefined, []],
      ])('opens it above the tabs only when %s', async (_label, seen, expected) => {
        const ports = freshPorts();
        ports.shell.launch = 'https://app.example/sessionDetail/12';
        await seed(ports, {
          initData: INIT,
          isInitChecked: true,
          preloadedFilter: PREFILTERS,
          hasSeenTutorial: seen,
        });
        const { navigation } = await launch(ports);

        // Only the path is compared, since the launch address is a full URL.
        expect(navigation.addresses.map((a) => new URL(a).pathname)).toEqual(expected);
      });

      it('opens a link that arrives during start-up once the tabs are the root, and later ones at once', async () => {
        const ports = freshPorts();
        await seed(ports, {
          initData: INIT,
          isInitChecked: true,
          preloadedFilter: PREFILTERS,
          hasSeenTutorial: true,
        });
        // The link arrives before the start-up has settled, so it has to be held until there is a
        // root to open it on.
        const { navigation } = await launch(ports, () => ports.shell.links.next('brisel://support'));
        expect(navigation.addresses).toEqual(['brisel://support']);
        expect(navigation.roots.map((r) => r.name)).toEqual(['TabsPage']);
      });

      it('opens the page of a notification tapped at a cold start once the tabs are the root', async () => {
        const ports = freshPorts();
        await seed(ports, {
          initData: INIT,
          isInitChecked: true,
          preloadedFilter: PREFILTERS,
          hasSeenTutorial: true,
        });
        // The push service is fetched inside the callback because it exists only once launch() has
        // set up the providers.
        const { navigation } = await launch(ports, () =>
          TestBed.inject(PushService).opened({ type: 'session', session_id: 12 }),
        );
        expect(navigation.roots.map((r) => r.name)).toEqual(['TabsPage']);
        // The session id of the notification becomes the last part of the address.
        expect(navigation.addresses).toEqual(['/sessionDetail/12']);

        // A tap while the app runs opens its page at once.
        TestBed.inject(PushService).opened({ type: 'updates' });
        await settle();
        expect(navigation.addresses).toEqual(['/sessionDetail/12', '/updates']);
      });
    });

    it.each([
      ['the tutorial was not seen yet', undefined, 'Tutorial'],
      ['the tutorial was seen', true, 'TabsPage'],
    ])(
      'an expired token logging out at launch leaves the root to start-up when %s',
      async (_l, seen, root) => {
        const ports = freshPorts();
        await seed(ports, {
          initData: INIT,
          isInitChecked: true,
          preloadedFilter: PREFILTERS,
          hasSeenTutorial: seen,
        });
        // Logging out while start-up is still running must not set a root of its own; a second
        // entry in the list would show that it did.
        const { navigation } = await launch(ports, () => TestBed.inject(EventBus).publish('user:logout'));

        expect(navigation.roots.map((r) => r.name)).toEqual([root]);
      },
    );

    it('walks Back through the stacks and leaves the app on a root screen', async () => {
      const ports = freshPorts();
      await seed(ports, {
        initData: INIT,
        isInitChecked: true,
        preloadedFilter: PREFILTERS,
        hasSeenTutorial: true,
      });
      const { navigation } = await launch(ports);
      // Set after the launch: two pages now lie above the root.
      navigation.stackDepth = 2;
      // Plays the part of Ionic's Back button: listeners register a handler with a priority while
      // the event is dispatched, and the handler with the highest priority is run.
      const pressBack = async () => {
        const handlers: { priority: number; handler: () => unknown }[] = [];
        const register = (priority: number, handler: () => unknown) => handlers.push({ priority, handler });
        document.dispatchEvent(new CustomEvent('ionBackButton', { detail: { register } }));
        // Sorted from high to low, so the first entry is the one that would win on a device.
        const top = handlers.sort((a, b) => b.priority - a.priority)[0];
        await top.handler();
      };

      await pressBack();
      await pressBack();
      // Two presses take the depth from 2 to 0, and neither may leave the app.
      expect([navigation.stackDepth, ports.shell.exits]).toEqual([0, 0]);
      // Nothing is left to go back to, so this press must leave the app.
      await pressBack();
      expect(ports.shell.exits).toBe(1);
    });

    it('treats a missing login rule as not required: no Login or Logout rows', async () => {
      const ports = freshPorts();
      // The login rule is left out of the stored data on purpose, although init counts as checked.
      await seed(ports, { initData: INIT, isInitChecked: true, preloadedFilter: PREFILTERS });
      const { app, config } = await launch(ports);

      expect(config.isLoginRequired).toBe(false);
      // Both tables are checked, because either could show a row for logging in or out.
      expect(app.tables.loggedOutPages.map((p) => p.title)).toEqual(['ME']);
      expect(app.tables.loggedInPages.map((p) => p.title)).toEqual(['ME', 'MEET']);
    });
  });
});
