/*
 * Builds the side menu's rows and adapts them to the event. createMenuTables gives the rows that
 * don't depend on configuration, and constructSideMenu then changes those same tables in place. It
 * adds the directory and login rows first and attaches prefilters last, because the filters are
 * matched to rows by title. A second run on the same tables would add the optional rows again.
 */
import type { ConfigService } from '../services/config.service';
import { isEnabled, type Prefilter } from '../services/models';

/** One row of the side menu. Page fields hold registered page names. */
export interface MenuEntry {
  title: string;
  name: string;
  component: string;
  tabComponent?: string;
  /**
   * Position of the tab, not of the row: the floor plan has 4 although it starts as the second
   * row. Rows that belong to no tab leave it out.
   */
  index?: number;
  icon: string;
  preFilters?: Prefilter[];
  staticContent?: string;
  logsOut?: boolean;
}

export interface MenuTables {
  appPages: MenuEntry[];
  loggedInPages: MenuEntry[];
  loggedOutPages: MenuEntry[];
  infoPages: MenuEntry[];
}

/**
 * Returns new arrays and objects on each call, so completing one set of tables leaves others
 * alone.
 */
export function createMenuTables(): MenuTables {
  return {
    appPages: [
      tabEntry('AGENDA', 'Schedule', 0, 'calendar', []),
      tabEntry('FLOORPLAN', 'FloorPlanPage', 4, 'map'),
      tabEntry('MORE', 'About', 5, 'information-circle'),
    ],
    loggedInPages: [
      {
        title: 'ME',
        name: 'AccountPage',
        component: 'AccountPage',
        tabComponent: 'AccountPage',
        index: 3,
        icon: 'happy',
      },
      tabEntry('MEET', 'MeetingsPage', 2, 'contacts'),
    ],
    loggedOutPages: [
      {
        title: 'ME',
        name: 'AccountPage',
        component: 'AccountPage',
        tabComponent: 'AccountPage',
        index: 3,
        icon: 'happy',
      },
    ],
    infoPages: [
      {
        title: 'INFO_FOR_SPEAKERS',
        name: 'CustomStaticPage',
        component: 'CustomStaticPage',
        staticContent: 'speaker-info',
        icon: 'notifications',
      },
      {
        title: 'INFO_FOR_PRESS',
        name: 'CustomStaticPage',
        component: 'CustomStaticPage',
        staticContent: 'press-info',
        icon: 'notifications',
      },
    ],
  };
}

/** Completes the tables once per launch from the event's init record, login rule and prefilters. */
export function constructSideMenu(tables: MenuTables, config: ConfigService): void {
  if (isEnabled(config.initData?.directory)) {
    // Inserted at position 1, which turns AGENDA, FLOORPLAN, MORE into AGENDA, LISTING, FLOORPLAN,
    // MORE.
    tables.appPages.splice(1, 0, tabEntry('LISTING', 'DirectoryPage', 1, 'book', []));
  }
  if (config.isLoginRequired) {
    tables.loggedInPages.push({
      title: 'LOGOUT',
      name: 'TabsPage',
      component: 'TabsPage',
      icon: 'log-out',
      logsOut: true,
    });
    tables.loggedOutPages.push({ title: 'LOGIN', name: 'LoginPage', component: 'LoginPage', icon: 'log-in' });
  }
  const filters = config.preloadedFilter;
  if (filters) {
    const agenda = tables.appPages.find((entry) => entry.title === 'AGENDA');
    // Finds the row only if the directory step above added it; otherwise the listing filters are
    // ignored.
    const listing = tables.appPages.find((entry) => entry.title === 'LISTING');
    if (agenda) agenda.preFilters = asList(filters.agenda);
    if (listing) listing.preFilters = asList(filters.listing);
  }
}

function tabEntry(
  title: string,
  page: string,
  index: number,
  icon: string,
  preFilters?: Prefilter[],
): MenuEntry {
  const entry: MenuEntry = { title, name: 'TabsPage', component: page, tabComponent: page, index, icon };
  // An empty array counts as given, so AGENDA starts with an empty list while FLOORPLAN has no
  // preFilters field at all.
  if (preFilters) entry.preFilters = preFilters;
  return entry;
}

/** Prefilters from the backend; anything that is no list of named prefilters counts as none. */
function asList(value: unknown): Prefilter[] {
  if (!Array.isArray(value)) return [];
  // Drops null, primitives and objects without a string name one by one and keeps the remaining
  // entries in order.
  return value.filter((p): p is Prefilter => !!p && typeof p === 'object' && typeof p.name === 'string');
}
