import type { Observable, Subscription } from 'rxjs';
import type { DebugLog } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';
import { ANONYMOUS_OWNER, type IdentitySwitch, ownerOf } from './identity';

/** Id (decimal text) → the mark (1 set, 0 cleared) the user chose last. */
export type Marks = Record<string, number>;

/** A logged-in attendee as the backend knows them: the identifier as the session holds it, and the token. */
export interface Poster {
  attendeeId: string | number | null;
  jwt: string;
}

/** The parts of the user session the outbox follows; `AuthService` is one. */
export interface OutboxSession {
  readonly isOnline: boolean;
  readonly isLoggedIn: boolean;
  readonly jwt?: string;
  readonly attendee_id: string | number | null;
  /** Every connectivity and login change. */
  readonly appState_view$: Observable<{ type: string }>;
  /** Every identity switch, in its two steps. */
  readonly switches$: Observable<IdentitySwitch>;
  /** Settles once the launch knows who uses the app (the stored login has been read). */
  readonly restored: Promise<void>;
  /** Whether a token can still be used: present and not expired. */
  isValidJWT(token?: string | null): boolean;
}

export interface OutboxOptions {
  /** Where the outbox is kept in the application store. */
  key: string;
  /**
   * The record's member that lists the ids whose post got no answer. The favourites and the
   * bookmarks have kept it under different names since their first release; stored outboxes
   * of both must still be read.
   */
  unsureField: 'unsettled' | 'unsure';
  /** What the marks are, for the debug log ("favourites", "bookmarks"). */
  what: string;
  /** Who makes the changes and whether the device is online. */
  session: OutboxSession;
  /** Asks the owner to post now (a retry, a farewell post at logout); the owner checks that it is online. */
  post: () => void;
  /** How long a request may take: after this long since the launch, no post of an earlier run can be out. */
  requestTimeoutMs: number;
  /** First retry delay after a failed post; it doubles on every further failure up to `maxRetryMs`. */
  firstRetryMs?: number;
  maxRetryMs?: number;
}

/** What one post carries: the marks of one identity. */
export interface OutboxBatch {
  marks: Marks;
  /** Post as this attendee; absent: under the installation's anonymous identifier only. */
  as?: Poster;
}

const ANONYMOUS = ANONYMOUS_OWNER;
/** Changes stored before the outbox recorded who made them; they go as whoever uses the app. */
const UNKNOWN = 'unknown';
const FIRST_RETRY_MS = 2000;
const MAX_RETRY_MS = 64_000;

/** The changes of one identity. */
interface Bucket {
  marks: Marks;
  /** Ids sent in a post whose outcome we never learned: the backend may hold either value. */
  unsure: Set<string>;
}

interface StoredBucket {
  owner: string;
  pending: Marks;
  unsure: string[];
}

/**
 * Mark changes (favourites, bookmarks) that the backend has not acknowledged yet, kept across
 * launches. Each change is kept under the identity it was made as (the logged-in attendee or the
 * installation's anonymous identifier) and is only ever posted as that identity: an attendee's
 * changes left at logout go out with the token before it is dropped, or wait for that
 * attendee's next login. The last choice for an id wins; the backend's answer settles an entry.
 * While a post is out, its ids are "unsure": the backend may hold either value, so an undo made
 * meanwhile has to be sent too instead of being dropped.
 *
 * A failed post is tried again after 2, 4, 8 … seconds (capped); a connection change starts
 * over at the shortest delay. Ids whose post was out when an earlier run ended are posted once
 * more when that post can no longer be under way, so a late arrival of it is overwritten.
 *
 * The outbox does not talk to the backend: its owner sends what `start` hands out and reports
 * the answers with `settle`.
 */
