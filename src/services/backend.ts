import { Injectable, InjectionToken, inject } from '@angular/core';
import { Subject } from 'rxjs';
import { ConfigService } from './config.service';

export type QueryValue = string | number | boolean | null | undefined;
/** Query keys in the order they are sent. */
export type QueryPairs = ReadonlyArray<readonly [string, QueryValue]>;

/** A failed backend request: a transport failure (status 0) or a status outside 200–299. */
export class BackendFailure extends Error {
  constructor(
    readonly status: number,
    readonly bodyText: string | null,
    readonly response?: Response,
  ) {
    super(status ? `Request failed with status ${status}` : 'Request failed: no connection');
    this.name = 'BackendFailure';
  }
}

export interface ErrorRecord {
  message: string;
  [field: string]: unknown;
}

export type FetchLike = (input: string, init: RequestInit) => Promise<Response>;

/** The web request facility; tests hand in their own. */
export const FETCH = new InjectionToken<FetchLike>('Fetch', {
  providedIn: 'root',
  factory: () => (input, init) => fetch(input, init),
});

/**
 * How long a request may go without progress: waiting for its answer to begin, or for the next
 * part of the answer's body. A backend or proxy that never answers would otherwise leave a screen
 * waiting for good, while a slow link that keeps delivering is no failure, however long a large
 * answer takes. A post (small answers) may take no longer than this in all: the outboxes rely on
 * no post outliving it.
 */
export const REQUEST_TIMEOUT_MS = new InjectionToken<number>('Request timeout', {
  providedIn: 'root',
  factory: () => 20_000,
});

/** The longest a GET may take in all, however steadily its answer trickles in. */
export const ANSWER_DEADLINE_MS = new InjectionToken<number>('Answer deadline', {
  providedIn: 'root',
  factory: () => 180_000,
});

/** Aborts a request that makes no progress for `stallMs`, or that is still out after `deadlineMs`. */
class ProgressWatch {
  private readonly controller = new AbortController();
  readonly signal = this.controller.signal;
  private stallTimer?: ReturnType<typeof setTimeout>;
  private readonly deadlineTimer: ReturnType<typeof setTimeout>;

  constructor(
    private readonly stallMs: number,
    deadlineMs: number,
  ) {
    this.deadlineTimer = setTimeout(() => this.abort(), deadlineMs);
    this.progressed();
  }

  progressed(): void {
    clearTimeout(this.stallTimer);
    this.stallTimer = setTimeout(() => this.abort(), this.stallMs);
  }

  stop(): void {
    clearTimeout(this.stallTimer);
    clearTimeout(this.deadlineTimer);
  }

  private abort(): void {
    this.stop();
    this.controller.abort(new DOMException('The request made no progress in time', 'TimeoutError'));
  }
}

/** The answer's body as text, each arriving part counting as progress. */
async function readText(response: Response, watch: ProgressWatch): Promise<string> {
  if (!response.body) return response.text();
  const reader = response.body.getReader();
  // A fetch whose signal fires fails its body itself; this covers bodies that do not listen.
  const cancel = () => void reader.cancel().catch(() => undefined);
  watch.signal.addEventListener('abort', cancel, { once: true });
  const parts: Uint8Array[] = [];
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (watch.signal.aborted) throw watch.signal.reason;
      if (done) break;
      watch.progressed();
      parts.push(value);
    }
  } finally {
    watch.signal.removeEventListener('abort', cancel);
  }
  return new TextDecoder().decode(joined(parts));
}

function joined(parts: Uint8Array[]): Uint8Array {
  if (parts.length === 1) return parts[0];
  const all = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    all.set(part, at);
    at += part.length;
  }
  return all;
}

/** A success answer whose body does not have the shape the app relies on. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`The backend sent a malformed ${what}`);
    this.name = 'MalformedAnswer';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Angular's service worker holds every request of the pages it controls until it is set up, and
 * its first set-up fetches the whole app: on a slow link the agenda would wait behind it. This
 * header sends a request past it; the worker never keeps backend answers anyway. Same-origin
 * requests only: on another origin the header would need the backend's CORS approval.
 */
export function workerBypassHeader(baseURL: string): Record<string, string> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return {};
  try {
    const target = new URL(baseURL || '/', location.href);
    return target.origin === location.origin ? { 'ngsw-bypass': 'true' } : {};
  } catch {
    return {};
  }
}

/** The two headers every backend request carries. */
export function commonHeaders(config: ConfigService): Record<string, string> {
  return { 'Content-Type': 'application/json', 'x-api-key': config.xapikey };
}

/** Query text with the keys in the given order; absent values are left out. */
export function buildQuery(pairs: QueryPairs): string {
  const params = new URLSearchParams();
  for (const [key, value] of pairs) {
    if (value === null || value === undefined) continue;
    params.append(key, String(value));
  }
  const text = params.toString();
  return text ? `?${text}` : '';
}

/** A body with its members in the given order; absent members are left out. */
export function buildBody(members: ReadonlyArray<readonly [string, unknown]>): string {
  const body: Record<string, unknown> = {};
  for (const [key, value] of members) {
    if (value === null || value === undefined) continue;
    body[key] = value;
  }
  return JSON.stringify(body);
}

