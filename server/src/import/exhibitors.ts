/*
 * Brings an event's exhibitors in line with a list file, in a planning and a writing step.
 * planExhibitors loads the stored exhibitors and the keys of earlier imports, matches each usable
 * row to one of them or marks it as new, and lists the active ones left unmatched for withdrawal.
 * applyExhibitors carries the plan out, remembers the keys for the next import, and rebuilds the
 * directory's filter options at the end, when the table holds its final state. Both steps work on
 * the same plan and report objects, and applying fills in the ids of new exhibitors.
 */
import type { Store } from '../plugins/db-store';
import { EMAIL } from './attendees';
import { linkOf, requireColumn, resolveColumns, valueOf, type ColumnMapping } from './columns';
import { emptyReport, type ImportReport } from './report';
import type { Table } from './table';

const MAX_TEXT = 2000;
const WEB_ADDRESS = /^https?:\/\/[^\s<>"]+$/i;
const KIND = 'exhibitor';

interface ExhibitorValues {
  company_name: string;
  booth: string;
  group_name: string;
  company_url: string;
  logo: string;
  contact_email: string;
}

interface StoredExhibitor extends ExhibitorValues {
  id_exhibitor: number;
  is_active: number;
  updated_at: number;
  attributes: { category: string; value: string }[];
}

/**
 * A row's outcome. Without an id the exhibitor is inserted; with one, the two write flags say
 * which parts differ from the database. Both flags start as true and are narrowed once a stored
 * exhibitor is found.
 */
interface PlannedExhibitor {
  key: string;
  id?: number;
  values: ExhibitorValues;
  attributes: { category: string; values: string[] }[];
  writeRow: boolean;
  writeAttributes: boolean;
}

export interface ExhibitorPlan {
  report: ImportReport;
  eventId: string;
  exhibitors: PlannedExhibitor[];
  withdraw: StoredExhibitor[];
  /** Attribute categories the file fills, and whether it has the groups: their filter tabs follow. */
  categories: string[];
  groups: boolean;
}

const clip = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);
/**
 * Attribute cells may hold several values, split at a vertical bar or a semicolon; a comma stays
 * part of the value.
 */
const VALUE_SEPARATOR = /\s*[|;]\s*/;

/**
 * Returns the event's exhibitors by id, withdrawn ones included, so that a returning exhibitor can
 * be recognised. The map keeps the ascending id order of the query, which the name lookup in
 * planExhibitors builds on.
 */
async function storedExhibitors(db: Store, eventId: string): Promise<Map<number, StoredExhibitor>> {
  const rows = await db
    .prepare(
      `SELECT id_exhibitor, company_name, booth, group_name, company_url, logo, contact_email, is_active, updated_at
       FROM exhibitor WHERE event_id = ? ORDER BY id_exhibitor`,
    )
    .all<Omit<StoredExhibitor, 'attributes'>>(eventId);
  const out = new Map(rows.map((r) => [r.id_exhibitor, { ...r, attributes: [] } as StoredExhibitor]));
  // The order by category position matters: planExhibitors rebuilds the categories from
  // neighbouring entries and compares them in sequence.
  const attributes = await db
    .prepare(
      `SELECT a.exhibitor_id, a.category, a.value FROM exhibitor_attribute a
       JOIN exhibitor e ON e.id_exhibitor = a.exhibitor_id WHERE e.event_id = ?
       ORDER BY a.exhibitor_id, a.category_position, a.value_position`,
    )
    .all<{ exhibitor_id: number; category: string; value: string }>(eventId);
  for (const a of attributes)
    out.get(a.exhibitor_id)?.attributes.push({ category: a.category, value: a.value });
  return out;
}

/**
 * Turns attributes into one string for comparison. Control characters separate category, value and
 * pair, so that ordinary punctuation in a value does not blur the borders. Order counts: the same
 * values in another sequence give another string.
 */
const flat = (attributes: { category: string; values: string[] }[]) =>
  attributes.flatMap((a) => a.values.map((value) => `${a.category}\u0000${value}`)).join('\u0001');

