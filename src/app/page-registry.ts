/*
 * Turns two lists of named pages into the router's table. Each entry passes through `toRoute`,
 * which adds its name, its tab data and the overlay guard; the pages that tabs push are repeated
 * under every tab as well as at the top level. The table is built once, when the module loads, so
 * the lists and tab maps have to be defined above it. Names tie the lists, the maps and the tab
 * layout together, and a name that matches no page fails during that load.
 */
import { Route, Routes } from '@angular/router';
import { SchedulePage } from '../pages/schedule/schedule.page';
import { supportLeaveGuard } from '../pages/support/support-leave.guard';
import { confirmListingMessageLeave } from '../pages/listing-message/listing-message-leave.guard';
import { TabsPage } from '../pages/tabs/tabs.page';
import { TABS } from '../services/tab-layout';
import { closeOverlayFirst } from './overlay-back.guard';

/** A page that can be reached by its registered name or its URL segment. */
export interface RegisteredPage {
  /**
   * The key that `findPage`, `TAB_STACK_PAGES`, `ABOVE_TABS` and the tab layout use, also handed
   * to the route as `data.name`. Rename it in all of them together: a stale key in `ABOVE_TABS`
   * raises no error, it just leaves `aboveTab` unset.
   */
  name: string;
  path: string;
  /**
   * `path` and `data` are left out because `toRoute` sets both and would overwrite what an entry
   * gave.
   */
  route: Omit<Route, 'path' | 'data'>;
}

/**
 * Each import sits inside a function, so a page's code is fetched when its route is first opened
 * and not with this module. The paths stay literal so that the bundler can split them into chunks.
 */
const lazy = {
  sessionDetail: () => import('../pages/session-detail/session-detail.page').then((m) => m.SessionDetailPage),
  scheduleFilter: () =>
    import('../pages/schedule-filter/schedule-filter.page').then((m) => m.ScheduleFilterPage),
  speakerDetail: () => import('../pages/speaker-detail/speaker-detail.page').then((m) => m.SpeakerDetailPage),
  meetings: () => import('../pages/meetings/meetings.page').then((m) => m.MeetingsPage),
  about: () => import('../pages/about/about.page').then((m) => m.AboutPage),
  tutorial: () => import('../pages/tutorial/tutorial.page').then((m) => m.TutorialPage),
  support: () => import('../pages/support/support.page').then((m) => m.SupportPage),
  login: () => import('../pages/login/login.page').then((m) => m.LoginPage),
  account: () => import('../pages/account/account.page').then((m) => m.AccountPage),
  directory: () => import('../pages/directory/directory.page').then((m) => m.DirectoryPage),
  directoryFilter: () =>
    import('../pages/directory-filter/directory-filter.page').then((m) => m.DirectoryFilterPage),
  floorPlan: () => import('../pages/floor-plan/floor-plan.page').then((m) => m.FloorPlanPage),
  listingDetail: () => import('../pages/listing-detail/listing-detail.page').then((m) => m.ListingDetailPage),
  listingMessage: () =>
    import('../pages/listing-message/listing-message.page').then((m) => m.ListingMessagePage),
  search: () => import('../pages/search/search.page').then((m) => m.SearchPage),
  customStatic: () => import('../pages/custom-static/custom-static.page').then((m) => m.CustomStaticPage),
  updates: () => import('../pages/updates/updates.page').then((m) => m.UpdatesPage),
  chatRoom: () => import('../pages/chat-room/chat-room.page').then((m) => m.ChatRoomPage),
};

/** Pages opened by name from anywhere, with their URL segments. */
export const PAGE_REGISTRY: readonly RegisteredPage[] = [
  { name: 'TabsPage', path: 'tabs-page', route: { component: TabsPage } },
  { name: 'Schedule', path: 'schedule', route: { component: SchedulePage } },
  { name: 'SessionDetail', path: 'sessionDetail/:sessionId', route: { loadComponent: lazy.sessionDetail } },
  { name: 'ScheduleFilter', path: 'scheduleFilter', route: { loadComponent: lazy.scheduleFilter } },
  { name: 'SpeakerDetail', path: 'speakerDetail/:speakerId', route: { loadComponent: lazy.speakerDetail } },
  { name: 'MeetingsPage', path: 'meetings', route: { loadComponent: lazy.meetings } },
  { name: 'About', path: 'about', route: { loadComponent: lazy.about } },
  { name: 'Tutorial', path: 'tutorial', route: { loadComponent: lazy.tutorial } },
  {
    name: 'SupportPage',
    path: 'support',
    route: { loadComponent: lazy.support, canDeactivate: [supportLeaveGuard] },
  },
  { name: 'LoginPage', path: 'login', route: { loadComponent: lazy.login } },
  { name: 'AccountPage', path: 'account', route: { loadComponent: lazy.account } },
  { name: 'UpdatesPage', path: 'updates', route: { loadComponent: lazy.updates } },
  { name: 'DirectoryPage', path: 'directory', route: { loadComponent: lazy.directory } },
  { name: 'DirectoryFilterPage', path: 'directoryFilter', route: { loadComponent: lazy.directoryFilter } },
  { name: 'FloorPlanPage', path: 'floorplan', route: { loadComponent: lazy.floorPlan } },
  {
    name: 'ListingDetailPage',
    path: 'listingDetail/:listingId',
    route: { loadComponent: lazy.listingDetail },
  },
];

