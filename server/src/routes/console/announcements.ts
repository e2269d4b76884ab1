/*
 * Shows the organiser's announcement page and handles its form. `page` renders the whole screen
 * for both the GET and a refused POST, which hands back the typed values and a message. A valid
 * POST goes to `announce` and then redirects to the GET, where a short code in the query selects
 * the confirmation. The session list serves twice: as choices of audience and as titles for past
 * announcements.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import { clockTime } from '../../lib/time';
import { shortDateTime } from '../../lib/zoned';
import type { EventRow } from '../../repositories/event';
import { announce, announcements } from '../../push/announcements';
import type { ConsoleContext } from './index';
import { badge, csrfField, emptyRow } from './layout';

/**
 * Fields stay optional because a posted form may lack them; the handler supplies defaults and
 * checks the content.
 */
interface AnnouncementForm {
  title?: string;
  message?: string;
  /** "all", or a session's id. */
  audience?: string;
}

/**
 * The length limits match the `maxlength` attributes of the form. Empty text passes here, so that
 * the handler can answer with the form and a readable message.
 */
const formSchema = {
  body: {
    type: 'object',
    properties: {
      _csrf: { type: 'string', maxLength: 200 },
      title: { type: 'string', maxLength: 120 },
      message: { type: 'string', maxLength: 1000 },
      audience: { type: 'string', maxLength: 20 },
    },
  },
} as const;

/**
 * Keyed by the code that the redirect after a successful post passes along.
 */
const NOTICES: Record<string, string> = { sent: 'The announcement is queued for sending.' };

