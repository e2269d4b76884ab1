/*
 * Serves the console's HTML pages for listing, editing, withdrawing and restoring the sessions of
 * one event, the one ctx.event() returns. The list and the edit page both post to /sessions/:id,
 * where the form's intent decides between a change of state and a save of the fields. A successful
 * post ends in a redirect with a short code, and the pages look up their `done` query value among
 * the same codes to show a notice. A rejected save renders the edit page again with what was
 * typed. Times are converted through the event's time zone both when shown and when read back.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import { fromLocalInput, shortDateTime, toLocalInput } from '../../lib/zoned';
import type { SessionRow } from '../../repositories/agenda';
import type { EventRow } from '../../repositories/event';
import { editSession } from '../admin/session-changes';
import type { ConsoleContext } from './index';
import { badge, buttonForm, type Csrf, csrfField, emptyRow } from './layout';

/**
 * Keyed by the codes the post handler passes to ctx.redirect, so a new outcome needs an entry here
 * to be announced.
 */
const NOTICES: Record<string, string> = {
  saved: 'The session was saved. Phones pick up the change on their next refresh.',
  withdrawn: 'The session was withdrawn. Phones remove it on their next refresh.',
  restored: 'The session was restored.',
};

/**
 * Fastify's validator by default turns the path text into a number: `7` reaches the handlers as 7,
 * while `0` or `abc` is refused before they run.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

type SessionForm = { title?: string; starts?: string; ends?: string; venue?: string; intent?: string };

/**
 * Nothing is required, since the withdraw and restore buttons are given no title or times to send.
 * A post without an intent therefore counts as a save, and a missing title or time is caught by
 * the handler's own checks.
 */
const sessionFormSchema = {
  params: idParams,
  body: {
    type: 'object',
    properties: {
      _csrf: { type: 'string', maxLength: 200 },
      intent: { type: 'string', enum: ['save', 'withdraw', 'restore'] },
      title: { type: 'string', maxLength: 300 },
      starts: { type: 'string', maxLength: 40 },
      ends: { type: 'string', maxLength: 40 },
      venue: { type: 'string', maxLength: 200 },
      back: { type: 'string', maxLength: 400 },
    },
  },
} as const;

/**
 * `back` is the list's address with its current search. It travels with the toggle button so that
 * the post handler can return to the same view.
 */
function stateRow(row: SessionRow, zone: string, csrf: Csrf, back: string): string {
  const withdrawn = row.is_active === 0;
  const toggle = withdrawn
    ? buttonForm(`/admin/sessions/${row.id_object}`, csrf, 'Restore', {
        intent: 'restore',
        style: 'secondary',
        fields: { back },
        aria: `Restore ${row.title}`,
      })
    : buttonForm(`/admin/sessions/${row.id_object}`, csrf, 'Withdraw', {
        intent: 'withdraw',
        style: 'danger',
        fields: { back },
        aria: `Withdraw ${row.title}`,
      });
  // The end shows its time alone: toLocalInput yields the `YYYY-MM-DDTHH:mm` form that
  // datetime-local inputs take, and slice(11) drops the ten characters of the date and the `T`.
  return `<tr${withdrawn ? ' class="withdrawn"' : ''}><td><a href="/admin/sessions/${row.id_object}">${e(row.title)}</a></td>
<td class="small">${e(shortDateTime(row.starts_at, zone))}–${e(toLocalInput(row.ends_at, zone).slice(11))}</td>
<td>${e(row.obj_loc || '—')}</td><td>${badge(withdrawn ? 'withdrawn' : 'active')}</td>
<td><div class="actions"><a class="button secondary" href="/admin/sessions/${row.id_object}" aria-label="Edit ${e(row.title)}">Edit</a>${toggle}</div></td></tr>`;
}

