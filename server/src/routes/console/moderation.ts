/*
 * Lets organisers read visitor messages to exhibitors and approve or disapprove them. The list
 * page shows one state at a time, limited to exhibitors of the current event, and puts forms on
 * the messages that can still be decided. Those forms post an intent and the list's address to the
 * second route, which leaves the decision and any forwarding to `moderateMessage`, then redirects
 * with a result word. That word selects the notice shown on the next page.
 */
import type { FastifyInstance } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import { shortDateTime } from '../../lib/zoned';
import { moderateMessage } from '../../mail/moderation';
import type { ExhibitorRecord } from '../../repositories/directory';
import type { ConsoleContext } from './index';
import { badge, buttonForm } from './layout';

/**
 * Ties the stored number to the word used in addresses and badges. The POST route passes the same
 * 1 and 2 to `moderateMessage`, so the numbers must stay in step.
 */
const TABS = [
  { state: 0, key: 'waiting', label: 'Waiting' },
  { state: 1, key: 'approved', label: 'Approved' },
  { state: 2, key: 'disapproved', label: 'Disapproved' },
] as const;

/**
 * The keys are the result words chosen at the end of the POST route; a word without an entry here
 * shows no notice.
 */
const NOTICES: Record<string, { text: string; kind?: 'warn' }> = {
  forwarded: { text: 'The message was approved and is being mailed to the exhibitor.' },
  unforwarded: {
    text: 'The message was approved, but the exhibitor has no contact e-mail, so it was not forwarded. Add one on the Exhibitors page.',
    kind: 'warn',
  },
  approved: { text: 'The message was approved.' },
  disapproved: { text: 'The message was disapproved. Its sender sees that in the app.' },
};

/**
 * Makes the id a whole number of at least 1 before the handler sees it.
 */
const idParams = {
  type: 'object',
  properties: { id: { type: 'integer', minimum: 1 } },
  required: ['id'],
} as const;

export default async function moderationPages(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const directory = app.directoryRepository;

  app.get<{ Querystring: { state?: string; done?: string } }>(
    '/moderation',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            state: { type: 'string', enum: ['waiting', 'approved', 'disapproved'] },
            done: { type: 'string', maxLength: 20 },
          },
        },
      },
    },
    async (request, reply) => {
      const event = await ctx.event();
      // No state in the query means the Waiting tab, so the plain menu link opens the work still
      // to be done.
      const tab = TABS.find((t) => t.key === request.query.state) ?? TABS[0];
      const csrf = ctx.csrf(reply);
      // Lives for one request, so each exhibitor is fetched once even when many messages go to it,
      // and the next page load sees fresh data.
      const exhibitors = new Map<number, ExhibitorRecord | undefined>();
      const exhibitorOf = async (id: number) => {
        // Tests `has` and not the value, because a lookup that found nothing is stored as
        // `undefined` and should not be repeated.
        if (!exhibitors.has(id)) exhibitors.set(id, await directory.exhibitor(id));
        return exhibitors.get(id);
      };
      const items: string[] = [];
      // The 200 are counted before the event check below, so the page may show fewer.
      for (const m of await directory.listMessages(tab.state, 200)) {
        const x = await exhibitorOf(m.exhibitor_id);
        if (!x || x.event_id !== event?.event_id) continue;
        // Must keep the form that the pattern in the POST route accepts; otherwise the organiser
        // lands on the default tab.
        const back = `/admin/moderation?state=${tab.key}`;
        // State 0 offers both buttons, state 2 only Approve, so a disapproval can be reversed, and
        // state 1 none. The hint tells beforehand whether approving will send a mail.
        const actions =
          m.state === 1
            ? ''
            : `<div class="actions">${buttonForm(`/admin/moderation/${m.id}`, csrf, 'Approve', { intent: 'approve', fields: { back }, aria: `Approve the message from ${m.email} to ${x.company_name}` })}
${m.state === 0 ? buttonForm(`/admin/moderation/${m.id}`, csrf, 'Disapprove', { intent: 'disapprove', style: 'danger', fields: { back }, aria: `Disapprove the message from ${m.email} to ${x.company_name}` }) : ''}</div>
<p class="hint">${x.contact_email ? `Approving forwards it to ${e(x.contact_email)}.` : 'This exhibitor has no contact e-mail: approving will not forward it.'}</p>`;
        items.push(`<article class="card"><h3>To <a href="/admin/exhibitors/${x.id_exhibitor}">${e(x.company_name)}</a> ${badge(tab.key)}</h3>
<p class="small muted">From ${e(m.email)} · ${e(shortDateTime(m.created_at, event?.timezone ?? 'UTC'))}</p>
<p class="message">${e(m.message)}</p>${actions}</article>`);
      }
      const tabs = TABS.map(
        (t) =>
          `<a href="/admin/moderation?state=${t.key}"${t.key === tab.key ? ' aria-current="page"' : ''}>${t.label}</a>`,
      ).join('');
      // Without `done` the lookup uses an empty key, finds nothing, and no notice is drawn.
      const notice = NOTICES[request.query.done ?? ''];
      return ctx.render(
        reply,
        { title: 'Moderation', section: '/admin/moderation', notice },
        `<nav class="tabs" aria-label="Messages by state">${tabs}</nav>
${items.length ? items.join('') : `<div class="card"><p class="empty">${tab.state === 0 ? 'No message is waiting for moderation.' : `No ${tab.key} messages.`}</p></div>`}`,
      );
    },
  );

  // `intent` is required because it decides the outcome; it comes from the button that was
  // pressed.
  app.post<{ Params: { id: number }; Body: { intent?: string; back?: string } }>(
    '/moderation/:id',
    {
      schema: {
        params: idParams,
        body: {
          type: 'object',
          properties: {
            _csrf: { type: 'string', maxLength: 200 },
            intent: { type: 'string', enum: ['approve', 'disapprove'] },
            back: { type: 'string', maxLength: 200 },
          },
          required: ['intent'],
        },
      },
    },
    async (request, reply) => {
      // The schema admits two intents, so whatever is not 'approve' here is 'disapprove' and
      // becomes 2.
      const result = await moderateMessage(app, request.params.id, request.body.intent === 'approve' ? 1 : 2);
      if (!result) throw new HttpError(404, 'There is no such message.');
      request.log.info(
        { messageId: request.params.id, intent: request.body.intent },
        'console moderated a message',
      );
      // The pattern is anchored at both ends, so only the three tab addresses are followed.
      // '/admin/moderation?state=waiting' passes; a missing value or any other address leads to
      // the plain page.
      const back = /^\/admin\/moderation\?state=(waiting|approved|disapproved)$/.test(request.body.back ?? '')
        ? request.body.back!
        : '/admin/moderation';
      // Disapproval is tested first, since the mail results matter only for an approval. An
      // approval with a mail id gives 'forwarded', one without a contact address 'unforwarded',
      // and one with neither result plain 'approved'.
      const notice =
        request.body.intent === 'disapprove'
          ? 'disapproved'
          : result.forwardedMailId
            ? 'forwarded'
            : result.noContactAddress
              ? 'unforwarded'
              : 'approved';
      return ctx.redirect(reply, back, notice);
    },
  );
}