/** Organiser announcements: written here, pushed to everyone or to those who starred a session. */
export default async function announcementPages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const db = app.db;
  // Prepared once at registration and run for each page. Withdrawn sessions are left out, and the
  // id settles the order of sessions that start together.
  const sessionsStmt = db.prepare(
    'SELECT id_object, title, starts_at FROM session WHERE event_id = ? AND is_active = 1 ORDER BY starts_at, id_object',
  );

  // The two channels are judged separately, so the page shows zero, one or two warnings. The flags
  // are read at each rendering.
  const deliveryNote = () => {
    const { hosted, webPush } = app.pushWorker.delivering;
    const notes: string[] = [];
    if (!hosted)
      notes.push('PUSH_API_KEY is not set: nothing goes to the installed apps through the push service.');
    if (!webPush) notes.push('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY are not set: browsers get no Web Push.');
    return notes.map((note) => `<p class="notice warn" role="status">${e(note)}</p>`).join('');
  };

  // `typed` refills the form: the GET passes an empty object, a refused POST passes what was sent.
  // `status` lets that POST answer 400 with the same page.
  async function page(
    reply: FastifyReply,
    event: EventRow,
    typed: AnnouncementForm,
    notice?: { text: string; kind?: 'ok' | 'error' },
    status = 200,
  ) {
    const zone = event.timezone;
    const csrf = ctx.csrf(reply);
    const sessions = await sessionsStmt.all<{ id_object: number; title: string; starts_at: number }>(
      event.event_id,
    );
    const titles = new Map(sessions.map((s) => [s.id_object, s.title]));
    // Ids are compared as text because the form posts text: "12" selects session 12. A missing
    // audience selects Everyone, the same default the POST handler uses.
    const options = [
      `<option value="all"${typed.audience === undefined || typed.audience === 'all' ? ' selected' : ''}>Everyone</option>`,
      ...sessions.map(
        (s) =>
          `<option value="${s.id_object}"${typed.audience === String(s.id_object) ? ' selected' : ''}>Those who starred: ${e(s.title)} (${e(shortDateTime(s.starts_at, zone))})</option>`,
      ),
    ].join('');
    const past = await announcements(app, event.event_id, 100);
    // `titles` holds active sessions alone, so an announcement for a session withdrawn since then
    // is shown by number, such as "session 12".
    const pastRows = past.length
      ? past
          .map(
            (
              a,
            ) => `<tr><td>${e(shortDateTime(a.created_at, zone))}</td><td><strong>${e(a.title)}</strong><br>${e(a.message)}</td>
<td>${a.session_id === null ? 'Everyone' : `Those who starred ${e(titles.get(a.session_id) ?? `session ${a.session_id}`)}`}</td></tr>`,
          )
          .join('')
      : emptyRow(3, 'No announcements yet.');
    const pushes = await app.pushRepository.list(50);
    // The audience is stored as a key. The table shows what sort of reader it stands for and
    // leaves the id out; a key that is neither "all" nor starts with "attendee:" is shown as an
    // anonymous attendee.
    const pushRows = pushes.length
      ? pushes
          .map(
            (
              p,
            ) => `<tr><td>${e(p.kind === 'announcement' ? 'Announcement' : 'Programme change')}</td><td>${e(p.heading)}<br><span class="small muted">${e(p.content)}</span></td>
<td>${e(p.audience === 'all' ? 'everyone' : p.audience.startsWith('attendee:') ? 'an attendee' : 'an anonymous attendee')}</td>
<td>${badge(p.state)}${p.sent_at ? `<br><span class="small muted">${e(shortDateTime(p.sent_at, zone))}</span>` : ''}</td>
<td class="num">${p.attempts}</td><td class="small">${p.last_error ? e(p.last_error) : ''}</td></tr>`,
          )
          .join('')
      : emptyRow(6, 'Nothing pushed yet.');
    // Stored and typed text is escaped where it enters the markup. Fragments that are already
    // HTML, such as `options`, `pastRows` and `pushRows`, go in as they are; escaping them again
    // would show their tags as text.
    return ctx.render(
      reply,
      { title: 'Announcements', section: '/admin/announcements', notice, status },
      `${deliveryNote()}<div class="card"><h3>New announcement</h3>
<form method="post" action="/admin/announcements/new">${csrfField(csrf)}
<div class="field"><label for="title">Title</label><input id="title" name="title" type="text" required maxlength="120" value="${e(typed.title ?? '')}"></div>
<div class="field"><label for="message">Message</label><textarea id="message" name="message" required maxlength="1000" rows="4">${e(typed.message ?? '')}</textarea></div>
<div class="field"><label for="audience">Send to</label><select id="audience" name="audience">${options}</select>
<p class="hint">Attendees find it in the app's Updates list too. Times are in ${e(zone)}; it is ${e(clockTime(Date.now(), zone))} there now.</p></div>
<button type="submit">Send announcement</button></form></div>
<div class="card"><h3>Sent announcements</h3><div class="table-wrap" tabindex="0" role="region" aria-label="Sent announcements"><table><thead><tr><th>When</th><th>Announcement</th><th>To</th></tr></thead>
<tbody>${pastRows}</tbody></table></div></div>
<div class="card"><h3>Push queue</h3><p class="small muted">The newest 50 pushes, programme changes included.</p><div class="table-wrap" tabindex="0" role="region" aria-label="Push queue"><table><thead><tr><th>Kind</th><th>Text</th><th>To</th><th>State</th><th class="num">Attempts</th><th>Last error</th></tr></thead>
<tbody>${pushRows}</tbody></table></div></div>`,
    );
  }

  app.get<{ Querystring: { done?: string } }>('/announcements', async (request, reply) => {
    const event = await ctx.event();
    if (!event) throw new HttpError(404, 'There is no event yet.');
    const notice = NOTICES[request.query.done ?? ''];
    return page(reply, event, {}, notice ? { text: notice } : undefined);
  });

  app.post<{ Body: AnnouncementForm }>(
    '/announcements/new',
    { schema: formSchema },
    async (request, reply) => {
      const event = await ctx.event();
      if (!event) throw new HttpError(404, 'There is no event yet.');
      const body = request.body ?? {};
      // Trimming comes before the checks, so a title of spaces counts as missing.
      const title = (body.title ?? '').trim();
      const message = (body.message ?? '').trim();
      const audience = body.audience ?? 'all';
      // The first failing check supplies the message, so a form with neither title nor message
      // reports the title. An audience must be "all" or digits throughout: "12" passes, "12a" does
      // not.
      const problem = !title
        ? 'An announcement needs a title.'
        : !message
          ? 'An announcement needs a message.'
          : audience !== 'all' && !/^\d+$/.test(audience)
            ? 'Choose who the announcement goes to.'
            : undefined;
      if (problem) return page(reply, event, body, { text: problem, kind: 'error' }, 400);
      try {
        const { announcement, pushes } = await announce(app, {
          eventId: event.event_id,
          title,
          message,
          sessionId: audience === 'all' ? undefined : Number(audience),
        });
        request.log.info({ announcementId: announcement.id, pushes }, 'console sent an announcement');
      } catch (error) {
        // A refusal below 500 is something the organiser can correct, so it returns to the form
        // with the typed text kept. Other errors go on to the error handler.
        if (!(error instanceof HttpError) || error.statusCode >= 500) throw error;
        return page(reply, event, body, { text: error.message, kind: 'error' }, 400);
      }
      // Redirecting after the post means that reloading the page repeats a GET and does not send
      // the announcement again.
      return ctx.redirect(reply, '/admin/announcements', 'sent');
    },
  );
}
