/*
 * Takes uploaded schedules, exhibitor lists and attendee lists through two steps, preview and
 * apply. The preview runs importFile as a dry run and, if no row is wrong, stores the file in
 * import_upload under a random token that the Apply form sends back. The apply step fetches that
 * stored file for the same session and kind, runs the import for real and deletes the upload.
 * Nearly all answers pass through importPage, which adds a fresh upload form and, for the two
 * lists, the form for the saved column mapping.
 */
import { randomBytes } from 'node:crypto';
import type { MultipartFile, MultipartValue } from '@fastify/multipart';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import {
  ATTENDEE_FIELDS,
  columnMapping,
  EXHIBITOR_FIELDS,
  importFile,
  ImportRefusedError,
  type ImportKind,
  type ImportReport,
  type ListKind,
  saveColumnMapping,
  XLSX_TYPE,
} from '../../import/service';
import type { ImportEntry } from '../../import/report';
import type { ConsoleContext } from './index';
import { type Csrf, csrfField } from './layout';

/**
 * The key order here is the order of the cards on the import page. The what word is a singular
 * that gets an s in the withdrawal warning, so it must form its plural that way. The accept list
 * only guides the browser's file picker; contentTypeOf decides the type on the server.
 */
const KINDS: Record<ImportKind, { label: string; what: string; accept: string; hint: string }> = {
  schedule: {
    label: 'Schedule',
    what: 'session',
    accept: '.xml,.json,application/xml,text/xml,application/json',
    hint: 'The schedule XML (frab, pentabarf, pretalx) or the schedule JSON your programme tool exports. Sessions missing from a new file are withdrawn, never deleted.',
  },
  exhibitors: {
    label: 'Exhibitors',
    what: 'exhibitor',
    accept: '.csv,.txt,.xlsx,text/csv',
    hint: 'A CSV or XLSX list with a header row: company name, booth, group, website, contact e-mail.',
  },
  attendees: {
    label: 'Attendees',
    what: 'attendee',
    accept: '.csv,.txt,.xlsx,text/csv',
    hint: 'The CSV or XLSX export of your registration, keyed by e-mail: a new import updates attendees, never duplicates them. New attendees get a passcode; nothing is mailed until you send invitations.',
  },
};

/**
 * The enum must name the same kinds as KINDS, because the handlers look up KINDS[kind] without
 * checking for a missing entry.
 */
const kindParams = {
  type: 'object',
  properties: { kind: { type: 'string', enum: ['schedule', 'exhibitors', 'attendees'] } },
  required: ['kind'],
} as const;

/** The type an import expects, from the file's name first: browsers name CSV files in many ways. */
function contentTypeOf(fileName: string, sent: string): string {
  // Takes what follows the last dot, in lower case, so list.final.CSV gives csv. A name without an
  // extension gives undefined and falls through to the type the browser sent.
  const extension = /\.([a-z0-9]+)$/i.exec(fileName)?.[1]?.toLowerCase();
  if (extension === 'xml') return 'application/xml';
  if (extension === 'json') return 'application/json';
  if (extension === 'csv' || extension === 'txt' || extension === 'tsv') return 'text/csv';
  if (extension === 'xlsx') return XLSX_TYPE;
  return sent || 'application/octet-stream';
}

/**
 * This order drives both the count tiles and the detailed lists. The keys are limited to the
 * report's lists because the code below reads the length of each one.
 */
const SECTIONS: [
  keyof Pick<ImportReport, 'added' | 'changed' | 'moved' | 'withdrawn' | 'restored'>,
  string,
][] = [
  ['added', 'New'],
  ['changed', 'Changed'],
  ['moved', 'Moved'],
  ['restored', 'Back again'],
  ['withdrawn', 'Withdrawn'],
];

/**
 * Caps each table or list of a report, so that a large import does not produce a huge page. The
 * headings still give the full counts.
 */
const SHOWN = 200;

/**
 * withFields adds the column that names the altered fields, and it must switch the header and the
 * cells together to keep the columns aligned.
 */
