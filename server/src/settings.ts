import { randomBytes } from 'node:crypto';
import { isIP } from 'node:net';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository: the server lives in `server/src`, two levels down. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Build settings of the event the app is built for by default. */
const demoConfigPath = join(repoRoot, 'config', 'demo.json');

export interface DemoEventDefaults {
  apiKey: string;
  eventId: string;
  companyId: number;
}

let cachedDefaults: DemoEventDefaults | undefined;

/** Reads the demo build settings so the backend and the default app build agree on key and event. */
export function demoEventDefaults(): DemoEventDefaults {
  if (cachedDefaults) return cachedDefaults;
  const raw = JSON.parse(readFileSync(demoConfigPath, 'utf8')) as {
    settings?: { xapikey?: unknown; event_id?: unknown; company_id?: unknown };
  };
  const settings = raw.settings ?? {};
  if (typeof settings.xapikey !== 'string' || typeof settings.event_id !== 'string') {
    throw new Error('config/demo.json lacks settings.xapikey or settings.event_id');
  }
  cachedDefaults = {
    apiKey: settings.xapikey,
    eventId: settings.event_id,
    companyId: typeof settings.company_id === 'number' ? settings.company_id : 1,
  };
  return cachedDefaults;
}

export type SeedKind = 'demo' | 'large' | 'none';

/**
 * Which hops in front of the backend may say who the client is: none; `true` for the one
 * proxy on this machine; a number of hops; or the addresses and ranges of the proxies.
 */
export type TrustProxy = boolean | number | string[];

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  /** Set: PostgreSQL at this address holds the data, shared by every instance. */
  databaseUrl: string | undefined;
  seed: SeedKind;
  apiKey: string;
  tokenSecret: string;
  /** Undefined turns the admin routes off. */
  adminKey: string | undefined;
  /** Origins whose pages may call the API from the browser; empty: none. */
  corsOrigins: string[];
  /** Behind a reverse proxy: which hops may tell the client's address and protocol. */
  trustProxy: TrustProxy;
  /** Undefined leaves the decision to the event's own setting. */
  loginRequired: boolean | undefined;
  staticDir: string;
  publicUrl: string;
  /** How long a console sign-in lasts, in milliseconds; undefined: 8 hours. */
  consoleSessionTtlMs: number | undefined;
  /** Unset: mails are queued, never sent. */
  smtpUrl: string | undefined;
  mailFrom: string | undefined;
  supportEmail: string | undefined;
  /** The organiser's zone for schedules that name none; undefined: the file's or UTC. */
  eventTimeZone: string | undefined;
  /** The largest file an import takes, in bytes. */
  importMaxBytes: number | undefined;
  push: PushSettings;
}

/** The hosted push service's REST API and Web Push. Without their keys nothing is sent that way. */
export interface PushSettings {
  apiUrl: string;
  /** Never logged. */
  apiKey: string | undefined;
  appId: string;
  vapidPublicKey: string | undefined;
  /** Never logged. */
  vapidPrivateKey: string | undefined;
  vapidSubject: string;
  /** Browser subscriptions at plain http:// addresses: only for a local stand-in in tests. */
  allowHttpEndpoints: boolean;
}

/** The hosted push service's own address. */
export const DEFAULT_PUSH_API_URL = 'https://api.onesignal.com';

