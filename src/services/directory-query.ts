import type { KeyFilter, ListingTile } from './directory.api';
import { foldText, holdsNeedle, searchNeedle } from './text-fold';

/** The filter category whose "Show Bookmarks Only" option hides listings that are not bookmarked. */
export const VIEWS = 'Views';
export const BOOKMARKS_ONLY = 'Show Bookmarks Only';
export const GROUPS = 'Groups';
/** A marker category of the backend: never shown, never an attribute. */
export const LOGO_MARKER = 'LOGO_ON_DIRECTORY_LIST';

export const ALL_LETTERS = 'ALL';
export const DIGITS = '0-9';
const DIGIT_CHARACTERS = '0123456789';

export interface FilterInput {
  letter: string;
  keyfilter: KeyFilter;
  text: string;
  accountMode: boolean;
}

function selected(keyfilter: KeyFilter, category: string): string[] {
  const options = keyfilter[category];
  return options && typeof options === 'object' ? Object.keys(options) : [];
}

function passesLetter(name: string, letter: string): boolean {
  if (letter === ALL_LETTERS) return true;
  const first = name.trimStart().charAt(0);
  if (letter === DIGITS) return first !== '' && DIGIT_CHARACTERS.includes(first);
  // "Éclair" is under E, "Ørsted" under O.
  return first !== '' && foldText(first).charAt(0) === foldText(letter);
}

function valueNames(listing: ListingTile, category: string): string[] | undefined {
  const entry = (listing.attributes ?? []).find((e) => Object.prototype.hasOwnProperty.call(e, category));
  return entry ? Object.keys(entry[category] ?? {}) : undefined;
}

/** Whether a listing belongs in the result: letter, bookmarks only, groups, attribute categories, name. */
export function passesFilter(listing: ListingTile, input: FilterInput): boolean {
  const name = typeof listing.company_name === 'string' ? listing.company_name : '';
  if (!input.accountMode && !passesLetter(name, input.letter)) return false;

  if (selected(input.keyfilter, VIEWS).includes(BOOKMARKS_ONLY) && !Number(listing.bookmark ?? 0))
    return false;

  const groups = selected(input.keyfilter, GROUPS);
  if (groups.length && !groups.includes(listing.group as string)) return false;

  for (const category of Object.keys(input.keyfilter)) {
    if (category === VIEWS || category === GROUPS) continue;
    const wanted = selected(input.keyfilter, category);
    if (!wanted.length) continue;
    const values = valueNames(listing, category);
    if (!values || !wanted.some((option) => values.includes(option))) return false;
  }

  return input.text === '' || holdsNeedle(name, searchNeedle(input.text));
}

/** By folded name (case and accents aside), comparing character codes; equal names keep their order. */
export function sortListings(listings: ListingTile[]): ListingTile[] {
  const keyed = listings.map((listing) => ({
    listing,
    key: foldText(String(listing.company_name ?? '')),
  }));
  keyed.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
  return keyed.map((entry) => entry.listing);
}

/** Every value name except the logo marker's, category by category, in key order. */
export function flattenAttributes(listing: ListingTile): string[] {
  const flat: string[] = [];
  for (const entry of listing.attributes ?? []) {
    for (const [category, values] of Object.entries(entry)) {
      if (category === LOGO_MARKER) continue;
      flat.push(...Object.keys(values ?? {}));
    }
  }
  return flat;
}

/** A stored value that can be shown and filtered as a listing. */
export function isStoredListing(value: unknown): value is ListingTile {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return typeof record['id_exhibitor'] === 'number' && typeof record['company_name'] === 'string';
}

export function listingKey(id: number | string): string {
  return `id=${id}`;
}
