/*
 * Checks two things: which rows constructSideMenu puts into the menu tables for each mix of
 * directory and login settings, and how EventApp.openPage turns one row into a navigation call.
 * The first part needs no Angular, just fresh tables and a small config object. The second builds
 * the component in the test bed with a recording navigation service. Whether the tab container is
 * shown is fixed when setUp is called, so each of those tests calls setUp for itself before it
 * opens a row.
 */
import { TestBed } from '@angular/core/testing';
import { MenuController } from '@ionic/angular/menu-controller';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { AuthService } from '../services/auth.service';
import { ConfigService } from '../services/config.service';
import { DirectoryProvider } from '../services/directory.provider';
import { NavigationService } from '../services/navigation.service';
import { fakePlatformProviders, settle } from '../testing/fakes';
import { EventApp } from './event-app';
import { constructSideMenu, createMenuTables } from './side-menu';

/**
 * The two filters differ in name and selector, so a row that got the other one's filter would fail
 * its check.
 */
const PREFILTERS = {
  agenda: [{ name: 'Keynotes', selector: [{ programs: ['Keynote'] }] }],
  listing: [{ name: 'Startups', selector: [{ groups: ['Startup'] }] }],
};

/**
 * Fills just these three fields and casts the rest away: a further field read by constructSideMenu
 * would be undefined here. An undefined loginRequired stands for a configuration that does not
 * say.
 */
function configWith(directory: boolean, loginRequired: boolean | undefined): ConfigService {
  return {
    initData: { directory: { enabled: directory } },
    isLoginRequired: loginRequired,
    preloadedFilter: PREFILTERS,
  } as unknown as ConfigService;
}

describe('constructSideMenu', () => {
  // Each case gives the two settings, then the expected titles of the three tables. The directory
  // setting adds LISTING between AGENDA and FLOORPLAN; required login adds LOGOUT to the logged-in
  // rows and LOGIN to the logged-out ones. The last case shows that an undefined login setting
  // gives the same rows as false.
  it.each([
    [true, true, ['AGENDA', 'LISTING', 'FLOORPLAN', 'MORE'], ['ME', 'MEET', 'LOGOUT'], ['ME', 'LOGIN']],
    [true, false, ['AGENDA', 'LISTING', 'FLOORPLAN', 'MORE'], ['ME', 'MEET'], ['ME']],
    [false, true, ['AGENDA', 'FLOORPLAN', 'MORE'], ['ME', 'MEET', 'LOGOUT'], ['ME', 'LOGIN']],
    [false, undefined, ['AGENDA', 'FLOORPLAN', 'MORE'], ['ME', 'MEET'], ['ME']],
  ])('directory %s, login required %s', (directory, login, appPages, loggedIn, loggedOut) => {
    const tables = createMenuTables();
    constructSideMenu(tables, configWith(directory, login));
    expect(tables.appPages.map((e) => e.title)).toEqual(appPages);
    expect(tables.loggedInPages.map((e) => e.title)).toEqual(loggedIn);
    expect(tables.loggedOutPages.map((e) => e.title)).toEqual(loggedOut);
    // AGENDA comes first in all four cases, so position 0 is stable here; LISTING is not always
    // present and is looked up by title.
    expect(tables.appPages[0].preFilters).toEqual(PREFILTERS.agenda);
    const listing = tables.appPages.find((e) => e.title === 'LISTING');
    // Skipped when the directory is off. The title check above already fails if the row is wrongly
    // missing, so the condition hides nothing.
    if (listing) expect(listing.preFilters).toEqual(PREFILTERS.listing);
  });

  it('gives the Exhibitors row position 1 with the "book" icon, and the Logout row no tab', () => {
    const tables = createMenuTables();
    constructSideMenu(tables, configWith(true, true));
    expect(tables.appPages[1]).toMatchObject({ name: 'TabsPage', index: 1, icon: 'book' });
    expect(tables.loggedInPages[2]).toMatchObject({ name: 'TabsPage', icon: 'log-out', logsOut: true });
    // toMatchObject ignores properties it is not given, so the missing tab needs a check of its
    // own.
    expect(tables.loggedInPages[2].index).toBeUndefined();
  });
});

