import type { DebugLog } from '../platform/debug-log';
import type { KeyValueStore } from '../platform/key-value-store';

/** Where the entity tags of the day answers last applied in full wait for the next launch. */
export const DAY_TAGS_KEY = 'agendaDayTags';

interface Kept {
  owner: string;
  /** Per day's date, the entity tag of its whole answer (asked from time 0). */
  tags: Record<string, string>;
}

/**
 * The entity tags of the whole day answers that the event store holds as applied. Every launch asks
 * every day from time 0 again; the HTTP cache revalidates those answers, and one that comes with the
 * tag kept here is the very answer applied before: there is nothing in it to parse or apply.
 *
 * The tags speak for the store only while nothing else has changed it, so whoever applies other
 * changes or empties the store forgets them. They belong to the identity that asked.
 */
export class DayAnswerTags {
  constructor(
    private readonly store: KeyValueStore,
    private readonly owner: () => string,
    private readonly debug: DebugLog,
  ) {}

  async read(): Promise<Record<string, string>> {
    const kept = await this.store.get<Kept>(DAY_TAGS_KEY).catch(() => null);
    if (!kept || kept.owner !== this.owner() || !kept.tags || typeof kept.tags !== 'object') return {};
    return kept.tags;
  }

  save(tags: Record<string, string>): void {
    void this.store
      .set(DAY_TAGS_KEY, { owner: this.owner(), tags })
      .catch((error: unknown) => this.debug.log('day tags not stored', String(error)));
  }

  forget(): void {
    void this.store
      .remove(DAY_TAGS_KEY)
      .catch((error: unknown) => this.debug.log('day tags not removed', String(error)));
  }
}
