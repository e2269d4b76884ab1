/*
 * Serves the mail list, the action that queues a failed mail again, and the list of support
 * requests. The list page draws a retry form only in failed rows; that form posts the mail's id
 * and the current tab, and the POST handler requeues the mail and redirects back to that tab with
 * a result word, which the list page turns into a notice. Rows come from the repositories on
 * `app`, while the event, token, rendering and redirects come from `ctx`. Times are shown in the
 * event's time zone.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import { shortDateTime } from '../../lib/zoned';
import type { MailState } from '../../mail/repository';
import type { ConsoleContext } from './index';
import { badge, buttonForm, emptyRow } from './layout';

/**
 * The first entry is the fallback when the query names no state. The keys also appear in the
 * `enum` lists of both mail routes, so a new tab has to be added there too, or its link is
 * rejected.
 */
const TABS: { key: MailState | 'all'; label: string }[] = [
  { key: 'all', label: 'All' },
  { key: 'queued', label: 'Queued' },
  { key: 'failed', label: 'Failed' },
  { key: 'sent', label: 'Sent' },
];

/**
 * Labels for the Kind column; a kind without an entry is shown under its raw name.
 */
const KINDS: Record<string, string> = {
  lost_passcode: 'Passcode',
  invitation: 'Invitation',
  forwarded_message: 'Visitor message',
  support: 'Support request',
};

/**
 * Fastify checks and converts the path segment before the handler runs, so 'abc' and '0' are
 * turned away and the handler receives a number.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

/**
 * Paths are registered without `/admin`, while links and forms include it, so the prefix has to
 * come from where this plugin is registered.
 */
