import { isIPv4, isIPv6 } from 'node:net';
import rateLimit, { normalizeIP, type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../lib/errors';
import { namedPlugin } from '../lib/plugin';

const SECOND = 1000;
const MINUTE = 60 * SECOND;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** One counter: how many attempts a key may make within a window. */
export interface Budget {
  max: number;
  windowMs: number;
}

/**
 * Every budget of the backend. Each is counted per key: a client address (IPv6 by its /64),
 * an IPv6 /48, a device, an identity. Nothing is counted across all clients, so nothing one
 * client sends can use up another's budget.
 *
 * Passcodes count wrong attempts only (a login that succeeds gives its attempt back). The
 * address budgets are sized for a venue whose thousands of attendees share one public
 * address; the arithmetic of why they still make guessing hopeless is in the server README.
 */
export const BUDGETS = {
  /** Wrong passcodes from one device: a short lockout after a few in a row ... */
  passcodeDeviceBurst: { max: 5, windowMs: 15 * MINUTE },
  /** ... and a daily ceiling for that device. */
  passcodeDeviceDaily: { max: 10, windowMs: DAY },
  /** Wrong passcodes from one address (a venue's Wi-Fi included): 200 typos an hour fit. */
  passcodeAddressHourly: { max: 250, windowMs: HOUR },
  /** The ceiling guessing rests on: 500 a day per address, whatever its devices. */
  passcodeAddressDaily: { max: 500, windowMs: DAY },
  /** The same ceiling for a whole IPv6 /48, so a site's 65,536 /64 networks count as one. */
  passcodeNetworkDaily: { max: 500, windowMs: DAY },
  /** Wrong passcodes from devices holding a trust mark of one attendee, in place of the address's. */
  passcodeTrustedDaily: { max: 10, windowMs: DAY },
  /** Lost-passcode mails to one address. */
  lostPasscodeAddress: { max: 3, windowMs: HOUR },
  /** Lost-passcode requests from one client address (a venue's too), whatever the e-mail address. */
  lostPasscodeClient: { max: 60, windowMs: HOUR },
  /** Search log entries from one identity ... */
  searchLogMinute: { max: 30, windowMs: MINUTE },
  searchLogDaily: { max: 1000, windowMs: DAY },
  /** ... and from one address. */
  searchLogAddressMinute: { max: 3000, windowMs: MINUTE },
  /** New anonymous ids from one address: a hall of first launches in an hour fits. */
  anonIdAddressMinute: { max: 200, windowMs: MINUTE },
  anonIdAddressHourly: { max: 6000, windowMs: HOUR },
  anonIdAddressDaily: { max: 20_000, windowMs: DAY },
  /** Messages to exhibitors from one identity ... */
  visitorMessageIdentityHourly: { max: 20, windowMs: HOUR },
  visitorMessageIdentityDaily: { max: 100, windowMs: DAY },
  /** ... and from one address, all its identities together. */
  visitorMessageAddressHourly: { max: 1000, windowMs: HOUR },
  visitorMessageAddressDaily: { max: 5000, windowMs: DAY },
  /** Support requests from one identity ... */
  supportIdentityMinute: { max: 5, windowMs: MINUTE },
  supportIdentityDaily: { max: 20, windowMs: DAY },
  /** ... and from one address. */
  supportAddressMinute: { max: 100, windowMs: MINUTE },
  supportAddressDaily: { max: 1000, windowMs: DAY },
  /** Wrong admin keys typed into the console's sign-in from one client address. */
  consoleSignIn: { max: 10, windowMs: 15 * MINUTE },
} as const satisfies Record<string, Budget>;

export type BudgetName = keyof typeof BUDGETS;

/** One budget and the key it is counted under; the client's address when none is given. */
export type Charge = readonly [BudgetName, string?];

/**
 * The budgets of a write, per identity and per client address. Routes that store what a
 * client sends take one of these with `quotas.takeWrite`.
 */
export const WRITE_BUDGETS = {
  anonId: { identity: [], address: ['anonIdAddressDaily', 'anonIdAddressHourly', 'anonIdAddressMinute'] },
  searchLog: { identity: ['searchLogDaily', 'searchLogMinute'], address: ['searchLogAddressMinute'] },
  visitorMessage: {
    identity: ['visitorMessageIdentityDaily', 'visitorMessageIdentityHourly'],
    address: ['visitorMessageAddressDaily', 'visitorMessageAddressHourly'],
  },
  supportRequest: {
    identity: ['supportIdentityDaily', 'supportIdentityMinute'],
    address: ['supportAddressDaily', 'supportAddressMinute'],
  },
} as const satisfies Record<string, { identity: readonly BudgetName[]; address: readonly BudgetName[] }>;

export type WriteKind = keyof typeof WRITE_BUDGETS;

export interface Attempt {
  /** Gives the attempt back to every counter it was taken from (a login that succeeded). */
  refund(): Promise<void>;
}

/** An attempt refused: how many seconds until the budget that refused it has room again. */
export interface Refusal {
  retryAfter: number;
}

export interface Quotas {
  /**
   * Takes one attempt from each budget, in order. When one is spent, nothing is taken from
   * any of them (a refused attempt counts nowhere) and the answer is 429 with `Retry-After`
   * and `message` followed by when to try again.
   */
  take(
    request: FastifyRequest,
    reply: FastifyReply,
    charges: readonly Charge[],
    message: string,
  ): Promise<Attempt>;
  /** The same without an HTTP answer, every key given: the attempt, or the refusal. */
  consume(charges: readonly (readonly [BudgetName, string])[]): Promise<Attempt | Refusal>;
  /** A write's budgets (`WRITE_BUDGETS`): per identity key when given, and per client address. */
  takeWrite(
    request: FastifyRequest,
    reply: FastifyReply,
    kind: WriteKind,
    identityKey: string | undefined,
    message: string,
  ): Promise<Attempt>;
  /** The key a client address counts under: IPv4 as is, IPv6 by its /64, loopback as one. */
  address(request: FastifyRequest): string;
  /** The wider network a client address also counts under: the /48 of an IPv6 address. */
  network(request: FastifyRequest): string | undefined;
}

declare module 'fastify' {
  interface FastifyInstance {
    quotas: Quotas;
  }
}

export interface RateLimitPluginOptions {
  /** Where the counters live: a store class for @fastify/rate-limit (the database's, see app.ts). */
  store: RateLimitOptions['store'];
}

/** "15 minutes", "2 hours": when the client may try again. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 120) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}

/** 127.0.0.0/8 and ::1 are one machine, whichever stack it used to connect. */
function isLoopback(ip: string): boolean {
  return ip === '::1' || /^127\./.test(ip) || /^::ffff:127\./i.test(ip);
}

/** The key of a client address: IPv4 (a mapped one too) as is, IPv6 by its /64. */
export function addressKey(ip: string): string {
  if (isLoopback(ip)) return 'loopback';
  if (!isIPv4(ip) && !isIPv6(ip)) return ip;
  return normalizeIP(ip, 64);
}

/** The /48 of a native IPv6 address; none for IPv4. */
export function networkKey(ip: string): string | undefined {
  if (!isIPv6(ip) || isLoopback(ip) || /^::ffff:/i.test(ip)) return undefined;
  return `${normalizeIP(ip, 48)}/48`;
}

/** What a limiter counts: the key alone (the plugin reads a group id from `routeOptions`). */
interface Subject {
  key: string;
  routeOptions: { config: Record<string, never> };
}

type Limiter = (
  subject: Subject,
  options?: { refund?: boolean },
) => Promise<{ isExceeded: boolean; ttlInSeconds: number }>;

export default namedPlugin<RateLimitPluginOptions>('rate-limit', [], async (app, options) => {
  await app.register(rateLimit, { global: false, store: options.store });

  // One limiter per budget, created on first use. The key travels with each call, so
  // whichever route counts first, every route counts under its own keys.
  const limiters = new Map<BudgetName, Limiter>();
  const limiterFor = (name: BudgetName): Limiter => {
    let limiter = limiters.get(name);
    if (!limiter) {
      const budget: Budget = BUDGETS[name];
      limiter = app.createRateLimit({
        max: budget.max,
        timeWindow: budget.windowMs,
        // Counter names keep budgets apart in the one table that holds all of them.
        keyGenerator: (subject: unknown) => `${name}|${(subject as Subject).key}`,
      } as RateLimitOptions) as unknown as Limiter;
      limiters.set(name, limiter);
    }
    return limiter;
  };

  const consume = async (charges: readonly (readonly [BudgetName, string])[]): Promise<Attempt | Refusal> => {
    const taken: [Limiter, Subject][] = [];
    const giveBack = async () => {
      for (const [limiter, subject] of taken) await limiter(subject, { refund: true });
    };
    for (const [name, key] of charges) {
      const limiter = limiterFor(name);
      const subject: Subject = { key, routeOptions: { config: {} } };
      const result = await limiter(subject);
      taken.push([limiter, subject]);
      if (result.isExceeded) {
        await giveBack();
        return { retryAfter: Math.max(1, result.ttlInSeconds) };
      }
    }
    return { refund: giveBack };
  };

  const address = (request: FastifyRequest) => addressKey(request.ip);

  const quotas: Quotas = {
    consume,
    address,
    network: (request) => networkKey(request.ip),

    async take(request, reply, charges, message) {
      const outcome = await consume(charges.map(([name, key]) => [name, key ?? address(request)] as const));
      if ('refund' in outcome) return outcome;
      request.log.info({ budgets: charges.map(([name]) => name) }, 'request over its budget');
      reply.header('Retry-After', String(outcome.retryAfter));
      throw new HttpError(429, `${message} Please try again in ${waitText(outcome.retryAfter)}.`);
    },

    async takeWrite(request, reply, kind, identityKey, message) {
      const budgets = WRITE_BUDGETS[kind];
      // The address first: an identity counter is only started for what its address allows.
      const charges: Charge[] = budgets.address.map((name) => [name, address(request)] as const);
      if (identityKey) for (const name of budgets.identity) charges.push([name, identityKey]);
      return quotas.take(request, reply, charges, message);
    },
  };

  app.decorate('quotas', quotas);
});
