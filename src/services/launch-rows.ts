import { LAZY_BATCH_SIZE } from '../pipes/lazy-batch.pipe';
import type { DebugLog } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';
import { type ActiveFilter, type DayId, type SessionItem, isSessionItem } from './agenda-types';
import { type EventHours, eventHours } from './now-and-next';

/**
 * Where the application store keeps the first rows of the list a launch opens on (the launch's
 * day, no search text, no filter), so that the next launch can show them at once instead of
 * waiting for the whole stored agenda to be read. They are only a picture of that list: the
 * list read from the event store replaces them as soon as it is there.
 */
export const LAUNCH_ROWS_KEY = 'launchRows';

/** As many rows as the list first reveals. */
export const LAUNCH_ROW_COUNT = LAZY_BATCH_SIZE;

export interface LaunchRows {
  /** The identity whose list this is (stars and meetings are theirs): no one else's launch shows it. */
  owner?: string;
  day: DayId;
  rows: SessionItem[];
  /** The day's event hours, so the next launch knows at once whether the "now and next" band shows. */
  hours?: EventHours;
}

/** What a launch finds of the last launch's list. */
export interface KeptLaunch {
  rows?: SessionItem[];
  hours?: EventHours;
}

/** The query a launch runs first: its own day, nothing typed and nothing filtered. */
export function isLaunchQuery(day: DayId, launchDay: DayId | undefined, text: string, filter: ActiveFilter) {
  return day === launchDay && text === '' && Object.values(filter).every((set) => set.size === 0);
}

/** The kept rows, when they were kept for `day` and are rows at all; anything else gives none. */
export function launchRowsFor(kept: unknown, day: DayId): SessionItem[] | undefined {
  if (kept === null || typeof kept !== 'object') return undefined;
  const { day: keptDay, rows } = kept as Partial<LaunchRows>;
  if (keptDay !== day || !Array.isArray(rows) || rows.length === 0) return undefined;
  if (rows.length > LAUNCH_ROW_COUNT || !rows.every(isSessionItem)) return undefined;
  return rows;
}

/** The kept event hours, when they were kept for `day` and are two times in order. */
export function launchHoursFor(kept: unknown, day: DayId): EventHours | undefined {
  if (kept === null || typeof kept !== 'object') return undefined;
  const { day: keptDay, hours } = kept as Partial<LaunchRows>;
  if (keptDay !== day || hours === null || typeof hours !== 'object') return undefined;
  const { opens, closes } = hours;
  if (!Number.isFinite(opens) || !Number.isFinite(closes) || opens > closes) return undefined;
  return { opens, closes };
}

/**
 * The picture of the launch list's first rows, kept in the application store for the next
 * launch. This is the one second copy of sessions the app keeps: reading the whole event store
 * takes a slow phone far longer than its first frame may, and these rows fill that frame. The
 * picture is taken of the collection's own objects and saved again when they change, so it
 * shows what the list showed; the stored records replace it as soon as they are read.
 */
export class LaunchPicture {
  private day?: DayId;
  private rows: SessionItem[] = [];
  private hours?: EventHours;
  private savedText?: string;

  constructor(
    private readonly store: KeyValueStore,
    private readonly debug: DebugLog,
    /** The identity the app works for now. */
    private readonly owner: () => string,
  ) {}

  /** The rows and event hours kept for `day` by an earlier launch of the same identity, as far as there are any. */
  async read(day: DayId): Promise<KeptLaunch> {
    const kept = await this.store.get(LAUNCH_ROWS_KEY).catch(() => null);
    if (!isOwnedBy(kept, this.owner())) return {};
    return { rows: launchRowsFor(kept, day), hours: launchHoursFor(kept, day) };
  }

  /** Keeps the first rows of the launch list `rows` of `day`, the whole day's list. */
  take(day: DayId, rows: SessionItem[]): void {
    this.day = day;
    this.rows = rows.slice(0, LAUNCH_ROW_COUNT);
    this.hours = eventHours(rows);
    this.save();
  }

  includes(item: SessionItem): boolean {
    return this.rows.includes(item);
  }

  /** Saves the picture again when its rows have changed. */
  save(): void {
    if (this.day === undefined) return;
    const text = JSON.stringify({ owner: this.owner(), day: this.day, rows: this.rows, hours: this.hours });
    if (text === this.savedText) return;
    this.savedText = text;
    this.store
      .set(LAUNCH_ROWS_KEY, JSON.parse(text))
      .catch((error: unknown) => this.debug.log('launch rows not stored', describe(error)));
  }

  /** The sessions behind the picture are gone: nothing is shown at the next launch. */
  forget(): void {
    this.day = undefined;
    this.rows = [];
    this.hours = undefined;
    this.savedText = undefined;
    this.store
      .remove(LAUNCH_ROWS_KEY)
      .catch((error: unknown) => this.debug.log('launch rows not removed', describe(error)));
  }
}

/** A picture kept before it named its owner was always the anonymous list's or a forgotten one's. */
function isOwnedBy(kept: unknown, owner: string): boolean {
  if (kept === null || typeof kept !== 'object') return false;
  return ((kept as Partial<LaunchRows>).owner ?? 'anonymous') === owner;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
