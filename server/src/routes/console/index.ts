import { createHash, createHmac, randomBytes } from 'node:crypto';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import type { FastifyError, FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify';
import { escapeHtml as e } from '../../lib/html';
import { redactUrl } from '../../lib/redact';
import { sameSecret } from '../../plugins/auth';
import type { EventRow } from '../../repositories/event';
import attendeePages from './attendees';
import dashboardPage from './dashboard';
import exhibitorPages from './exhibitors';
import importPages from './imports';
import announcementPages from './announcements';
import mailPages from './mail';
import moderationPages from './moderation';
import sessionPages from './sessions';
import { csrfField, type Csrf, type ShellOptions, shell, standalone, STYLESHEET } from './layout';

export interface ConsoleOptions {
  adminKey: string;
  /** The backend's token secret: the cookie and form keys are derived from it. */
  tokenSecret: string;
  /** How long a sign-in lasts; 8 hours by default. */
  sessionTtlMs?: number;
  /** The app's address for invitations; the console's own origin when empty. */
  publicUrl: string;
}

declare module 'fastify' {
  interface FastifyRequest {
    /** The hash of the signed-in organiser's session token. */
    consoleSession?: string;
  }
  interface FastifyContextConfig {
    /** Console pages anyone may open: the sign-in and the stylesheet. */
    consolePublic?: boolean;
  }
}

export interface PageOptions {
  title: string;
  section: string;
  notice?: ShellOptions['notice'];
  status?: number;
}

/** What every console page gets: the event, the form key, and the page shell around its content. */
export interface ConsoleContext {
  /** The event the console runs; undefined on an empty backend. */
  event(): Promise<EventRow | undefined>;
  csrf(reply: FastifyReply): Csrf;
  render(reply: FastifyReply, page: PageOptions, content: string): Promise<FastifyReply>;
  /** Back to a page after a form, with one of the page's own notices. */
  redirect(reply: FastifyReply, path: string, notice?: string): FastifyReply;
  /** The address invitations point attendees to. */
  appUrl(request: FastifyRequest): string;
  /** Preview files of this instance's console are kept that long. */
  readonly uploadTtlMs: number;
}

const SESSION_COOKIE = 'console_session';
const CSRF_COOKIE = 'console_csrf';
const DEFAULT_TTL_MS = 8 * 60 * 60_000;
const COOKIE_PATH = '/admin';
const COOKIE_GRACE_MS = 5 * 60_000;

const derive = (secret: string, purpose: string) =>
  createHmac('sha256', secret).update(purpose).digest('base64url');
const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

/**
 * The organiser console: server-rendered pages under /admin/ over the same repositories as the
 * JSON admin API. Signing in with the admin key gives a session cookie (HttpOnly, SameSite=Strict,
 * signed, limited to /admin); every form carries a token bound to that session. The attendee app
 * and its service worker know nothing of these pages.
 */
const consoleRoutes: FastifyPluginAsync<ConsoleOptions> = async (app, options) => {
  const db = app.db;
  const ttlMs = options.sessionTtlMs ?? DEFAULT_TTL_MS;
  const fileLimit = app.importSettings?.maxBytes ?? 20 * 1024 * 1024;

  // Signed with the admin key in the mix: a new key ends every console session signed in with the old one.
  await app.register(cookie, {
    secret: derive(options.tokenSecret, `console-cookie:${hashToken(options.adminKey)}`),
  });
  await app.register(formbody, { bodyLimit: 64 * 1024 });
  await app.register(multipart, {
    attachFieldsToBody: true,
    limits: { fileSize: fileLimit, files: 1, fields: 10, fieldSize: 64 * 1024, parts: 12 },
  });
  await app.register(csrf, {
    cookieKey: CSRF_COOKIE,
    cookieOpts: { path: COOKIE_PATH, sameSite: 'strict', httpOnly: true, signed: true },
    csrfOpts: { hmacKey: derive(options.tokenSecret, 'console-csrf') },
    // A form's token is good for the session it was made in only (or for signing in).
    getUserInfo: (request) => request.consoleSession ?? 'signed-out',
    getToken: (request) => {
      const field = (request.body as Record<string, unknown> | undefined)?._csrf;
      if (typeof field === 'string') return field;
      const value = (field as { value?: unknown } | undefined)?.value;
      return typeof value === 'string' ? value : undefined;
    },
  });

  const insertSessionStmt = db.prepare(
    'INSERT INTO console_session (token_hash, created_at, expires_at) VALUES (?, ?, ?)',
  );
  const sessionStmt = db.prepare('SELECT expires_at FROM console_session WHERE token_hash = ?');
  const deleteSessionStmt = db.prepare('DELETE FROM console_session WHERE token_hash = ?');
  const purgeStmt = db.prepare('DELETE FROM console_session WHERE expires_at <= ?');
  const purgeUploadsStmt = db.prepare('DELETE FROM import_upload WHERE created_at <= ?');

  const secure = (request: FastifyRequest) => request.protocol === 'https';

  /** The session's state from its cookie: signed in, expired, or none at all. */
  async function sessionOf(request: FastifyRequest): Promise<{ hash: string } | 'expired' | null> {
    const raw = request.cookies[SESSION_COOKIE];
    if (!raw) return null;
    const unsigned = request.unsignCookie(raw);
    if (!unsigned.valid || !unsigned.value) return null;
    const hash = hashToken(unsigned.value);
    const row = await sessionStmt.get<{ expires_at: number }>(hash);
    if (!row) return 'expired';
    return row.expires_at > Date.now() ? { hash } : 'expired';
  }

  const signInPage = (csrfToken: string, message?: { text: string; kind: 'error' | 'warn' | 'ok' }) =>
    standalone(
      'Sign in',
      `<div class="card"><h2>Sign in</h2>
${message ? `<p class="notice ${message.kind === 'ok' ? '' : message.kind}" role="${message.kind === 'error' ? 'alert' : 'status'}">${e(message.text)}</p>` : ''}
<form method="post" action="/admin/sign-in">${csrfField({ token: csrfToken })}
<div class="field"><label for="key">Admin key</label>
<input id="key" name="key" type="password" autocomplete="current-password" required autofocus>
<p class="hint">The <code>ADMIN_KEY</code> the backend was started with.</p></div>
<button type="submit">Sign in</button></form></div>`,
    );

  const sendHtml = (reply: FastifyReply, status: number, html: string) =>
    reply.code(status).header('Cache-Control', 'no-store').type('text/html; charset=utf-8').send(html);

  const csrfFor = (reply: FastifyReply): Csrf => ({
    token: reply.generateCsrf({
      userInfo: reply.request.consoleSession ?? 'signed-out',
      secure: secure(reply.request),
    } as never),
  });

  // Every page but the sign-in needs a session. A form without one is refused; a page sends the
  // browser to the sign-in, saying so when the session ran out.
  app.addHook('onRequest', async (request, reply) => {
    reply.header('Cache-Control', 'no-store');
    if (request.routeOptions.config?.consolePublic || request.is404) return;
    const session = await sessionOf(request);
    if (session && session !== 'expired') {
      request.consoleSession = session.hash;
      return;
    }
    if (request.method === 'GET' || request.method === 'HEAD')
      return reply.redirect(session === 'expired' ? '/admin/sign-in?expired=1' : '/admin/sign-in', 303);
    return sendHtml(
      reply,
      403,
      standalone(
        'Not signed in',
        `<div class="card"><h2>Not signed in</h2><p>${session === 'expired' ? 'Your session has expired.' : 'This form was not sent from a signed-in console.'} Nothing was changed.</p>
<p><a class="button" href="/admin/sign-in">Sign in</a></p></div>`,
      ),
    );
  });

  // Forms are checked for their token before anything else reads them.
  app.addHook('preHandler', (request, reply, done) => {
    if (request.method !== 'POST') return done();
    app.csrfProtection(request, reply, done);
  });

  app.setErrorHandler(async (error: FastifyError, request, reply) => {
    const status = typeof error.statusCode === 'number' ? error.statusCode : 500;
    const req = { method: request.method, url: redactUrl(request.url) };
    let text: string;
    if (error.code === 'FST_CSRF_INVALID_TOKEN' || error.code === 'FST_CSRF_MISSING_SECRET') {
      request.log.info({ req }, 'console form refused: bad form token');
      text =
        'This form has expired or was sent from another site, so nothing was changed. Reload the page and try again.';
    } else if (status === 413) {
      text = `The file is too large: files of up to ${Math.round(fileLimit / (1024 * 1024))} MB can be imported.`;
    } else if (error.validation) {
      request.log.info({ req, context: error.validationContext }, 'console form rejected by schema');
      text = `The form could not be read: ${error.message}.`;
    } else if (status < 500) {
      request.log.info({ req, status, reason: error.message }, 'console request refused');
      text = error.message;
    } else {
      request.log.error({ req, err: error }, 'console request failed');
      text =
        'Something went wrong on the server. Please try again; if it keeps happening, check the server log.';
    }
    const code = status >= 500 ? 500 : status;
    const back = request.consoleSession ? '/admin/' : '/admin/sign-in';
    return sendHtml(
      reply,
      code,
      standalone(
        code >= 500 ? 'Server error' : 'Not done',
        `<div class="card"><h2>${code >= 500 ? 'Server error' : 'Not done'}</h2><p class="notice error" role="alert">${e(text)}</p>
<p><a class="button secondary" href="${back}">Back to the console</a></p></div>`,
      ),
    );
  });

  // A mistyped console address in a browser gets a page back to the console; API callers keep
  // the JSON answer the rest of the backend gives.
  app.setNotFoundHandler(async (request, reply) => {
    if (!/text\/html/.test(request.headers.accept ?? ''))
      return reply.code(404).send({ message: 'Not found' });
    return sendHtml(
      reply,
      404,
      standalone(
        'Page not found',
        `<div class="card"><h2>Page not found</h2><p>The console has no page at this address.</p>
<p><a class="button secondary" href="/admin/">Back to the console</a></p></div>`,
      ),
    );
  });

  app.get('/console.css', { config: { consolePublic: true } }, async (_request, reply) =>
    reply.header('Cache-Control', 'public, max-age=300').type('text/css; charset=utf-8').send(STYLESHEET),
  );

  app.get<{ Querystring: { expired?: string; signed_out?: string } }>(
    '/sign-in',
    { config: { consolePublic: true } },
    async (request, reply) => {
      const session = await sessionOf(request);
      if (session && session !== 'expired') return reply.redirect('/admin/', 303);
      const message =
        request.query.expired === '1'
          ? { text: 'Your session has expired. Please sign in again.', kind: 'warn' as const }
          : request.query.signed_out === '1'
            ? { text: 'You have signed out.', kind: 'ok' as const }
            : undefined;
      return sendHtml(reply, 200, signInPage(csrfFor(reply).token, message));
    },
  );

  app.post<{ Body: { key?: string } }>(
    '/sign-in',
    {
      config: { consolePublic: true },
      schema: {
        body: {
          type: 'object',
          properties: { key: { type: 'string', maxLength: 1000 }, _csrf: { type: 'string', maxLength: 200 } },
        },
      },
    },
    async (request, reply) => {
      const attempt = await app.quotas.take(
        request,
        reply,
        [['consoleSignIn']],
        'Too many wrong admin keys from this address.',
      );
      if (!sameSecret(request.body?.key, options.adminKey)) {
        request.log.info('console sign-in with a wrong admin key');
        return sendHtml(
          reply,
          401,
          signInPage(csrfFor(reply).token, { text: 'That admin key is not right.', kind: 'error' }),
        );
      }
      await attempt.refund();
      const token = randomBytes(32).toString('base64url');
      const now = Date.now();
      await purgeStmt.run(now);
      await purgeUploadsStmt.run(now - ttlMs);
      await insertSessionStmt.run(hashToken(token), now, now + ttlMs);
      request.log.info('organiser signed in to the console');
      return reply
        .setCookie(SESSION_COOKIE, token, {
          path: COOKIE_PATH,
          httpOnly: true,
          sameSite: 'strict',
          secure: secure(request),
          signed: true,
          // A little past the session's end, so the browser still shows it and hears that it ran out.
          expires: new Date(now + ttlMs + COOKIE_GRACE_MS),
        })
        .redirect('/admin/', 303);
    },
  );

  app.post('/sign-out', async (request, reply) => {
    if (request.consoleSession) await deleteSessionStmt.run(request.consoleSession);
    return reply
      .clearCookie(SESSION_COOKIE, { path: COOKIE_PATH })
      .clearCookie(CSRF_COOKIE, { path: COOKIE_PATH })
      .redirect('/admin/sign-in?signed_out=1', 303);
  });

  const ctx: ConsoleContext = {
    event: () => app.overviewRepository.event(),
    csrf: csrfFor,
    async render(reply, page, content) {
      const event = await ctx.event();
      const figures = event ? await app.overviewRepository.figures(event.event_id) : undefined;
      const mail = await app.mailRepository.counts();
      const html = shell(
        {
          title: page.title,
          section: page.section,
          eventName: event?.name ?? 'No event yet',
          csrf: csrfFor(reply),
          counts: { messagesWaiting: figures?.messagesWaiting ?? 0, mailsFailed: mail.failed },
          notice: page.notice,
        },
        content,
      );
      return sendHtml(reply, page.status ?? 200, html);
    },
    redirect(reply, path, notice) {
      const url = notice
        ? `${path}${path.includes('?') ? '&' : '?'}done=${encodeURIComponent(notice)}`
        : path;
      return reply.redirect(url, 303);
    },
    appUrl(request) {
      if (options.publicUrl) return options.publicUrl;
      return `${request.protocol}://${request.host}`;
    },
    uploadTtlMs: ttlMs,
  };

  await dashboardPage(app, ctx);
  await sessionPages(app, ctx);
  await exhibitorPages(app, ctx);
  await moderationPages(app, ctx);
  await attendeePages(app, ctx);
  await importPages(app, ctx);
  await mailPages(app, ctx);
  await announcementPages(app, ctx);
};

export default consoleRoutes;