function entryTable(entries: ImportEntry[], withFields: boolean): string {
  const rows = entries
    .slice(0, SHOWN)
    .map(
      (entry) =>
        `<tr><td>${e(entry.title)}</td><td class="small muted">${e(entry.key)}</td>${withFields ? `<td class="small">${e((entry.fields ?? []).join(', '))}</td>` : ''}</tr>`,
    )
    .join('');
  // With 250 entries the table holds 200 rows and this line says "and 50 more."
  const more = entries.length > SHOWN ? `<p class="small muted">and ${entries.length - SHOWN} more.</p>` : '';
  return `<div class="table-wrap"><table><thead><tr><th>Title</th><th>Key</th>${withFields ? '<th>Fields</th>' : ''}</tr></thead><tbody>${rows}</tbody></table></div>${more}`;
}

/** The report, with `between` (the Apply step) after its summary and before the long lists. */
function reportHtml(report: ImportReport, between = ''): string {
  // Shows a tile for every section, zeros included, while the lists further down skip empty
  // sections.
  const counts = SECTIONS.map(
    ([key, label]) => `<div class="tile"><strong>${report[key].length}</strong><span>${label}</span></div>`,
  ).join('');
  const problems = report.errors.length
    ? `<section class="card" aria-labelledby="row-errors"><h3 id="row-errors">Rows that cannot be imported (${report.errors.length})</h3>
<div class="table-wrap"><table><thead><tr><th>Where</th><th>What is wrong</th></tr></thead><tbody>
${report.errors
  .slice(0, SHOWN)
  .map((p) => `<tr><td>${e(p.place)}</td><td>${e(p.message)}</td></tr>`)
  .join('')}</tbody></table></div></section>`
    : '';
  const warnings = report.warnings.length
    ? `<section class="card" aria-labelledby="row-warnings"><h3 id="row-warnings">Worth a look (${report.warnings.length})</h3><ul class="plain">
${report.warnings
  .slice(0, SHOWN)
  .map((p) => `<li><strong>${e(p.place)}</strong>: ${e(p.message)}</li>`)
  .join('')}</ul></section>`
    : '';
  // Only changed and moved entries get the Fields column.
  const sections = SECTIONS.filter(([key]) => report[key].length)
    .map(
      ([key, label]) =>
        `<section class="card" aria-labelledby="s-${key}"><h3 id="s-${key}">${label} (${report[key].length})</h3>${entryTable(report[key], key === 'changed' || key === 'moved')}</section>`,
    )
    .join('');
  // Needs both no errors and no entries in any section. Warnings do not count here, so this text
  // can appear together with them.
  const nothing =
    !report.errors.length && !SECTIONS.some(([key]) => report[key].length)
      ? '<div class="card"><p class="empty">Nothing would change: the backend already holds what this file says.</p></div>'
      : '';
  return `<p class="small muted">${report.rows} row${report.rows === 1 ? '' : 's'} read.</p><div class="tiles">${counts}</div>${problems}${between}${warnings}${sections}${nothing}`;
}