export interface RequestSpec {
  method: 'GET' | 'POST';
  path: string;
  query?: QueryPairs;
  /** Already serialised JSON text. */
  body?: string;
  headers?: Record<string, string>;
  /** 'json' (default) or 'text' for endpoints that answer plain text. */
  answer?: 'json' | 'text';
}

/** Sends requests to the event backend and hands back the parsed answer or a BackendFailure. */
/**
 * The backend's clock as the answers' `Date` headers tell it. A since-time must be the backend's,
 * not the phone's: a phone that runs ahead would otherwise skip changes made in between.
 */
@Injectable({ providedIn: 'root' })
export class ServerClock {
  /** Backend time minus phone time, in ms; 0 until an answer carried a date. */
  private offset = 0;

  /**
   * The header has whole seconds and is written before the answer reaches the phone, so the
   * offset taken here is never later than the true one: a since-time from it asks a little
   * more again, never less.
   */
  observe(dateHeader: string | null, receivedAt = Date.now()): void {
    const date = dateHeader ? Date.parse(dateHeader) : NaN;
    if (Number.isFinite(date)) this.offset = date - receivedAt;
  }

  /** Now, on the backend's clock. */
  now(): number {
    return Date.now() + this.offset;
  }
}

@Injectable({ providedIn: 'root' })
export class BackendHttp {
  private readonly config = inject(ConfigService);
  private readonly fetchFn = inject(FETCH);
  private readonly timeoutMs = inject(REQUEST_TIMEOUT_MS);
  private readonly deadlineMs = inject(ANSWER_DEADLINE_MS);
  private readonly bypass = workerBypassHeader(this.config.baseURL);
  private readonly clock = inject(ServerClock);
  private readonly refused = new Subject<BackendFailure>();
  /** Every answer with an error status, whoever sent the request: for what concerns all of them. */
  readonly refusals$ = this.refused.asObservable();

  async send<T>(spec: RequestSpec, headers: Record<string, string>): Promise<T> {
    return (await this.exchange<T>(spec, headers)).answer as T;
  }

  /**
   * `send` for an answer the caller may already hold: when the answer carries the entity tag
   * `known` (as one the HTTP cache revalidated does), its body is neither read nor parsed and
   * `answer` is undefined. `tag` is the answer's entity tag, when it has one.
   */
  sendUnlessTagged<T>(
    spec: RequestSpec,
    headers: Record<string, string>,
    known: string | undefined,
  ): Promise<{ tag?: string; answer?: T }> {
    return this.exchange<T>(spec, headers, known);
  }

  private async exchange<T>(
    spec: RequestSpec,
    headers: Record<string, string>,
    known?: string,
  ): Promise<{ tag?: string; answer?: T }> {
    const url = `${this.config.baseURL}${spec.path}${buildQuery(spec.query ?? [])}`;
    const watch = new ProgressWatch(
      this.timeoutMs,
      spec.method === 'POST' ? this.timeoutMs : Math.max(this.deadlineMs, this.timeoutMs),
    );
    let response: Response;
    try {
      response = await this.fetchFn(url, {
        method: spec.method,
        headers: { ...headers, ...spec.headers, ...this.bypass },
        body: spec.method === 'POST' ? (spec.body ?? '{}') : undefined,
        signal: watch.signal,
      });
    } catch {
      watch.stop();
      throw new BackendFailure(0, null);
    }
    this.clock.observe(response.headers.get('date'));
    watch.progressed();
    const tag = response.headers.get('etag') ?? undefined;
    if (known !== undefined && tag === known && response.status >= 200 && response.status <= 299) {
      watch.stop();
      void response.body?.cancel().catch(() => undefined);
      return { tag };
    }
    const text = await readText(response, watch).catch(() => undefined);
    watch.stop();
    if (response.status < 200 || response.status > 299) {
      const failure = new BackendFailure(response.status, text ?? null, response);
      this.refused.next(failure);
      throw failure;
    }
    // A body cut off or stalled midway is a failed request, whatever the status said.
    if (text === undefined) throw new BackendFailure(response.status, null, response);
    if (spec.answer === 'text') return { tag, answer: text as T };
    try {
      return { tag, answer: JSON.parse(text) as T };
    } catch {
      // A success status with a body that is no JSON is as unusable as an error.
      throw new BackendFailure(response.status, text, response);
    }
  }
}

/**
 * The message record of a failure: the JSON body the backend sent, or the
 * caller's fallback text when the body is no JSON record.
 */
export function extractError(failure: unknown, fallback: string): ErrorRecord {
  const bodyText = failure instanceof BackendFailure ? failure.bodyText : null;
  if (bodyText) {
    try {
      const parsed: unknown = JSON.parse(bodyText);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        const record = parsed as Record<string, unknown>;
        const message =
          typeof record['message'] === 'string' && record['message'] ? record['message'] : fallback;
        return { ...record, message };
      }
    } catch {
      // not JSON: fall through to the fallback text
    }
  }
  return { message: fallback };
}

const EMAIL_PATTERN =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export function isValidEmail(text: string | null | undefined): boolean {
  return typeof text === 'string' && EMAIL_PATTERN.test(text);
}