/** Push settings, checked at start. The app id defaults to the one the app is built with. */
export function pushSettings(env: NodeJS.ProcessEnv): PushSettings {
  const apiUrl = (env.PUSH_API_URL?.trim() || DEFAULT_PUSH_API_URL).replace(/\/+$/, '');
  if (!/^https?:\/\/[^/]/i.test(apiUrl)) throw new Error('PUSH_API_URL must be an http(s):// address');
  const vapidPublicKey = env.VAPID_PUBLIC_KEY?.trim() || undefined;
  const vapidPrivateKey = env.VAPID_PRIVATE_KEY?.trim() || undefined;
  if (!!vapidPublicKey !== !!vapidPrivateKey)
    throw new Error('VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY go together: set both or neither');
  const vapidSubject = env.VAPID_SUBJECT?.trim() || 'mailto:push@localhost';
  if (!/^(mailto:|https:\/\/)/.test(vapidSubject))
    throw new Error('VAPID_SUBJECT must be a mailto: or https:// address');
  return {
    apiUrl,
    apiKey: env.PUSH_API_KEY?.trim() || undefined,
    appId: env.PUSH_APP_ID?.trim() || demoPushAppId(),
    vapidPublicKey,
    vapidPrivateKey,
    vapidSubject,
    allowHttpEndpoints: parseBoolean(env.WEB_PUSH_ALLOW_HTTP) ?? false,
  };
}

function demoPushAppId(): string {
  const raw = JSON.parse(readFileSync(demoConfigPath, 'utf8')) as { settings?: { oneSAppId?: unknown } };
  return typeof raw.settings?.oneSAppId === 'string' ? raw.settings.oneSAppId : '';
}

function parseBoolean(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
}

/** A comma-separated list of origins; each must be a bare origin such as https://app.example.com. */
export function parseOrigins(value: string | undefined): string[] {
  const origins: string[] = [];
  for (const part of (value ?? '').split(',')) {
    const text = part.trim();
    if (!text) continue;
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      throw new Error(`CORS_ORIGINS holds an entry that is no origin: ${text}`);
    }
    if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.origin !== text.replace(/\/+$/, ''))
      throw new Error(`CORS_ORIGINS holds an entry that is no origin: ${text}`);
    origins.push(url.origin);
  }
  return origins;
}

/** Names proxy-addr knows for whole ranges. */
const PROXY_RANGE_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function isProxyAddress(entry: string): boolean {
  if (PROXY_RANGE_NAMES.has(entry)) return true;
  const [address, bits, ...rest] = entry.split('/');
  const version = isIP(address ?? '');
  if (!version || rest.length > 0) return false;
  if (bits === undefined) return true;
  if (!/^\d{1,3}$/.test(bits)) return false;
  return Number(bits) <= (version === 4 ? 32 : 128);
}

/**
 * TRUST_PROXY: unset or "false" trusts no proxy. "true" trusts one proxy on this machine
 * (a loopback peer): the client is the right-most X-Forwarded-For entry, the one the proxy
 * wrote, whatever the client put to the left of it. A number trusts that many hops, whoever
 * the peer is (only for a backend no client can reach but through them). Otherwise a
 * comma-separated list of the proxies' addresses or ranges (CIDR, or "loopback",
 * "linklocal", "uniquelocal"): the client is the right-most entry that is none of them.
 */
export function parseTrustProxy(value: string | undefined): TrustProxy {
  const text = (value ?? '').trim();
  if (text === '' || ['false', 'no', 'off', '0'].includes(text.toLowerCase())) return false;
  if (['true', 'yes', 'on'].includes(text.toLowerCase())) return true;
  if (/^\d+$/.test(text)) return Number(text);
  const entries = text
    .split(',')
    .map((entry) => entry.trim())
    .filter(Boolean);
  for (const entry of entries)
    if (!isProxyAddress(entry))
      throw new Error(`TRUST_PROXY holds an entry that is neither a hop count nor a proxy address: ${entry}`);
  return entries;
}

/** An IANA zone name the runtime knows, or a clear start-up error. */
export function parseTimeZone(value: string | undefined): string | undefined {
  const zone = value?.trim();
  if (!zone) return undefined;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: zone });
  } catch {
    throw new Error(`EVENT_TIMEZONE is no known time zone: ${zone} (use a name such as Europe/Berlin)`);
  }
  return zone;
}

function parseMegabytes(value: string | undefined): number | undefined {
  if (!value?.trim()) return undefined;
  const mb = Number(value);
  if (!Number.isFinite(mb) || mb <= 0) throw new Error(`IMPORT_MAX_MB is no positive number: ${value}`);
  return Math.round(mb * 1024 * 1024);
}

