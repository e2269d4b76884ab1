/*
 * Lets the organiser search the attendees and queue their invitation or passcode mails. The list
 * joins attendees with their latest invitation by e-mail address, and its buttons post back with
 * the current search in `back`. The handlers put mails in the outbox and leave delivery to the
 * mail worker, then redirect to the list with a code for the notice. `attendeeOfEvent` guards the
 * two single-attendee posts; the bulk post reads the attendee list itself.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import { shortDateTime } from '../../lib/zoned';
import { invitationMail, lostPasscodeMail } from '../../mail/compose';
import type { ConsoleContext } from './index';
import { badge, buttonForm, emptyRow } from './layout';

const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;
const formBody = {
  type: 'object',
  properties: { _csrf: { type: 'string', maxLength: 200 }, back: { type: 'string', maxLength: 400 } },
} as const;

/**
 * `back` comes from the posted form, so it is accepted only as this page's path with an optional
 * query free of whitespace, double quotes and angle brackets. `/admin/attendees?q=ann` is kept;
 * `/admin/attendees/7` or a path elsewhere becomes the plain list.
 */
function safeBack(back: string | undefined): string {
  return back && /^\/admin\/attendees(\?[^\s"<>]*)?$/.test(back) ? back : '/admin/attendees';
}

export default async function attendeePages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const attendees = app.attendeeRepository;
  const mails = app.mailRepository;

  // `n` is limited to one to seven digits, so converting it later gives a number and not NaN.
  app.get<{ Querystring: { q?: string; done?: string; n?: string } }>(
    '/attendees',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            q: { type: 'string', maxLength: 200 },
            done: { type: 'string', maxLength: 20 },
            n: { type: 'string', pattern: '^[0-9]{1,7}$' },
          },
        },
      },
    },
    async (request, reply) => {
      const event = await ctx.event();
      const q = request.query.q ?? '';
      // Without an event the page still renders, with no rows and UTC as its zone.
      const rows = event ? await attendees.find(event.event_id, q, 200) : [];
      // One lookup covers the addresses of the whole list, which avoids a query per row.
      const invitations = await mails.latestTo(
        'invitation',
        rows.map((a) => a.email),
      );
      const csrf = ctx.csrf(reply);
      // Encoding the search keeps it within what `safeBack` accepts: "a b" becomes `?q=a%20b`.
      const back = `/admin/attendees${q ? `?q=${encodeURIComponent(q)}` : ''}`;
      const zone = event?.timezone ?? 'UTC';
      const body = rows.length
        ? rows
            .map((a) => {
              // The map is looked up by lower-case address, so differences in capitals do not hide
              // an earlier invitation.
              const invited = invitations.get(a.email.toLowerCase());
              const state = invited
                ? `${badge(invited.state)} <span class="small muted">${e(shortDateTime(invited.created_at, zone))}</span>`
                : '<span class="muted">not invited</span>';
              // Empty parts are dropped before joining, so an attendee with a company but no
              // position gets no stray comma.
              return `<tr><td>${e(a.name)}<br><span class="small muted">${e([a.position, a.company].filter(Boolean).join(', '))}</span></td>
<td>${e(a.email)}</td><td>${state}</td>
<td><div class="actions">${buttonForm(`/admin/attendees/${a.id}/invitation`, csrf, invited ? 'Invite again' : 'Send invitation', { fields: { back }, aria: `Send an invitation to ${a.name}` })}
${buttonForm(`/admin/attendees/${a.id}/passcode`, csrf, 'Resend passcode', { style: 'secondary', fields: { back }, aria: `Resend the passcode to ${a.name}` })}</div></td></tr>`;
            })
            .join('')
        : emptyRow(
            4,
            q ? `No attendee matches “${q}”.` : 'No attendees yet. Import your attendee list first.',
          );
      const n = Number(request.query.n ?? '0');
      const done = request.query.done;
      // Mails are queued whether or not the worker can deliver, so the notice says which of the
      // two applies.
      const delivery = app.mailWorker.delivering
        ? 'It is being sent.'
        : 'It waits in the outbox until SMTP_URL is set.';
      // The count matters for the bulk code alone: 1 reads "1 invitation was queued", 0 says
      // everyone has been invited already. A code outside these three shows no notice.
      const notice =
        done === 'invited'
          ? { text: `The invitation was queued. ${delivery}` }
          : done === 'passcode'
            ? { text: `The passcode mail was queued. ${delivery}` }
            : done === 'invited-all'
              ? {
                  text: n
                    ? `${n} invitation${n === 1 ? ' was' : 's were'} queued.`
                    : 'Everyone has been invited already.',
                }
              : undefined;
      return ctx.render(
        reply,
        { title: 'Attendees', section: '/admin/attendees', notice },
        `<form class="search" method="get" action="/admin/attendees" role="search">
<label class="visually-hidden" for="q">Search attendees</label>
<input id="q" name="q" type="search" value="${e(q)}" placeholder="Name, e-mail or company">
<button type="submit">Search</button></form>
<div class="card"><div class="actions"><p class="small muted grow">Invitations carry the attendee's passcode and the app's address, ${e(ctx.appUrl(request))}. Nothing is sent on import.</p>
${buttonForm('/admin/attendees/invite-all', csrf, 'Invite everyone not yet invited', { style: 'secondary' })}</div></div>
<div class="card"><p class="small muted">${rows.length === 200 ? 'The first 200 attendees' : `${rows.length} attendee${rows.length === 1 ? '' : 's'}`}${q ? ` matching “${e(q)}”` : ''}.</p>
<div class="table-wrap"><table><thead><tr><th>Name</th><th>E-mail</th><th>Invitation</th><th><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${body}</tbody></table></div></div>`,
      );
    },
  );

  // An attendee of another event gets the same 404 as an unknown id, so the posts below act within
  // the console's current event.
  const attendeeOfEvent = async (id: number) => {
    const event = await ctx.event();
    const attendee = await attendees.byId(id);
    if (!event || !attendee || attendee.event_id !== event.event_id)
      throw new HttpError(404, 'There is no such attendee.');
    return { event, attendee };
  };

  type MailPost = FastifyRequest<{ Params: { id: number }; Body: { back?: string } }>;

  app.post<{ Params: { id: number }; Body: { back?: string } }>(
    '/attendees/:id/invitation',
    { schema: { params: idParams, body: formBody } },
    async (request: MailPost, reply) => {
      const { event, attendee } = await attendeeOfEvent(request.params.id);
      // `queue` gives back the mail's id, which the log line records together with the attendee's
      // id; the mail text is not logged.
      const id = await mails.queue(invitationMail(event, attendee, ctx.appUrl(request)));
      request.log.info({ attendeeId: attendee.id, mailId: id }, 'console queued an invitation');
      return ctx.redirect(reply, safeBack(request.body?.back), 'invited');
    },
  );

  app.post<{ Params: { id: number }; Body: { back?: string } }>(
    '/attendees/:id/passcode',
    { schema: { params: idParams, body: formBody } },
    async (request: MailPost, reply) => {
      const { event, attendee } = await attendeeOfEvent(request.params.id);
      const id = await mails.queue(lostPasscodeMail(event, attendee));
      request.log.info({ attendeeId: attendee.id, mailId: id }, 'console queued a passcode mail');
      return ctx.redirect(reply, safeBack(request.body?.back), 'passcode');
    },
  );

  app.post('/attendees/invite-all', { schema: { body: formBody } }, async (request, reply) => {
    const event = await ctx.event();
    if (!event) throw new HttpError(404, 'There is no event yet.');
    const invited = await mails.recipientsOf('invitation');
    // The high limit takes in attendees beyond the 200 that the page lists.
    const everyone = await attendees.list(event.event_id, 1_000_000);
    const appUrl = ctx.appUrl(request);
    let queued = 0;
    // One transaction spans the whole loop. The log line and the redirect wait for it, so a
    // failure inside reports no count.
    await app.db.transaction(async () => {
      for (const attendee of everyone) {
        // Skips attendees without an address and those already invited, which relies on `invited`
        // holding lower-case addresses. Of three attendees, one without an address and one invited
        // before, `queued` ends at 1.
        if (!attendee.email || invited.has(attendee.email.toLowerCase())) continue;
        await mails.queue(invitationMail(event, attendee, appUrl));
        queued += 1;
      }
    });
    request.log.info({ queued }, 'console queued invitations for everyone not yet invited');
    // Status 303 makes the browser follow with a GET. The address is built here because it carries
    // the count beside the code.
    return reply.redirect(`/admin/attendees?done=invited-all&n=${queued}`, 303);
  });
}
