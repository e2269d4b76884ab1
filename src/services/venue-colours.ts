import type { SessionItem } from './agenda-types';
import type { RecordCollection } from './record-collection';

/**
 * Colour positions of the venues: their places in the sorted list of the stored sessions' venues.
 * A venue no session has (one the filter screen lists) comes after them, in the order asked for.
 */
export class VenueColours {
  private order: string[] = [];
  private positions = new Map<string, number>();
  private readonly extra: string[] = [];
  private seenVersion = -1;
  /** The venues as the last launch had them all: they give the colours until every session is read. */
  private lastLaunch?: readonly string[];

  constructor(private readonly sessions: () => RecordCollection<SessionItem>) {}

  /** Takes the venues of the last launch, for the colours of a list drawn before every session is read. */
  seed(venues: readonly string[]): void {
    this.lastLaunch = venues;
    this.seenVersion = -1;
  }

  position(venue: unknown): number {
    const key = typeof venue === 'string' ? venue : '';
    this.catchUp();
    let position = this.positions.get(key);
    if (position === undefined) {
      this.extra.push(key);
      position = this.order.push(key) - 1;
      this.positions.set(key, position);
    }
    return position;
  }

  sorted(): readonly string[] {
    this.catchUp();
    return this.order;
  }

  private catchUp(): void {
    const collection = this.sessions();
    const version = collection.version();
    if (version === this.seenVersion) return;
    this.seenVersion = version;
    const venues = new Set<string>(collection.isFilled ? [] : (this.lastLaunch ?? []));
    for (const item of collection.values()) venues.add(typeof item.track === 'string' ? item.track : '');
    const sorted = [...venues].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    this.order = [...sorted, ...this.extra.filter((venue) => !venues.has(venue))];
    this.positions = new Map(this.order.map((venue, index) => [venue, index]));
  }
}
