import { signal } from '@angular/core';
import type { KeyValueStore } from '../platform/key-value-store';
import { TimeSlices } from '../platform/time-slices';
import { AnswerGuard, type AskedUnder, type IdentitySource } from './identity';
import type { Outbox } from './outbox';
import { SharedValues, sameValue } from './shared-values';

const STORED = Promise.resolve();

class Deferred {
  resolve!: () => void;
  readonly promise = new Promise<void>((resolve) => (this.resolve = resolve));
}

export interface CollectionOptions<T> {
  /** Whether a stored value is a record this collection can hold. */
  accepts: (value: unknown) => value is T;
  /** The record's id: its store key is made from it, and the outbox knows the mark by it. */
  idOf: (record: T) => number;
  keyOf: (id: number | string) => string;
  /** The user's mark on a record ("favorite", "bookmark"): only the user changes it on this device. */
  mark: keyof T & string;
  /** The mark changes the backend has not acknowledged yet. */
  outbox: Outbox;
  /** Fields the app derives on the record itself; a newer record from the store or the backend keeps them. */
  derived?: readonly (keyof T & string)[];
  /** Who the records' marks belong to: an answer asked for under another identity is never applied. */
  identity?: IdentitySource;
  /**
   * Settles once the launch knows who uses the app and has made sure the store holds that
   * identity's records: the store is read only after it.
   */
  identityKnown?: Promise<unknown>;
  /**
   * The records to read in first (the launch's screen shows them) and the pause before the rest:
   * the rest follows once `pause` settles, or at once when someone needs every record.
   */
  readFirst?: {
    keys: () => Promise<ReadonlySet<string> | undefined>;
    pause: () => Promise<unknown>;
  };
}

/**
 * Every record of one store, each held once in memory: lists, the Me page and detail screens
 * all show these objects, so a change made to one shows on every screen. The collection is
 * filled from the store once and kept in step with every write the app makes to it.
 *
 * A newer record (read from the store, sent by the backend) is merged into the object already
 * held, in place. Its mark is the user's newest choice: a change still waiting in the outbox, or
 * one made after the record was asked for, wins over the value the record carries. Fields that
 * come again unchanged keep the value held, so `put` can tell an unchanged record from the object
 * itself and leave the store alone: no second copy of the stored text is kept to compare with.
 */
export class RecordCollection<T extends object> {
  /** Bumped by every change, for views that derive something from the whole collection. */
  readonly version = signal(0);
  private readonly records = new Map<string, T>();
  /** Held before the store was read (a picture of a record): dropped when the store has no such record. */
  private readonly provisional = new WeakSet<T>();
  /** Per store key, the clock value of the last mark change made on this device. */
  private readonly markChanged = new Map<string, number>();
  /** Keys whose held object the store may not hold as it is: a write failed, or it was never written. */
  private readonly unsaved = new Set<string>();
  private clock = 0;
  private readonly derived: ReadonlySet<string>;
  private filling?: Promise<void>;
  private filled = false;
  /** Settles once the records wanted first are held (or every record is). */
  private firstHeld = Promise.resolve();
  private everyRecordWanted = new Deferred();
  private readonly firstFill = new Deferred();
  /** Bumped whenever memory is emptied: a fill begun before stops instead of bringing old records back. */
  private generation = 0;
  private readonly guard: AnswerGuard;

  constructor(
    private readonly store: KeyValueStore,
    private readonly options: CollectionOptions<T>,
  ) {
    this.derived = new Set(options.derived ?? []);
    this.guard = new AnswerGuard(options.identity ?? { identityGeneration: 0 }, () => this.clock);
  }

  /** Taken when records are asked for; hand it to `holds` and to `merge` when they arrive. */
  ask(): AskedUnder {
    return this.guard.ask();
  }

  /** Whether records asked under `asked` may still be merged: same identity, store not emptied since. */
  holds(asked: AskedUnder): boolean {
    return this.guard.holds(asked);
  }

  /** Settles once the store has been read in; a failed read is tried again at the next call. */
  ready(): Promise<void> {
    this.everyRecordWanted.resolve();
    return this.startFill();
  }

  /**
   * Settles once the records that `readFirst` names are held, which may be before the rest of the
   * store is read in: for the launch's first screen, which needs no more. Anything that needs
   * every record waits for `ready`.
   */
  readyFirst(): Promise<void> {
    const all = this.startFill();
    return Promise.race([this.firstHeld, all]);
  }

  /**
   * Settles once the store has been read in, like `ready`, but lets the records wanted first keep
   * their turn: for work that can wait until the rest is read at its own pace.
   */
  readyInTurn(): Promise<void> {
    return this.startFill();
  }

  /** Settles once the store has been read in for the first time, without asking for it to be. */
  whenFirstFilled(): Promise<void> {
    return this.firstFill.promise;
  }