/**
 * Compares an exhibitor list with the event's exhibitors. An exhibitor is known by the id
 * column when the file has one, else by its name; one the file no longer lists is withdrawn.
 */
export async function planExhibitors(
  db: Store,
  eventId: string,
  table: Table,
  mapping: ColumnMapping,
  dryRun: boolean,
): Promise<ExhibitorPlan> {
  const report = emptyReport('exhibitors', dryRun);
  const columns = resolveColumns('exhibitors', table, mapping);
  requireColumn('exhibitors', table, columns, ['company_name']);
  report.warnings.push(...columns.warnings);
  report.rows = table.rows.length;
  const attributeFields = [...columns.fields.keys()].filter((f) => f.startsWith('attribute:'));

  const stored = await storedExhibitors(db, eventId);
  const sources = new Map(
    (
      await db
        .prepare('SELECT source_key, target_id FROM import_source WHERE event_id = ? AND kind = ?')
        .all<{ source_key: string; target_id: number }>(eventId, KIND)
    ).map((r) => [r.source_key, r.target_id]),
  );
  const byName = new Map<string, number>();
  // Names can repeat among stored exhibitors. The first one keeps the entry, which is the lowest
  // id.
  for (const e of stored.values())
    if (!byName.has(e.company_name.toLowerCase())) byName.set(e.company_name.toLowerCase(), e.id_exhibitor);

  const seen = new Map<string, number>();
  // Holds the ids matched by a row of this file. It keeps two rows from adopting the same
  // exhibitor by name, and what is missing from it at the end is withdrawn.
  const taken = new Set<number>();
  const mappedIds = new Set(sources.values());
  const plan: ExhibitorPlan = {
    report,
    eventId,
    exhibitors: [],
    withdraw: [],
    categories: attributeFields.map((f) => f.slice('attribute:'.length)),
    groups: columns.fields.has('group_name'),
  };
  for (const { row, cells, links } of table.rows) {
    const place = `row ${row}`;
    const get = (field: string) => clip(valueOf(columns, cells, field));
    // A workbook cell may show a word such as "Website" and carry the address as its link, so the
    // link is preferred and the text is the fallback.
    const address = (field: string) => clip(linkOf(columns, links, field)) || get(field);
    const name = get('company_name');
    if (!name) {
      report.errors.push({ place, message: 'the row has no company name' });
      continue;
    }
    const externalId = get('external_id');
    // The prefixes keep the two kinds of key apart: an exhibitor with the id 42 and a company
    // called "42" get id:42 and name:42. With an id column, a row whose id cell is empty still
    // falls back to its name.
    const key = externalId ? `id:${externalId}` : `name:${name.toLowerCase()}`;
    if (seen.has(key)) {
      report.errors.push({
        place,
        message: `${externalId ? `the exhibitor id ${externalId}` : `"${name}"`} is listed again (first in row ${seen.get(key)})`,
      });
      continue;
    }
    seen.set(key, row);
    const values: ExhibitorValues = {
      company_name: name,
      booth: get('booth'),
      group_name: get('group_name'),
      company_url: address('company_url'),
      logo: address('logo'),
      contact_email: get('contact_email').toLowerCase(),
    };
    if (
      values.company_url &&
      !/^https?:\/\//i.test(values.company_url) &&
      /^[\w.-]+\.[a-z]{2,}(\/\S*)?$/i.test(values.company_url)
    )
      values.company_url = `https://${values.company_url}`;
    if (values.company_url && !WEB_ADDRESS.test(values.company_url)) {
      report.errors.push({ place, message: `the website "${values.company_url}" is no web address` });
      continue;
    }
    if (values.logo && !WEB_ADDRESS.test(values.logo)) {
      report.errors.push({ place, message: `the logo "${values.logo}" is no web address` });
      continue;
    }
    if (values.contact_email && !EMAIL.test(values.contact_email)) {
      report.errors.push({ place, message: `"${values.contact_email}" is no e-mail address` });
      continue;
    }
    // The raw cell is split before clipping, so the length limit applies to a single value and not
    // to the whole cell. "Food; Drinks | Food;" gives Food and Drinks: repeats and empty pieces
    // drop out, and a category without values is left out altogether.
    const attributes = attributeFields
      .map((field) => ({
        category: field.slice('attribute:'.length),
        values: [...new Set(valueOf(columns, cells, field).split(VALUE_SEPARATOR).map(clip).filter(Boolean))],
      }))
      .filter((a) => a.values.length);

    // The key remembered from an earlier import comes first, so an exhibitor with an id keeps its
    // row even when the company name changes. If the remembered exhibitor is no longer stored for
    // the event, the name is tried next.
    const mappedId = sources.get(key);
    let current = mappedId !== undefined ? stored.get(mappedId) : undefined;
    // An exhibitor already there under the same name (entered by hand, or an earlier list) is adopted.
    if (!current) {
      const sameName = byName.get(name.toLowerCase());
      // An exhibitor that a remembered key already points to is not adopted by name, nor is one
      // matched earlier in this file. Two rows with different ids and the same company name thus
      // stay two exhibitors.
      if (sameName !== undefined && !taken.has(sameName) && !mappedIds.has(sameName))
        current = stored.get(sameName);
    }
    const planned: PlannedExhibitor = {
      key,
      id: current?.id_exhibitor,
      values,
      attributes,
      writeRow: true,
      writeAttributes: true,
    };
    plan.exhibitors.push(planned);
    if (!current) {
      report.added.push({ key, title: name });
      continue;
    }
    taken.add(current.id_exhibitor);
    // Columns the file lacks leave those fields as they were.
    const fields: string[] = (Object.keys(values) as (keyof ExhibitorValues)[]).filter((f) => {
      if (f !== 'company_name' && !columns.fields.has(f)) {
        // `values` is the object the plan holds, so this also prepares the write: the UPDATE sets
        // all these columns, and an uncopied field would be emptied.
        values[f] = current[f];
        return false;
      }
      return current[f] !== values[f];
    });
    const storedAttributes: { category: string; values: string[] }[] = [];
    for (const a of current.attributes) {
      const last = storedAttributes[storedAttributes.length - 1];
      // Stored attributes come one value per entry. Neighbours of the same category are joined to
      // get the shape the row's attributes have.
      if (last && last.category === a.category) last.values.push(a.value);
      else storedAttributes.push({ category: a.category, values: [a.value] });
    }
    // Without an attribute column the stored attributes are left alone. With one, an empty cell
    // counts as no values, which differs from stored ones and removes them.
    planned.writeAttributes = attributeFields.length > 0 && flat(storedAttributes) !== flat(attributes);
    // Added before writeRow is worked out, so a change in attributes alone also updates the
    // exhibitor row and with it updated_at.
    if (planned.writeAttributes) fields.push('attributes');
    // A withdrawn exhibitor that is listed again needs its row written even if no field differs,
    // because the UPDATE is what sets is_active back to 1. It can appear in the report as both
    // restored and changed.
    const restored = current.is_active !== 1;
    planned.writeRow = restored || fields.length > 0;
    if (restored) report.restored.push({ key, title: name, id: current.id_exhibitor });
    if (fields.length) report.changed.push({ key, title: name, fields, id: current.id_exhibitor });
  }
  for (const e of stored.values()) {
    // Those withdrawn earlier are skipped, so a repeated import does not report them again.
    if (taken.has(e.id_exhibitor) || e.is_active !== 1) continue;
    plan.withdraw.push(e);
    // The report names the exhibitor by its remembered key where there is one. One entered by hand
    // and never imported has none and gets its database id instead.
    const key = [...sources].find(([, id]) => id === e.id_exhibitor)?.[0] ?? `exhibitor:${e.id_exhibitor}`;
    report.withdrawn.push({ key, title: e.company_name, id: e.id_exhibitor });
  }
  return plan;
}

