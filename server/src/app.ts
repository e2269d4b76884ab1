import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { redactUrl } from './lib/redact';
import mailRepository from './mail/repository';
import mailWorker, { type MailDeliveryOptions } from './mail/worker';
import pushRepository from './push/repository';
import pushWorker, { type PushDeliveryOptions } from './push/worker';
import { queueSessionChangePushes } from './push/session-changes';
import authPlugin from './plugins/auth';
import compression from './plugins/compression';
import conditionalAnswers from './plugins/conditional-answers';
import { registerCors } from './plugins/cors';
import dbPlugin from './plugins/db';
import { rateLimitPurge, sharedRateLimitStore } from './plugins/db-rate-limit';
import errorHandler from './plugins/error-handler';
import finiteNumbers from './plugins/finite-numbers';
import rateLimitPlugin, { BUDGETS, type RateLimitPluginOptions } from './plugins/rate-limit';
import requestLog from './plugins/request-log';
import securityHeaders from './plugins/security-headers';
import staticPlugin from './plugins/static';
import storableText from './plugins/storable-text';
import websocketPlugin from './plugins/websocket';
import agendaRepository from './repositories/agenda';
import attendeeRepository from './repositories/attendee';
import chatRepository from './repositories/chat';
import directoryRepository from './repositories/directory';
import eventRepository from './repositories/event';
import installationRepository from './repositories/installation';
import meetingRepository from './repositories/meetings';
import overviewRepository from './repositories/overview';
import supportRepository from './repositories/support';
import adminRoutes from './routes/admin';
import consoleRoutes from './routes/console';
import agendaRoutes from './routes/agenda';
import dialogueRoutes from './routes/dialogue';
import hubRoutes from './routes/hub';
import directoryRoutes from './routes/directory';
import loginRoutes from './routes/login';
import mediaRoutes from './routes/media';
import meetingsRoutes from './routes/meetings';
import portalRoutes from './routes/portal';
import pushRoutes from './routes/push';
import supportRoutes from './routes/support';
import {
  demoEventDefaults,
  pushSettings,
  type PushSettings,
  type SeedKind,
  type TrustProxy,
} from './settings';

export interface BuildAppOptions {
  /** Folder for the database file, or ":memory:" for a throw-away database. */
  dataDir?: string;
  /** A postgres:// address: the shared store of several instances, used instead of the data folder's file. */
  databaseUrl?: string;
  seed?: SeedKind;
  apiKey?: string;
  /** A random secret when omitted: tokens then live as long as the process. */
  tokenSecret?: string;
  /** The `x-admin-key` of the admin routes; without one they do not exist. */
  adminKey?: string;
  /** Origins whose pages may call the API from the browser; none by default. */
  corsOrigins?: string[];
  /** Where the request counters of the rate limits live; the database by default. */
  rateLimitStore?: RateLimitPluginOptions['store'];
  /**
   * Behind a reverse proxy: which hops are trusted to tell the client's address and protocol
   * (Fastify's `trustProxy`: a hop count, or a list of proxy addresses and ranges). The client
   * is the right-most address of X-Forwarded-For that is not a trusted proxy.
   */
  trustProxy?: TrustProxy;
  /** Overrides the event's own login setting when given. */
  loginRequired?: boolean;
  /** Folder of the built app, served at "/" when it exists. */
  staticDir?: string;
  /** Off, on, or pino options (level, stream) for tests that read the log. */
  logger?: boolean | { level?: string; stream?: NodeJS.WritableStream };
  /** First event day of a fresh seed (ms or YYYY-MM-DD); today (UTC) when omitted. */
  eventStart?: number | string;
  /** Prefix for media addresses, for apps that do not share the backend's origin. */
  publicUrl?: string;
  /** The organiser's support address that support requests are mailed to. */
  supportEmail?: string;
  bodyLimit?: number;
  sessionTtl?: string;
  chatTtl?: string;
  /** How long a chat member counts as typing after a key press. */
  typingTimeoutMs?: number;
  /** How long a client may take over its request; `SERVER_TIMEOUTS` when omitted. */
  timeouts?: Partial<ServerTimeouts>;
  /** smtp:// or smtps:// address of the mail server; without one, mails stay queued. */
  smtpUrl?: string;
  /** Sender of every mail. */
  mailFrom?: string;
  /** How long a console sign-in lasts; 8 hours when omitted. */
  consoleSessionTtlMs?: number;
  /** Polling, retries and back-off of the mail worker. */
  mailDelivery?: MailDeliveryOptions;
  /** The organiser's zone (IANA name) for schedules that name none, and for the empty event. */
  eventTimeZone?: string;
  /** The largest file an import takes, in bytes. */
  importMaxBytes?: number;
  /** The push service and Web Push; without keys nothing is sent. */
  push?: Partial<PushSettings>;
  /** Polling, retries and back-off of the push worker. */
  pushDelivery?: PushDeliveryOptions;
  /** Sends Web Push through this instead of the web-push package; for tests. */
  webPushSend?: Parameters<typeof pushWorker>[1]['webPush']['send'];
}