function parseSeed(value: string | undefined): SeedKind {
  if (value === 'large' || value === 'none') return value;
  return 'demo';
}

/**
 * The token secret survives restarts so issued sessions stay valid: when none is
 * configured we generate one and keep it next to the database.
 */
export function loadOrCreateTokenSecret(dataDir: string): string {
  const file = join(dataDir, 'token-secret');
  if (existsSync(file)) {
    const stored = readFileSync(file, 'utf8').trim();
    if (stored.length >= 32) return stored;
  }
  mkdirSync(dataDir, { recursive: true });
  const secret = randomBytes(48).toString('base64url');
  writeFileSync(file, secret + '\n', { mode: 0o600 });
  return secret;
}

/** A positive number of minutes (fractions allowed) as milliseconds; anything else is refused. */
function parseMinutes(value: string | undefined): number | undefined {
  if (value === undefined || value.trim() === '') return undefined;
  const minutes = Number(value);
  if (!Number.isFinite(minutes) || minutes <= 0)
    throw new Error('CONSOLE_SESSION_MINUTES must be a positive number of minutes');
  return Math.round(minutes * 60_000);
}

const ADDRESS = /^[^\s@<>]+@[^\s@<>]+$/;

/** The sender may carry a name: `Brisel Expo <events@example.org>`. */
function isSender(value: string): boolean {
  const named = /^[^<>]*<([^<>]+)>$/.exec(value);
  return ADDRESS.test(named ? named[1]!.trim() : value);
}

/** Mail settings, checked at start so a typing error does not surface as mails that never leave. */
export function mailSettings(
  env: NodeJS.ProcessEnv,
): Pick<ServerSettings, 'smtpUrl' | 'mailFrom' | 'supportEmail'> {
  const smtpUrl = env.SMTP_URL?.trim() || undefined;
  const mailFrom = env.MAIL_FROM?.trim() || undefined;
  const supportEmail = env.SUPPORT_EMAIL?.trim() || undefined;
  if (smtpUrl && !/^smtps?:\/\/[^/]/i.test(smtpUrl))
    throw new Error('SMTP_URL must be an smtp:// or smtps:// address');
  if (smtpUrl && !mailFrom) throw new Error('MAIL_FROM must be set when SMTP_URL is');
  if (mailFrom && !isSender(mailFrom)) throw new Error('MAIL_FROM is no e-mail address');
  if (supportEmail && !ADDRESS.test(supportEmail)) throw new Error('SUPPORT_EMAIL is no e-mail address');
  return { smtpUrl, mailFrom, supportEmail };
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const defaults = demoEventDefaults();
  const dataDir = resolve(env.DATA_DIR || './data');
  const loginRequired = parseBoolean(env.LOGIN_REQUIRED);
  return {
    port: Number.parseInt(env.PORT || '8100', 10),
    host: env.HOST || '127.0.0.1',
    dataDir,
    databaseUrl: env.DATABASE_URL || undefined,
    seed: parseSeed(env.SEED),
    apiKey: env.EVENT_API_KEY || defaults.apiKey,
    tokenSecret: env.TOKEN_SECRET || loadOrCreateTokenSecret(dataDir),
    adminKey: env.ADMIN_KEY || undefined,
    corsOrigins: parseOrigins(env.CORS_ORIGINS),
    trustProxy: parseTrustProxy(env.TRUST_PROXY),
    loginRequired: loginRequired ?? true,
    staticDir: resolve(env.STATIC_DIR || './www'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
    consoleSessionTtlMs: parseMinutes(env.CONSOLE_SESSION_MINUTES),
    ...mailSettings(env),
    eventTimeZone: parseTimeZone(env.EVENT_TIMEZONE),
    importMaxBytes: parseMegabytes(env.IMPORT_MAX_MB),
    push: pushSettings(env),
  };
}
