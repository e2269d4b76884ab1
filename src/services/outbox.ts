import type { DebugLog } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';

/** Id (decimal text) → the mark (1 set, 0 cleared) the user chose last. */
export type Marks = Record<string, number>;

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
}

/**
 * Mark changes (favourites, bookmarks) that the backend has not acknowledged yet, kept across
 * launches. The last choice for an id wins; the backend's answer settles an entry. While a post
 * is out, its ids are "unsure": the backend may hold either value, so an undo made meanwhile
 * has to be sent too instead of being dropped.
 *
 * The outbox does not talk to the backend: its owner sends what `start` hands out and reports
 * the answers with `settle`.
 */
export class Outbox {
  /** Settles once the changes kept from an earlier run have been read back. */
  readonly restored: Promise<void>;
  private readonly marks: Marks = {};
  private readonly unsure = new Set<string>();
  private unsureAtStart = new Set<string>();
  private sending = false;
  private triggeredMeanwhile = false;

  constructor(
    private readonly store: KeyValueStore,
    private readonly options: OutboxOptions,
    private readonly debug: DebugLog,
  ) {
    this.restored = this.restore();
  }

  /** A copy of the changes still to be acknowledged. */
  pending(): Marks {
    return { ...this.marks };
  }

  /** The mark waiting for `id`, if any. */
  markOf(id: number | string): number | undefined {
    return this.marks[String(id)];
  }

  get isEmpty(): boolean {
    return Object.keys(this.marks).length === 0;
  }

  /** Whether a post of this outbox is out. */
  get busy(): boolean {
    return this.sending;
  }

  /** Records the user's newest choice for `id`. */
  async record(id: number | string, value: number): Promise<void> {
    await this.restored;
    const key = String(id);
    // Undoing an unposted change drops it, but only while the backend is known to hold the mark
    // from before: after a post that got no answer yet, the new choice itself has to be sent.
    if (key in this.marks && !this.unsure.has(key)) delete this.marks[key];
    else this.marks[key] = value;
    this.save();
  }

  /**
   * Begins a post: hands out every pending change, which from now on is unsure. Gives nothing
   * while a post is out (the trigger is remembered for `finish`) or when nothing is pending.
   */
  start(): Marks | undefined {
    if (this.sending) {
      this.triggeredMeanwhile = true;
      return undefined;
    }
    this.triggeredMeanwhile = false;
    if (this.isEmpty) return undefined;
    const batch = this.pending();
    this.sending = true;
    this.unsureAtStart = new Set(this.unsure);
    for (const key of Object.keys(batch)) this.unsure.add(key);
    this.save();
    return batch;
  }

  /**
   * The backend holds `value` for `id`: the entry is done when it asked for that value.
   * `sure` is false when the answer named another id than the one posted.
   */
  settle(id: number | string, value: number, sure = true): void {
    const key = String(id);
    if (sure) this.unsure.delete(key);
    if (this.marks[key] === value) delete this.marks[key];
  }

  /** These ids of the batch never left the device: they are as sure as before the post. */
  notSent(ids: (number | string)[]): void {
    for (const id of ids) {
      const key = String(id);
      if (!this.unsureAtStart.has(key)) this.unsure.delete(key);
    }
  }

  /** Whether a change was made after `sent` was handed out. */
  changedSince(sent: Marks): boolean {
    return Object.entries(this.marks).some(([key, value]) => sent[key] !== value);
  }

  /** Ends the post; tells whether a trigger came while it was out. */
  finish(): boolean {
    this.sending = false;
    this.save();
    return this.triggeredMeanwhile;
  }

  /** Keeps the outbox as it is now in the application store. */
  save(): void {
    const record = { pending: { ...this.marks }, [this.options.unsureField]: [...this.unsure] };
    void this.store
      .set(this.options.key, record)
      .catch((error: unknown) => this.debug.log(`pending ${this.options.what} not stored`, describe(error)));
  }

  private async restore(): Promise<void> {
    try {
      const stored = await this.store.get<Record<string, unknown>>(this.options.key);
      if (!stored || typeof stored !== 'object') return;
      const pending = stored['pending'];
      if (pending && typeof pending === 'object') {
        for (const [key, value] of Object.entries(pending)) {
          if (/^\d+$/.test(key) && (value === 0 || value === 1)) this.marks[key] = value;
        }
      }
      const unsure = stored[this.options.unsureField];
      for (const key of Array.isArray(unsure) ? unsure : []) {
        if (typeof key === 'string' && /^\d+$/.test(key)) this.unsure.add(key);
      }
    } catch (error) {
      this.debug.log(`pending ${this.options.what} not read`, describe(error));
    }
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