export default async function importPages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const db = app.db;
  // The statements are prepared once when the routes are registered, so the import_upload table
  // must exist by then.
  const insertUploadStmt =
    db.prepare(`INSERT INTO import_upload (token, session_hash, kind, content_type, file_name, body_base64, created_at)
    VALUES (?, ?, ?, ?, ?, ?, ?)`);
  // The session hash is part of the lookup, so a token works only in the console session that made
  // the preview.
  const uploadStmt = db.prepare(
    'SELECT kind, content_type, file_name, body_base64, created_at FROM import_upload WHERE token = ? AND session_hash = ?',
  );
  const deleteUploadStmt = db.prepare('DELETE FROM import_upload WHERE token = ?');
  // Only for the hint under the file input. The fallback of 20 * 1024 * 1024 bytes shows as 20 MB,
  // the same fallback the console uses for its multipart limit.
  const limitMb = Math.round((app.importSettings?.maxBytes ?? 20 * 1024 * 1024) / 1024 / 1024);

  // The kind is part of the input's id because the import page shows three of these forms, and
  // each label must point to its own input. The form must be multipart for the file's contents to
  // be sent.
  const uploadForm = (kind: ImportKind, csrf: Csrf) => {
    const spec = KINDS[kind];
    return `<form method="post" action="/admin/import/${kind}/preview" enctype="multipart/form-data">${csrfField(csrf)}
<div class="field"><label for="file-${kind}">${spec.label} file</label><input id="file-${kind}" name="file" type="file" required accept="${spec.accept}">
<p class="hint">${e(spec.hint)} At most ${limitMb} MB.</p></div>
<button type="submit">Preview</button></form>`;
  };

  /** The saved column mapping of a list as a form: for each field, the column of the file that fills it. */
  const mappingForm = async (kind: ListKind, csrf: Csrf) => {
    const saved = await columnMapping(app, kind);
    const columnOf = new Map<string, string>();
    // The saved mapping goes from header to field, while the form needs the header for a field, so
    // it is turned round here. Entries without a field are skipped. If two headers lead to the
    // same field, the later one is shown.
    for (const [header, field] of Object.entries(saved)) if (field) columnOf.set(field, header);
    const fields = Object.entries(kind === 'attendees' ? ATTENDEE_FIELDS : EXHIBITOR_FIELDS);
    // Each input is named map_ plus the field, and the mapping route reads the same names back.
    // The first alias serves as the example in the placeholder.
    const rows = fields
      .map(
        ([field, spec]) => `<tr><td><label for="map-${field}">${e(spec.label)}</label></td>
<td><input id="map-${field}" name="map_${field}" type="text" maxlength="200" value="${e(columnOf.get(field) ?? '')}" placeholder="e.g. ${e(spec.aliases[0] ?? '')}"></td></tr>`,
      )
      .join('');
    return `<section class="card" aria-labelledby="mapping"><h3 id="mapping">Column mapping</h3>
<p class="small muted">Columns named in the usual ways are found by themselves. Where your export names one otherwise, give its header here: it is kept for later imports of this list.</p>
<form method="post" action="/admin/import/${kind}/mapping">${csrfField(csrf)}
<div class="table-wrap"><table><thead><tr><th>Field</th><th>Column in your file</th></tr></thead><tbody>${rows}</tbody></table></div>
<button type="submit" class="secondary">Save the mapping</button></form></section>`;
  };

  // Every outcome of an import can end here: an error notice with its status, a preview, or the
  // final report. The report is inserted as ready HTML, so its builder must have escaped it.
  const importPage = async (
    reply: FastifyReply,
    kind: ImportKind,
    notice?: { text: string; kind?: 'ok' | 'error' | 'warn' },
    status = 200,
    report?: string,
  ) => {
    const csrf = ctx.csrf(reply);
    // A schedule has no column mapping, and the form is also left out while the backend holds no
    // event.
    const mapping = kind === 'schedule' || !(await ctx.event()) ? '' : await mappingForm(kind, csrf);
    return ctx.render(
      reply,
      { title: `Import ${KINDS[kind].label.toLowerCase()}`, section: '/admin/import', notice, status },
      `<p><a href="/admin/import">← All imports</a></p>${report ?? ''}<div class="card"><h3>${report ? 'Upload another file' : 'Upload a file'}</h3>${uploadForm(kind, csrf)}</div>${mapping}`,
    );
  };

  app.get('/import', async (_request, reply) => {
    const csrf = ctx.csrf(reply);
    const cards = (Object.keys(KINDS) as ImportKind[])
      .map(
        (kind) =>
          `<section class="card" aria-labelledby="imp-${kind}"><h3 id="imp-${kind}">${KINDS[kind].label}</h3>${uploadForm(kind, csrf)}</section>`,
      )
      .join('');
    return ctx.render(
      reply,
      { title: 'Import', section: '/admin/import' },
      `<p>Every import is previewed first: you see what would be added, changed, moved and withdrawn, and the rows that cannot be read. Nothing changes until you apply it.</p>${cards}`,
    );
  });

  app.get<{ Params: { kind: ImportKind }; Querystring: { done?: string } }>(
    '/import/:kind',
    { schema: { params: kindParams } },
    async (request, reply) =>
      importPage(
        reply,
        request.params.kind,
        request.query.done === 'mapping' ? { text: 'The column mapping was saved.' } : undefined,
      ),
  );

  // The kinds are narrower here than in kindParams, so a POST for the schedule is refused by the
  // schema. The body allows any field names because the map_ inputs depend on the list; the form
  // token counts towards the 40 properties.
  app.post<{ Params: { kind: ListKind }; Body: Record<string, string> }>(
    '/import/:kind/mapping',
    {
      schema: {
        params: {
          type: 'object',
          properties: { kind: { type: 'string', enum: ['exhibitors', 'attendees'] } },
          required: ['kind'],
        },
        body: { type: 'object', maxProperties: 40, additionalProperties: { type: 'string', maxLength: 200 } },
      },
    },
    async (request, reply) => {
      const kind = request.params.kind;
      const fields = kind === 'attendees' ? ATTENDEE_FIELDS : EXHIBITOR_FIELDS;
      // Choices made elsewhere (columns left out, exhibitor columns as directory filters) are kept.
      const mapping = Object.fromEntries(
        Object.entries(await columnMapping(app, kind)).filter(([, field]) => !(field in fields)),
      );
      // The old entries for these fields were filtered out above, so an emptied input removes its
      // mapping. If Firm was saved for a field and the form now says Company, only Company remains
      // for it.
      for (const field of Object.keys(fields)) {
        const header = (request.body?.[`map_${field}`] ?? '').trim();
        // The header is the key, so when two inputs name the same column the later field takes it.
        // A kept entry for that header is replaced as well.
        if (header) mapping[header] = field;
      }
      try {
        await saveColumnMapping(app, kind, mapping);
      } catch (error) {
        // The refusal helper is defined further down, which works because this handler runs only
        // after the whole registration function has finished.
        const text = refusal(error);
        // Anything that is not a refusal goes on to the console's error handler, which logs server
        // errors and answers with a general message.
        if (!text) throw error;
        return importPage(reply, kind, { text, kind: 'error' }, 400);
      }
      request.log.info({ kind }, 'console saved a column mapping');
      return ctx.redirect(reply, `/admin/import/${kind}`, 'mapping');
    },
  );

  /** A refusal of the whole file becomes the page's error; anything else is the server's fault. */
  const refusal = (error: unknown): string | undefined =>
    error instanceof HttpError && (error.statusCode === 400 || error.statusCode === 413)
      ? error.message
      : undefined;

  app.post<{ Params: { kind: ImportKind } }>(
    '/import/:kind/preview',
    { schema: { params: kindParams } },
    async (request: FastifyRequest<{ Params: { kind: ImportKind } }>, reply) => {
      const kind = request.params.kind;
      // The multipart plugin attaches the parts to the body by name, so a text field called file
      // could stand here too. The type test below rules that out and narrows the type for
      // toBuffer.
      const file = (request.body as Record<string, MultipartFile | MultipartValue | undefined> | undefined)
        ?.file;
      // A browser that submits the form with no file chosen sends a part with an empty name, which
      // this catches as well.
      if (!file || file.type !== 'file' || !file.filename)
        return importPage(reply, kind, { text: 'Choose a file to import.', kind: 'error' }, 400);
      // The whole file is held in memory, since the same bytes are needed for the dry run and for
      // storage.
      const body = await file.toBuffer();
      const contentType = contentTypeOf(file.filename, file.mimetype);
      let report: ImportReport;
      try {
        // The dry run reports bad rows in report.errors, while a file refused as a whole throws.
        // That is why both the catch and the errors check below are needed.
        report = await importFile(app, kind, body, contentType, { dryRun: true });
      } catch (error) {
        const text = refusal(error);
        if (!text) throw error;
        return importPage(reply, kind, { text: `${file.filename}: ${text}`, kind: 'error' }, 400);
      }
      request.log.info({ kind, bytes: body.length }, 'console previewed an import');
      let apply = '';
      // Without this condition a file with bad rows would get an Apply button. No token is made
      // for one, so there is nothing to apply.
      if (!report.errors.length) {
        // 24 random bytes become 32 base64url characters, which fits the pattern of 16 to 64 that
        // the apply route demands. Keep the two in step if the length changes.
        const token = randomBytes(24).toString('base64url');
        // Stores the exact bytes and the type settled on here, so the apply step reads the same
        // file in the same way. Base64 turns 3 bytes into 4 characters, so a 3 MB file takes about
        // 4 MB in the table.
        await insertUploadStmt.run(
          token,
          request.consoleSession!,
          kind,
          contentType,
          file.filename.slice(0, 300),
          body.toString('base64'),
          Date.now(),
        );
        // Warns before entries disappear: 3 missing sessions give "3 sessions the file does not
        // list will be withdrawn." The leading space joins it to the sentence before it.
        const dropped = report.withdrawn.length
          ? ` ${report.withdrawn.length} ${KINDS[kind].what}${report.withdrawn.length === 1 ? '' : 's'} the file does not list will be withdrawn.`
          : '';
        apply = `<div class="card"><h3>Apply</h3><p>Apply ${e(file.filename)} as previewed here.${dropped} Phones pick the changes up on their next refresh.</p>
<form method="post" action="/admin/import/${kind}/apply">${csrfField(ctx.csrf(reply))}<input type="hidden" name="upload" value="${token}">
<div class="actions"><button type="submit">Apply</button><a class="button secondary" href="/admin/import/${kind}">Cancel</a></div></form></div>`;
      }
      // Bad rows are a normal result of a preview, so the page goes out with status 200 in both
      // cases and only the notice differs.
      const notice = report.errors.length
        ? {
            text: `${file.filename} has rows that cannot be imported. Fix them and upload the file again: nothing is applied while any row is wrong.`,
            kind: 'error' as const,
          }
        : { text: `Preview of ${file.filename}: nothing has changed yet.`, kind: 'warn' as const };
      return importPage(reply, kind, notice, 200, reportHtml(report, apply));
    },
  );

  app.post<{ Params: { kind: ImportKind }; Body: { upload?: string } }>(
    '/import/:kind/apply',
    {
      schema: {
        params: kindParams,
        body: {
          type: 'object',
          properties: {
            _csrf: { type: 'string', maxLength: 200 },
            upload: { type: 'string', pattern: '^[A-Za-z0-9_-]{16,64}$' },
          },
          required: ['upload'],
        },
      },
    },
    async (request, reply) => {
      const kind = request.params.kind;
      const upload = await uploadStmt.get<{
        kind: string;
        content_type: string;
        file_name: string;
        body_base64: string;
        created_at: number;
      }>(request.body.upload!, request.consoleSession!);
      // Three cases get the same answer: no such upload for this session, a token previewed for
      // another kind, and a preview older than uploadTtlMs. That limit equals the length of a
      // console session, 8 hours unless configured.
      if (!upload || upload.kind !== kind || upload.created_at < Date.now() - ctx.uploadTtlMs)
        return importPage(
          reply,
          kind,
          {
            text: 'That preview is no longer kept (it was applied already, or it is too old). Upload the file again.',
            kind: 'error',
          },
          409,
        );
      let report: ImportReport;
      try {
        // Runs the import afresh on the stored bytes instead of replaying the preview. The report
        // shown afterwards therefore comes from this run and can differ if the data changed in
        // between.
        report = await importFile(app, kind, Buffer.from(upload.body_base64, 'base64'), upload.content_type, {
          dryRun: false,
        });
      } catch (error) {
        // Tested before the general refusal because this error carries a report, whose bad rows
        // the page can then list.
        if (error instanceof ImportRefusedError)
          return importPage(
            reply,
            kind,
            { text: error.message, kind: 'error' },
            400,
            reportHtml(error.report),
          );
        const text = refusal(error);
        if (!text) throw error;
        return importPage(reply, kind, { text, kind: 'error' }, 400);
      }
      // Reached only after the import succeeded, so a failed one keeps its upload and can be tried
      // again with the same token until it is too old.
      await deleteUploadStmt.run(request.body.upload!);
      request.log.info({ kind }, 'console applied an import');
      const next =
        kind === 'attendees'
          ? ' Send the invitations from the <a href="/admin/attendees">Attendees</a> page when you are ready.'
          : '';
      // Answers with the page itself rather than a redirect, because the report exists only in
      // this request. Reloading sends the used token again and gets the 409 above instead of a
      // second import.
      return importPage(
        reply,
        kind,
        { text: `${upload.file_name} was imported.` },
        200,
        `${next ? `<p class="notice" role="status">${next.trim()}</p>` : ''}${reportHtml(report)}`,
      );
    },
  );
}
