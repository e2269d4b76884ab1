import type { ListingTile } from '../../services/directory.api';
import type { Prefilter } from '../../services/models';

/** Attribute tags of a tile: at most this many places. */
export const TAG_PLACES = 8;
/** Longer values still take a place but are not shown on a tile. */
export const TAG_MAX_LENGTH = 50;

export interface TileTags {
  /** Values to show, in order; a value that is too long is an empty place. */
  shown: (string | null)[];
  /** Values beyond the shown places, or 0. */
  more: number;
}

export function tileTags(tile: ListingTile): TileTags {
  const flat = Array.isArray(tile.flatAttributes) ? tile.flatAttributes : [];
  return {
    shown: flat
      .slice(0, TAG_PLACES)
      .map((value) => (String(value).length < TAG_MAX_LENGTH ? String(value) : null)),
    more: Math.max(0, flat.length - TAG_PLACES),
  };
}

/** The categories a preset filter sets: each selector key with its first letter in upper case. */
export function presetSelection(prefilter: Prefilter): Record<string, Record<string, boolean>> {
  const selection: Record<string, Record<string, boolean>> = {};
  for (const selector of Array.isArray(prefilter.selector) ? prefilter.selector : []) {
    if (!selector || typeof selector !== 'object') continue;
    for (const [key, names] of Object.entries(selector)) {
      if (!key) continue;
      const category = key.charAt(0).toUpperCase() + key.slice(1);
      const options: Record<string, boolean> = {};
      for (const name of Array.isArray(names) ? names : []) options[String(name)] = true;
      selection[category] = options;
    }
  }
  return selection;
}

/**
 * Whether a value needs the markup pipe. Plain text is bound as text, which shows the same and
 * spares the sanitizer a parse for every tag of every tile.
 */
export function hasMarkup(value: string): boolean {
  return /[<&]/.test(value);
}