describe('EventApp.openPage', () => {
  // Builds the component around fakes. With tabsShown true a tab row is expected to end in
  // selectTab, with false in setRoot; setRootFails makes that root change fail.
  async function setUp(tabsShown: boolean, setRootFails = false) {
    const navigation = {
      setRoot: vi.fn(async (name: string) => {
        // Thrown inside an async function, so the caller gets a rejected promise and not an
        // exception at the call.
        if (setRootFails) throw new Error(`no page is registered under "${name}"`);
      }),
      selectTab: vi.fn(async () => undefined),
      pushOnMain: vi.fn(async () => undefined),
      isTabsShown: () => tabsShown,
      currentTabIndex: () => 0,
      currentPageName: () => undefined,
    };
    const directory = { queryDataAccount: vi.fn(async () => undefined) };
    TestBed.configureTestingModule({
      providers: [
        ...fakePlatformProviders().providers,
        provideTranslateService(),
        { provide: NavigationService, useValue: navigation },
        { provide: DirectoryProvider, useValue: directory },
        { provide: MenuController, useValue: { enable: async () => undefined, close: async () => true } },
      ],
    });
    // With an empty template and no imports, openPage is tested on the class alone. The override
    // has to come before compileComponents and createComponent to take effect.
    TestBed.overrideComponent(EventApp, {
      set: { template: '', imports: [], styleUrl: undefined, styles: [] },
    });
    // The side menu is a deferred block: its dependencies are resolved before the component is made.
    await TestBed.compileComponents();
    TestBed.inject(TranslateService).setTranslation('en', { INFO_FOR_SPEAKERS: 'For Speakers' });
    const app = TestBed.createComponent(EventApp).componentInstance;
    return { app, navigation, directory, auth: TestBed.inject(AuthService) };
  }

  it('pushes the static page with its translated title for an information row', async () => {
    const { app, navigation } = await setUp(true);
    await app.openPage(app.tables.infoPages[0]);
    expect(navigation.pushOnMain).toHaveBeenCalledWith('CustomStaticPage', {
      title: 'For Speakers',
      content: 'speaker-info',
    });
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  it('selects the tab while the tab container is shown', async () => {
    const { app, navigation } = await setUp(true);
    // Row 1 leads to tab 4: the number passed on is the row's own tab position, not its place in
    // the table.
    await app.openPage(app.tables.appPages[1]);
    expect(navigation.selectTab).toHaveBeenCalledWith(4);
    expect(navigation.setRoot).not.toHaveBeenCalled();
  });

  // Position 0 is passed as empty params, while positions 4 and 3 travel as tabIndex. The Me row
  // also shows that the root is the page named in the row, which need not be TabsPage.
  it.each([
    ['Agenda (position 0)', 'appPages', 0, 'TabsPage', {}],
    ['Floorplans (position 4)', 'appPages', 1, 'TabsPage', { tabIndex: 4 }],
    ['Me', 'loggedOutPages', 0, 'AccountPage', { tabIndex: 3 }],
  ] as const)('sets the root for %s without the tab container', async (_label, table, row, name, params) => {
    const { app, navigation } = await setUp(false);
    await app.openPage(app.tables[table][row]);
    expect(navigation.setRoot).toHaveBeenCalledWith(name, params, {});
  });

  it('logs a failed root change and stays', async () => {
    const { app } = await setUp(false, true);
    // Replaced by a silent stub that records its calls. The awaited openPage below must resolve
    // despite the failure, as a rejection would fail the test by itself.
    const log = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await app.openPage({ title: 'X', name: 'Nowhere', component: 'Nowhere', icon: 'map' });
    expect(log).toHaveBeenCalledWith("Didn't set nav root: ", 'no page is registered under "Nowhere"');
    log.mockRestore();
  });

  it('logs out after the Logout row, posting no un-bookmarking as the anonymous user', async () => {
    const { app, navigation, directory, auth } = await setUp(false);
    const logout = vi.spyOn(auth, 'logout');
    await app.openPage({
      title: 'LOGOUT',
      name: 'TabsPage',
      component: 'TabsPage',
      icon: 'log-out',
      logsOut: true,
    });
    // Lets pending asynchronous work run first; otherwise the final check, that something was not
    // called, could pass merely because it came too early.
    await settle();
    expect(navigation.setRoot).toHaveBeenCalledWith('TabsPage', {}, {});
    expect(logout).toHaveBeenCalled();
    // The switch forgets the attendee's bookmarks on the device; their marks stay theirs.
    expect(directory.queryDataAccount).not.toHaveBeenCalled();
  });
});
