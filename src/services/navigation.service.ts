import { Injectable, inject } from '@angular/core';
import { ActivatedRouteSnapshot, Route, Router } from '@angular/router';
import { NavController } from '@ionic/angular/nav-controller';
import { TABS } from './tab-layout';

export type NavParams = Record<string, unknown>;

const TAB_ROOT = 'tabs-page';

/**
 * Opens pages by registered name: set root, push with parameters, select tab,
 * back. Pages never build addresses themselves. Object parameters travel in
 * the navigation state, ids in the path.
 */
@Injectable({ providedIn: 'root' })
export class NavigationService {
  private readonly router = inject(Router);
  private readonly nav = inject(NavController);

  /** Makes the named page the root of the main stack. Rejects when no page has that name. */
  async setRoot(name: string, params: NavParams = {}): Promise<void> {
    const url =
      name === 'TabsPage' ? this.tabUrl(Number(params['tabIndex'] ?? 0)) : this.urlFor(name, params);
    await this.nav.navigateRoot(url, { state: params, animated: false });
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

  /** The parameters the shown page was opened with. */
  params<T extends NavParams = NavParams>(): T {
    const state = { ...(history.state ?? {}) } as NavParams;
    delete state['navigationId'];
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

function findNamed(routes: Route[], name: string): Route | undefined {
  for (const route of routes) {
    if (route.data?.['name'] === name && route.path !== '') return route;
  }
  return undefined;
}
