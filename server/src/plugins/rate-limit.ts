import rateLimit, { type RateLimitOptions } from '@fastify/rate-limit';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError } from '../lib/errors';
import { namedPlugin } from '../lib/plugin';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** One counter: how many attempts a key may make within a window. */
export interface Budget {
  max: number;
  windowMs: number;
}

/**
 * The budgets of the routes that can be abused. Passcode checks count failures only (a
 * successful login gives its attempt back), so an attendee who mistypes a few times still
 * gets in, while a guesser is held to a handful of tries a day.
 */
export const BUDGETS = {
  /** Wrong passcodes from one client: a short lockout after a few in a row ... */
  passcodeClientBurst: { max: 5, windowMs: 15 * MINUTE },
  /** ... and a daily ceiling that bounds a slow, patient search. */
  passcodeClientDaily: { max: 10, windowMs: DAY },
  /** Wrong passcodes sharing their first four characters, from any number of clients. */
  passcodePrefix: { max: 10, windowMs: HOUR },
  /** Lost-passcode mails to one address. */
  lostPasscodeAddress: { max: 3, windowMs: HOUR },
  /** Lost-passcode requests from one client, whatever the address. */
  lostPasscodeClient: { max: 10, windowMs: HOUR },
  /** Search log entries from one client. */
  searchLogMinute: { max: 30, windowMs: MINUTE },
  searchLogDaily: { max: 1000, windowMs: DAY },
  /** Wrong admin keys typed into the console's sign-in from one client. */
  consoleSignIn: { max: 10, windowMs: 15 * MINUTE },
  /** Support requests from one client. */
  supportMinute: { max: 5, windowMs: MINUTE },
  supportDaily: { max: 50, windowMs: DAY },
} as const satisfies Record<string, Budget>;

export type BudgetName = keyof typeof BUDGETS;

/** A key for a counter, from the request; the client's address when none is given. */
type KeyOf = (request: FastifyRequest) => string;

export interface Attempt {
  /** Gives the attempt back to every counter it was taken from (a login that succeeded). */
  refund(): Promise<void>;
}

export interface Quotas {
  /**
   * Takes one attempt from each named budget. When any of them is spent, answers 429 with
   * `Retry-After` and `message` followed by when to try again.
   */
  take(
    request: FastifyRequest,
    reply: FastifyReply,
    budgets: ReadonlyArray<readonly [BudgetName, KeyOf?]>,
    message: string,
  ): Promise<Attempt>;
}

declare module 'fastify' {
  interface FastifyInstance {
    quotas: Quotas;
  }
}

export interface RateLimitPluginOptions {
  /**
   * Where the counters live: the plugin's in-memory store by default. Several backend
   * instances share one by passing a store class built for a common database.
   */
  store?: RateLimitOptions['store'];
}

/** Counters kept in memory: enough for every client and passcode prefix of a large event. */
const LOCAL_CACHE_SIZE = 200_000;

/** "15 minutes", "2 hours": when the client may try again. */
export function waitText(seconds: number): string {
  const minutes = Math.max(1, Math.ceil(seconds / 60));
  if (minutes < 120) return minutes === 1 ? '1 minute' : `${minutes} minutes`;
  const hours = Math.ceil(minutes / 60);
  return `${hours} hours`;
}

export default namedPlugin<RateLimitPluginOptions>('rate-limit', [], async (app, options) => {
  await app.register(rateLimit, {
    global: false,
    ...(options.store ? { store: options.store } : {}),
  });

  type Limiter = ReturnType<typeof app.createRateLimit>;
  const limiters = new Map<string, Limiter>();

  const limiterFor = (name: BudgetName, keyOf: KeyOf | undefined): Limiter => {
    const id = `${name}${keyOf ? ':keyed' : ''}`;
    let limiter = limiters.get(id);
    if (!limiter) {
      const budget: Budget = BUDGETS[name];
      limiter = app.createRateLimit({
        max: budget.max,
        timeWindow: budget.windowMs,
        // A client that keeps trying while refused stays refused for a whole window more.
        continueExceeding: true,
        // Counter names keep budgets apart in a store shared by all of them.
        keyGenerator: (request: FastifyRequest) => `${name}|${keyOf ? keyOf(request) : request.ip}`,
        cache: LOCAL_CACHE_SIZE,
      } as RateLimitOptions);
      limiters.set(id, limiter);
    }
    return limiter;
  };

  const quotas: Quotas = {
    async take(request, reply, budgets, message) {
      const taken: Limiter[] = [];
      let retryAfter = 0;
      for (const [name, keyOf] of budgets) {
        const limiter = limiterFor(name, keyOf);
        const result = await limiter(request);
        taken.push(limiter);
        if (!result.isAllowed && result.isExceeded) retryAfter = Math.max(retryAfter, result.ttlInSeconds);
      }
      if (retryAfter > 0) {
        request.log.info({ budgets: budgets.map(([name]) => name) }, 'request over its budget');
        reply.header('Retry-After', String(retryAfter));
        throw new HttpError(429, `${message} Please try again in ${waitText(retryAfter)}.`);
      }
      return {
        async refund() {
          for (const limiter of taken) await limiter(request, { refund: true });
        },
      };
    },
  };

  app.decorate('quotas', quotas);
});
