import { DOCUMENT } from '@angular/common';
import {
  ChangeDetectionStrategy,
  Component,
  DestroyRef,
  Injector,
  type Signal,
  computed,
  effect,
  inject,
  signal,
  untracked,
} from '@angular/core';
import { IonApp } from '@ionic/angular/ion-app';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonMenu } from '@ionic/angular/ion-menu';
import { IonMenuToggle } from '@ionic/angular/ion-menu-toggle';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonSplitPane } from '@ionic/angular/ion-split-pane';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { Platform } from '@ionic/angular/common';
import { MenuController } from '@ionic/angular/menu-controller';
import { NavigationEnd, Router } from '@angular/router';
import { TranslateService } from '@ngx-translate/core';
import { filter, firstValueFrom } from 'rxjs';
import { APP_SHELL } from '../platform/app-shell';
import { DebugLog } from '../platform/debug-log';
import { EventBus } from '../platform/event-bus';
import { IDLE_SCHEDULER } from '../platform/idle-scheduler';
import { IN_APP_BROWSER } from '../platform/in-app-browser';
import { PLATFORM } from '../platform/platform-info';
import { AuthService } from '../services/auth.service';
import { CacheService } from '../services/cache.service';
import { ChangeNoticesService } from '../services/change-notices.service';
import { ConfigService } from '../services/config.service';
import { DirectoryProvider } from '../services/directory.provider';
import type { InitData, Prefilter, PreloadedFilter } from '../services/models';
import { NavigationService } from '../services/navigation.service';
import { NotificationService } from '../services/notification.service';
import { SideMenuState } from '../services/side-menu-state';
import { SupportService } from '../services/support.service';
import { TABS } from '../services/tab-layout';
import { type MenuEntry, constructSideMenu, createMenuTables } from './side-menu';
import { registerAppIcons } from './app-icons';
import { OfflineIndicatorComponent } from './offline-indicator';
import { NgTemplateOutlet, TranslatePipe } from './deferred-imports';

/** Root component: runs the start-up sequence and owns the side menu. */
@Component({
  selector: 'app-root',
  templateUrl: './event-app.html',
  styleUrl: './event-app.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonApp,
    IonSplitPane,
    IonMenu,
    IonHeader,
    IonToolbar,
    IonTitle,
    IonContent,
    IonList,
    IonListHeader,
    IonMenuToggle,
    IonItem,
    IonIcon,
    IonLabel,
    IonRouterOutlet,
    TranslatePipe,
    NgTemplateOutlet,
    OfflineIndicatorComponent,
  ],
})
export class EventApp {
  private readonly config = inject(ConfigService);
  private readonly cache = inject(CacheService);
  private readonly auth = inject(AuthService);
  /** Made at start-up, so bookmark changes left by an earlier run are posted without the directory opened. */
  private readonly directory = inject(DirectoryProvider);
  private readonly notifications = inject(NotificationService);
  private readonly bus = inject(EventBus);
  private readonly menu = inject(MenuController);
  private readonly translate = inject(TranslateService);
  private readonly browser = inject(IN_APP_BROWSER);
  private readonly platform = inject(PLATFORM);
  private readonly navigation = inject(NavigationService);
  private readonly debug = inject(DebugLog);
  private readonly router = inject(Router);
  private readonly injector = inject(Injector);
  private readonly shell = inject(APP_SHELL);
  private readonly idle = inject(IDLE_SCHEDULER);
  private readonly support = inject(SupportService);
  protected readonly menus = inject(SideMenuState);
  private readonly changeNotices = inject(ChangeNoticesService);
  /** The announcements' unread count, once their service is loaded after the start. */
  private readonly unreadAnnouncements = signal<Signal<number> | undefined>(undefined);
  protected readonly unreadUpdates = computed(
    () => this.changeNotices.unreadCount() + (this.unreadAnnouncements()?.() ?? 0),
  );

  readonly tables = createMenuTables();
  /** Registered name of the page at the root of the main stack; nothing shows until it is set. */
  readonly rootPage = signal<string | undefined>(undefined);
  readonly showSplitPane = signal(false);
  /** Set while a start-up request has failed; the screen offers a retry. */
  readonly startupFailed = signal(false);
  private readonly menuVersion = signal(0);
  /** Which of the two side menus is in the page; whether it may open is `menus`' choice. */
  protected readonly loggedInMenuShown = this.menus.loggedInVariant;
  /**
   * The menu's rows are built once the menu is first wanted (opened, or shown beside the page on
   * a wide screen): on a phone they are never on the screen before that, and building them took
   * a long task right after the first screen.
   */
  protected readonly menuRowsWanted = signal(false);
  /**
   * The menus are built once the page is first idle. A tap on a menu button before that (a phone
   * still busy with the launch) builds the menu at once, and it opens as soon as it is ready.
   */
  protected readonly menuWanted = signal(false);
  private menuTapWaiting = false;
  protected readonly retrying = signal(false);
  /**
   * The address the app was launched at, read before start-up replaces it: once the tab
   * container is the root, the page it names opens on top. Links that open the running app
   * before start-up is over wait here too.
   */
  private pendingAddress: Promise<string | undefined> = this.shell.launchAddress();
  private readonly destroyRef = inject(DestroyRef);
  private destroyed = false;

