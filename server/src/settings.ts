import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Root of the repository: the server lives in `server/src`, two levels down. */
export const repoRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..', '..');

/** Build settings of the event the app is built for by default. */
const demoConfigPath = join(repoRoot, 'config', 'demo.json');

/** Development-only admin key; deployments set ADMIN_KEY. */
export const DEV_ADMIN_KEY = 'dev-admin-key';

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

export interface ServerSettings {
  port: number;
  host: string;
  dataDir: string;
  seed: SeedKind;
  apiKey: string;
  tokenSecret: string;
  adminKey: string;
  /** Undefined leaves the decision to the event's own setting. */
  loginRequired: boolean | undefined;
  staticDir: string;
  publicUrl: string;
}

function parseBoolean(value: string | undefined): boolean | undefined {
  if (value === undefined || value === '') return undefined;
  return ['1', 'true', 'yes', 'on'].includes(value.toLowerCase());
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

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const defaults = demoEventDefaults();
  const dataDir = resolve(env.DATA_DIR || './data');
  const loginRequired = parseBoolean(env.LOGIN_REQUIRED);
  return {
    port: Number.parseInt(env.PORT || '8100', 10),
    host: env.HOST || '127.0.0.1',
    dataDir,
    seed: parseSeed(env.SEED),
    apiKey: env.EVENT_API_KEY || defaults.apiKey,
    tokenSecret: env.TOKEN_SECRET || loadOrCreateTokenSecret(dataDir),
    adminKey: env.ADMIN_KEY || DEV_ADMIN_KEY,
    loginRequired: loginRequired ?? true,
    staticDir: resolve(env.STATIC_DIR || './www'),
    publicUrl: (env.PUBLIC_URL || '').replace(/\/+$/, ''),
  };
}