/**
 * The directory's filter tabs offer what the list holds now: each imported category's values
 * (in the tab or section of that name, or a tab of its own), and the groups. An event without
 * tabs gets the bookmark view as well.
 */
async function refreshSearchTabs(
  db: Store,
  eventId: string,
  categories: string[],
  groups: boolean,
): Promise<void> {
  const tabs = await db
    .prepare('SELECT id, term, position FROM search_tab WHERE event_id = ? ORDER BY position')
    .all<{ id: number; term: string | null; position: number }>(eventId);
  // New tabs go behind the existing ones: positions 0, 1 and 4 make the next one 5. addTab counts
  // on from there, so several new tabs keep their order.
  let next = tabs.length ? Math.max(...tabs.map((t) => t.position)) + 1 : 0;
  const addTab = async (term: string) =>
    (await db
      .prepare(
        'INSERT INTO search_tab (event_id, position, term, term_public) VALUES (?, ?, ?, ?) RETURNING id',
      )
      .get<{ id: number }>(eventId, next++, term, term))!.id;
  if (!tabs.length) {
    const views = await addTab('Views');
    await db
      .prepare(
        'INSERT INTO search_tab_option (tab_id, section, section_position, title, position) VALUES (?, NULL, 0, ?, 0)',
      )
      .run(views, 'Show Bookmarks Only');
  }
  // Replaces the options of one section as a whole. A null section stands for the options directly
  // in the tab, and IS NOT DISTINCT FROM is needed because a plain = does not match NULL.
  const fill = async (tabId: number, section: string | null, sectionPosition: number, titles: string[]) => {
    await db
      .prepare('DELETE FROM search_tab_option WHERE tab_id = ? AND section IS NOT DISTINCT FROM ?')
      .run(tabId, section);
    for (const [i, title] of titles.entries())
      await db
        .prepare(
          'INSERT INTO search_tab_option (tab_id, section, section_position, title, position) VALUES (?, ?, ?, ?, ?)',
        )
        .run(tabId, section, sectionPosition, title, i);
  };
  // Looks for a home for the values in a fixed order: a tab with that term, then a section of that
  // name in a tab without a term, then a new tab. An existing place is emptied when there are no
  // titles, but no new tab is made for an empty list.
  const place = async (name: string, titles: string[]) => {
    const flat = tabs.find((t) => t.term === name);
    if (flat) return fill(flat.id, null, 0, titles);
    const section = await db
      .prepare(
        `SELECT o.tab_id, o.section_position FROM search_tab_option o JOIN search_tab t ON t.id = o.tab_id
         WHERE t.event_id = ? AND t.term IS NULL AND o.section = ? LIMIT 1`,
      )
      .get<{ tab_id: number; section_position: number }>(eventId, name);
    if (section) return fill(section.tab_id, name, section.section_position, titles);
    if (titles.length) await fill(await addTab(name), null, 0, titles);
  };
  for (const category of categories) {
    // Asks the database and not the plan, because active exhibitors may hold values this import
    // did not write. Values used by withdrawn exhibitors alone disappear from the filter.
    const values = await db
      .prepare(
        `SELECT DISTINCT a.value FROM exhibitor_attribute a JOIN exhibitor e ON e.id_exhibitor = a.exhibitor_id
         WHERE e.event_id = ? AND e.is_active = 1 AND a.category = ? ORDER BY a.value`,
      )
      .all<{ value: string }>(eventId, category);
    await place(
      category,
      values.map((v) => v.value),
    );
  }
  if (groups) {
    const names = await db
      .prepare(
        `SELECT g.name FROM exhibitor_group g WHERE g.event_id = ? AND EXISTS
         (SELECT 1 FROM exhibitor e WHERE e.event_id = g.event_id AND e.group_name = g.name AND e.is_active = 1)
         ORDER BY g.position`,
      )
      .all<{ name: string }>(eventId);
    await place(
      'Groups',
      names.map((g) => g.name),
    );
  }
}

