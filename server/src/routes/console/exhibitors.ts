/*
 * Lists the event's exhibitors with a search, and lets an organiser edit one of them. Both edit
 * routes fetch the record through exhibitorOfEvent, which ties the id in the address to the
 * current event, and both draw the form with editPage. A valid POST stores the trimmed fields and
 * redirects to the GET route, whose done=saved query brings up the notice. An invalid one stores
 * nothing and shows the form again with what was typed.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import type { ExhibitorRecord } from '../../repositories/directory';
import type { ConsoleContext } from './index';
import { badge, csrfField, emptyRow } from './layout';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]{2,}$/;
/**
 * Both edit routes share this, so an id below 1 or not a whole number is refused before a handler
 * queries the database.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

/**
 * The fields are optional because a POST may omit them and the GET route passes an empty object to
 * show the stored values.
 */
type ExhibitorForm = {
  company_name?: string;
  booth?: string;
  group_name?: string;
  company_url?: string;
  contact_email?: string;
};

/**
 * The lengths match the maxlength attributes in editPage, so change both together; otherwise the
 * browser accepts text that the server refuses.
 */
const formSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      _csrf: { type: 'string', maxLength: 200 },
      company_name: { type: 'string', maxLength: 2000 },
      booth: { type: 'string', maxLength: 200 },
      group_name: { type: 'string', maxLength: 200 },
      company_url: { type: 'string', maxLength: 2000 },
      contact_email: { type: 'string', maxLength: 320 },
    },
  },
} as const;