export default async function mailPages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const mails = app.mailRepository;

  // A function, so the worker's state is read for each page and not once at start-up.
  const deliveryNote = () =>
    app.mailWorker.delivering
      ? ''
      : '<p class="notice warn" role="status">SMTP_URL is not set: no mail leaves this backend. Mails wait here and are sent once the backend runs with an SMTP server.</p>';

  app.get<{ Querystring: { state?: string; done?: string } }>(
    '/mail',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: ['all', 'queued', 'failed', 'sent'] },
            done: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const event = await ctx.event();
      // Without an event there is no zone to use, so times fall back to UTC.
      const zone = event?.timezone ?? 'UTC';
      const tab = TABS.find((t) => t.key === request.query.state) ?? TABS[0]!;
      // 'all' is a tab and not a mail state, so it becomes `undefined`, which sets no state to
      // filter by. The limit is repeated in the page's text as "The newest 300"; change both
      // together.
      const rows = await mails.list({ state: tab.key === 'all' ? undefined : tab.key, limit: 300 });
      const csrf = ctx.csrf(reply);
      const body = rows.length
        ? rows
            .map((m) => {
              // Picks the time that matters for the state. A queued mail with 2 attempts shows
              // "next try" with its next attempt time; with 0 attempts it shows when it was
              // queued.
              const when =
                m.state === 'sent' && m.sent_at
                  ? `sent ${shortDateTime(m.sent_at, zone)}`
                  : m.state === 'failed' && m.failed_at
                    ? `given up ${shortDateTime(m.failed_at, zone)}`
                    : m.attempts > 0
                      ? `next try ${shortDateTime(m.next_attempt_at, zone)}`
                      : `queued ${shortDateTime(m.created_at, zone)}`;
              // `back` carries the tab, so the organiser returns to the same list afterwards. The
              // recipient stays unescaped here because `buttonForm` escapes it.
              const retry =
                m.state === 'failed'
                  ? buttonForm(`/admin/mail/${m.id}/retry`, csrf, 'Queue again', {
                      style: 'secondary',
                      fields: { back: tab.key },
                      aria: `Queue the mail to ${m.recipient || 'the support address'} again`,
                    })
                  : '';
              // Six cells, matching the header row and the 6 given to `emptyRow`. An empty
              // recipient is explained in words instead of leaving a blank.
              return `<tr><td>${e(KINDS[m.kind] ?? m.kind)}</td>
<td>${m.recipient ? e(m.recipient) : '<span class="muted">no support address set</span>'}<br><span class="small muted">${e(m.subject)}</span></td>
<td>${badge(m.state)}<br><span class="small muted">${e(when)}</span></td>
<td class="num">${m.attempts}</td><td class="small">${m.last_error ? e(m.last_error) : ''}</td><td>${retry}</td></tr>`;
            })
            .join('')
        : emptyRow(6, tab.key === 'all' ? 'No mail yet.' : `No ${tab.key} mail.`);
      const tabs = TABS.map(
        (t) =>
          `<a href="/admin/mail?state=${t.key}"${t.key === tab.key ? ' aria-current="page"' : ''}>${t.label}</a>`,
      ).join('');
      // Only this one word produces a notice; text from the address is not copied into the page.
      const notice = request.query.done === 'requeued' ? { text: 'The mail is queued again.' } : undefined;
      return ctx.render(
        reply,
        { title: 'Mail', section: '/admin/mail', notice },
        `${deliveryNote()}<nav class="tabs" aria-label="Mail by state">${tabs}</nav>
<div class="card"><p class="small muted">The newest 300. A mail's text is not shown here: passcode mails hold a passcode.</p>
<div class="table-wrap"><table><thead><tr><th>Kind</th><th>To</th><th>State</th><th class="num">Attempts</th><th>Last error</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${body}</tbody></table></div></div>`,
      );
    },
  );

  app.post<{ Params: { id: number }; Body: { back?: string } }>(
    '/mail/:id/retry',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            _csrf: { type: 'string', maxLength: 200 },
            back: { type: 'string', enum: ['all', 'queued', 'failed', 'sent'] },
          },
        },
      },
    },
    async (request, reply) => {
      // `requeue` reports whether it changed anything. Throwing on a falsy result keeps the log
      // entry and the redirect for mails that were really queued again.
      if (!(await mails.requeue(request.params.id, Date.now())))
        throw new HttpError(409, 'That mail is not one that was given up on.');
      request.log.info({ mailId: request.params.id }, 'console queued a mail again');
      // The schema does not require `back`, so a post without it leads to the All tab. When
      // present it is one of the four tab keys and fits into the query unencoded.
      return ctx.redirect(reply, `/admin/mail?state=${request.body?.back ?? 'all'}`, 'requeued');
    },
  );

  // Support requests as the app sent them; each is also mailed to SUPPORT_EMAIL when one is set.
  app.get('/support-requests', async (_request, reply) => {
    const event = await ctx.event();
    const zone = event?.timezone ?? 'UTC';
    const items: string[] = [];
    // Looks up senders one after another, which keeps the cards in the repository's order; at most
    // 200 requests are listed.
    for (const r of await app.supportRepository.list(200)) {
      // 'attendee:42' yields '42'; anything after the digits is ignored. An identity of another
      // form yields `undefined`, and the lookup is skipped.
      const attendeeId = /^attendee:(\d+)/.exec(r.identity)?.[1];
      const attendee = attendeeId ? await app.attendeeRepository.byId(Number(attendeeId)) : undefined;
      const from = attendee
        ? `${e(attendee.name)} &lt;<a href="mailto:${e(attendee.email)}">${e(attendee.email)}</a>&gt;`
        : 'an attendee who was not logged in';
      // `||` and not `??`, so an empty version or platform gets the replacement words as well.
      items.push(`<article class="card"><h3>Request #${r.id}</h3>
<p class="small muted">From ${from} · ${e(shortDateTime(r.created_at, zone))} · app ${e(r.app_version || 'of unknown version')} on ${e(r.platform || 'an unknown platform')}</p>
<p class="message">${e(r.message)}</p></article>`);
    }
    const address = mails.supportAddress
      ? `<p class="small muted">Each request is also mailed to ${e(mails.supportAddress)}; see the <a href="/admin/mail">Mail</a> page for its delivery.</p>`
      : '<p class="notice warn" role="status">SUPPORT_EMAIL is not set: support requests are kept here but mailed to nobody.</p>';
    return ctx.render(
      reply,
      { title: 'Support requests', section: '/admin/support-requests' },
      `${address}${items.length ? items.join('') : '<div class="card"><p class="empty">No support requests yet.</p></div>'}`,
    );
  });
}