  private startFill(): Promise<void> {
    if (this.filling) return this.filling;
    const first = new Deferred();
    this.firstHeld = first.promise;
    const filling = this.fill(first).catch((error: unknown) => {
      if (this.filling === filling) this.filling = undefined;
      throw error;
    });
    this.filling = filling;
    // Whoever waits for the first records only hears of a failure through `filling`.
    filling.catch(() => first.resolve());
    return filling;
  }

  get isFilled(): boolean {
    return this.filled;
  }

  /** The one object of every record, in no particular order. */
  values(): T[] {
    return [...this.records.values()];
  }

  get(id: number | string): T | undefined {
    return this.records.get(this.options.keyOf(id));
  }

  /** Whether `record` is the object this collection holds for its id. */
  isHeld(record: T): boolean {
    return this.get(this.options.idOf(record)) === record;
  }

  /** The clock to hand a request: marks changed after it are newer than its answer. */
  now(): number {
    return this.clock;
  }

  /**
   * The object held for the record's id; a record not held yet becomes that object. `provisional`
   * marks a picture taken before the store was read, which the store's own record replaces.
   */
  adopt(record: T, provisional = false): T {
    const held = this.get(this.options.idOf(record));
    if (held) return held;
    this.records.set(this.keyOf(record), record);
    this.unsaved.add(this.keyOf(record));
    if (provisional && !this.filled) this.provisional.add(record);
    this.version.update((v) => v + 1);
    return record;
  }

  /** Whether the user changed the record's mark after the clock showed `askedAt`. */
  markChangedSince(record: T, askedAt: number): boolean {
    return (this.markChanged.get(this.keyOf(record)) ?? 0) > askedAt;
  }

  /**
   * A copy of `record`, asked for when the clock showed `askedAt`, carrying the user's newest mark:
   * one set here since then, else one still waiting in the outbox, else the record's own.
   */
  withNewestMark(record: T, askedAt: number): T {
    const mark = this.newestMark(record, askedAt);
    return mark === undefined ? { ...record } : { ...record, [this.options.mark]: mark };
  }

  /** The user's mark that wins over the one `record` carries, if any (see `withNewestMark`). */
  private newestMark(record: T, askedAt: number): unknown {
    const held = this.get(this.options.idOf(record));
    if (held && this.markChangedSince(held, askedAt)) return held[this.options.mark];
    return this.options.outbox.markOf(this.options.idOf(record));
  }

  /** Sets the user's mark on the one object for the record's id. */
  setMark(record: T, value: number): T {
    const one = this.adopt(record);
    (one as Record<string, unknown>)[this.options.mark] = value;
    this.markChanged.set(this.keyOf(one), ++this.clock);
    this.version.update((v) => v + 1);
    return one;
  }

  /**
   * The user's new mark on a record: the one object takes it at once and the store is written
   * with it. A store that refuses the write takes the mark back, so no screen shows a mark the
   * store does not hold: `kept` then settles with false, and the caller takes the change back
   * from the outbox too.
   */
  changeMark(
    record: T,
    value: number,
    shownBefore?: number,
  ): { one: T; before: number; kept: Promise<boolean> } {
    const one = this.adopt(record);
    // `shownBefore`: the caller set the new mark on the record before handing it over.
    const before = shownBefore ?? (Number(one[this.options.mark] ?? 0) ? 1 : 0);
    this.setMark(one, value);
    const kept = this.writeMark(one).then(
      () => true,
      () => {
        // Changed again meanwhile: that newer choice has a write of its own.
        if (Number(one[this.options.mark]) !== value) return true;
        this.setMark(one, before);
        return false;
      },
    );
    return { one, before, kept };
  }

  /**
   * Merges a newer record into the object held for its id (or holds it) and gives that object.
   * `askedAt` is the clock when the record was asked for; marks changed since stay as they are.
   */
  merge(record: T, askedAt = this.clock): T {
    return this.mergeOne(record, askedAt).one;
  }

  /**
   * `merge`, then the store is written only when the held object changed (or the store may not
   * hold it): a refresh that brings thousands of unchanged records again rewrites none of them.
   * `written` settles when the store has the record.
   */
  put(record: T, askedAt = this.clock): { one: T; written: Promise<void> } {
    const { one, changed } = this.mergeOne(record, askedAt);
    const written = changed || this.unsaved.has(this.keyOf(one)) ? this.write(one) : STORED;
    return { one, written };
  }

