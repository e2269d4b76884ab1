import type { SessionItem, SpeakerEntry } from './agenda-types';
import { byStart, containsText } from './agenda-query';
import type { ListingTile } from './directory.api';
import { flattenAttributes, sortListings } from './directory-query';

/** A speaker as the search lists them: once per name, with the sessions they speak at. */
export interface SpeakerHit {
  speaker: SpeakerEntry;
  fullname: string;
  /** The first session naming the speaker: the speaker screen is opened from it. */
  session: SessionItem;
  index: number;
  sessionCount: number;
}

export interface SessionHit {
  item: SessionItem;
  /** The speaker whose name matched, when the title and venue did not. */
  matchedSpeaker?: string;
}

export interface ListingHit {
  listing: ListingTile;
  /** The tag that matched, when neither the name nor the booth did. */
  matchedTag?: string;
}

export interface OneSearchResult {
  text: string;
  sessions: SessionHit[];
  speakers: SpeakerHit[];
  exhibitors: ListingHit[];
}

export function emptyResult(text = ''): OneSearchResult {
  return { text, sessions: [], speakers: [], exhibitors: [] };
}

function speakersOf(item: SessionItem): SpeakerEntry[] {
  return Array.isArray(item.speaker) ? item.speaker.filter((s) => !!s && typeof s === 'object') : [];
}

function textsOf(values: unknown): string[] {
  return Array.isArray(values) ? values.filter((value): value is string => typeof value === 'string') : [];
}

/**
 * Sessions whose title, speaker or venue holds the text, the speakers whose name holds it, and the
 * exhibitors whose name, booth or tags hold it. The same literal, case-blind substring test as the
 * agenda and directory searches; an empty text (or only blanks) finds nothing.
 */
export function oneSearch(
  sessions: readonly SessionItem[],
  listings: readonly ListingTile[],
  text: string,
): OneSearchResult {
  if (text.trim() === '') return emptyResult(text);
  const result = emptyResult(text);
  const speakers = new Map<string, SpeakerHit>();
  for (const item of sessions) {
    const names = speakersOf(item);
    const byTitle =
      containsText(item.title, text) || containsText(item.track, text) || containsText(item.obj_loc, text);
    let matchedSpeaker: string | undefined;
    names.forEach((speaker, index) => {
      if (!containsText(speaker.fullname, text)) return;
      const fullname = speaker.fullname as string;
      matchedSpeaker ??= fullname;
      const known = speakers.get(fullname.toLowerCase());
      if (known) known.sessionCount++;
      else speakers.set(fullname.toLowerCase(), { speaker, fullname, session: item, index, sessionCount: 1 });
    });
    if (byTitle) result.sessions.push({ item });
    else if (matchedSpeaker) result.sessions.push({ item, matchedSpeaker });
  }
  result.sessions.sort((a, b) => byStart(a.item, b.item));
  result.speakers = [...speakers.values()].sort((a, b) => byName(a.fullname, b.fullname));
  const hits = new Map<ListingTile, ListingHit>();
  for (const listing of listings) {
    if (containsText(listing.company_name, text) || containsText(listing.booth, text)) {
      hits.set(listing, { listing });
      continue;
    }
    const tags = Array.isArray(listing.flatAttributes)
      ? textsOf(listing.flatAttributes)
      : flattenAttributes(listing);
    const tag = tags.find((value) => containsText(value, text));
    if (tag !== undefined) hits.set(listing, { listing, matchedTag: tag });
  }
  result.exhibitors = sortListings([...hits.keys()]).map((listing) => hits.get(listing)!);
  return result;
}

function byName(a: string, b: string): number {
  const x = a.toLowerCase();
  const y = b.toLowerCase();
  return x < y ? -1 : x > y ? 1 : 0;
}
