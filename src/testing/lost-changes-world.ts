import { TestBed } from '@angular/core/testing';
import { ListingDownload } from '../pages/directory/listing-download';
import { KEY_VALUE_STORE_FACTORY, type KeyValueStore } from '../platform/key-value-store';
import { MemoryStore } from '../platform/memory.store';
import { AgendaProvider, PENDING_FAVORITES_KEY } from '../services/agenda.provider';
import { AuthService } from '../services/auth.service';
import type { SessionItem } from '../services/agenda-types';
import { FETCH, type FetchLike } from '../services/backend';
import { ConfigService } from '../services/config.service';
import { CacheService } from '../services/cache.service';
import type { ListingTile } from '../services/directory.api';
import { DirectoryProvider, PENDING_BOOKMARKS_KEY } from '../services/directory.provider';
import { FakeNetwork, fakePlatformProviders, makeToken, MemoryVault } from './fakes';

/**
 * The disk beneath one of the large stores: it counts the writes of a record with the very text
 * it already holds (the record collections are to tell unchanged records and write none of them),
 * and can refuse a write.
 */
export class Disk extends MemoryStore {
  unchangedWrites = 0;
  failNext = false;

  override async set(key: string, value: unknown): Promise<void> {
    if (this.failNext) {
      this.failNext = false;
      throw new Error('The disk is full');
    }
    const before = (await this.rawEntries()).find(([held]) => held === key)?.[1];
    if (before === JSON.stringify(value ?? null)) this.unchangedWrites++;
    return super.set(key, value);
  }
}

/** How the line to the backend behaves for the requests that go out while it is set. */
export type LineMode = 'ok' | 'fail' | 'lose' | 'slow';

/**
 * The connection between one run of the app and the real backend: it can be down
 * (offline), answer 503 without reaching the backend, reach the backend and lose the
 * answer, or hold the answer until released. A run of the app that has ended (a
 * restart) never gets an answer again, as a process that is gone would not.
 */
export class FaultyLine {
  mode: LineMode = 'ok';
  online = true;
  /** Bodies of every favourite and bookmark post that reached the backend. */
  readonly delivered: { path: string; body: Record<string, unknown> }[] = [];
  /** The path of every request that left the device. */
  readonly sentPaths: string[] = [];
  private held: (() => void)[] = [];
  private generation = 0;
  /**
   * Requests reach the backend one after another, in the order they were sent, as over one
   * connection: a post of a new run never overtakes one that an ended run had sent before it.
   */
  private delivery: Promise<unknown> = Promise.resolve();
  /** Requests out per run of the app; a run that has ended never gets its answers. */
  private readonly inFlight = new Map<number, number>();

  constructor(private readonly backendUrl: string) {}

  /** The fetch one run of the app uses. */
  fetchFor(): FetchLike {
    const mine = this.generation;
    return async (input, init) => {
      if (mine !== this.generation) return new Promise<Response>(() => undefined);
      if (!this.online) throw new TypeError('Failed to fetch');
      const mode = this.mode;
      if (mode === 'fail') return new Response('<html><h1>503</h1></html>', { status: 503 });
      this.inFlight.set(mine, (this.inFlight.get(mine) ?? 0) + 1);
      try {
        const url = new URL(input, this.backendUrl);
        this.sentPaths.push(url.pathname);
        if (init.method === 'POST' && typeof init.body === 'string')
          this.delivered.push({ path: url.pathname, body: JSON.parse(init.body) as Record<string, unknown> });
        const exchange = this.delivery.then(async () => {
          const response = await fetch(url, init);
          return { status: response.status, text: await response.text() };
        });
        this.delivery = exchange.catch(() => undefined);
        const { status, text } = await exchange;
        if (mode === 'lose') throw new TypeError('The connection was reset');
        // Held only while the line is still slow; a release may have come while the request was out.
        if (mode === 'slow' && this.mode === 'slow')
          await new Promise<void>((release) => this.held.push(release));
        if (mine !== this.generation) return new Promise<Response>(() => undefined);
        return new Response(text, { status });
      } finally {
        this.inFlight.set(mine, (this.inFlight.get(mine) ?? 1) - 1);
      }
    };
  }

  set(mode: LineMode): void {
    this.mode = mode;
    if (mode !== 'slow') this.release();
  }

  release(): void {
    const held = this.held;
    this.held = [];
    for (const release of held) release();
  }

  /** Ends the current run: its held and later answers never arrive. */
  endRun(): void {
    this.generation++;
    this.held = [];
  }

  get busy(): boolean {
    return (this.inFlight.get(this.generation) ?? 0) > 0;
  }
}

/** How the outbox keeps the changes of one identity in the application store. */
interface StoredBucket {
  owner: string;
  pending: Record<string, number>;
}

/** A mark the attendee chose, and the identity the app used when they chose it. */
export interface Choice {
  identity: string;
  value: number;
  /** The store refused the tap's write: the app took the mark back to this value. */
  takenBack?: number;
}