export class Outbox {
  /** Settles once the changes kept from an earlier run have been read back. */
  readonly restored: Promise<void>;
  private readonly buckets = new Map<string, Bucket>();
  private unsureAtStart = new Set<string>();
  private sending?: string;
  private triggeredMeanwhile = false;
  /** The attendee who just logged out, for one post of their changes with the token they had. */
  private leaving?: Poster;
  /** Whether the post out is the leaving attendee's farewell post. */
  private sendingFarewell = false;
  private failures = 0;
  private retryTimer?: ReturnType<typeof setTimeout>;
  private launchTimer?: ReturnType<typeof setTimeout>;
  private disposed = false;
  /** Ids whose post was out when the earlier run ended, by owner; posted again once it cannot be under way. */
  private readonly outAtLaunch = new Map<string, Set<string>>();
  /** The value the backend acknowledged last in this run, for those ids. */
  private readonly confirmed = new Map<string, Marks>();
  /** The time to post those ids again came while a post was out: it is done when that post ends. */
  private againAfterPost = false;
  private readonly subscriptions: Subscription[] = [];

  constructor(
    private readonly store: KeyValueStore,
    private readonly options: OutboxOptions,
    private readonly debug: DebugLog,
  ) {
    const session = options.session;
    // Whose changes are whose is only known once the stored login has been read.
    this.restored = session.restored.then(() => this.restore());
    this.subscriptions.push(
      session.appState_view$.subscribe((event) => {
        if (event.type === 'online' || event.type === 'offline') this.connectionChanged();
      }),
      session.switches$.subscribe((change) => this.identitySwitched(change)),
    );
    const launched = Date.now();
    void this.restored.then(() => {
      if (this.outAtLaunch.size === 0 || this.disposed) return;
      const wait = Math.max(launched + options.requestTimeoutMs - Date.now(), 0);
      this.launchTimer = setTimeout(() => this.postOutAtLaunchAgain(), wait);
    });
  }

  /** A copy of the changes still to be acknowledged, of every identity. */
  pending(): Marks {
    const all: Marks = {};
    for (const bucket of this.buckets.values()) Object.assign(all, bucket.marks);
    return all;
  }

  /** The mark waiting for `id` among the current identity's changes; another identity's never show. */
  markOf(id: number | string): number | undefined {
    return this.buckets.get(this.currentOwner())?.marks[String(id)];
  }

  get isEmpty(): boolean {
    return [...this.buckets.values()].every((bucket) => Object.keys(bucket.marks).length === 0);
  }

  /** Whether a post of this outbox is out. */
  get busy(): boolean {
    return this.sending !== undefined;
  }

  /**
   * Whether posts have failed since the last success or connection change. The attendee was told
   * at the first failure; the retries after it go quietly.
   */
  get retrying(): boolean {
    return this.failures > 0;
  }

  /** Records the user's newest choice for `id`, as the identity that uses the app now. */
  async record(id: number | string, value: number): Promise<void> {
    // Taken at the tap: a login that completes meanwhile does not make it someone else's change.
    const owner = this.currentOwner();
    await this.restored;
    this.adoptUnknown(owner);
    const bucket = this.bucket(owner);
    const key = String(id);
    // Undoing an unposted change drops it, but only while the backend is known to hold the mark
    // from before: after a post that got no answer yet, the new choice itself has to be sent.
    if (key in bucket.marks && !bucket.unsure.has(key)) delete bucket.marks[key];
    else bucket.marks[key] = value;
    this.save();
  }

  /**
   * Begins a post: hands out the pending changes of one identity that can be posted now (the
   * logged-in attendee's, those of an attendee who just logged out, or the anonymous ones),
   * which from now on are unsure. Gives nothing while a post is out (the trigger is remembered
   * for `finish`) or when nothing can be posted.
   */
  start(): OutboxBatch | undefined {
    if (this.sending !== undefined) {
      this.triggeredMeanwhile = true;
      return undefined;
    }
    this.triggeredMeanwhile = false;
    this.adoptUnknown(this.currentOwner());
    const next = this.postable()[0];
    if (!next) return undefined;
    const bucket = this.bucket(next.owner);
    this.sending = next.owner;
    this.sendingFarewell = !!next.as && next.as === this.leaving;
    this.unsureAtStart = new Set(bucket.unsure);
    const marks = { ...bucket.marks };
    for (const key of Object.keys(marks)) bucket.unsure.add(key);
    this.save();
    return next.as ? { marks, as: next.as } : { marks };
  }

