import type { KeyFilter, SearchOption, SearchSection, SearchTab } from '../../services/directory.api';

export function tabName(tab: SearchTab): string {
  return tab.term ?? tab.term_public ?? '';
}

export function sectionsOf(tab: SearchTab): SearchSection[] {
  return tab.term === undefined ? (tab.value as SearchSection[]) : [];
}

export function optionsOf(tab: SearchTab): SearchOption[] {
  return tab.term === undefined ? [] : (tab.value as SearchOption[]);
}

/**
 * The selection rebuilt for newly fetched tabs: a flat tab keeps an option while some title
 * contains it, a section keeps an option only while it is still one of its names. Categories
 * no tab offers any more are dropped.
 */
export function rebuildSelection(tabs: SearchTab[], previous: KeyFilter): KeyFilter {
  const next: KeyFilter = {};
  for (const tab of tabs) {
    if (tab.term !== undefined) {
      const kept: Record<string, boolean> = {};
      const titles = optionsOf(tab).map((option) => option.title);
      for (const name of Object.keys(previous[tab.term] ?? {})) {
        if (titles.some((title) => title.includes(name))) kept[name] = true;
      }
      next[tab.term] = kept;
      continue;
    }
    for (const section of sectionsOf(tab)) {
      const kept: Record<string, boolean> = {};
      for (const name of Object.keys(previous[section.title] ?? {})) {
        if (section.value.includes(name)) kept[name] = true;
      }
      next[section.title] = kept;
    }
  }
  return next;
}

/** Every category of the tabs, with nothing selected. */
export function emptySelection(tabs: SearchTab[]): KeyFilter {
  const empty: KeyFilter = {};
  for (const tab of tabs) {
    if (tab.term !== undefined) empty[tab.term] = {};
    else for (const section of sectionsOf(tab)) empty[section.title] = {};
  }
  return empty;
}
