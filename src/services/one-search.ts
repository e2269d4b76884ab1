import type { SessionItem, SpeakerEntry } from './agenda-types';
import { byStart } from './agenda-query';
import type { ListingTile } from './directory.api';
import { flattenAttributes, sortListings } from './directory-query';
import { foldText, holdsNeedle, searchNeedle } from './text-fold';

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
  const matcher = new OneSearchMatcher(text);
  for (const item of sessions) matcher.session(item);
  for (const listing of listings) matcher.listing(listing);
  return matcher.result();
}

/**
 * The one search fed one record at a time, so a caller can hand the main thread back between
 * records; `result()` sorts and groups what matched.
 */
export class OneSearchMatcher {
  private readonly needle: string;
  private readonly sessions: SessionHit[] = [];
  private readonly speakers = new Map<string, SpeakerHit>();
  private readonly exhibitors = new Map<ListingTile, ListingHit>();

  constructor(private readonly text: string) {
    this.needle = searchNeedle(text);
  }

  session(item: SessionItem): void {
    if (!this.needle) return;
    const byTitle = this.holds(item.title) || this.holds(item.track) || this.holds(item.obj_loc);
    let matchedSpeaker: string | undefined;
    speakersOf(item).forEach((speaker, index) => {
      if (!this.holds(speaker.fullname)) return;
      const fullname = speaker.fullname as string;
      matchedSpeaker ??= fullname;
      const key = foldText(fullname);
      const known = this.speakers.get(key);
      if (known) known.sessionCount++;
      else this.speakers.set(key, { speaker, fullname, session: item, index, sessionCount: 1 });
    });
    if (byTitle) this.sessions.push({ item });
    else if (matchedSpeaker) this.sessions.push({ item, matchedSpeaker });
  }

  listing(listing: ListingTile): void {
    if (!this.needle) return;
    if (this.holds(listing.company_name) || this.holds(listing.booth)) {
      this.exhibitors.set(listing, { listing });
      return;
    }
    const tags = Array.isArray(listing.flatAttributes)
      ? textsOf(listing.flatAttributes)
      : flattenAttributes(listing);
    const tag = tags.find((value) => this.holds(value));
    if (tag !== undefined) this.exhibitors.set(listing, { listing, matchedTag: tag });
  }

  result(): OneSearchResult {
    const result = emptyResult(this.text);
    if (!this.needle) return result;
    result.sessions = [...this.sessions].sort((a, b) => byStart(a.item, b.item));
    result.speakers = [...this.speakers.values()].sort((a, b) => byName(a.fullname, b.fullname));
    result.exhibitors = sortListings([...this.exhibitors.keys()]).map(
      (listing) => this.exhibitors.get(listing)!,
    );
    return result;
  }

  /** `containsText` with the needle folded once for the whole search. */
  private holds(haystack: unknown): boolean {
    return holdsNeedle(haystack, this.needle);
  }
}

function byName(a: string, b: string): number {
  const x = foldText(a);
  const y = foldText(b);
  return x < y ? -1 : x > y ? 1 : 0;
}
