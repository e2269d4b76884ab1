/*
 * Answers the console's start page with counts, three tables and a warning when mail is not being
 * delivered. The handler looks up the current event first, since the figures, sessions and venues
 * are read by its id. The rows become HTML strings, which ctx.render wraps in the console's page
 * shell. Database text is escaped as it enters the markup, while numbers and fixed paths go in as
 * they are.
 */
import type { FastifyInstance } from 'fastify';
import { escapeHtml as e } from '../../lib/html';
import { shortDateTime } from '../../lib/zoned';
import type { ConsoleContext } from './index';
import { emptyRow } from './layout';

/**
 * The alert style needs both the flag and a value above zero: 3 failed mails light up the tile, 0
 * leave it plain. The label is escaped but href is not, so pass only fixed paths there.
 */
const tile = (value: number, label: string, href: string, alert = false) =>
  `<a class="tile${alert && value > 0 ? ' alert' : ''}" href="${href}"><strong>${value}</strong><span>${e(label)}</span></a>`;

/**
 * Draws value as a share of max, rounded to a whole percent: 3 of 8 gives 38%. A max of 0 gives an
 * empty bar instead of a division by zero. The bar is hidden from screen readers because the
 * number stands beside it.
 */
const meter = (value: number, max: number) =>
  `<span class="meter" aria-hidden="true"><i style="width:${max > 0 ? Math.round((value / max) * 100) : 0}%"></i></span>`;

export default async function dashboardPage(app: FastifyInstance, ctx: ConsoleContext): Promise<void> {
  const overview = app.overviewRepository;

  app.get('/', async (_request, reply) => {
    const event = await ctx.event();
    const mail = await app.mailRepository.counts();
    // An empty backend has no event id or time zone to read the rest with, so the handler ends
    // here with a pointer to the import page.
    if (!event) {
      return ctx.render(
        reply,
        { title: 'Dashboard', section: '/admin/' },
        `<div class="card"><h3>No event yet</h3><p>This backend holds no event. Import your programme on the <a href="/admin/import">Import</a> page to begin.</p></div>`,
      );
    }
    const zone = event.timezone;
    const figures = await overview.figures(event.event_id);
    // Sessions without a favourite are dropped, so a list holding only zeros falls through to the
    // empty-row text below.
    const favoured = (await overview.mostFavoured(event.event_id, 10)).filter((s) => s.favourites > 0);
    const venues = await overview.venueDemand(event.event_id);
    const terms = await overview.searchTerms(15);
    // The first row sets the full width of the bars, so this relies on the query returning the
    // highest count first. With 40 on top, a session with 10 gets a 25% bar.
    const top = favoured[0]?.favourites ?? 0;
    const peak = venues[0]?.peak ?? 0;

    const favouredRows = favoured.length
      ? favoured
          .map(
            (
              s,
            ) => `<tr><td><a href="/admin/sessions/${s.id_object}">${e(s.title)}</a><br><span class="small muted">${e(shortDateTime(s.starts_at, zone))}</span></td>
<td>${e(s.obj_loc || '—')}</td><td class="num">${s.favourites}${meter(s.favourites, top)}</td></tr>`,
          )
          .join('')
      : emptyRow(3, 'No session has been favourited yet.');
    // A venue whose peak is 0 has no busiest session to name, so its last cell says so instead of
    // showing peak_title.
    const venueRows = venues.length
      ? venues
          .map(
            (v) => `<tr><td>${e(v.obj_loc || 'No venue')}</td><td class="num">${v.sessions}</td>
<td class="num">${v.peak}${meter(v.peak, peak)}</td><td class="small">${v.peak > 0 ? e(v.peak_title) : '<span class="muted">no favourites yet</span>'}</td></tr>`,
          )
          .join('')
      : emptyRow(4, 'No venues yet.');
    const termRows = terms.length
      ? terms
          .map(
            (t) =>
              `<tr><td>${e(t.term)}</td><td class="num">${t.searches}</td><td class="small muted">${e(shortDateTime(t.last_at, zone))}</td></tr>`,
          )
          .join('')
      : emptyRow(3, 'Nobody has searched the directory yet.');

    const mailNote = app.mailWorker.delivering
      ? ''
      : `<p class="notice warn" role="status">SMTP_URL is not set: mails are not sent. They wait on the <a href="/admin/mail">Mail</a> page.</p>`;

    return ctx.render(
      reply,
      { title: 'Dashboard', section: '/admin/' },
      `${mailNote}<div class="tiles">
${tile(figures.sessions, 'sessions', '/admin/sessions')}
${tile(figures.exhibitors, 'exhibitors', '/admin/exhibitors')}
${tile(figures.attendees, 'attendees', '/admin/attendees')}
${tile(figures.messagesWaiting, 'messages waiting', '/admin/moderation', true)}
${tile(mail.queued, 'mails queued', '/admin/mail?state=queued')}
${tile(mail.failed, 'mails failed', '/admin/mail?state=failed', true)}
</div>
<div class="columns">
<section class="card" aria-labelledby="favoured"><h3 id="favoured">Most favourited sessions</h3>
<div class="table-wrap"><table><thead><tr><th>Session</th><th>Venue</th><th class="num">Favourites</th></tr></thead><tbody>${favouredRows}</tbody></table></div></section>
<section class="card" aria-labelledby="venues"><h3 id="venues">Venues against their busiest session</h3>
<p class="small muted">How many attendees favourited the busiest session of each venue: the crowd its room must hold.</p>
<div class="table-wrap"><table><thead><tr><th>Venue</th><th class="num">Sessions</th><th class="num">Peak</th><th>Busiest session</th></tr></thead><tbody>${venueRows}</tbody></table></div></section>
</div>
<section class="card spaced" aria-labelledby="searches"><h3 id="searches">Directory searches</h3>
<div class="table-wrap"><table><thead><tr><th>Search term</th><th class="num">Searches</th><th>Last searched</th></tr></thead><tbody>${termRows}</tbody></table></div></section>`,
    );
  });
}