/** The largest import file by default: a programme of thousands of sessions is a few MB. */
export const DEFAULT_IMPORT_MAX_BYTES = 20 * 1024 * 1024;

declare module 'fastify' {
  interface FastifyInstance {
    importSettings: { timeZone?: string; maxBytes: number };
    pushSettings: { allowHttpEndpoints: boolean };
  }
}

export interface ServerTimeouts {
  /** The request line and headers must have arrived within this. */
  headersMs: number;
  /** The whole request, body included. */
  requestMs: number;
  /** An idle kept-alive connection is closed after this. */
  keepAliveMs: number;
  /** How often Node looks for connections over the first two. */
  checkEveryMs: number;
}

/**
 * A client that trickles its request in holds a connection and a file descriptor; without
 * an end to it, a few thousand of them keep everyone else out. A phone on poor Wi-Fi sends
 * a login or a message in well under these.
 */
export const SERVER_TIMEOUTS: ServerTimeouts = {
  headersMs: 10_000,
  requestMs: 30_000,
  keepAliveMs: 10_000,
  checkEveryMs: 2_000,
};

const DAY_MS = 24 * 60 * 60 * 1000;

const isLoopback = (address: string) =>
  address === '::1' || address.startsWith('127.') || address.startsWith('::ffff:127.');

/**
 * Fastify's `trustProxy`, with proxy-addr's meaning: the trust function is asked about the
 * peer (hop 0) and then each X-Forwarded-For entry from the right; the first it does not
 * trust is the client. `true` means the one proxy on this machine, never "trust anybody",
 * so a client's own X-Forwarded-For entries never become its address.
 */
export function trustProxyOption(trust: TrustProxy | undefined): FastifyServerOptions['trustProxy'] {
  if (trust === undefined || trust === false) return false;
  if (trust === true) return (address: string, hop: number) => hop === 0 && isLoopback(address);
  if (typeof trust === 'number') return (_address: string, hop: number) => hop < trust;
  return trust;
}

function startOfUtcDay(value: number | string | undefined): number {
  const ms = value === undefined ? Date.now() : typeof value === 'number' ? value : Date.parse(value);
  if (!Number.isFinite(ms)) throw new Error(`Invalid event start: ${String(value)}`);
  return Math.floor(ms / DAY_MS) * DAY_MS;
}

function loggerOptions(logger: BuildAppOptions['logger']): FastifyServerOptions['logger'] {
  if (!logger) return false;
  const custom = typeof logger === 'object' ? logger : {};
  return {
    level: custom.level ?? 'info',
    ...(custom.stream ? { stream: custom.stream } : {}),
    // Tokens, passcodes and e-mail addresses travel in queries: log URLs with those values masked.
    serializers: {
      req: (req: { method?: string; url?: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url ?? ''),
        remoteAddress: req.ip,
      }),
    },
    redact: {
      paths: [
        'req.headers.authorization',
        'req.headers["x-api-key"]',
        'req.headers["x-admin-key"]',
        'headers.authorization',
      ],
      censor: '[redacted]',
    },
  };
}

/** The origin of the public address media is served under, when it is another one. */
function publicOrigin(publicUrl: string): string[] {
  if (!publicUrl) return [];
  try {
    return [new URL(publicUrl).origin];
  } catch {
    return [];
  }
}

