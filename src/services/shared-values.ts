/**
 * Makes equal parts of many records one value in memory. The sessions of a large event repeat the
 * same texts thousands of times (a speaker's biography under each of their sessions, venue, program
 * and company names, link labels), and every record read from the store brings its own copy of
 * each. One of these is used while a store is read in, then dropped with its tables.
 *
 * Texts cannot change, so any two equal texts may be one. Entries made of plain values only (a
 * speaker, a link button) are shared too: the app never changes such an entry in place, it takes
 * the backend's newer record whole.
 */
export class SharedValues {
  private readonly texts = new Map<string, string>();
  /** Flat entries by their values in field order (texts already shared), one level per field. */
  private readonly entries: EntryNode = new Map();

  /** `record` itself, its texts and flat entries replaced by the shared ones. */
  shareIn<T extends object>(record: T): T {
    const fields = record as Record<string, unknown>;
    for (const field of Object.keys(fields)) fields[field] = this.share(fields[field]);
    return record;
  }

  private share(value: unknown): unknown {
    if (typeof value === 'string') return this.text(value);
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = this.share(value[i]);
      return value;
    }
    if (value !== null && typeof value === 'object') return this.entry(value as Record<string, unknown>);
    return value;
  }

  private text(value: string): string {
    const held = this.texts.get(value);
    if (held !== undefined) return held;
    this.texts.set(value, value);
    return value;
  }

  private entry(value: Record<string, unknown>): object {
    const fields = Object.keys(value);
    let flat = true;
    for (const field of fields) {
      const shared = this.share(value[field]);
      value[field] = shared;
      if (shared !== null && typeof shared === 'object') flat = false;
    }
    if (!flat) return value;
    // No text is made to look the entry up: its texts are the shared ones, so equal ones are identical.
    let node = this.entries;
    for (const field of fields) {
      let next = node.get(value[field]) as EntryNode | undefined;
      if (!next) node.set(value[field], (next = new Map()));
      node = next;
    }
    const alike = (node.get(ENTRIES) as Record<string, unknown>[] | undefined) ?? [];
    const held = alike.find((candidate) => sameFlatEntry(candidate, value, fields));
    if (held) return held;
    alike.push(value);
    node.set(ENTRIES, alike);
    return value;
  }
}

/** One level of the entries' lookup: a value of the next field, or `ENTRIES`, the entries that end here. */
type EntryNode = Map<unknown, unknown>;
const ENTRIES = Symbol('entries');

/** Whether a flat entry has exactly `fields`, in that order, with the very same values as `value`. */
function sameFlatEntry(
  entry: Record<string, unknown>,
  value: Record<string, unknown>,
  fields: string[],
): boolean {
  const own = Object.keys(entry);
  if (own.length !== fields.length) return false;
  for (let i = 0; i < fields.length; i++) {
    if (own[i] !== fields[i] || entry[fields[i]] !== value[fields[i]]) return false;
  }
  return true;
}

/** Whether two values read from JSON are alike: same texts, numbers and flags, the same shape throughout. */
export function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a)) {
    if (!Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!sameValue(a[i], b[i])) return false;
    return true;
  }
  if (Array.isArray(b)) return false;
  const left = a as Record<string, unknown>;
  const right = b as Record<string, unknown>;
  const fields = Object.keys(left);
  if (fields.length !== Object.keys(right).length) return false;
  for (const field of fields) {
    if (!Object.prototype.hasOwnProperty.call(right, field) || !sameValue(left[field], right[field]))
      return false;
  }
  return true;
}
