import type { IdleScheduler } from '../platform/idle-scheduler';
import type { ImageStore } from '../platform/image-store';
import type { SessionItem } from './agenda-types';
import type { ListingTile } from './directory.api';

/**
 * Which pictures are kept for offline use, and the keeping itself: the photos of the speakers of
 * starred sessions and the logos of bookmarked exhibitors, fetched a few at a time when the page
 * is idle, never twice, and forgotten once nothing starred or bookmarked shows them.
 */

/** At most this many pictures are kept: a full schedule's speakers and a long list of bookmarks. */
export const MAX_KEPT_IMAGES = 150;
/** A picture larger than this is not kept: a logo or photo on a phone needs far less. */
export const MAX_IMAGE_BYTES = 1_000_000;
/** Pictures fetched at once, between idle periods. */
export const IMAGES_PER_BATCH = 2;
const IDLE_WAIT = 5_000;

/**
 * The addresses of the pictures to keep, the starred sessions' speakers (earliest session first)
 * before the bookmarked exhibitors' logos, each once, at most `max`. Addresses are made whole
 * against `base`; only web addresses count (a data address needs no keeping).
 */
export function wantedImages(
  sessions: Iterable<SessionItem>,
  listings: Iterable<ListingTile>,
  base: string,
  max = MAX_KEPT_IMAGES,
): string[] {
  const starred = [...sessions]
    .filter((item) => !!Number(item.favorite) && isActive(item))
    .sort((a, b) => (a.timestamp ?? 0) - (b.timestamp ?? 0) || a.id_object - b.id_object);
  const photos = starred.flatMap((item) =>
    (Array.isArray(item.speaker) ? item.speaker : []).map((speaker) => speaker?.speaker_image),
  );
  const logos = [...listings]
    .filter((listing) => !!Number(listing.bookmark ?? 0))
    .sort((a, b) => a.id_exhibitor - b.id_exhibitor)
    .map((listing) => listing.logo);
  const wanted = new Set<string>();
  for (const raw of [...photos, ...logos]) {
    if (wanted.size >= max) break;
    const address = webAddress(raw, base);
    if (address) wanted.add(address);
  }
  return [...wanted];
}

function isActive(item: SessionItem): boolean {
  const active = item.is_active;
  return active === undefined || active === null || !!Number(active);
}

/** The whole address of a picture, when it is one a browser fetches over the web. */
export function webAddress(raw: unknown, base: string): string | undefined {
  if (typeof raw !== 'string' || !raw.trim()) return undefined;
  try {
    const url = new URL(raw.trim(), base);
    return url.protocol === 'https:' || url.protocol === 'http:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/** What to fetch (wanted, not held yet) and what to drop (held, no longer wanted). */
export function imagePlan(
  wanted: readonly string[],
  held: readonly string[],
): { fetch: string[]; drop: string[] } {
  const heldSet = new Set(held);
  const wantedSet = new Set(wanted);
  return {
    fetch: wanted.filter((address) => !heldSet.has(address)),
    drop: held.filter((address) => !wantedSet.has(address)),
  };
}

export interface ImageKeeping {
  store: ImageStore;
  /** The picture at the address, or undefined when it is not a picture worth keeping. Rejects when unreachable. */
  download: (address: string) => Promise<Blob | undefined>;
  idle: IdleScheduler;
  /** Whether fetching may go on now (online, not on a link too slow for it). */
  mayFetch: () => boolean;
  /** Pictures fetched at once. */
  batch?: () => number;
  log: (...parts: unknown[]) => void;
}

/** Keeps the stored pictures in step with the wanted ones; one step at a time, the newest wish last. */
export class ImageCacheAhead {
  private generation = 0;
  /** Runs and clearings, one after the other. */
  private queue: Promise<void> = Promise.resolve();
  private draining = false;
  private next?: { wanted: readonly string[]; complete: boolean };
  /** Addresses that failed in this run of the app: tried again once the connection comes back. */
  private readonly failed = new Set<string>();

  constructor(private readonly keeping: ImageKeeping) {}

  /**
   * Brings the kept pictures in line with `wanted`; a call while a run is out is taken up after it.
   * With `complete` false, `wanted` is only part of what is wanted: it is fetched, nothing is dropped.
   */
  sync(wanted: readonly string[], complete = true): Promise<void> {
    this.next = { wanted, complete };
    return this.schedule();
  }

  /** Addresses that failed may be tried again (the connection is back). */
  retryFailed(): void {
    this.failed.clear();
  }

  /** Forgets every kept picture (another attendee's view starts); a run that is out stops. */
  forget(): Promise<void> {
    this.generation++;
    this.next = undefined;
    this.failed.clear();
    this.queue = this.queue
      .then(() => this.keeping.store.clear())
      .catch((error: unknown) => this.keeping.log('offline pictures not forgotten', describe(error)));
    return this.queue;
  }

  private schedule(): Promise<void> {
    if (!this.draining) {
      this.draining = true;
      this.queue = this.queue.then(() => this.drain());
    }
    return this.queue;
  }

  private async drain(): Promise<void> {
    const generation = this.generation;
    try {
      while (this.next && generation === this.generation) {
        const { wanted, complete } = this.next;
        this.next = undefined;
        await this.run(wanted, complete, generation).catch((error: unknown) =>
          this.keeping.log('offline pictures not kept', describe(error)),
        );
      }
    } finally {
      this.draining = false;
    }
    // A wish of the next attendee: taken up once the last one's pictures are gone.
    if (this.next) void this.schedule();
  }

  private async run(wanted: readonly string[], complete: boolean, generation: number): Promise<void> {
    const { store } = this.keeping;
    const { fetch, drop } = imagePlan(wanted, await store.addresses());
    if (complete) for (const address of drop) await store.delete(address);
    const due = fetch.filter((address) => !this.failed.has(address));
    let index = 0;
    while (index < due.length) {
      await this.keeping.idle.whenIdle(IDLE_WAIT);
      // A newer wish or another attendee replaces this run.
      if (generation !== this.generation || this.next || !this.keeping.mayFetch()) return;
      const batch = due.slice(index, index + Math.max(1, this.keeping.batch?.() ?? IMAGES_PER_BATCH));
      index += batch.length;
      await Promise.all(batch.map((address) => this.keep(address, generation)));
    }
  }

  private async keep(address: string, generation: number): Promise<void> {
    let picture: Blob | undefined;
    try {
      picture = await this.keeping.download(address);
    } catch (error) {
      this.failed.add(address);
      this.keeping.log('offline picture not fetched', describe(error));
      return;
    }
    if (!picture) {
      this.failed.add(address);
      return;
    }
    if (generation !== this.generation) return;
    await this.keeping.store.put(address, picture);
  }
}

function describe(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}
