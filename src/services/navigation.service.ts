import { Location } from '@angular/common';
import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Route, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TABS } from './tab-layout';

export type NavParams = Record<string, unknown>;

const TAB_ROOT = 'tabs-page';
/** Schemes whose links carry a host in front of the page's path. */
const WEB_SCHEMES = ['http', 'https', 'capacitor'];

/**
 * Opens pages by registered name: set root, push with parameters, select tab,
 * back. Pages never build addresses themselves. Object parameters travel in
 * the navigation state, ids in the path.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);
  private readonly location = inject(Location);

  /**
   * Makes the named page the root of the main stack. Rejects when no page has that name. With
   * `keepAddress` the address bar is left as it is: start-up does so while it still has to open
   * the page the app was launched at.
   */
  async setRoot(
    name: string,
    params: NavParams = {},
    options: { keepAddress?: boolean } = {},
  ): Promise<void> {
    const url =
      name === 'TabsPage' ? this.tabUrl(Number(params['tabIndex'] ?? 0)) : this.urlFor(name, params);
    await this.nav.navigateRoot(url, {
      state: params,
      animated: false,
      skipLocationChange: options.keepAddress,
    });
  }

  /** Puts the shown page's address in the address bar, in place of the one there, after `keepAddress`. */
  showAddress(): void {
    this.location.replaceState(this.router.url, '', this.location.getState());
  }

  /** Pushes a page onto the stack of the shown tab, or onto the main stack outside the tabs. */
  async push(name: string, params: NavParams = {}): Promise<void> {
    const inTab = this.currentTabPath();
    const base = inTab ? `/${TAB_ROOT}/${inTab}` : '';
    await this.nav.navigateForward(`${base}${this.urlFor(name, params)}`, { state: params });
  }

  /** Pushes a page onto the main stack, above the tab container. */
  async pushOnMain(name: string, params: NavParams = {}): Promise<void> {
    await this.nav.navigateForward(this.urlFor(name, params), { state: params });
  }

  async selectTab(index: number): Promise<void> {
    await this.router.navigateByUrl(this.tabUrl(index));
  }

  back(): void {
    this.nav.back();
  }

  /**
   * Walks one step back through the stacks, the shown tab's first. Resolves false when every
   * stack is at its root, which on a phone means that Back leaves the app.
   */
  pop(): Promise<boolean> {
    return this.nav.pop();
  }

  /**
   * Opens the page an address names (a reload, a shared link, a link that opened the installed
   * app) above the tab container, which must already be the root: a tab's root page selects
   * that tab, a page of a tab's stack is pushed onto its tab, so Back leads to the tab. Resolves
   * false, and leaves the screen as it is, when the address names no page that can be opened so.
   *
   * `inPlace` (a reload, a launch at an address) opens it in the history entry the browser is
   * on, so the reload adds none and Back leads to the entry before it, as it did before the
   * reload. The page gets back the parameters it was opened with when the entry still has them.
   */
  async openAddress(address: string, options: { inPlace?: boolean } = {}): Promise<boolean> {
    const target = this.resolveAddress(address);
    if (!target) return false;
    if (!options.inPlace) {
      await this.selectTab(target.tab);
      if (target.url) await this.nav.navigateForward(target.url);
      return true;
    }
    const state = this.params();
    const tabUrl = this.tabUrl(target.tab);
    // The router replaces the entry it is on when the address there is already the page's own.
    if (!target.url) {
      this.location.replaceState(tabUrl, '', this.location.getState());
      await this.router.navigateByUrl(tabUrl, { state });
      return true;
    }
    await this.router.navigateByUrl(tabUrl, { skipLocationChange: true });
    this.location.replaceState(target.url, '', this.location.getState());
    await this.nav.navigateForward(target.url, { state, animated: false });
    return true;
  }

  /**
   * The parameters the shown page was opened with; while a navigation runs (a page being made),
   * those it carries: the history entry may still be the one it leaves.
   */
  params<T extends NavParams = NavParams>(): T {
    const navigation = this.router.currentNavigation();
    const state = { ...((navigation ? navigation.extras.state : history.state) ?? {}) } as NavParams;
    delete state['navigationId'];
    delete state['ɵrouterPageId'];
    return state as T;
  }

  /** True while the tab container is the root of the main stack. */
  isTabsShown(): boolean {
    return this.router.url.startsWith(`/${TAB_ROOT}`);
  }

  currentTabIndex(): number | undefined {
    const path = this.currentTabPath();
    return TABS.find((tab) => tab.path === path)?.index;
  }

  /** The registered name of the page shown on top. */
  currentPageName(): string | undefined {
    let snapshot: ActivatedRouteSnapshot | null = this.router.routerState.snapshot.root;
    let name: string | undefined;
    while (snapshot) {
      name = (snapshot.data?.['name'] as string | undefined) ?? name;
      snapshot = snapshot.firstChild;
    }
    return name;
  }

  private resolveAddress(address: string): { tab: number; url?: string } | undefined {
    const segments = pathOf(address).split('/').filter(Boolean);
    if (segments[0] === TAB_ROOT) {
      const tab = TABS.find((t) => t.path === segments[1]);
      if (!tab) return undefined;
      const rest = segments.slice(2);
      if (!rest.length) return { tab: tab.index };
      const page = matchRoute(this.router.config, rest);
      if (page?.homeTab === undefined) return { tab: tab.index };
      return { tab: tab.index, url: `/${[TAB_ROOT, tab.path, ...rest].join('/')}` };
    }
    const page = matchRoute(this.router.config, segments);
    if (!page) return undefined;
    const tab = TABS.find((t) => t.page === page.name);
    if (tab) return { tab: tab.index };
    // A page the app opens over the tab container (the one search, a chat room) opens over it again.
    if (page.aboveTab !== undefined) {
      const under = TABS.find((t) => t.index === page.aboveTab) ?? TABS[0];
      return { tab: under.index, url: `/${segments.join('/')}` };
    }
    if (page.homeTab === undefined) return undefined;
    const home = TABS.find((t) => t.index === page.homeTab) ?? TABS[0];
    return { tab: home.index, url: `/${[TAB_ROOT, home.path, ...segments].join('/')}` };
  }

  private currentTabPath(): string | undefined {
    const match = this.router.url.match(new RegExp(`^/${TAB_ROOT}/([^/?#]+)`));
    return match?.[1];
  }

  private tabUrl(index: number): string {
    const tab = TABS.find((t) => t.index === index) ?? TABS[0];
    return `/${TAB_ROOT}/${tab.path}`;
  }

  private urlFor(name: string, params: NavParams): string {
    const route = findNamed(this.router.config, name);
    if (!route || route.path === undefined) throw new Error(`no page is registered under "${name}"`);
    const path = route.path.replace(/:(\w+)/g, (_, key: string) =>
      encodeURIComponent(String(params[key] ?? '')),
    );
    return `/${path}`;
  }
}