/** One installation of the app: its stores outlive every run; each run gets new service instances. */
export class Installation {
  readonly stores = new Map<string, MemoryStore>([
    ['eventData', new Disk()],
    ['listingData', new Disk()],
  ]);
  readonly vault = new MemoryVault();
  network = new FakeNetwork();
  agenda!: AgendaProvider;
  /** The identity each session was last downloaded for; the first download is anonymous. */
  private readonly downloadedAs = new Map<string, string>();
  directory!: DirectoryProvider;
  auth!: AuthService;

  constructor(
    readonly line: FaultyLine,
    private readonly anonId: string,
    /** The mark the backend holds for an identity ("anonymous" or an attendee id). */
    private readonly holds: (
      identity: string,
      kind: 'favorite' | 'bookmark',
      id: string,
    ) => Promise<number | undefined>,
  ) {}

  /** Starts a run of the app over the same stores, online or not as the device is. */
  start(): void {
    TestBed.resetTestingModule();
    const network = new FakeNetwork();
    network.online = this.line.online;
    this.network = network;
    const { providers } = fakePlatformProviders({ stores: this.stores, vault: this.vault, network });
    const makeStore = (name: string): KeyValueStore => {
      if (!this.stores.has(name)) this.stores.set(name, new MemoryStore());
      return this.stores.get(name)!;
    };
    TestBed.configureTestingModule({
      providers: [
        ...providers,
        { provide: FETCH, useValue: this.line.fetchFor() },
        { provide: KEY_VALUE_STORE_FACTORY, useValue: makeStore },
        ListingDownload,
      ],
    });
    const config = TestBed.inject(ConfigService);
    config.baseURL = '';
    config.anon_id = this.anonId;
    this.auth = TestBed.inject(AuthService);
    this.agenda = TestBed.inject(AgendaProvider);
    this.directory = TestBed.inject(DirectoryProvider);
  }

  /** Who the app makes changes as now: the attendee's id, or "anonymous". */
  identity(): string {
    return this.auth.isLoggedIn ? String(this.auth.attendee_id) : 'anonymous';
  }

  /** Logs in with the passcode; gives up waiting after a while (a slow line may finish it later). */
  async login(passcode: string, waitMs = 50): Promise<void> {
    const auth = this.auth;
    const outcome = new Promise<void>((done) => {
      const subscription = auth.appState_view$.subscribe((event) => {
        if (event.type !== 'login' && event.type !== 'login_fail') return;
        subscription.unsubscribe();
        done();
      });
    });
    auth.login(passcode);
    await Promise.race([outcome, pause(waitMs)]);
  }

  logout(): void {
    this.auth.logout();
  }

  /** The attendee's token runs out: the app holds it (and the vault keeps it) past its expiry. */
  async expireToken(): Promise<void> {
    const token = this.auth.jwt;
    if (!this.auth.isLoggedIn || !token) return;
    const claims = JSON.parse(atob(token.split('.')[1]!.replace(/-/g, '+').replace(/_/g, '/'))) as object;
    const expired = makeToken({ ...claims, exp: Math.floor(Date.now() / 1000) - 60 });
    this.auth.jwt = expired;
    await this.vault.set('jwt', JSON.stringify(expired));
  }

  /** A pull on the schedule: the refresh goes out now, and its answers come whenever the line gives them. */
  refresh(): void {
    void this.agenda.refreshEvents();
  }

  /** The directory screen's download of the listing pages. */
  downloadListings(): void {
    void TestBed.inject(ListingDownload).restart();
  }

  /** The next write to the event or listing store is refused. */
  failNextWrite(store: 'eventData' | 'listingData'): void {
    (this.stores.get(store) as Disk).failNext = true;
  }

  /** Writes of unchanged records that reached the disks. */
  unchangedWrites(): number {
    return (['eventData', 'listingData'] as const).reduce(
      (sum, name) => sum + (this.stores.get(name) as Disk).unchangedWrites,
      0,
    );
  }

  /** The sessions and listings the screens show now: the one object of each, with its mark. */
  async shownMarks(sessions: SessionItem[], listings: ListingTile[]) {
    const favorites = await Promise.all(sessions.map((s) => this.agenda.storedSession(s.id_object)));
    const bookmarks = await Promise.all(listings.map((l) => this.directory.storedListing(l.id_exhibitor)));
    return {
      favorites: favorites.map((item) => (item ? Number(item.favorite ?? 0) : undefined)),
      bookmarks: bookmarks.map((listing) => (listing ? Number(listing.bookmark ?? 0) : undefined)),
    };
  }

  restart(): void {
    this.line.endRun();
    this.start();
  }

  setOnline(online: boolean): void {
    this.line.online = online;
    this.network.go(online);
  }

  /**
   * What the schedule row shows. The app downloads the agenda again for whoever logs in, and
   * shows a change still waiting over what it downloaded; the world skips the download and
   * shows the same: the current identity's waiting change, else what the backend holds for it.
   */
  async sessionItem(base: SessionItem): Promise<SessionItem> {
    const stored = await TestBed.inject(CacheService).eventData.get<SessionItem>(`item_id=${base.id_object}`);
    return { ...(stored ?? base), favorite: await this.shownMark('favorite', String(base.id_object)) };
  }