/**
 * Writes the plan in an order the steps depend on: a group before the exhibitor that names it, the
 * exhibitor before the source key and attributes that need its id, and the withdrawals before the
 * filter tabs. It also changes the plan, setting the ids of inserted exhibitors.
 */
export async function applyExhibitors(db: Store, plan: ExhibitorPlan): Promise<void> {
  const now = Date.now();
  const groups = new Set(
    (
      await db
        .prepare('SELECT name FROM exhibitor_group WHERE event_id = ?')
        .all<{ name: string }>(plan.eventId)
    ).map((g) => g.name),
  );
  for (const e of plan.exhibitors) {
    const v = e.values;
    // Groups are created as they first turn up, in file order. The first group of an event gets
    // position 0, as COALESCE turns the missing maximum into -1. Noting the name in the set keeps
    // the next exhibitor of that group from inserting it again.
    if (v.group_name && !groups.has(v.group_name)) {
      await db
        .prepare(
          `INSERT INTO exhibitor_group (name, event_id, position)
           VALUES (?, ?, (SELECT COALESCE(MAX(position), -1) + 1 FROM exhibitor_group WHERE event_id = ?))`,
        )
        .run(v.group_name, plan.eventId, plan.eventId);
      groups.add(v.group_name);
    }
    if (e.id === undefined) {
      // A new exhibitor has no stored attributes to replace, so without values there is nothing to
      // do.
      e.writeAttributes = e.attributes.length > 0;
      const row = await db
        .prepare(
          `INSERT INTO exhibitor (event_id, company_name, group_name, booth, logo, company_url, contact_email, is_active, updated_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?) RETURNING id_exhibitor`,
        )
        .get<{ id_exhibitor: number }>(
          plan.eventId,
          v.company_name,
          v.group_name,
          v.booth,
          v.logo,
          v.company_url,
          v.contact_email,
          now,
        );
      e.id = row!.id_exhibitor;
      const entry = plan.report.added.find((a) => a.key === e.key);
      if (entry) entry.id = e.id;
    } else if (e.writeRow) {
      // updated_at has to grow with every write, even if the clock is behind the stored value:
      // with 1000 stored and now at 990 it becomes 1001, while 900 stored becomes 990.
      await db
        .prepare(
          `UPDATE exhibitor SET company_name = ?, group_name = ?, booth = ?, logo = ?, company_url = ?, contact_email = ?,
           is_active = 1, updated_at = CASE WHEN updated_at >= ? THEN updated_at + 1 ELSE ? END WHERE id_exhibitor = ?`,
        )
        .run(v.company_name, v.group_name, v.booth, v.logo, v.company_url, v.contact_email, now, now, e.id);
    }
    // Runs for unchanged exhibitors too. One adopted by name is tied to its key here, and the next
    // import finds it by that key.
    await db
      .prepare(
        `INSERT INTO import_source (event_id, kind, source_key, target_id) VALUES (?, ?, ?, ?)
         ON CONFLICT (event_id, kind, source_key) DO UPDATE SET target_id = excluded.target_id`,
      )
      .run(plan.eventId, KIND, e.key, e.id);
    if (e.writeAttributes) {
      // Attributes are replaced as a set, which renumbers both positions from 0 in the order of
      // the file's columns and of the values in the cell.
      await db.prepare('DELETE FROM exhibitor_attribute WHERE exhibitor_id = ?').run(e.id);
      for (const [ci, a] of e.attributes.entries())
        for (const [vi, value] of a.values.entries())
          await db
            .prepare(
              'INSERT INTO exhibitor_attribute (exhibitor_id, category, value, category_position, value_position) VALUES (?, ?, ?, ?, ?)',
            )
            .run(e.id, a.category, value, ci, vi);
    }
  }
  // Withdrawing only clears the active flag. Row, attributes and source key remain, so a later
  // list can bring the exhibitor back under the same id.
  for (const e of plan.withdraw)
    await db
      .prepare(
        'UPDATE exhibitor SET is_active = 0, updated_at = CASE WHEN updated_at >= ? THEN updated_at + 1 ELSE ? END WHERE id_exhibitor = ?',
      )
      .run(now, now, e.id_exhibitor);
  await refreshSearchTabs(db, plan.eventId, plan.categories, plan.groups);
}
