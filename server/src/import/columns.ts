/*
 * Decides which column of a list file fills which field, and stores the organiser's choices per
 * event and kind. An import passes a mapping to resolveColumns, checks the result with
 * requireColumn, and then reads its cells through valueOf and linkOf, which share the column
 * indexes held in ResolvedColumns. Headers are compared by their headerKey form on both sides, in
 * saved mappings as well as in aliases. Problems with single columns become warnings, while a
 * missing required column or an unknown field in a mapping refuses the whole request.
 */
import type { Store } from '../plugins/db-store';
import { refused, type RowError } from './errors';
import { headerKey, type Table } from './table';

export type ListKind = 'exhibitors' | 'attendees';

/** A field a list import fills, with the header names common exports give it. */
interface FieldSpec {
  /**
   * Used in the refusal text of requireColumn, so it has to read well after "no column for the".
   */
  label: string;
  aliases: string[];
}

export const ATTENDEE_FIELDS: Record<string, FieldSpec> = {
  email: {
    label: 'e-mail address',
    aliases: ['email', 'e-mail', 'emailaddress', 'e-mail address', 'mail', 'attendee email', 'contact email'],
  },
  name: {
    label: 'name',
    aliases: ['name', 'full name', 'fullname', 'attendee name', 'attendee', 'participant'],
  },
  first_name: {
    label: 'first name',
    aliases: ['first name', 'firstname', 'given name', 'forename', 'vorname', 'prenom'],
  },
  last_name: {
    label: 'last name',
    aliases: ['last name', 'lastname', 'surname', 'family name', 'nachname', 'nom'],
  },
  position: { label: 'position', aliases: ['position', 'job title', 'jobtitle', 'role', 'function'] },
  company: {
    label: 'company',
    aliases: ['company', 'company name', 'organisation', 'organization', 'employer', 'firma'],
  },
  country: { label: 'country', aliases: ['country', 'land', 'pays', 'country/region'] },
};

/**
 * Attribute categories are not listed here, so no header name finds them by itself: a column
 * becomes an attribute only through a saved mapping to `attribute:<category>`.
 */
export const EXHIBITOR_FIELDS: Record<string, FieldSpec> = {
  external_id: {
    label: 'exhibitor id',
    aliases: ['exhibitor id', 'exhibitorid', 'id', 'exhibitor number', 'customer number'],
  },
  company_name: {
    label: 'company name',
    aliases: [
      'company',
      'company name',
      'exhibitor',
      'exhibitor name',
      'name',
      'organisation',
      'organization',
    ],
  },
  booth: {
    label: 'booth',
    aliases: ['booth', 'stand', 'booth number', 'stand number', 'hall/stand', 'booth no', 'stand no'],
  },
  group_name: { label: 'group', aliases: ['group', 'pavilion', 'area', 'exhibitor group'] },
  company_url: {
    label: 'website',
    aliases: ['website', 'web', 'url', 'homepage', 'web site', 'company url'],
  },
  logo: { label: 'logo', aliases: ['logo', 'logo url'] },
  contact_email: {
    label: 'contact e-mail',
    aliases: ['contact email', 'contact e-mail', 'email', 'e-mail', 'mail'],
  },
};

/** Header name (as in the file) to field; an empty field leaves the column out. */
export type ColumnMapping = Record<string, string>;

export function fieldsOf(kind: ListKind): Record<string, FieldSpec> {
  return kind === 'attendees' ? ATTENDEE_FIELDS : EXHIBITOR_FIELDS;
}

/** A field name a mapping may use: one of the kind's fields, or for exhibitors `attribute:<category>`. */
export function isMappableField(kind: ListKind, field: string): boolean {
  if (field === '') return true;
  if (field in fieldsOf(kind)) return true;
  // The category after the colon needs 1 to 200 characters, so a bare "attribute:" is not
  // accepted.
  return kind === 'exhibitors' && /^attribute:.{1,200}$/.test(field);
}

export async function savedMapping(db: Store, eventId: string, kind: ListKind): Promise<ColumnMapping> {
  const row = await db
    .prepare('SELECT mapping_json FROM import_mapping WHERE event_id = ? AND kind = ?')
    .get<{ mapping_json: string }>(eventId, kind);
  // Nothing saved yet gives an empty mapping, which leaves the choice to the aliases alone.
  return row ? (JSON.parse(row.mapping_json) as ColumnMapping) : {};
}