export async function buildApp(options: BuildAppOptions = {}): Promise<FastifyInstance> {
  const defaults = demoEventDefaults();
  const timeouts = { ...SERVER_TIMEOUTS, ...options.timeouts };
  const app = Fastify({
    logger: loggerOptions(options.logger),
    requestTimeout: timeouts.requestMs,
    keepAliveTimeout: timeouts.keepAliveMs,
    http: { headersTimeout: timeouts.headersMs, connectionsCheckingInterval: timeouts.checkEveryMs },
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    // Session tokens ride in query strings; leave room for them.
    routerOptions: { maxParamLength: 200 },
    trustProxy: trustProxyOption(options.trustProxy),
  });
  const publicUrl = options.publicUrl ?? '';
  const tokenSecret = options.tokenSecret ?? randomBytes(48).toString('base64url');
  const dataDir = options.dataDir ?? ':memory:';

  await app.register(errorHandler);
  await app.register(securityHeaders, { connectOrigins: publicOrigin(publicUrl) });
  await app.register(finiteNumbers);
  await app.register(storableText);
  // The counters live in the database on both stores: several instances on one PostgreSQL
  // count against the same budgets, and no number of junk keys can push a client's counter
  // out of memory and hand it a fresh budget.
  const rateLimitStore = options.rateLimitStore ?? sharedRateLimitStore(() => app.db);
  await app.register(rateLimitPlugin, { store: rateLimitStore });
  await app.register(requestLog);
  await app.register(dbPlugin, {
    file: dataDir === ':memory:' ? ':memory:' : join(dataDir, 'event.db'),
    databaseUrl: options.databaseUrl,
    seed: options.seed ?? 'demo',
    eventId: defaults.eventId,
    companyId: defaults.companyId,
    startDate: startOfUtcDay(options.eventStart),
    timeZone: options.eventTimeZone,
  });
  app.decorate('importSettings', {
    timeZone: options.eventTimeZone,
    maxBytes: options.importMaxBytes ?? DEFAULT_IMPORT_MAX_BYTES,
  });
  if (!options.rateLimitStore)
    await app.register(rateLimitPurge, {
      longestWindowMs: Math.max(...Object.values(BUDGETS).map((budget) => budget.windowMs)),
    });
  await app.register(websocketPlugin);

  await app.register(eventRepository);
  await app.register(attendeeRepository, { publicUrl });
  await app.register(mailRepository, { supportEmail: options.supportEmail });
  await app.register(installationRepository);
  await app.register(agendaRepository, { publicUrl });
  await app.register(directoryRepository, { publicUrl });
  await app.register(meetingRepository);
  await app.register(chatRepository);
  await app.register(overviewRepository);
  const push = { ...pushSettings({}), ...definedOnly(options.push ?? {}) };
  app.decorate('pushSettings', { allowHttpEndpoints: push.allowHttpEndpoints });
  await app.register(pushRepository);
  await app.register(pushWorker, {
    hosted: { apiUrl: push.apiUrl, apiKey: push.apiKey, appId: push.appId },
    webPush: {
      publicKey: push.vapidPublicKey,
      privateKey: push.vapidPrivateKey,
      subject: push.vapidSubject,
      allowHttp: push.allowHttpEndpoints,
      send: options.webPushSend,
    },
    ...options.pushDelivery,
  });
  // Whoever changes a session (the admin API, the console), those who starred it hear of a move or a withdrawal.
  app.agendaRepository.onSessionChanged(async (before, after) => {
    await queueSessionChangePushes(app, [{ before, after }]);
  });
  await app.register(mailWorker, {
    smtpUrl: options.smtpUrl,
    from: options.mailFrom,
    ...options.mailDelivery,
  });
  await app.register(supportRepository);

  await app.register(authPlugin, {
    apiKey: options.apiKey ?? defaults.apiKey,
    adminKey: options.adminKey,
    tokenSecret,
    sessionTtl: options.sessionTtl,
    chatTtl: options.chatTtl,
  });

  await app.register(staticPlugin, { root: options.staticDir });

  // Everything the app calls carries the event's API key.
  await app.register(async (api) => {
    await registerCors(api, { origins: options.corsOrigins ?? [] });
    api.addHook('onRequest', async (request) => api.auth.checkApiKey(request));
    // Answers carry personal data and the token rides in their URLs: no browser may keep them.
    api.addHook('onSend', async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
    });
    // Tags first, so they are taken of the JSON text before it is compressed.
    await api.register(conditionalAnswers);
    await api.register(compression);
    await api.register(loginRoutes, { prefix: '/buzz/login', loginRequired: options.loginRequired });
    await api.register(agendaRoutes, { prefix: '/buzz/agenda' });
    await api.register(directoryRoutes, { prefix: '/buzz/directory', defaultEventId: defaults.eventId });
    await api.register(meetingsRoutes, { prefix: '/buzz/meetings' });
    await api.register(dialogueRoutes, { prefix: '/dialogue' });
    await api.register(pushRoutes, { prefix: '/buzz/push' });
    await api.register(supportRoutes, { prefix: '/buzz/support' });
  });

  // The chat hub signs in with a chat token instead of the API key.
  await app.register(hubRoutes, { typingTimeoutMs: options.typingTimeoutMs });
  await app.register(portalRoutes);
  // An installed app (another origin) fetches pictures to keep them for offline use: it must read them.
  await app.register(
    async (media) => {
      await registerCors(media, { origins: options.corsOrigins ?? [] });
      await media.register(mediaRoutes);
    },
    { prefix: '/media' },
  );
  // No admin key configured: no admin routes, rather than a key anybody could read in the source.
  if (options.adminKey) {
    await app.register(adminRoutes, { prefix: '/admin' });
    await app.register(consoleRoutes, {
      prefix: '/admin',
      adminKey: options.adminKey,
      tokenSecret,
      sessionTtlMs: options.consoleSessionTtlMs,
      publicUrl,
    });
  } else app.log.warn('ADMIN_KEY is not set: the admin routes are off');

  await app.ready();
  return app;
}

function definedOnly<T extends object>(value: T): Partial<T> {
  return Object.fromEntries(Object.entries(value).filter(([, v]) => v !== undefined)) as Partial<T>;
}