  constructor() {
    this.destroyRef.onDestroy(() => (this.destroyed = true));
    // The menu's Updates row counts the announcements too; their service comes with the menu rows.
    effect(() => {
      if (this.menuRowsWanted()) untracked(() => void this.countAnnouncements());
    });
    registerAppIcons();
    this.translate.setFallbackLang('en');
    this.translate.use('en');
    void this.startInitSequence();
    void this.chooseMenuFromProfile();
    this.subscribeToEvents();
    // A plain listener: taps elsewhere must not make the whole app check itself.
    const doc = inject(DOCUMENT);
    const onClick = (event: Event) => this.onDocumentClick(event);
    doc.addEventListener('click', onClick);
    inject(DestroyRef).onDestroy(() => doc.removeEventListener('click', onClick));
  }

  async startInitSequence(): Promise<void> {
    this.startupFailed.set(false);
    // Who uses the app is read from the vault before anything the start-up makes: every provider
    // made after this point starts as that identity, so a logged-in launch is an ordinary one.
    const restored = this.auth.restored;
    const initData = await this.cache.appData.get<InitData>('initData');
    // A first launch that stopped before the login rule arrived is not finished yet.
    const initChecked = initData ? await this.cache.appData.get('isInitChecked') : null;
    if (initData && initChecked) this.config.initData = initData;
    await restored;
    try {
      await this.initTheApp(!(initData && initChecked));
      void this.sendWaitingSupportRequests();
    } catch (error) {
      this.debug.log('start-up request failed', error instanceof Error ? error.message : error);
      this.startupFailed.set(true);
      void this.platform.hideSplash();
    }
  }

  async initTheApp(firstLaunch: boolean): Promise<void> {
    if (firstLaunch) await this.firstLaunch();
    else await this.laterLaunch();
    this.completeSideMenu();
    await this.goToTheApp();
  }

  async goToTheApp(): Promise<void> {
    const seen = await this.cache.appData.get('hasSeenTutorial');
    if (seen === true || seen === 'true') {
      // The agenda is the first screen: its sessions are read in while the tab container is built.
      void this.cache.eventData.keys().catch(() => undefined);
      this.showSplitPane.set(true);
      // The tabs come up under the page the app was launched at, in the history entry it was
      // launched in: a reload adds no entry, and Back leads where it led before the reload.
      await this.setRoot('TabsPage', {}, { keepAddress: true });
      if (!(await this.openPendingAddress({ inPlace: true }))) this.navigation.showAddress();
    } else {
      await this.setRoot('Tutorial');
    }
    void this.platformReady();
  }

  async platformReady(): Promise<void> {
    await this.platform.ready();
    await this.notifications.cancelAll().catch(() => undefined);
    await this.platform.hideSplash();
    void this.listenForTaps();
  }

  /**
   * A tapped notification opens its page like a link does; one that started the app, once the
   * tabs are up. Its code comes after the first screen: the push facility keeps that tap meanwhile.
   */
  private async listenForTaps(): Promise<void> {
    const { PushService } = await import('../services/push.service');
    if (this.destroyed) return;
    const taps = this.injector.get(PushService).opened$.subscribe((address) => this.onLinkOpened(address));
    this.destroyRef.onDestroy(() => taps.unsubscribe());
  }

  /** Support requests an earlier launch could not send go out once the first screen is idle. */
  private async sendWaitingSupportRequests(): Promise<void> {
    await this.idle.whenIdle(10_000);
    this.support.resume();
  }

  /** Opens the page a launch or a link named, once the tab container is the root. */
  private async openPendingAddress(options: { inPlace?: boolean } = {}): Promise<boolean> {
    const address = await this.pendingAddress;
    this.pendingAddress = Promise.resolve(undefined);
    if (!address) return false;
    const opened = await this.navigation.openAddress(address, options).catch((error: unknown) => {
      this.debug.log('address not opened', error instanceof Error ? error.message : error);
      return false;
    });
    if (opened) this.menuVersion.update((v) => v + 1);
    return opened;
  }