  /**
   * The backend holds `value` for `id` (for the identity being posted): the entry is done when
   * it asked for that value. `sure` is false when the answer named another id than the one posted.
   */
  settle(id: number | string, value: number, sure = true): void {
    const owner = this.sending;
    if (owner === undefined) return;
    const bucket = this.bucket(owner);
    const key = String(id);
    if (sure) bucket.unsure.delete(key);
    if (bucket.marks[key] === value) delete bucket.marks[key];
    if (this.outAtLaunch.get(owner)?.has(key)) {
      const confirmed = this.confirmed.get(owner) ?? {};
      confirmed[key] = value;
      this.confirmed.set(owner, confirmed);
    }
  }

  /** These ids of the batch never left the device: they are as sure as before the post. */
  notSent(ids: (number | string)[]): void {
    if (this.sending === undefined) return;
    const bucket = this.bucket(this.sending);
    for (const id of ids) {
      const key = String(id);
      if (!this.unsureAtStart.has(key)) bucket.unsure.delete(key);
    }
  }

  /** Whether a change was made to the posted identity's entries after `sent` was handed out. */
  changedSince(sent: Marks): boolean {
    if (this.sending === undefined) return false;
    return Object.entries(this.bucket(this.sending).marks).some(([key, value]) => sent[key] !== value);
  }

  /**
   * Ends the post. A failed one is tried again after the back-off delay. Tells whether to post
   * again now: a trigger came while it was out, or (after a success) the changes of another
   * identity can go too.
   */
  finish(failed = false): boolean {
    const owner = this.sending;
    this.sending = undefined;
    // Only the farewell post itself ends the leaving attendee's turn: a post of theirs that was
    // out when they logged out does not carry the changes made just before.
    if (this.sendingFarewell) this.leaving = undefined;
    this.sendingFarewell = false;
    this.save();
    if (failed) this.scheduleRetry();
    else this.failures = 0;
    if (this.againAfterPost) {
      this.againAfterPost = false;
      this.postOutAtLaunchAgain();
    }
    const othersWait = this.postable().some((next) => next.owner !== owner);
    return this.triggeredMeanwhile || (!failed && othersWait);
  }

  /** Keeps the outbox as it is now in the application store. */
  save(): void {
    const buckets: StoredBucket[] = [];
    for (const [owner, bucket] of this.buckets) {
      if (Object.keys(bucket.marks).length === 0 && bucket.unsure.size === 0) continue;
      buckets.push({ owner, pending: { ...bucket.marks }, unsure: [...bucket.unsure] });
    }
    void this.store
      .set(this.options.key, { buckets })
      .catch((error: unknown) => this.debug.log(`pending ${this.options.what} not stored`, describe(error)));
  }

  /** Stops the timers and subscriptions; for an owner that goes away. */
  dispose(): void {
    this.disposed = true;
    clearTimeout(this.launchTimer);
    clearTimeout(this.retryTimer);
    for (const subscription of this.subscriptions.splice(0)) subscription.unsubscribe();
  }

  private currentOwner(): string {
    const session = this.options.session;
    return session.isLoggedIn ? ownerOf(session.attendee_id) : ANONYMOUS;
  }

  /** The identities whose changes can go now, in the order they are posted. */
  private postable(): { owner: string; as?: Poster }[] {
    const session = this.options.session;
    const candidates: { owner: string; as?: Poster }[] = [];
    if (session.isLoggedIn && session.jwt && session.isValidJWT(session.jwt)) {
      candidates.push({
        owner: ownerOf(session.attendee_id),
        as: { attendeeId: session.attendee_id, jwt: session.jwt },
      });
    }
    if (this.leaving && session.isValidJWT(this.leaving.jwt))
      candidates.push({ owner: ownerOf(this.leaving.attendeeId), as: this.leaving });
    candidates.push({ owner: ANONYMOUS });
    return candidates.filter(({ owner }) => Object.keys(this.buckets.get(owner)?.marks ?? {}).length > 0);
  }

  private bucket(owner: string): Bucket {
    let bucket = this.buckets.get(owner);
    if (!bucket) {
      bucket = { marks: {}, unsure: new Set() };
      this.buckets.set(owner, bucket);
    }
    return bucket;
  }

