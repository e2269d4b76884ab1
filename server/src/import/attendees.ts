/*
 * Imports an attendee list in two steps: planAttendees sorts the table's rows into additions,
 * updates and errors, and applyAttendees writes the outcome. Planning touches the database with
 * one SELECT and changes nothing, so a dry run can stop after it. The plan carries the report
 * along, and applying completes that same report with the ids of the new attendees. A row that
 * fails a check ends up in the report's errors and not in the plan.
 */
import { randomBytes } from 'node:crypto';
import type { Store } from '../plugins/db-store';
import { generatePasscode } from '../lib/passcode';
import { requireColumn, resolveColumns, valueOf, type ColumnMapping } from './columns';
import { emptyReport, type ImportReport } from './report';
import type { Table } from './table';

/** An address as the app's own check takes it: something@something.tld, no spaces. */
export const EMAIL = /^[^\s@<>"]+@[^\s@<>"]+\.[^\s@<>".]{2,}$/;
const MAX_TEXT = 300;

interface AttendeeValues {
  email: string;
  name: string;
  position: string;
  company: string;
  country: string;
}

interface StoredAttendee extends AttendeeValues {
  id: number;
}

export interface AttendeePlan {
  report: ImportReport;
  eventId: string;
  add: AttendeeValues[];
  update: (AttendeeValues & { id: number })[];
}

/**
 * Runs of whitespace, line breaks included, become one space before the cut, so the limit counts
 * characters of the cleaned text.
 */
const clip = (text: string) => text.replace(/\s+/g, ' ').trim().slice(0, MAX_TEXT);

/**
 * Compares an attendee list with the event's attendees, keyed by e-mail address (case does not
 * count): new addresses are added, known ones updated, nobody is removed or listed twice.
 */
export async function planAttendees(
  db: Store,
  eventId: string,
  table: Table,
  mapping: ColumnMapping,
  dryRun: boolean,
): Promise<AttendeePlan> {
  const report = emptyReport('attendees', dryRun);
  const columns = resolveColumns('attendees', table, mapping);
  requireColumn('attendees', table, columns, ['email']);
  requireColumn('attendees', table, columns, ['name'], ['first_name'], ['last_name']);
  report.warnings.push(...columns.warnings);
  report.rows = table.rows.length;

  // The key is lowered because the row's address is lowered too; the stored spelling stays in the
  // value.
  const stored = new Map(
    (
      await db
        .prepare('SELECT id, email, name, position, company, country FROM attendee WHERE event_id = ?')
        .all<StoredAttendee>(eventId)
    ).map((a) => [a.email.toLowerCase(), a]),
  );
  const seen = new Map<string, number>();
  const plan: AttendeePlan = { report, eventId, add: [], update: [] };
  for (const { row, cells } of table.rows) {
    const place = `row ${row}`;
    const get = (field: string) => clip(valueOf(columns, cells, field));
    const email = get('email').toLowerCase();
    // A full name wins over its parts. The outer clip drops the space that is left when one part
    // is empty: '' and 'Smith' give 'Smith', and two empty parts give '', which the name check
    // below rejects.
    const name = get('name') || clip(`${get('first_name')} ${get('last_name')}`);
    if (!email) {
      report.errors.push({ place, message: 'the row has no e-mail address' });
      continue;
    }
    if (!EMAIL.test(email)) {
      report.errors.push({ place, message: `"${email}" is no e-mail address` });
      continue;
    }
    if (seen.has(email)) {
      report.errors.push({ place, message: `${email} is listed again (first in row ${seen.get(email)})` });
      continue;
    }
    // Noted before the name check, so a row without a name still claims its address and a later
    // row with the same address is reported as a repeat.
    seen.set(email, row);
    if (!name) {
      report.errors.push({ place, message: 'the row has no name' });
      continue;
    }
    // An empty cell under a column the file does have gives '' and counts as a real value: it
    // clears what is stored.
    const values: AttendeeValues = {
      email,
      name,
      position: get('position'),
      company: get('company'),
      country: get('country'),
    };
    const current = stored.get(email);
    if (!current) {
      plan.add.push(values);
      report.added.push({ key: email, title: name });
      continue;
    }
    // A column the file does not have leaves that field as it was.
    const fields = (['name', 'position', 'company', 'country'] as const).filter(
      (f) => (f === 'name' || columns.fields.has(f)) && current[f] !== values[f],
    );
    if (!fields.length) continue;
    // The UPDATE sets all four columns, so a field without a column needs its stored value copied
    // in, or it would be emptied.
    for (const f of ['position', 'company', 'country'] as const)
      if (!columns.fields.has(f)) values[f] = current[f];
    plan.update.push({ ...values, email: current.email, id: current.id });
    report.changed.push({ key: email, title: name, fields, id: current.id });
  }
  return plan;
}

export async function applyAttendees(db: Store, plan: AttendeePlan): Promise<void> {
  // Passcodes are loaded across all events, not just the plan's, so a new code differs from those
  // of other events as well.
  const taken = new Set(
    (await db.prepare('SELECT passcode FROM attendee').all<{ passcode: string }>()).map((r) => r.passcode),
  );
  const freshPasscode = () => {
    let code = generatePasscode();
    while (taken.has(code)) code = generatePasscode();
    // The set is not read from the table again, so the new code is added at once to keep two
    // attendees of the same run apart.
    taken.add(code);
    return code;
  };
  for (const a of plan.add) {
    const row = await db
      .prepare(
        `INSERT INTO attendee (event_id, passcode, email, name, position, company, profile_img, country)
         VALUES (?, ?, ?, ?, ?, ?, '', ?) RETURNING id`,
      )
      .get<{ id: number }>(plan.eventId, freshPasscode(), a.email, a.name, a.position, a.company, a.country);
    await db
      .prepare('INSERT INTO chat_identity (attendee_id, chat_id) VALUES (?, ?)')
      .run(row!.id, `chat-${randomBytes(12).toString('hex')}`);
    // The report entry has the same lower-case address as its key, and repeats were rejected while
    // planning, so at most one entry matches.
    const entry = plan.report.added.find((e) => e.key === a.email);
    if (entry) entry.id = row!.id;
  }
  for (const a of plan.update)
    await db
      .prepare('UPDATE attendee SET name = ?, position = ?, company = ?, country = ? WHERE id = ?')
      .run(a.name, a.position, a.company, a.country, a.id);
}
