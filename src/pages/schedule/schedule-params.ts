import {
  type ActiveFilter,
  FILTER_SETS,
  type FilterCatalogue,
  type FilterSetName,
} from '../../services/agenda-types';
import type { FilterSelector, Prefilter } from '../../services/models';

function isTextList(value: unknown): value is string[] {
  // An empty array passes, since every() is true for it, so a set without values still counts as a
  // valid list.
  return Array.isArray(value) && value.every((entry) => typeof entry === 'string');
}

/** A prefilter handed in by the side menu; anything malformed counts as none. */
export function asPrefilter(value: unknown): Prefilter | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { name, selector } = value as { name?: unknown; selector?: unknown };
  if (typeof name !== 'string' || !Array.isArray(selector)) return undefined;
  // Entries that are not objects are dropped, and within an entry so are fields that are not lists
  // of strings. An entry with programs ['A'] and venues 'B' keeps only programs. Field names are
  // not checked against the known sets.
  const selectors: FilterSelector[] = selector
    .filter((entry): entry is Record<string, unknown> => !!entry && typeof entry === 'object')
    .map(
      (entry) =>
        Object.fromEntries(
          Object.entries(entry).filter(([, values]) => isTextList(values)),
        ) as FilterSelector,
    );
  return { name, selector: selectors };
}

/** The stored filter catalogue, or none when what is stored is not one. */
export function asFilterCatalogue(value: unknown): FilterCatalogue | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const record = value as Record<string, unknown>;
  if (!FILTER_SETS.every((name) => isTextList(record[name]))) return undefined;
  // Builds a new record with copied lists, so fields outside FILTER_SETS fall away and later
  // changes do not reach the stored value.
  return Object.fromEntries(
    FILTER_SETS.map((name) => [name, [...(record[name] as string[])]]),
  ) as unknown as FilterCatalogue;
}

/** The filter values chosen on the agenda tab, as kept across a reload. */
export type KeptFilter = Partial<Record<FilterSetName, string[]>>;

export function keptFilterOf(filter: ActiveFilter): string {
  const kept: KeptFilter = {};
  for (const name of FILTER_SETS) if (filter[name].size) kept[name] = [...filter[name]];
  return Object.keys(kept).length ? JSON.stringify(kept) : '';
}

/** What was kept, read back; anything that is not a list of texts per filter set is dropped. */
export function asKeptFilter(text: string | undefined): KeptFilter {
  if (!text) return {};
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return {};
  }
  if (!value || typeof value !== 'object') return {};
  const record = value as Record<string, unknown>;
  const kept: KeptFilter = {};
  for (const name of FILTER_SETS) {
    const values = record[name];
    if (isTextList(values) && values.length) kept[name] = values;
  }
  return kept;
}