/** Pages that are only opened directly by the screens that use them. */
export const DIRECT_PAGES: readonly RegisteredPage[] = [
  {
    name: 'ListingMessagePage',
    path: 'listingMessage/:listingId',
    route: { loadComponent: lazy.listingMessage, canDeactivate: [confirmListingMessageLeave] },
  },
  { name: 'CustomStaticPage', path: 'customStatic/:content', route: { loadComponent: lazy.customStatic } },
  { name: 'SearchPage', path: 'search', route: { loadComponent: lazy.search } },
  // The agenda under one of the side menu's prefilters, named in its address so a reload keeps it.
  { name: 'PrefilteredSchedule', path: 'schedule/:prefilter', route: { component: SchedulePage } },
  { name: 'ChatRoomPage', path: 'chatRoom/:channel', route: { loadComponent: lazy.chatRoom } },
];

/**
 * Pages that a tab pushes onto its own stack, with the tab an address of theirs opens them in
 * when the app is launched at it (a reload, a shared link).
 */
const TAB_STACK_PAGES: Record<string, number> = {
  SessionDetail: 0,
  SpeakerDetail: 0,
  ScheduleFilter: 0,
  LoginPage: 3,
  UpdatesPage: 3,
  ListingDetailPage: 1,
  DirectoryFilterPage: 1,
  ListingMessagePage: 1,
  CustomStaticPage: 5,
  SupportPage: 5,
};

/**
 * Gives `undefined` for an unknown name. The registry is searched before the direct pages, so with
 * a duplicate name the registry's entry would win.
 */
export function findPage(name: string): RegisteredPage | undefined {
  return [...PAGE_REGISTRY, ...DIRECT_PAGES].find((page) => page.name === name);
}

/**
 * Pages opened over the tab container, with the tab under them: their address, reloaded or
 * shared, opens them over that tab again, so Back leads to it.
 */
const ABOVE_TABS: Record<string, number> = { SearchPage: 0, PrefilteredSchedule: 0, ChatRoomPage: 2 };

/**
 * An empty string is a real value for `path`; only leaving it out falls back to the page's own.
 * Each call builds a new route object, so one page can stand in several places of the table.
 */
function toRoute(page: RegisteredPage, path = page.path): Route {
  const homeTab = TAB_STACK_PAGES[page.name];
  // Compared with `undefined` because tab 0 is valid: SessionDetail gets `homeTab: 0`, which a
  // plain truth test would drop. About is in neither map and carries its name alone.
  const data: Record<string, unknown> =
    homeTab === undefined ? { name: page.name } : { name: page.name, homeTab };
  // The same care for 0: SearchPage gets `aboveTab: 0` and ChatRoomPage 2.
  if (ABOVE_TABS[page.name] !== undefined) data['aboveTab'] = ABOVE_TABS[page.name];
  // Set after the spread below, this list replaces the page's own, so those guards are copied in
  // behind the overlay guard. SupportPage ends up with `closeOverlayFirst`, then
  // `supportLeaveGuard`.
  const canDeactivate = [closeOverlayFirst, ...(page.route.canDeactivate ?? [])];
  return { ...page.route, path, data, canDeactivate } as Route;
}

function tabRoutes(): Routes {
  // The assertion hides a missing page from the type checker; `toRoute` would then throw on
  // reading its name.
  const stackPages = Object.keys(TAB_STACK_PAGES).map((name) => findPage(name)!);
  // The tab's own page sits at the empty path, which is the tab's address itself. It has no
  // children, so a longer address such as `sessionDetail/5` passes it by and matches one of the
  // stack pages after it.
  return TABS.map((tab) => ({
    path: tab.path,
    children: [toRoute(findPage(tab.page)!, ''), ...stackPages.map((page) => toRoute(page))],
  }));
}

/**
 * The first registry entry has to stay TabsPage: it is taken by position to hold the tabs, and
 * `slice(1)` leaves it out of the flat list that follows. The bare address of the container
 * redirects to the first tab; `pathMatch: 'full'` is needed because an empty path is otherwise a
 * prefix of every address. A stack page is reachable in both forms, under a tab and at the top
 * level, and carries the same data in each.
 */
export const APP_ROUTES: Routes = [
  {
    ...toRoute(PAGE_REGISTRY[0]),
    children: [...tabRoutes(), { path: '', redirectTo: TABS[0].path, pathMatch: 'full' }],
  },
  ...PAGE_REGISTRY.slice(1).map((page) => toRoute(page)),
  ...DIRECT_PAGES.map((page) => toRoute(page)),
];