export async function saveMapping(
  db: Store,
  eventId: string,
  kind: ListKind,
  mapping: ColumnMapping,
): Promise<void> {
  // The whole mapping is checked before anything is written, so one bad field keeps the earlier
  // saved mapping intact.
  for (const [header, field] of Object.entries(mapping))
    if (!isMappableField(kind, field))
      throw refused(`"${field}" (for the column "${header}") is no field of the ${kind} import.`);
  // One mapping is kept per event and kind; saving again replaces it as a whole and does not merge
  // the two.
  await db
    .prepare(
      `INSERT INTO import_mapping (event_id, kind, mapping_json, updated_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (event_id, kind) DO UPDATE SET mapping_json = excluded.mapping_json, updated_at = excluded.updated_at`,
    )
    .run(eventId, kind, JSON.stringify(mapping), Date.now());
}

/** Which column fills which field: the saved mapping first, then the common header names. */
export interface ResolvedColumns {
  /** Field to column index. */
  fields: Map<string, number>;
  warnings: RowError[];
}

/**
 * Works in two passes over the headers. The first gives saved choices their columns and collects
 * the undecided ones in `open`; the second tries the aliases on those, for fields still free.
 * Within a pass the leftmost column wins.
 */
export function resolveColumns(kind: ListKind, table: Table, mapping: ColumnMapping): ResolvedColumns {
  const specs = fieldsOf(kind);
  // Saved headers are normalised like those of the file, so a mapping still fits when a header
  // differs only in ways headerKey evens out. If two saved headers give the same key, the later
  // one counts.
  const saved = new Map(Object.entries(mapping).map(([header, field]) => [headerKey(header), field]));
  const fields = new Map<string, number>();
  const warnings: RowError[] = [];
  const unmapped: string[] = [];
  const take = (field: string, index: number, header: string) => {
    // Reached when two saved choices name the same field, since the alias pass skips fields that
    // are filled. The first column keeps the field.
    if (fields.has(field)) {
      warnings.push({
        place: `column "${header}"`,
        message: `left out: "${table.headers[fields.get(field)!]}" already fills ${field}`,
      });
      return;
    }
    fields.set(field, index);
  };
  // Saved choices first, so a default alias never takes a column the organiser meant for something else.
  const open: number[] = [];
  for (const [index, header] of table.headers.entries()) {
    const key = headerKey(header);
    // A column whose header has an empty key is skipped without a warning.
    if (!key) continue;
    const chosen = saved.get(key);
    // Undefined means no saved choice, so the aliases may try the column. An empty string is a
    // choice to leave it out, so it goes neither to the aliases nor into the warning.
    if (chosen === undefined) open.push(index);
    else if (chosen !== '') take(chosen, index, header);
  }
  for (const index of open) {
    const header = table.headers[index]!;
    const key = headerKey(header);
    // Filled fields are passed over here. With the columns "Booth" and "Stand" and no mapping,
    // "Booth" fills booth, and "Stand" is then listed as not imported.
    const field = Object.entries(specs).find(
      ([name, spec]) => !fields.has(name) && spec.aliases.some((alias) => headerKey(alias) === key),
    )?.[0];
    if (field) take(field, index, header);
    else unmapped.push(header);
  }
  if (unmapped.length)
    warnings.push({
      place: 'header',
      message: `columns not imported: ${unmapped.map((h) => `"${h}"`).join(', ')}`,
    });
  return { fields, warnings };
}

/** Refuses a file lacking a column the import cannot do without. */
export function requireColumn(
  kind: ListKind,
  table: Table,
  columns: ResolvedColumns,
  ...anyOf: string[][]
): void {
  // Each set is one sufficient combination: all fields inside a set are needed, but one complete
  // set is enough. The attendee call with ['name'], ['first_name'], ['last_name'] is therefore
  // content with a last name column alone.
  if (anyOf.some((set) => set.every((field) => columns.fields.has(field)))) return;
  const specs = fieldsOf(kind);
  const wanted = anyOf.map((set) => set.map((f) => specs[f]!.label).join(' and ')).join(', or ');
  throw refused(
    `The file has no column for the ${wanted}. Its columns are ${table.headers.map((h) => `"${h}"`).join(', ')}; map one in the column mapping.`,
  );
}

/** The row's value of a field, or '' when the field has no column. */
export function valueOf(columns: ResolvedColumns, cells: string[], field: string): string {
  const index = columns.fields.get(field);
  // Index 0 is a valid column, hence the test for undefined. A row shorter than the header also
  // gives ''.
  return index === undefined ? '' : (cells[index] ?? '');
}

/** The link a workbook cell of the field points to, when it has one. */
export function linkOf(
  columns: ResolvedColumns,
  links: (string | undefined)[] | undefined,
  field: string,
): string {
  const index = columns.fields.get(field);
  return index === undefined ? '' : (links?.[index] ?? '');
}