function isWebAddress(value: string): boolean {
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

export default async function exhibitorPages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const directory = app.directoryRepository;

  app.get<{ Querystring: { q?: string } }>(
    '/exhibitors',
    { schema: { querystring: { type: 'object', properties: { q: { type: 'string', maxLength: 200 } } } } },
    async (request, reply) => {
      const event = await ctx.event();
      const q = request.query.q ?? '';
      // Without an event there is nothing to search, and the page still renders with an empty
      // table.
      const rows = event ? await directory.findExhibitors(event.event_id, q, 300) : [];
      const body = rows.length
        ? rows
            .map(
              (
                x,
              ) => `<tr><td><a href="/admin/exhibitors/${x.id_exhibitor}">${e(x.company_name)}</a>${x.is_active ? '' : ` ${badge('withdrawn')}`}</td>
<td>${e(x.booth || '—')}</td><td>${x.contact_email ? e(x.contact_email) : '<span class="muted">none</span>'}</td>
<td><a class="button secondary" href="/admin/exhibitors/${x.id_exhibitor}" aria-label="Edit ${e(x.company_name)}">Edit</a></td></tr>`,
            )
            .join('')
        : emptyRow(
            4,
            q ? `No exhibitor matches “${q}”.` : 'No exhibitors yet. Import your exhibitor list first.',
          );
      // Counts only the rows listed here, so a search narrows the figure too. Withdrawn exhibitors
      // are left out of the warning.
      const missing = rows.filter((x) => x.is_active && !x.contact_email).length;
      return ctx.render(
        reply,
        { title: 'Exhibitors', section: '/admin/exhibitors' },
        `<form class="search" method="get" action="/admin/exhibitors" role="search">
<label class="visually-hidden" for="q">Search exhibitors</label>
<input id="q" name="q" type="search" value="${e(q)}" placeholder="Name, booth or contact e-mail">
<button type="submit">Search</button></form>
${missing ? `<p class="notice warn" role="status">${missing} exhibitor${missing === 1 ? ' has' : 's have'} no contact e-mail: approved visitor messages cannot be forwarded to ${missing === 1 ? 'it' : 'them'}.</p>` : ''}
<div class="card"><div class="table-wrap"><table><thead><tr><th>Exhibitor</th><th>Booth</th><th>Contact e-mail</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${body}</tbody></table></div></div>`,
      );
    },
  );

  // Draws the form for both the first view and a refused save. x supplies the id, the title and
  // the stored values, and typed overrides those values field by field.
  async function editPage(
    reply: FastifyReply,
    x: ExhibitorRecord,
    typed: ExhibitorForm,
    notice?: { text: string; kind?: 'ok' | 'error' },
    status = 200,
  ) {
    // The ?? operator falls back only when a field is absent, so a field the organiser emptied
    // stays empty after a refused save instead of springing back to the stored value.
    const v = (key: keyof ExhibitorForm) => e(typed[key] ?? x[key]);
    return ctx.render(
      reply,
      { title: x.company_name, section: '/admin/exhibitors', notice, status },
      `<p><a href="/admin/exhibitors">← All exhibitors</a></p>
<div class="card"><form method="post" action="/admin/exhibitors/${x.id_exhibitor}">${csrfField(ctx.csrf(reply))}
<div class="field"><label for="company_name">Name</label><input id="company_name" name="company_name" type="text" required maxlength="2000" value="${v('company_name')}"></div>
<div class="grid2"><div class="field"><label for="booth">Booth</label><input id="booth" name="booth" type="text" maxlength="200" value="${v('booth')}"></div>
<div class="field"><label for="group_name">Group</label><input id="group_name" name="group_name" type="text" maxlength="200" value="${v('group_name')}"></div></div>
<div class="field"><label for="company_url">Website</label><input id="company_url" name="company_url" type="url" maxlength="2000" value="${v('company_url')}" placeholder="https://"></div>
<div class="field"><label for="contact_email">Contact e-mail</label><input id="contact_email" name="contact_email" type="email" maxlength="320" value="${v('contact_email')}">
<p class="hint">Approved visitor messages are forwarded here. Attendees never see it.</p></div>
<button type="submit">Save</button></form></div>`,
    );
  }

  // Gives the same 404 for an unknown id, an exhibitor of another event and a backend without an
  // event. Both routes go through it before they show or change anything.
  const exhibitorOfEvent = async (id: number) => {
    const event = await ctx.event();
    const x = await directory.exhibitor(id);
    if (!event || !x || x.event_id !== event.event_id)
      throw new HttpError(404, 'There is no such exhibitor.');
    return x;
  };

  app.get<{ Params: { id: number }; Querystring: { done?: string } }>(
    '/exhibitors/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const x = await exhibitorOfEvent(request.params.id);
      const notice = request.query.done === 'saved' ? { text: 'The exhibitor was saved.' } : undefined;
      return editPage(reply, x, {}, notice);
    },
  );

  app.post<{ Params: { id: number }; Body: ExhibitorForm }>(
    '/exhibitors/:id',
    { schema: formSchema },
    async (request, reply) => {
      const x = await exhibitorOfEvent(request.params.id);
      const body = request.body ?? {};
      // A missing field counts as empty, so a save hands over all five values and a partial form
      // clears the ones it leaves out. Trimming comes before the checks, so a name made of spaces
      // is refused.
      const changes = {
        company_name: (body.company_name ?? '').trim(),
        booth: (body.booth ?? '').trim(),
        group_name: (body.group_name ?? '').trim(),
        company_url: (body.company_url ?? '').trim(),
        contact_email: (body.contact_email ?? '').trim(),
      };
      // The first failing check wins, so one problem is reported at a time. E-mail and website may
      // be empty and are checked only when filled in.
      const problem = !changes.company_name
        ? 'An exhibitor needs a name.'
        : changes.contact_email && !EMAIL.test(changes.contact_email)
          ? 'The contact e-mail is not an e-mail address.'
          : changes.company_url && !isWebAddress(changes.company_url)
            ? 'The website must be an http:// or https:// address.'
            : undefined;
      // Passes the untrimmed body back, so the organiser corrects their own text and the database
      // keeps the old record.
      if (problem) return editPage(reply, x, body, { text: problem, kind: 'error' }, 400);
      await directory.updateExhibitor(x.id_exhibitor, changes);
      request.log.info({ exhibitorId: x.id_exhibitor }, 'console saved an exhibitor');
      // Redirecting after the save means that reloading the page repeats a GET and not the form.
      return ctx.redirect(reply, `/admin/exhibitors/${x.id_exhibitor}`, 'saved');
    },
  );
}