  /** Changes of an older outbox that did not say who made them go to the identity that uses the app. */
  private adoptUnknown(owner: string): void {
    const unknown = this.buckets.get(UNKNOWN);
    if (!unknown) return;
    this.buckets.delete(UNKNOWN);
    const bucket = this.bucket(owner);
    for (const [key, value] of Object.entries(unknown.marks))
      if (!(key in bucket.marks)) bucket.marks[key] = value;
    for (const key of unknown.unsure) bucket.unsure.add(key);
    const out = this.outAtLaunch.get(UNKNOWN);
    if (out) {
      this.outAtLaunch.delete(UNKNOWN);
      const into = this.outAtLaunch.get(owner) ?? new Set<string>();
      for (const key of out) into.add(key);
      this.outAtLaunch.set(owner, into);
    }
  }

  private identitySwitched(change: IdentitySwitch): void {
    if (change.phase === 'leave') {
      if (change.from.jwt) this.farewell({ attendeeId: change.from.attendeeId, jwt: change.from.jwt });
      return;
    }
    // Someone logged in: the token of whoever logged out before is not used any more.
    if (change.to.owner !== ANONYMOUS && !this.sendingFarewell) this.leaving = undefined;
  }

  /**
   * The attendee is leaving: their changes, also one recorded a moment before, get one post with
   * the token they still have. After it their changes wait for their next login.
   */
  private farewell(poster: Poster): void {
    // Offline, or with an expired token, the token is not kept: the changes wait for the next login.
    if (!this.options.session.isOnline || !this.options.session.isValidJWT(poster.jwt)) return;
    this.adoptUnknown(ownerOf(poster.attendeeId));
    this.leaving = poster;
    this.options.post();
  }

  private connectionChanged(): void {
    // A logged-out attendee's token is only used right at the logout.
    if (!this.busy) this.leaving = undefined;
    this.failures = 0;
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
  }

  private scheduleRetry(): void {
    if (this.disposed) return;
    const first = this.options.firstRetryMs ?? FIRST_RETRY_MS;
    const delay = Math.min(first * 2 ** this.failures, this.options.maxRetryMs ?? MAX_RETRY_MS);
    this.failures++;
    clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.options.post();
    }, delay);
  }

  /**
   * A post of the earlier run may have reached the backend after this run's post of the same id
   * and left the older value there; by now it cannot be under way any more, so the value this
   * run settled goes once more.
   */
  private postOutAtLaunchAgain(): void {
    if (this.busy) {
      this.againAfterPost = true;
      return;
    }
    let again = false;
    for (const [owner, keys] of this.outAtLaunch) {
      const confirmed = this.confirmed.get(owner) ?? {};
      const bucket = this.bucket(owner);
      for (const key of keys) {
        if (key in bucket.marks || !(key in confirmed)) continue;
        bucket.marks[key] = confirmed[key];
        again = true;
      }
    }
    this.outAtLaunch.clear();
    this.confirmed.clear();
    if (!again) return;
    this.save();
    this.options.post();
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.store.get<Record<string, unknown>>(this.options.key);
      if (!stored || typeof stored !== 'object') return;
      if (Array.isArray(stored['buckets'])) {
        for (const entry of stored['buckets'] as unknown[]) this.restoreBucket(entry);
        return;
      }
      // Kept by a version that did not record who made the changes.
      this.restoreBucket({
        owner: UNKNOWN,
        pending: stored['pending'],
        unsure: stored[this.options.unsureField],
      });
    } catch (error) {
      this.debug.log(`pending ${this.options.what} not read`, describe(error));
    }
  }

  private restoreBucket(entry: unknown): void {
    if (!entry || typeof entry !== 'object') return;
    const { owner, pending, unsure } = entry as Record<string, unknown>;
    if (typeof owner !== 'string' || owner === '') return;
    const bucket = this.bucket(owner);
    if (pending && typeof pending === 'object') {
      for (const [key, value] of Object.entries(pending)) {
        if (/^\d+$/.test(key) && (value === 0 || value === 1)) bucket.marks[key] = value;
      }
    }
    for (const key of Array.isArray(unsure) ? unsure : []) {
      if (typeof key === 'string' && /^\d+$/.test(key)) bucket.unsure.add(key);
    }
    if (bucket.unsure.size > 0) this.outAtLaunch.set(owner, new Set(bucket.unsure));
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
