/*
 * Renders an attendee's meetings, meeting requests and bookmarked profiles as an HTML page without
 * scripts. The handler finds the event by its url_name, charges and checks the passcode, picks the
 * lists from the query flags, and passes the joined sections through page to sendPage. Unknown
 * events, used-up quotas and unknown passcodes take the same way out, with their own status codes.
 * The list helpers escape the stored values they insert, but page takes its body as finished HTML,
 * so whoever builds a body has to escape first.
 */
import cookie from '@fastify/cookie';
import type { FastifyPluginAsync, FastifyReply } from 'fastify';
import { HttpError } from '../../lib/errors';
import { escapeHtml as e } from '../../lib/html';
import { longDateTime } from '../../lib/time';
import type { PortalMeeting, PortalProfile, PortalRequest } from '../../repositories/meetings';
import { passcodeCharges, trustMarkOf } from '../../lib/passcode-attempts';
import { normalPasscode } from '../common';

/**
 * These arrive as text, so a flag is compared with the string 'true' and not treated as a boolean.
 */
type PortalQuery = { passcode?: string; pending?: string; sent?: string; bm?: string; buzz?: string };

// The app's own font list, so the portal reads as part of the app it opens from.
const STYLE = `
body{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;margin:0;background:#f4f5f8;color:#222}
header{background:#1f3a60;color:#fff;padding:16px 20px}
header h1{margin:0;font-size:1.25rem}
header p{margin:4px 0 0;opacity:.85}
main{max-width:720px;margin:0 auto;padding:16px}
section{background:#fff;border-radius:8px;padding:12px 16px;margin-bottom:16px;box-shadow:0 1px 2px rgba(0,0,0,.08)}
h2{font-size:1.05rem;margin:4px 0 8px}
ul{list-style:none;margin:0;padding:0}
li{padding:8px 0;border-top:1px solid #eee}
li:first-child{border-top:0}
.muted{color:#666;font-size:.9rem}
.badge{display:inline-block;padding:1px 8px;border-radius:10px;font-size:.8rem;background:#e8eef7;color:#1f3a60}
.badge.accepted{background:#e3f5e8;color:#1d6b34}
.badge.declined{background:#f9e4e4;color:#8a1f1f}
`;

/**
 * The title, heading and subtitle are plain text and are escaped here; passing them in escaped
 * would show a literal &amp; to the reader. The body is inserted unchanged.
 */
