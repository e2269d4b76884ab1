/*
 * Decides which agenda items a list shows and in what order. `distill` is the full test for one
 * item: it checks the day, then the filter groups, then the title search. The groups must all
 * pass, while within a group one matching value is enough, and an empty group lets everything
 * through. The functions keep no state and treat malformed tags, speakers or tracks as absent.
 */
import { type ActiveFilter, type DayId, PROGRAM_PREFIX, type SessionItem } from './agenda-types';
import { holdsNeedle, searchNeedle } from './text-fold';

/** Plain substring test ignoring case, accents and the needle's outer spaces; never a pattern. */
export function containsText(haystack: unknown, needle: string): boolean {
  return holdsNeedle(haystack, searchNeedle(needle));
}

function tagsOf(item: SessionItem): string[] {
  return Array.isArray(item.tags) ? item.tags.filter((tag): tag is string => typeof tag === 'string') : [];
}

function speakerNames(item: SessionItem): string[] {
  if (!Array.isArray(item.speaker)) return [];
  return item.speaker
    .map((speaker) => (speaker && typeof speaker === 'object' ? speaker.fullname : undefined))
    .filter((name): name is string => typeof name === 'string');
}

export function checkVenues(filter: ActiveFilter, item: SessionItem): boolean {
  return filter.venues.size === 0 || (typeof item.track === 'string' && filter.venues.has(item.track));
}

export function checkRegLevel(filter: ActiveFilter, item: SessionItem): boolean {
  return filter.reglevels.size === 0 || tagsOf(item).some((tag) => filter.reglevels.has(tag));
}

export function checkPrograms(filter: ActiveFilter, item: SessionItem): boolean {
  return filter.programs.size === 0 || tagsOf(item).some((tag) => filter.programs.has(tag));
}

/**
 * A speaker who isn't selected still passes when the name contains the search text; an empty text
 * must not count, since it selects nobody.
 */
export function checkSpeakers(filter: ActiveFilter, item: SessionItem, text = ''): boolean {
  if (filter.speakers.size === 0) return true;
  const names = speakerNames(item);
  if (names.some((name) => filter.speakers.has(name))) return true;
  return text !== '' && names.some((name) => containsText(name, text));
}

export function checkViews(filter: ActiveFilter, item: SessionItem): boolean {
  const views = filter.views;
  const sessions = views.has('Sessions');
  const meetings = views.has('Meetings');
  const favorites = views.has('Favorited Sessions');
  const only = (name: string) => views.size === 1 && views.has(name);
  if (views.size === 0) return true;
  if (sessions && meetings) return true;
  // Reached without Meetings, so Sessions together with Favorited Sessions still shows all
  // sessions, starred or not.
  if (sessions) return item.type === 'session';
  if (only('Meetings')) return item.type === 'person';
  if (only('Favorited Sessions')) return isFavorite(item);
  if (views.size === 2 && meetings && favorites) return item.type === 'person' || isFavorite(item);
  return false;
}

export function isFavorite(item: SessionItem): boolean {
  // Both 1 and '1' count as starred; 0, '0', null and undefined don't, as Number gives 0 or NaN
  // for them.
  return !!Number(item.favorite);
}

export function checkThrough(filter: ActiveFilter, item: SessionItem, text: string): boolean {
  return (
    checkVenues(filter, item) &&
    checkRegLevel(filter, item) &&
    checkPrograms(filter, item) &&
    checkSpeakers(filter, item, text) &&
    checkViews(filter, item)
  );
}

function sameDay(a: DayId | undefined, b: DayId): boolean {
  // Compared as text, so day 2 matches '2'; a missing day matches nothing.
  return a !== undefined && a !== null && String(a) === String(b);
}

export function isOnDay(item: SessionItem, day: DayId): boolean {
  return sameDay(item.day_id, day);
}

/** A speaker, venue, program or registration level filter turns the title search off. */
export function distill(
  item: SessionItem,
  day: DayId | null | undefined,
  filter: ActiveFilter,
  text: string,
): boolean {
  // Without a day, items of all days go on to the filters.
  if (day !== null && day !== undefined && !sameDay(item.day_id, day)) return false;
  if (!checkThrough(filter, item, text)) return false;
  const searchOff =
    filter.speakers.size > 0 ||
    filter.venues.size > 0 ||
    filter.reglevels.size > 0 ||
    filter.programs.size > 0;
  return text === '' || searchOff || containsText(item.title, text);
}

export function findProgram(tags: unknown): string | undefined {
  if (!Array.isArray(tags)) return undefined;
  return tags.find((tag): tag is string => typeof tag === 'string' && tag.startsWith(PROGRAM_PREFIX));
}

/** Start time first, then id, so rows keep one order whatever order the store visits them in. */
export function byStart(a: SessionItem, b: SessionItem): number {
  // An item without a numeric start counts as 0 and so comes before later starts; equal starts
  // make the difference 0 and fall through to the id.
  const at = typeof a.timestamp === 'number' ? a.timestamp : 0;
  const bt = typeof b.timestamp === 'number' ? b.timestamp : 0;
  return at - bt || a.id_object - b.id_object;
}