  async listing(base: ListingTile): Promise<ListingTile> {
    const stored = await TestBed.inject(CacheService).listingData.get<ListingTile>(`id=${base.id_exhibitor}`);
    return { ...(stored ?? base), bookmark: await this.shownMark('bookmark', String(base.id_exhibitor)) };
  }

  private async shownMark(kind: 'favorite' | 'bookmark', id: string): Promise<number> {
    const key = kind === 'favorite' ? PENDING_FAVORITES_KEY : PENDING_BOOKMARKS_KEY;
    const outbox = await TestBed.inject(CacheService).appData.get<{ buckets?: StoredBucket[] }>(key);
    const owner = this.auth.isLoggedIn ? `attendee:${String(this.auth.attendee_id)}` : 'anonymous';
    const waiting = outbox?.buckets?.find((bucket) => bucket.owner === owner)?.pending[id];
    if (waiting !== undefined) return waiting;
    return (await this.holds(this.identity(), kind, id)) ?? 0;
  }

  /** The star tap of the schedule row; gives the mark chosen and who chose it. */
  async toggleFavorite(base: SessionItem): Promise<Choice> {
    for (;;) {
      const identity = this.identity();
      await this.downloadAs(identity, base);
      const item = await this.sessionItem(base);
      // A login that completed meanwhile would have the app download again before the tap.
      if (this.identity() !== identity) continue;
      this.agenda.toggleFav(item);
      const value = Number(item.favorite);
      await pause(1);
      const one = await this.agenda.storedSession(base.id_object);
      const takenBack = this.identity() === identity && one && Number(one.favorite ?? 0) !== value;
      return takenBack ? { identity, value, takenBack: 1 - value } : { identity, value };
    }
  }

  /**
   * After a login or a logout the app downloads the agenda for the new identity before the
   * attendee can tap its stars; the world hands the app the same answer for the session
   * (what the backend holds for that identity), without the line.
   */
  private async downloadAs(identity: string, base: SessionItem): Promise<void> {
    const key = String(base.id_object);
    if ((this.downloadedAs.get(key) ?? 'anonymous') === identity) return;
    this.downloadedAs.set(key, identity);
    // Asked under this identity: if it changes before the answer, the answer is dropped.
    const asked = this.agenda.ask();
    const favorite = (await this.holds(identity, 'favorite', key)) ?? 0;
    await this.agenda.updateEventDatabase([{ ...base, favorite }], asked);
  }

  /** The bookmark tap of the directory tile: the tile's mark flips, then the provider records it. */
  async toggleBookmark(base: ListingTile): Promise<Choice> {
    for (;;) {
      const identity = this.identity();
      await this.downloadListingAs(identity, base);
      const listing = (await this.directory.storedListing(base.id_exhibitor)) ?? (await this.listing(base));
      if (this.identity() !== identity) continue;
      listing.bookmark = Number(listing.bookmark ?? 0) ? 0 : 1;
      const value = listing.bookmark;
      await this.directory.savebookmark(listing);
      await pause(1);
      const one = await this.directory.storedListing(base.id_exhibitor);
      const takenBack = this.identity() === identity && one && Number(one.bookmark ?? 0) !== value;
      return takenBack ? { identity, value, takenBack: 1 - value } : { identity, value };
    }
  }

  /** As for the sessions: the listing as the directory download for the identity would bring it. */
  private async downloadListingAs(identity: string, base: ListingTile): Promise<void> {
    const key = `listing ${base.id_exhibitor}`;
    if ((this.downloadedAs.get(key) ?? 'anonymous') === identity) return;
    this.downloadedAs.set(key, identity);
    const asked = this.directory.ask();
    const bookmark = (await this.holds(identity, 'bookmark', String(base.id_exhibitor))) ?? 0;
    // A refused write leaves the listing out of the store, as a refused page write does in the app.
    await this.directory.storeListing({ ...base, bookmark }, asked).catch(() => undefined);
  }

  /** True once nothing is waiting to be posted and nothing is on the way. */
  quiet(): boolean {
    return (
      !this.line.busy &&
      !this.agenda._postFavInAction &&
      Object.keys(this.agenda._favoriteCollection).length === 0 &&
      Object.keys(this.directory.pendingBookmarks()).length === 0
    );
  }
}

export const pause = (ms = 0) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until nothing is on the way for a few turns, within a bound. */
export async function untilIdle(app: Installation, limitMs = 3000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    await pause(5);
    if (!app.line.busy && !app.agenda._postFavInAction) {
      await pause(10);
      if (!app.line.busy && !app.agenda._postFavInAction) return;
    }
  }
}

/** Waits for the posters to finish, within a bound. */
export async function untilQuiet(app: Installation, limitMs = 3000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  while (Date.now() < deadline) {
    await pause(2);
    if (app.quiet()) {
      // Stays quiet across a few turns: no follow-up post is about to start.
      await pause(5);
      if (app.quiet()) return true;
    }
  }
  return false;
}