function page(title: string, heading: string, subtitle: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer"><title>${e(title)}</title><style>${STYLE}</style></head>
<body><header><h1>${e(heading)}</h1><p>${e(subtitle)}</p></header><main>${body}</main></body></html>`;
}

/**
 * The direction changes only the word before the date, Received or Sent; choosing the matching
 * requests is up to the caller. The status is both the badge's text and its CSS class: accepted
 * and declined have colours of their own, any other value keeps the default badge.
 */
function requestList(title: string, requests: PortalRequest[], direction: 'from' | 'to'): string {
  // Empty parts are filtered out before joining, so a missing company leaves just the position,
  // with no stray comma. A note gets its line only when there is one.
  const items = requests.length
    ? requests
        .map(
          (
            r,
          ) => `<li><strong>${e(r.other_name)}</strong> <span class="badge ${e(r.status)}">${e(r.status)}</span><br>
<span class="muted">${e([r.other_position, r.other_company].filter(Boolean).join(', '))}</span><br>
<span class="muted">${direction === 'from' ? 'Received' : 'Sent'} ${e(longDateTime(r.created_at))}</span>${r.note ? `<br>${e(r.note)}` : ''}</li>`,
        )
        .join('')
    : '<li class="muted">Nothing here yet.</li>';
  // The heading carries the count, so three requests read "Meeting requests sent (3)". An empty
  // list still gets its section, with (0) and the placeholder line.
  return `<section><h2>${e(title)} (${requests.length})</h2><ul>${items}</ul></section>`;
}

/**
 * Position, company and country are joined as far as they are filled in: without a company the
 * line is just position and country.
 */
function profileList(profiles: PortalProfile[]): string {
  const items = profiles.length
    ? profiles
        .map(
          (p) =>
            `<li><strong>${e(p.name)}</strong><br><span class="muted">${e([p.position, p.company, p.country].filter(Boolean).join(', '))}</span></li>`,
        )
        .join('')
    : '<li class="muted">No bookmarked profiles yet.</li>';
  return `<section><h2>Bookmarked profiles (${profiles.length})</h2><ul>${items}</ul></section>`;
}

/**
 * Meetings appear in the order in which they are passed in; nothing is sorted here.
 */
function meetingList(meetings: PortalMeeting[]): string {
  const items = meetings.length
    ? meetings
        .map(
          (m) =>
            `<li><strong>${e(m.other_name)}</strong><br><span class="muted">${e(longDateTime(m.starts_at))} · ${e(m.location)}</span></li>`,
        )
        .join('')
    : '<li class="muted">No meetings agreed yet.</li>';
  return `<section><h2>Agreed meetings (${meetings.length})</h2><ul>${items}</ul></section>`;
}

/**
 * The page is personal and its address holds a passcode, so it must not be cached, and the address
 * must not go out as a referrer. The content policy blocks everything not listed, scripts
 * included. The style exception is needed because page puts its CSS in an inline style element,
 * and images may come only from this origin or data URLs.
 */
function sendPage(reply: FastifyReply, status: number, html: string) {
  return reply
    .code(status)
    .header('Cache-Control', 'no-store')
    .header('Referrer-Policy', 'no-referrer')
    .header(
      'Content-Security-Policy',
      "default-src 'none'; style-src 'unsafe-inline'; img-src 'self' data:; frame-ancestors 'none'",
    )
    .type('text/html; charset=utf-8')
    .send(html);
}

/**
 * The web meetings portal the app links to. It is opened in a browser, so it has
 * no API key; the passcode in the link is what identifies the attendee.
 */
const portalRoutes: FastifyPluginAsync = async (app) => {
  const events = app.eventRepository;
  const attendees = app.attendeeRepository;
  const meetings = app.meetingRepository;

  // A browser that signed in to the app on this origin holds its trust mark as a cookie.
  await app.register(cookie);

  app.get<{ Params: { url_name: string }; Querystring: PortalQuery }>(
    '/e/:url_name',
    {
      schema: {
        params: { type: 'object', properties: { url_name: { type: 'string', maxLength: 100 } } },
        querystring: {
          type: 'object',
          properties: {
            passcode: { type: 'string', maxLength: 64 },
            pending: { type: 'string', maxLength: 10 },
            sent: { type: 'string', maxLength: 10 },
            bm: { type: 'string', maxLength: 10 },
            buzz: { type: 'string', maxLength: 10 },
          },
        },
      },
    },
    async (request, reply) => {
      const event = await events.byUrlName(request.params.url_name);
      // Answered with a page instead of a thrown error, since the reader is a person in a browser.
      if (!event) {
        return sendPage(
          reply,
          404,
          page('Event not found', 'Event not found', 'Please check the link you followed.', ''),
        );
      }
      // If nothing is left after normalising, the passcode is neither charged nor looked up, and
      // the request ends on the account-not-found page.
      const passcode = normalPasscode(request.query.passcode ?? '');
      // The link's passcode is checked like a login, against the same budgets.
      let attempt;
      try {
        attempt = passcode
          ? await app.quotas.take(
              request,
              reply,
              await passcodeCharges(app, request, { trustMark: trustMarkOf(request) }),
              'Too many attempts with a wrong passcode.',
            )
          : undefined;
      } catch (error) {
        // Only the quota's 429 becomes a page here. Any other error is thrown on, so that a real
        // failure is not shown as too many attempts.
        if (!(error instanceof HttpError) || error.statusCode !== 429) throw error;
        const body = `<section><h2>Too many attempts</h2><p>${e(error.message)}</p></section>`;
        return sendPage(
          reply,
          429,
          page(`${event.name} meetings`, `${event.name} meetings`, 'Please wait a moment', body),
        );
      }
      const attendee = passcode ? await attendees.byPasscode(event.event_id, passcode) : undefined;
      // Refunded before the lists are loaded, so a failure while loading them does not cost the
      // attendee an attempt.
      if (attendee) await attempt?.refund();
      if (!attendee) {
        const body = `<section><h2>We could not find your account</h2><p>The passcode in this link is not registered for ${e(event.name)}.
Please open the meetings page from the event app again, or contact the organiser.</p></section>`;
        return sendPage(
          reply,
          404,
          page(`${event.name} meetings`, `${event.name} meetings`, 'Account not found', body),
        );
      }

      const q = request.query;
      // Left unescaped because page escapes the subtitle.
      const subtitle = `${attendee.name} · ${[attendee.position, attendee.company].filter(Boolean).join(', ')}`;
      let body: string;
      // The first matching flag wins: pending=true&sent=true shows only the received requests. The
      // text has to be exactly true, so pending=1 falls through to the full page.
      if (q.pending === 'true')
        body = requestList('Meeting requests received', await meetings.received(attendee.id), 'from');
      else if (q.sent === 'true')
        body = requestList('Meeting requests sent', await meetings.sent(attendee.id), 'to');
      else if (q.bm === 'true') body = profileList(await meetings.bookmarkedProfiles(attendee.id));
      else {
        // The lists are loaded one after another, in the order they appear on the page. Joining
        // with an empty string keeps the commas of a plain array conversion out of the HTML.
        body = [
          meetingList(await meetings.meetings(attendee.id)),
          requestList('Meeting requests received', await meetings.received(attendee.id), 'from'),
          requestList('Meeting requests sent', await meetings.sent(attendee.id), 'to'),
          profileList(await meetings.bookmarkedProfiles(attendee.id)),
        ].join('');
      }
      return sendPage(reply, 200, page(`${event.name} meetings`, `${event.name} meetings`, subtitle, body));
    },
  );
};

export default portalRoutes;