  /** A link opened the running app: its page opens now, or once start-up has shown the tabs. */
  private onLinkOpened(address: string): void {
    if (this.rootPage() === undefined) {
      this.pendingAddress = Promise.resolve(address);
      return;
    }
    // Links wait until the tutorial has been passed; the tab container is then the root.
    if (!this.navigation.isTabsShown()) return;
    this.pendingAddress = Promise.resolve(address);
    void this.openPendingAddress();
  }

  /**
   * Android's Back: menus and overlays close first (their handlers rank higher), then each
   * stack walks back to its root, and Back on a root screen leaves the app.
   */
  private async onBackButton(): Promise<void> {
    if (await this.navigation.pop()) return;
    await this.shell.exit();
  }

  protected retry(): void {
    this.retrying.set(true);
    void this.startInitSequence().finally(() => this.retrying.set(false));
  }

  private onDocumentClick(event: Event): void {
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('ion-menu-button') || target.ownerDocument.querySelector('ion-menu')) return;
    this.menuTapWaiting = true;
    this.menuWanted.set(true);
  }

  /** A menu has been built and is ready. */
  protected onMenuReady(): void {
    if (!this.menuTapWaiting) return;
    this.menuTapWaiting = false;
    void this.menu.open();
  }

  enableMenu(loggedIn: boolean): void {
    // An open menu is closed first, so the swap never leaves the other one showing.
    void this.menu
      .close()
      .catch(() => undefined)
      .then(() => {
        this.menus.choose(loggedIn);
      });
  }

  async openPage(entry: MenuEntry): Promise<void> {
    await this.menu.close().catch(() => undefined);
    if (entry.staticContent) {
      const title = await firstValueFrom(this.translate.get(entry.title));
      await this.navigation.pushOnMain('CustomStaticPage', { title, content: entry.staticContent });
      return;
    }
    if (this.navigation.isTabsShown() && entry.index !== undefined) {
      await this.navigation.selectTab(entry.index);
    } else {
      const params = entry.index !== undefined && entry.index > 0 ? { tabIndex: entry.index } : {};
      try {
        await this.setRoot(entry.name, params);
      } catch (error) {
        this.debug.log("Didn't set nav root: ", error instanceof Error ? error.message : error);
      }
    }
    if (entry.logsOut) this.logOutAndClearBookmarks();
  }

  async openPrefilterPage(prefilter: Prefilter, entry: MenuEntry): Promise<void> {
    if (entry.tabComponent === 'DirectoryPage') {
      await this.navigation.pushOnMain('DirectoryPage', { filters: prefilter });
      return;
    }
    await this.navigation.pushOnMain('PrefilteredSchedule', {
      prefilter: prefilter.name,
      filters: prefilter,
    });
  }

  private async countAnnouncements(): Promise<void> {
    if (this.unreadAnnouncements()) return;
    const { AnnouncementsService } = await import('../services/announcements.service');
    this.unreadAnnouncements.set(this.injector.get(AnnouncementsService).unreadCount);
  }

  /** The changes to the attendee's starred sessions, on the Me tab's stack so Back leads there. */
  async openUpdates(): Promise<void> {
    await this.menu.close().catch(() => undefined);
    if (this.navigation.isTabsShown()) await this.navigation.openAddress('/updates');
    else await this.navigation.pushOnMain('UpdatesPage');
  }

  /** The one search over sessions, speakers and exhibitors, above whatever is shown. */
  async openSearch(): Promise<void> {
    await this.menu.close().catch(() => undefined);
    await this.navigation.pushOnMain('SearchPage');
  }

  openSurveyLink(): void {
    void this.browser.open(this.config.surveyLink, '_blank');
  }

  openTutorial(): void {
    void this.setRoot('Tutorial', { isAlreadyLogin: true });
  }

  isActive(entry: MenuEntry): 'primary' | undefined {
    this.menuVersion();
    if (this.navigation.isTabsShown()) {
      const tab = TABS.find((t) => t.index === this.navigation.currentTabIndex());
      return tab && entry.tabComponent === tab.page ? 'primary' : undefined;
    }
    return entry.name === this.navigation.currentPageName() ? 'primary' : undefined;
  }

  protected menuPreFilters(entry: MenuEntry): Prefilter[] {
    return entry.preFilters ?? [];
  }

  private async firstLaunch(): Promise<void> {
    const initData = await this.auth.init();
    this.config.initData = initData;
    void this.cache.appData.set('initData', initData);
    const preloaded = await this.auth.getPreloadedFilter();
    this.config.preloadedFilter = preloaded;
    void this.cache.appData.set('preloadedFilter', preloaded);
    const check = await this.auth.initCheck();
    this.config.isLoginRequired = check?.login_required === true;
    void this.cache.appData.set('isLoginRequired', this.config.isLoginRequired);
    void this.cache.appData.set('isInitChecked', true);
  }

  private async laterLaunch(): Promise<void> {
    this.config.anon_id = (await this.cache.appData.get<string>('anon_id')) ?? undefined;
    this.config.isLoginRequired = (await this.cache.appData.get<boolean>('isLoginRequired')) === true;
    const stored = await this.cache.appData.get<PreloadedFilter>('preloadedFilter');
    if (stored) {
      this.config.preloadedFilter = stored;
      return;
    }
    const preloaded = await this.auth.getPreloadedFilter();
    this.config.preloadedFilter = preloaded;
    void this.cache.appData.set('preloadedFilter', preloaded);
  }

  /** The tables are completed once per launch, before the first page shows. */
  private completeSideMenu(): void {
    if (this.menuBuilt) return;
    this.menuBuilt = true;
    constructSideMenu(this.tables, this.config);
    this.menuVersion.update((v) => v + 1);
  }
  private menuBuilt = false;

  private async setRoot(
    name: string,
    params: Record<string, unknown> = {},
    options: { keepAddress?: boolean } = {},
  ): Promise<void> {
    await this.navigation.setRoot(name, params, options);
    this.rootPage.set(name);
    this.menuVersion.update((v) => v + 1);
  }

  /** The menu of the identity the launch starts as: a profile kept without its token is no login. */
  private async chooseMenuFromProfile(): Promise<void> {
    await this.auth.restored;
    this.enableMenu(this.auth.isLoggedIn);
  }

  /**
   * The logout forgets the attendee's bookmarks on the device with the rest of their view; they
   * stay theirs on the backend. (Un-marking them here would post the change as the anonymous user.)
   */
  private logOutAndClearBookmarks(): void {
    this.auth.logout();
  }

  /** The exhibitors' chunk and list, fetched once the agenda's first screen is done. */
  private async prefetchDirectory(): Promise<void> {
    try {
      const { DirectoryPrefetch } = await import('../pages/directory/directory-prefetch');
      await this.injector.get(DirectoryPrefetch).run();
    } catch (error) {
      this.debug.log('exhibitor prefetch failed', error instanceof Error ? error.message : error);
    }
  }

  /** Starred sessions' speaker photos and bookmarked exhibitors' logos, kept from now on for offline use. */
  private async keepPicturesForOffline(): Promise<void> {
    try {
      const { OfflineImagesService } = await import('../services/offline-images.service');
      if (!this.destroyed) this.injector.get(OfflineImagesService).start();
    } catch (error) {
      this.debug.log('offline pictures not started', error instanceof Error ? error.message : error);
    }
  }

  private subscribeToEvents(): void {
    const unsubscribers = [
      this.bus.subscribe('user:login', (payload) => {
        if (payload === undefined || payload === 'login') this.enableMenu(true);
      }),
      this.bus.subscribe('user:logout', () => {
        this.enableMenu(false);
        // An expired token found at launch logs out before start-up has chosen the root; the
        // start-up sequence then shows the tab container or the tutorial itself.
        if (this.rootPage() === undefined) return;
        void this.openPage(this.tables.appPages[0]);
      }),
      this.bus.subscribe('personal:logout', () => {
        void this.setRoot('TabsPage').then(() => this.logOutAndClearBookmarks());
      }),
      this.bus.subscribe('app:show-split-pane', () => this.showSplitPane.set(true)),
      this.bus.subscribe('agenda:first-screen-idle', () => {
        void this.prefetchDirectory();
        void this.keepPicturesForOffline();
      }),
    ];
    const online = this.auth.appState_view$.subscribe((event) => {
      if (event.type === 'online' && this.startupFailed()) this.retry();
    });
    const links = this.shell.linkOpens().subscribe((address) => this.onLinkOpened(address));
    // Above the stacks' own Back (0), below open menus (99) and overlays (100).
    const back = inject(Platform).backButton.subscribeWithPriority(1, () => this.onBackButton());
    inject(DestroyRef).onDestroy(() => {
      unsubscribers.forEach((stop) => stop());
      online.unsubscribe();
      links.unsubscribe();
      back.unsubscribe();
    });
    this.navigationChanges();
  }

  /** Row highlighting follows the shown page. */
  private navigationChanges(): void {
    this.router.events
      .pipe(filter((event) => event instanceof NavigationEnd))
      .subscribe(() => this.menuVersion.update((v) => v + 1));
  }
}
