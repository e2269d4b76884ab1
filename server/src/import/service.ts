import type { FastifyInstance } from 'fastify';
import { HttpError } from '../lib/errors';
import type { EventRow } from '../repositories/event';
import { demoEventDefaults } from '../settings';
import { refused, tooLarge, type RowError } from './errors';
import { applyAttendees, planAttendees } from './attendees';
import { saveMapping, savedMapping, type ColumnMapping, type ListKind } from './columns';
import { applyExhibitors, planExhibitors } from './exhibitors';
import { readFrabXml } from './frab-xml';
import type { ImportKind, ImportReport } from './report';
import { buildProgramme } from './schedule-build';
import { withSessionChangePushes } from '../push/session-changes';
import { applySchedule, planSchedule } from './schedule-import';
import { readScheduleJson } from './schedule-json';
import { readTable } from './table';

export type { ImportEntry, ImportKind, ImportReport } from './report';
export type { ColumnMapping, ListKind } from './columns';
export { ATTENDEE_FIELDS, EXHIBITOR_FIELDS } from './columns';
export { XLSX_TYPE } from './table';

export interface ImportOptions {
  dryRun: boolean;
  /** The event to import into; the one the backend serves by default. */
  eventId?: string;
  /** A list's column mapping for this file; the saved one when omitted. */
  mapping?: ColumnMapping;
}

/** A file refused because rows of it cannot be imported; the report says which. */
export class ImportRefusedError extends HttpError {
  constructor(
    message: string,
    readonly report: ImportReport,
  ) {
    super(400, message);
    this.name = 'ImportRefusedError';
  }
}

export const IMPORT_KINDS: readonly ImportKind[] = ['schedule', 'exhibitors', 'attendees'];

const XML_TYPES = /^(application|text)\/([\w.+-]+\+)?xml$/;
const JSON_TYPES = /^application\/([\w.+-]+\+)?json$/;

function mediaType(contentType: string): string {
  return contentType.split(';')[0]!.trim().toLowerCase();
}

/** The file as text: UTF-8, with or without a byte-order mark. */
export function decodeText(body: Buffer): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch {
    throw refused('The file is not UTF-8 text.');
  }
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1024 / 1024) * 10) / 10} MB`;
}

async function targetEvent(app: FastifyInstance, eventId: string | undefined): Promise<EventRow> {
  const defaults = demoEventDefaults();
  const event = eventId
    ? await app.eventRepository.byId(eventId)
    : ((await app.eventRepository.byId(defaults.eventId)) ??
      (await app.eventRepository.byCompany(defaults.companyId)));
  if (!event)
    throw new HttpError(404, 'There is no event to import into: start the backend with SEED=none once.');
  return event;
}

function describeErrors(errors: RowError[]): string {
  const first = errors[0]!;
  const rows = errors.length === 1 ? '1 row that cannot' : `${errors.length} rows that cannot`;
  return `The file has ${rows} be imported, so nothing was changed. First: ${first.place}: ${first.message}.`;
}

/**
 * Two imports of the same event never interleave: on PostgreSQL the second waits for the
 * first to commit and then compares against what it wrote (SQLite runs one transaction at a time).
 */
async function oneImportAtATime(app: FastifyInstance, eventId: string): Promise<void> {
  if (app.db.dialect === 'postgres')
    await app.db.prepare('SELECT pg_advisory_xact_lock(hashtext(?))').get(`import:${eventId}`);
}

function readSchedule(app: FastifyInstance, event: EventRow, body: Buffer, contentType: string) {
  const type = mediaType(contentType);
  const text = decodeText(body);
  const first = text.trimStart()[0];
  const asXml = XML_TYPES.test(type) || (!JSON_TYPES.test(type) && first === '<');
  const asJson = JSON_TYPES.test(type) || (!XML_TYPES.test(type) && first === '{');
  if (!asXml && !asJson) throw refused('The schedule is neither XML nor JSON.');
  const raw = asXml ? readFrabXml(text) : readScheduleJson(text);
  return buildProgramme(raw, { setting: app.importSettings?.timeZone, stored: event.timezone });
}

/**
 * Imports one file: a schedule (frab/pentabarf XML or the schedule JSON), or an exhibitor or
 * attendee list (CSV or XLSX). A dry run answers what would change and writes nothing; the
 * import itself applies the same comparison in one transaction, and only when no row has an
 * error. A file refused as a whole throws an error with `statusCode` 400 or 413.
 */
export async function importFile(
  app: FastifyInstance,
  kind: ImportKind,
  body: Buffer,
  contentType: string,
  options: ImportOptions,
): Promise<ImportReport> {
  const limit = app.importSettings?.maxBytes ?? 20 * 1024 * 1024;
  if (body.length > limit)
    throw tooLarge(`The file is ${megabytes(body.length)}; an import takes at most ${megabytes(limit)}.`);
  if (body.length === 0) throw refused('The file is empty.');
  const event = await targetEvent(app, options.eventId);
  const db = app.db;

  if (kind === 'schedule') {
    const programme = readSchedule(app, event, body, contentType);
    if (options.dryRun) return (await planSchedule(db, event, programme, true)).report;
    return await db.transaction(async () => {
      await oneImportAtATime(app, event.event_id);
      const plan = await planSchedule(db, event, programme, false);
      if (plan.report.errors.length)
        throw new ImportRefusedError(describeErrors(plan.report.errors), plan.report);
      // Attendees who starred a session that moved or went hear of it, once per attendee.
      await withSessionChangePushes(app, event.event_id, () => applySchedule(db, plan));
      return plan.report;
    });
  }
  if (kind !== 'exhibitors' && kind !== 'attendees') throw refused(`Unknown import: ${String(kind)}`);
  const table = await readTable(body, contentType);
  const mapping = options.mapping ?? (await savedMapping(db, event.event_id, kind));
  const plan = kind === 'attendees' ? planAttendees : planExhibitors;
  if (options.dryRun) return (await plan(db, event.event_id, table, mapping, true)).report;
  return await db.transaction(async () => {
    await oneImportAtATime(app, event.event_id);
    if (kind === 'attendees') {
      const planned = await planAttendees(db, event.event_id, table, mapping, false);
      if (planned.report.errors.length)
        throw new ImportRefusedError(describeErrors(planned.report.errors), planned.report);
      await applyAttendees(db, planned);
      return planned.report;
    }
    const planned = await planExhibitors(db, event.event_id, table, mapping, false);
    if (planned.report.errors.length)
      throw new ImportRefusedError(describeErrors(planned.report.errors), planned.report);
    await applyExhibitors(db, planned);
    return planned.report;
  });
}

/** The column mapping saved for a list import (header name to field), empty when none was saved. */
export async function columnMapping(
  app: FastifyInstance,
  kind: ListKind,
  eventId?: string,
): Promise<ColumnMapping> {
  const event = await targetEvent(app, eventId);
  return savedMapping(app.db, event.event_id, kind);
}

/** Saves the column mapping later imports of that list use; a field name it does not know is a 400. */
export async function saveColumnMapping(
  app: FastifyInstance,
  kind: ListKind,
  mapping: ColumnMapping,
  eventId?: string,
): Promise<void> {
  const event = await targetEvent(app, eventId);
  await saveMapping(app.db, event.event_id, kind, mapping);
}