  private mergeOne(record: T, askedAt: number): { one: T; changed: boolean } {
    const key = this.keyOf(record);
    const held = this.records.get(key);
    if (!held) {
      const one = this.withNewestMark(record, askedAt);
      this.records.set(key, one);
      this.unsaved.add(key);
      this.version.update((v) => v + 1);
      return { one, changed: true };
    }
    const mark = this.newestMark(record, askedAt);
    const target = held as Record<string, unknown>;
    const incoming = record as Record<string, unknown>;
    const markBefore = target[this.options.mark];
    let changed = this.provisional.has(held);
    for (const field of Object.keys(target)) {
      if (field in incoming || this.derived.has(field)) continue;
      delete target[field];
      changed = true;
    }
    for (const field of Object.keys(incoming)) {
      // The value held stays when it comes again alike: its texts may be shared with other records.
      if (field === this.options.mark || sameValue(target[field], incoming[field])) continue;
      target[field] = incoming[field];
      changed = true;
    }
    const markAfter = mark !== undefined ? mark : incoming[this.options.mark];
    if (markAfter === undefined && this.options.mark in target) {
      delete target[this.options.mark];
      changed = true;
    } else if (markAfter !== undefined && markAfter !== markBefore) {
      target[this.options.mark] = markAfter;
      changed = true;
    }
    this.provisional.delete(held);
    if (changed) this.version.update((v) => v + 1);
    return { one: held, changed };
  }

  private async writeMark(one: T): Promise<void> {
    await this.ready();
    // Gone from the store meanwhile (withdrawn, logged out, or a picture of a record no longer stored).
    if (this.isHeld(one)) await this.write(one);
  }

  /**
   * Writes the one object as it is now, without the fields the app derives on it: the stored text
   * then stays the same while the backend's record does, and a refresh that brings it again
   * rewrites nothing. Settles when the store has it.
   */
  write(record: T): Promise<void> {
    const key = this.keyOf(record);
    const written = this.store.set(key, this.derived.size ? this.withoutDerived(record) : record);
    // Writes reach the store in the order they were made, so the last one settled tells what it holds.
    written.then(
      () => this.unsaved.delete(key),
      () => this.unsaved.add(key),
    );
    return written;
  }

  private withoutDerived(record: T): Record<string, unknown> {
    const kept: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(record)) if (!this.derived.has(field)) kept[field] = value;
    return kept;
  }

  /** Takes the record out of memory and the store. */
  async remove(id: number | string): Promise<void> {
    this.records.delete(this.options.keyOf(id));
    this.unsaved.delete(this.options.keyOf(id));
    this.version.update((v) => v + 1);
    await this.store.remove(this.options.keyOf(id));
  }

  /** Empties memory and the store. */
  async clear(): Promise<void> {
    this.forget();
    await this.store.clear();
  }

  /** Empties memory only: someone else emptied the store. What they wrote later is read again. */
  forget(): void {
    this.generation++;
    this.guard.bump();
    this.records.clear();
    this.unsaved.clear();
    this.filled = true;
    this.filling = Promise.resolve();
    this.firstHeld = Promise.resolve();
    this.version.update((v) => v + 1);
  }

  private async fill(first: Deferred): Promise<void> {
    const generation = this.generation;
    await this.options.identityKnown;
    if (generation !== this.generation) return;
    const wantedFirst = await this.options.readFirst?.keys().catch(() => undefined);
    if (generation !== this.generation) return;
    const stored: T[] = [];
    // Thousands of records: taken in slices, so the first screen stays answerable while they come in.
    const slices = new TimeSlices();
    const found = new Set<string>();
    const shared = new SharedValues();
    let taken = 0;
    const takeVisited = async () => {
      for (; taken < stored.length; taken++) {
        if (generation !== this.generation) return;
        const record = stored[taken];
        found.add(this.keyOf(record));
        this.takeStored(shared.shareIn(record));
        if (slices.due()) await slices.next();
      }
    };
    const visit = (value: unknown) => {
      if (this.options.accepts(value)) stored.push(value);
    };
    const pause = this.options.readFirst?.pause;
    await this.store.forEach(
      visit,
      wantedFirst && pause
        ? {
            first: wantedFirst,
            between: async () => {
              await takeVisited();
              if (generation !== this.generation) return;
              this.version.update((v) => v + 1);
              first.resolve();
              await Promise.race([pause(), this.everyRecordWanted.promise]);
            },
          }
        : undefined,
    );
    await takeVisited();
    if (generation !== this.generation) return;
    for (const [key, record] of this.records) {
      if (!found.has(key) && this.provisional.has(record)) this.records.delete(key);
    }
    this.filled = true;
    first.resolve();
    this.firstFill.resolve();
    this.version.update((v) => v + 1);
  }

  /**
   * A record as the store holds it. A store visit gives a fresh value, so a record not held yet
   * becomes the held object itself. No write has reached the store before it was read in, so
   * every mark changed so far is newer than the stored one.
   */
  private takeStored(record: T): void {
    const key = this.keyOf(record);
    const stored = record[this.options.mark];
    const held = this.records.get(key);
    const one = held ? this.mergeOne(record, 0).one : record;
    if (!held) {
      const mark = this.newestMark(record, 0);
      if (mark !== undefined) (record as Record<string, unknown>)[this.options.mark] = mark;
      this.records.set(key, record);
    }
    // The store holds the record as read; only a newer mark of the user's is not in it yet.
    if (one[this.options.mark] === stored) this.unsaved.delete(key);
    else this.unsaved.add(key);
  }

  private keyOf(record: T): string {
    return this.options.keyOf(this.options.idOf(record));
  }
}