/** Only the console's own pages may be gone back to after a form. */
function safeBack(back: string | undefined, fallback: string): string {
  // Accepts the list page alone, with or without a query: `/admin/sessions?q=tea&day=3` passes,
  // while `/admin/sessions/7` or another site's address yields the fallback. The pattern is
  // anchored at both ends, so nothing can be put before or after the path.
  return back && /^\/admin\/sessions(\?[^\s"<>]*)?$/.test(back) ? back : fallback;
}

/**
 * Routes are registered as /sessions, but links and forms point to /admin/sessions, so this must
 * be mounted under the /admin prefix.
 */
export default async function sessionPages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const agenda = app.agendaRepository;

  // The day pattern lets an empty string through because the "Every day" option submits one.
  app.get<{ Querystring: { q?: string; day?: string; done?: string } }>(
    '/sessions',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            day: { type: 'string', pattern: '^[0-9]{0,15}$' },
            done: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const event = await ctx.event();
      const q = request.query.q ?? '';
      const days = event ? await app.eventRepository.days(event.event_id) : [];
      // Looking the day up among the event's own days means an empty, unknown or foreign id leaves
      // `day` undefined, and the list then covers every day.
      const day = days.find((d) => String(d.day_id) === request.query.day);
      // The limit of 300 is repeated in the heading below, which says "The first 300 sessions"
      // when the list is full; change both together.
      const rows = event ? await agenda.findSessions(event.event_id, q, 300, day?.day_id) : [];
      const csrf = ctx.csrf(reply);
      // Rebuilt from the search and the matched day, leaving out `done`, so an old notice is not
      // carried into the next return address. URLSearchParams encodes spaces, quotes and angle
      // brackets, which keeps the result within what safeBack accepts.
      const query = new URLSearchParams({ ...(q ? { q } : {}), ...(day ? { day: String(day.day_id) } : {}) });
      const back = `/admin/sessions${query.size ? `?${query}` : ''}`;
      const dayOptions = days
        .map(
          (d) =>
            `<option value="${d.day_id}"${d.day_id === day?.day_id ? ' selected' : ''}>${e(d.day_string)}</option>`,
        )
        .join('');
      // `event!` holds because rows can be non-empty only when there is an event.
      const body = rows.length
        ? rows.map((row) => stateRow(row, event!.timezone, csrf, back)).join('')
        : emptyRow(5, q ? `No session matches “${q}”.` : 'No sessions yet. Import a programme first.');
      const notice = NOTICES[request.query.done ?? ''];
      return ctx.render(
        reply,
        { title: 'Sessions', section: '/admin/sessions', notice: notice ? { text: notice } : undefined },
        `<form class="search" method="get" action="/admin/sessions" role="search">
<label class="visually-hidden" for="q">Search sessions</label>
<input id="q" name="q" type="search" value="${e(q)}" placeholder="Title, venue or track">
<label class="visually-hidden" for="day">Day</label>
<select id="day" name="day" class="narrow"><option value="">Every day</option>${dayOptions}</select>
<button type="submit">Search</button></form>
<div class="card"><p class="small muted">${rows.length === 300 ? 'The first 300 sessions' : `${rows.length} session${rows.length === 1 ? '' : 's'}`}${q ? ` matching “${e(q)}”` : ''}${day ? ` on ${e(day.day_string)}` : ''}, in order of their start. Times are the event's own (${e(event?.timezone ?? 'UTC')}).</p>
<div class="table-wrap"><table><thead><tr><th>Session</th><th>When</th><th>Venue</th><th>State</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${body}</tbody></table></div></div>`,
      );
    },
  );

  // Shared by the plain edit page and by a rejected save. `typed` holds the submitted fields and
  // is empty on a first visit; the heading and the state come from the stored row in both cases.
  async function editPage(
    reply: FastifyReply,
    event: EventRow,
    row: SessionRow,
    typed: SessionForm,
    notice?: { text: string; kind?: 'ok' | 'error' },
    status = 200,
  ) {
    const zone = event.timezone;
    const csrf = ctx.csrf(reply);
    const venues = await agenda.venues(event.event_id);
    const withdrawn = row.is_active === 0;
    // `??` falls back to the stored text only for a field that was not sent. A title the user
    // cleared arrives as '' and stays empty in the form instead of springing back to the old one.
    const value = (typedValue: string | undefined, stored: string) => e(typedValue ?? stored);
    return ctx.render(
      reply,
      { title: row.title, section: '/admin/sessions', notice, status },
      `<p><a href="/admin/sessions">← All sessions</a></p>
<div class="card"><h3>Move or rename</h3>
<p class="small muted">State: ${badge(withdrawn ? 'withdrawn' : 'active')} · last changed ${e(shortDateTime(row.updated_at, zone))}</p>
<form method="post" action="/admin/sessions/${row.id_object}">${csrfField(csrf)}
<input type="hidden" name="intent" value="save">
<div class="field"><label for="title">Title</label><input id="title" name="title" type="text" required maxlength="300" value="${value(typed.title, row.title)}"></div>
<div class="grid2"><div class="field"><label for="starts">Starts</label><input id="starts" name="starts" type="datetime-local" required value="${value(typed.starts, toLocalInput(row.starts_at, zone))}"></div>
<div class="field"><label for="ends">Ends</label><input id="ends" name="ends" type="datetime-local" required value="${value(typed.ends, toLocalInput(row.ends_at, zone))}"></div></div>
<p class="hint">In the event's time zone, ${e(zone)}.</p>
<div class="field"><label for="venue">Venue</label><input id="venue" name="venue" type="text" maxlength="200" list="venues" value="${value(typed.venue, row.obj_loc)}">
<datalist id="venues">${venues.map((v) => `<option value="${e(v)}">`).join('')}</datalist></div>
<button type="submit">Save</button></form></div>
<div class="card"><h3>${withdrawn ? 'Restore' : 'Withdraw'}</h3>
<p>${withdrawn ? 'The session is withdrawn: phones do not show it. Restoring brings it back, with the favourites attendees had.' : 'A withdrawn session disappears from every phone at its next refresh. Its favourites are kept, so restoring it brings them back.'}</p>
${buttonForm(`/admin/sessions/${row.id_object}`, csrf, withdrawn ? 'Restore session' : 'Withdraw session', { intent: withdrawn ? 'restore' : 'withdraw', style: withdrawn ? 'secondary' : 'danger' })}</div>`,
    );
  }

  app.get<{ Params: { id: number }; Querystring: { done?: string } }>(
    '/sessions/:id',
    { schema: { params: idParams } },
    async (request, reply) => {
      const event = await ctx.event();
      const row = await agenda.sessionRow(request.params.id);
      // A session of another event gets the same 404 as one that does not exist, so only the
      // current event's sessions can be opened here.
      if (!event || !row || row.event_id !== event.event_id)
        throw new HttpError(404, 'There is no such session.');
      const notice = NOTICES[request.query.done ?? ''];
      return editPage(reply, event, row, {}, notice ? { text: notice } : undefined);
    },
  );

  app.post<{ Params: { id: number }; Body: SessionForm & { back?: string } }>(
    '/sessions/:id',
    { schema: sessionFormSchema },
    async (request, reply) => {
      const event = await ctx.event();
      const row = await agenda.sessionRow(request.params.id);
      if (!event || !row || row.event_id !== event.event_id)
        throw new HttpError(404, 'There is no such session.');
      const body = request.body ?? {};
      const back = safeBack(body.back, `/admin/sessions/${row.id_object}`);
      // Handled before the fields are read, because these buttons post no title or times and would
      // fail the checks below. The row itself stays and only is_active changes, so a withdrawal
      // can be undone.
      if (body.intent === 'withdraw' || body.intent === 'restore') {
        await agenda.updateSession(row.id_object, { is_active: body.intent === 'withdraw' ? 0 : 1 });
        request.log.info({ sessionId: row.id_object, intent: body.intent }, 'console changed a session');
        return ctx.redirect(reply, back, body.intent === 'withdraw' ? 'withdrawn' : 'restored');
      }
      const title = (body.title ?? '').trim();
      // Read in the event's zone, the same one the form was filled in with, so a session saved
      // untouched keeps its local times. Missing or unreadable text has to come out as undefined
      // for the check below.
      const starts = fromLocalInput(body.starts ?? '', event.timezone);
      const ends = fromLocalInput(body.ends ?? '', event.timezone);
      // The order matters: both times must be known before they are compared. Only the first
      // problem found is reported.
      const problem = !title
        ? 'A session needs a title.'
        : starts === undefined || ends === undefined
          ? 'Give the start and the end as a date and a time.'
          : ends < starts
            ? 'The session must end after it starts.'
            : undefined;
      if (problem) return editPage(reply, event, row, body, { text: problem, kind: 'error' }, 400);
      try {
        await editSession(app, row, {
          title,
          starts_at: starts,
          ends_at: ends,
          obj_loc: (body.venue ?? '').trim(),
        });
      } catch (error) {
        // Only a 400 is something the user can correct in the form; other errors go on to the
        // server's error handling.
        if (!(error instanceof HttpError) || error.statusCode !== 400) throw error;
        // This match depends on the wording of the error editSession raises. If that wording
        // changes, the user sees the raw message instead.
        const text = /outside the event days/.test(error.message)
          ? 'That time lies outside the days of the event.'
          : error.message;
        return editPage(reply, event, row, body, { text, kind: 'error' }, 400);
      }
      request.log.info({ sessionId: row.id_object }, 'console saved a session');
      // Unlike a withdrawal or restoration, a save ignores `back` and returns to the session's own
      // page.
      return ctx.redirect(reply, `/admin/sessions/${row.id_object}`, 'saved');
    },
  );
}
