import type {
  BookmarkAck,
  KeyFilter,
  ListingTile,
  MessageAnswer,
  MessageState,
  SearchTab,
} from '../services/directory.api';
import { BackendFailure } from '../services/backend';

/** What the fake backend does with one bookmark post. */
export type PostOutcome = 'ok' | 'fail' | 'lost-answer';

/** A listing record as the backend would send it. */
export function aListing(overrides: Partial<ListingTile> & { id_exhibitor: number }): ListingTile {
  return {
    company_name: `Company ${overrides.id_exhibitor}`,
    group: 'Exhibitors',
    booth: 'Hall 1 · A1',
    logo: '',
    company_url: '',
    attributes: [],
    bookmark: 0,
    messaged: 0,
    ...overrides,
  };
}

interface Deferred {
  resolve: () => void;
}

/**
 * Stands in for DirectoryApi: keeps the marks the "backend" holds, records posts, and can be
 * scripted to fail, to lose an answer after applying it, or to hold answers until released.
 */
export class FakeDirectoryApi {
  readonly marks = new Map<number, number>();
  readonly posts: { id: number; value: number; isLoggedIn: boolean; jwt?: string }[] = [];
  readonly searches: { text: string; keyfilter: KeyFilter }[] = [];
  /** Outcomes of the next posts, first first; 'ok' once empty. */
  readonly outcomes: PostOutcome[] = [];
  /** When set, the acknowledgement reports this mark instead of the posted one. */
  ackOverride?: number;
  pages: ListingTile[][] = [];
  pageRequests: number[] = [];
  failPage?: number;
  tabs: SearchTab[] = [];
  private holding = false;
  private readonly waiting: Deferred[] = [];
  /** Posts sent and not yet answered. */
  inFlight = 0;
  maxInFlight = 0;

  hold(): void {
    this.holding = true;
  }

  /** Lets the oldest held post answer. */
  releaseOne(): void {
    this.waiting.shift()?.resolve();
  }

  releaseAll(): void {
    this.holding = false;
    while (this.waiting.length) this.releaseOne();
  }

  held(): number {
    return this.waiting.length;
  }

  async bookmark(
    value: number,
    id: number,
    jwt: string | undefined,
    isLoggedIn: boolean,
  ): Promise<BookmarkAck> {
    this.posts.push({ id, value, isLoggedIn, jwt });
    this.inFlight++;
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
    try {
      if (this.holding) await new Promise<void>((resolve) => this.waiting.push({ resolve }));
      const outcome = this.outcomes.shift() ?? 'ok';
      if (outcome === 'fail')
        throw new BackendFailure(500, JSON.stringify({ message: 'Bookmark store down' }));
      this.marks.set(id, value);
      if (outcome === 'lost-answer') throw new BackendFailure(0, null);
      return { id_exhibitor: id, bookmark: this.ackOverride ?? value };
    } finally {
      this.inFlight--;
    }
  }

  async search(page: number): Promise<{ searchResult: ListingTile[] }> {
    this.pageRequests.push(page);
    if (page === this.failPage)
      throw new BackendFailure(503, JSON.stringify({ message: 'Directory offline' }));
    return { searchResult: structuredClone(this.pages[page] ?? []) };
  }

  async populateSearch(): Promise<{ search: SearchTab[] }> {
    return { search: structuredClone(this.tabs) };
  }

  async storeSearch(text: string, keyfilter: KeyFilter): Promise<unknown> {
    this.searches.push({ text, keyfilter: structuredClone(keyfilter) });
    return { status: 1 };
  }

  async sendMessage(): Promise<MessageAnswer> {
    return { message: 1 };
  }

  async check_message(): Promise<MessageState> {
    return { status: -1 };
  }
}
