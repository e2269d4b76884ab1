/*
 * Sends the directory requests (listings, filter tabs, bookmarks, messages, search log) and checks
 * most answers before handing them on. A call builds its query or body, adds either the token or
 * the anonymous id, sends it through BackendHttp and passes the untyped answer to a reader or an
 * inline check. An answer of the wrong shape rejects with MalformedAnswer, so callers can rely on
 * the fields that are checked. The anonymous id and event id are read from ConfigService at call
 * time and must be set before the first call that needs them.
 */
import { Injectable, inject } from '@angular/core';
import { BackendHttp, buildBody, commonHeaders, type QueryPairs } from './backend';
import { ConfigService } from './config.service';

/** Values of one attribute category: the keys are the exhibitor's value names. */
export type AttributeValues = Record<string, unknown>;

/** One exhibitor as the backend sends it, plus `flatAttributes` that the app adds when storing it. */
export interface ListingTile {
  id_exhibitor: number;
  company_name: string;
  group?: string;
  booth?: string;
  logo?: string;
  company_url?: string;
  /** One-key entries: category name → values of this exhibitor in that category. */
  attributes?: Record<string, AttributeValues>[];
  flatAttributes?: string[];
  /**
   * Missing counts as not bookmarked when the listing is filtered.
   */
  bookmark?: number;
  messaged?: number;
  /**
   * Only the id, the name and the attributes are checked on arrival; the other fields, including
   * the typed optional ones, may hold anything at run time.
   */
  [field: string]: unknown;
}

export interface SearchSection {
  title: string;
  value: string[];
  /** Held by the filter screen while the tabs are in memory. */
  open?: boolean;
}

export interface SearchOption {
  title: string;
}

/** A filter tab: flat (with `term`) or sectioned (`term_public` only). */
export interface SearchTab {
  /**
   * Decides how the tab is checked: with a string here it is read as flat, even if term_public is
   * present too.
   */
  term?: string;
  term_public?: string;
  value: (SearchOption | SearchSection)[];
}

/** Category name → selected option names, each true. */
export type KeyFilter = Record<string, Record<string, boolean>>;

export interface BookmarkAck {
  id_exhibitor: number;
  bookmark: number;
}

/**
 * The contract test gets 1 for a first message and 2 for one that replaces it.
 */
export interface MessageAnswer {
  message: number;
}

/**
 * Status is -1 when no message was sent, 0 while it can still be replaced and 1 once it is
 * approved, as the contract test shows.
 */
export interface MessageState {
  status: number;
  message?: string;
  email?: string;
}

/** A success answer whose body does not have the shape the app relies on. */
export class MalformedAnswer extends Error {
  constructor(what: string) {
    super(`The backend sent a malformed ${what}`);
    this.name = 'MalformedAnswer';
  }
}

/** Client of the directory endpoints. Holds no state beyond its headers. */
@Injectable({ providedIn: 'root' })
export class DirectoryApi {
  private readonly config = inject(ConfigService);
  private readonly http = inject(BackendHttp);
  /**
   * Field initialisers run in order, so config has to stay above this line. The headers are built
   * once and reused by every call.
   */
  private readonly headers = commonHeaders(this.config);

  /**
   * Pages count from 0. A page past the end resolves to an empty list, which tells the caller to
   * stop, and does not reject.
   */
  async search(page: number, isLoggedIn: boolean, jwt?: string): Promise<{ searchResult: ListingTile[] }> {
    const answer = await this.http.send<unknown>(
      {
        method: 'GET',
        path: '/buzz/directory/search',
        query: [
          ['event_id', this.config.event_id],
          ['page', String(page)],
          ...this.identity(isLoggedIn, jwt),
        ],
      },
      this.headers,
    );
    return { searchResult: readListingPage(answer) };
  }

  async populateSearch(): Promise<{ search: SearchTab[] }> {
    const answer = await this.http.send<unknown>(
      { method: 'GET', path: '/buzz/directory/populate_search', query: [['event_id', this.config.event_id]] },
      this.headers,
    );
    return { search: readSearchTabs(answer) };
  }

  async bookmark(
    value: number,
    listingId: number,
    jwt: string | undefined,
    isLoggedIn: boolean,
  ): Promise<BookmarkAck> {
    const identity = isLoggedIn ? (['jwt', jwt] as const) : (['anon_id', this.config.anon_id] as const);
    const body = buildBody([identity, ['bookmark', value], ['id_exhibitor', listingId]]);
    const answer = await this.http.send<unknown>(
      { method: 'POST', path: '/buzz/directory/bookmark', body },
      this.headers,
    );
    return readBookmarkAck(answer);
  }

  async sendMessage(
    message: string,
    email: string,
    listingId: number,
    isLoggedIn: boolean,
    jwt?: string,
  ): Promise<MessageAnswer> {
    // The two bodies differ in member order as well as in identity, and the contract test compares
    // the order, so they can't be merged into one list with a swapped member.
    const body = isLoggedIn
      ? buildBody([
          ['jwt', jwt],
          ['message', message],
          ['email', email],
          ['id_exhibitor', listingId],
        ])
      : buildBody([
          ['id_exhibitor', listingId],
          ['message', message],
          ['email', email],
          ['anon_id', this.config.anon_id],
        ]);
    const answer = await this.http.send<unknown>(
      { method: 'POST', path: '/buzz/directory/send_message', body },
      this.headers,
    );
    if (!isRecord(answer) || typeof answer['message'] !== 'number')
      throw new MalformedAnswer('message answer');
    return { message: answer['message'] };
  }