/** The path of an address, which may be a whole link (with scheme and host) or a path alone. */
function pathOf(address: string): string {
  let path = address.trim();
  const link = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)(.*)$/i.exec(path);
  if (link) {
    // A web link names the app's host; the app's own scheme names the page where a host would be.
    const [, scheme, host, rest] = link;
    path = WEB_SCHEMES.includes(scheme.toLowerCase()) ? rest : `/${host}${rest}`;
  }
  return path.split(/[?#]/)[0];
}

/** The registered page whose URL segments (ids included) the given segments fill exactly. */
function matchRoute(
  routes: Route[],
  segments: string[],
): { name: string; homeTab?: number; aboveTab?: number } | undefined {
  for (const route of routes) {
    const name = route.data?.['name'];
    if (typeof name !== 'string' || !route.path || route.children) continue;
    const pattern = route.path.split('/');
    if (pattern.length !== segments.length) continue;
    if (pattern.every((part, i) => part.startsWith(':') || part === segments[i])) {
      return {
        name,
        homeTab: route.data?.['homeTab'] as number | undefined,
        aboveTab: route.data?.['aboveTab'] as number | undefined,
      };
    }
  }
  return undefined;
}

function findNamed(routes: Route[], name: string): Route | undefined {
  for (const route of routes) {
    if (route.data?.['name'] === name && route.path !== '') return route;
  }
  return undefined;
}