  async check_message(
    listingId: number,
    jwt: string | undefined,
    isLoggedIn: boolean,
  ): Promise<MessageState> {
    const answer = await this.http.send<unknown>(
      {
        method: 'GET',
        path: '/buzz/directory/check_message',
        query: [['id_exhibitor', String(listingId)], ...this.identity(isLoggedIn, jwt)],
      },
      this.headers,
    );
    if (!isRecord(answer) || typeof answer['status'] !== 'number') throw new MalformedAnswer('message state');
    // Only the status is required. A message or email that is not a string becomes undefined, as
    // when nothing has been sent yet.
    return {
      status: answer['status'],
      message: typeof answer['message'] === 'string' ? answer['message'] : undefined,
      email: typeof answer['email'] === 'string' ? answer['email'] : undefined,
    };
  }

  /**
   * The body is built before the call returns, so the caller may change keyfilter right away. The
   * answer is passed on unchecked.
   */
  storeSearch(searchTerm: string, keyfilter: KeyFilter, isLoggedIn: boolean, jwt?: string): Promise<unknown> {
    // The search log always names the installation, also for a logged-in attendee.
    const body = buildBody([
      ['jwt', isLoggedIn ? jwt : undefined],
      ['search_term', searchTerm],
      ['anon_id', this.config.anon_id],
      ['keyfilter', keyfilter],
    ]);
    return this.http.send({ method: 'POST', path: '/buzz/directory/store_search', body }, this.headers);
  }

  /**
   * The flag decides, not the presence of a token: a token passed with isLoggedIn false is
   * ignored.
   */
  private identity(isLoggedIn: boolean, jwt?: string): QueryPairs {
    return isLoggedIn ? [['jwt', jwt]] : [['anon_id', this.config.anon_id]];
  }
}

/**
 * The null test is needed because typeof null is also 'object'; arrays are refused so that a list
 * can't pass for a keyed object.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isListingTile(value: unknown): value is ListingTile {
  if (!isRecord(value)) return false;
  const id = value['id_exhibitor'];
  // Refuses NaN, fractions such as 3.5 and integers from 2 ** 53 up, where two different ids could
  // become the same number.
  if (typeof id !== 'number' || !Number.isSafeInteger(id)) return false;
  if (typeof value['company_name'] !== 'string') return false;
  const attributes = value['attributes'];
  // Attributes may be missing or null; the filter code reads both as an empty list.
  if (attributes === undefined || attributes === null) return true;
  // The filter takes value names from the object keys, so { Country: { Japan: true } } passes,
  // while { Country: ['Japan'] } is refused: its only key would be "0".
  return (
    Array.isArray(attributes) &&
    attributes.every((entry) => isRecord(entry) && Object.values(entry).every(isRecord))
  );
}

/** The page's tiles; one unreadable tile refuses the whole page, so nothing half-read is stored. */
export function readListingPage(answer: unknown): ListingTile[] {
  // An empty searchResult passes, since every() holds for an empty array; a missing one is
  // refused.
  const list = isRecord(answer) ? answer['searchResult'] : undefined;
  if (!Array.isArray(list) || !list.every(isListingTile)) throw new MalformedAnswer('listing page');
  return list;
}

function isSearchTab(value: unknown): value is SearchTab {
  if (!isRecord(value) || !Array.isArray(value['value'])) return false;
  const entries = value['value'] as unknown[];
  if (typeof value['term'] === 'string') {
    return entries.every((entry) => isRecord(entry) && typeof entry['title'] === 'string');
  }
  // Without a term the tab must be sectioned: a public name, and entries that each have a title
  // and a list of strings.
  if (typeof value['term_public'] !== 'string') return false;
  return entries.every(
    (entry) =>
      isRecord(entry) &&
      typeof entry['title'] === 'string' &&
      Array.isArray(entry['value']) &&
      (entry['value'] as unknown[]).every((name) => typeof name === 'string'),
  );
}

/**
 * One tab of the wrong shape refuses the whole list; an empty list is accepted.
 */
export function readSearchTabs(answer: unknown): SearchTab[] {
  const tabs = isRecord(answer) ? answer['search'] : undefined;
  if (!Array.isArray(tabs) || !tabs.every(isSearchTab)) throw new MalformedAnswer('filter tab list');
  return tabs;
}

function readBookmarkAck(answer: unknown): BookmarkAck {
  if (!isRecord(answer)) throw new MalformedAnswer('bookmark acknowledgement');
  const id = answer['id_exhibitor'];
  // The mark may arrive as a number or as text: "1" becomes 1, while text without leading digits
  // becomes NaN and fails the integer check below. The id gets no such conversion and must already
  // be a number.
  const mark = typeof answer['bookmark'] === 'string' ? parseInt(answer['bookmark'], 10) : answer['bookmark'];
  if (typeof id !== 'number' || typeof mark !== 'number' || !Number.isInteger(mark)) {
    throw new MalformedAnswer('bookmark acknowledgement');
  }
  return { id_exhibitor: id, bookmark: mark };
}
