/*
 * Serves an event's exhibitor listing together with the bookmarks, messages and searches tied to
 * it, and lets exhibitors be edited and messages be moderated. Personal rows are stored under
 * `identity.key`, whose prefix keeps attendees and anonymous installations apart in the same
 * tables. `page` joins the results of up to four queries in memory, which works because they pick
 * the same exhibitors. `moderate` and `updateExhibitor` read the row before and after writing,
 * through `repo`, so they return what is really stored. A message starts in state 0, can be
 * replaced while it stays there, and leaves that state through `moderate`.
 */
import { likePattern } from '../lib/like';
import { namedPlugin } from '../lib/plugin';
import { nameOrder } from '../plugins/db-schema';
import type { Identity } from './identity';

export const PAGE_SIZE = 25;

export interface ListingTile {
  id_exhibitor: number;
  company_name: string;
  group: string;
  booth: string;
  logo: string;
  company_url: string;
  /**
   * One entry per category, in display order, for example `[{ Hall: { A: true, B: true } }, {
   * Topic: { Food: true } }]`; an empty array when the exhibitor has none.
   */
  attributes: Record<string, Record<string, boolean>>[];
  bookmark: number;
  /**
   * 1 when the identity has sent this exhibitor a message, whatever its moderation state,
   * otherwise 0.
   */
  messaged: number;
  updated_at: number;
}

/**
 * The presence of `term` tells the two shapes apart: with it the options are a flat list, without
 * it they are grouped into titled sections.
 */
export type SearchTab =
  | { term: string; term_public: string; value: { title: string }[] }
  | { term_public: string; value: { title: string; value: string[] }[] };

/** -1 no message yet; 0 awaiting moderation; 1 approved; 2 disapproved. */
export type MessageState = -1 | 0 | 1 | 2;

export interface MessageRow {
  id: number;
  exhibitor_id: number;
  identity: string;
  email: string;
  message: string;
  state: 0 | 1 | 2;
  created_at: number;
  updated_at: number;
}

/** An exhibitor as the organiser sees it, with the address its visitor messages go to. */
export interface ExhibitorRecord {
  id_exhibitor: number;
  event_id: string;
  company_name: string;
  group_name: string;
  booth: string;
  logo: string;
  company_url: string;
  /** Where approved visitor messages are forwarded; empty when nobody gave one. */
  contact_email: string;
  is_active: number;
  updated_at: number;
}

/**
 * The columns `updateExhibitor` is meant to change. A key that is absent or undefined leaves its
 * column alone, while an empty string overwrites it.
 */
export type ExhibitorChanges = Partial<
  Pick<ExhibitorRecord, 'company_name' | 'group_name' | 'booth' | 'company_url' | 'contact_email'>
>;

export interface DirectoryRepository {
  /** One exhibitor with its contact address (never part of what the app downloads). */
  exhibitor(exhibitorId: number): Promise<ExhibitorRecord | undefined>;
  /** Sets the contact address; false when there is no such exhibitor. */
  setContactEmail(exhibitorId: number, email: string): Promise<boolean>;
  page(eventId: string, page: number, identity: Identity | null): Promise<ListingTile[]>;
  exhibitorExists(eventId: string, exhibitorId: number): Promise<boolean>;
  searchTabs(eventId: string): Promise<SearchTab[]>;
  setBookmark(identity: Identity, exhibitorId: number, value: number): Promise<number>;
  bookmarks(identity: Identity): Promise<Record<string, number>>;
  message(identity: Identity, exhibitorId: number): Promise<MessageRow | undefined>;
  /**
   * 1 for a new message, 2 when a pending one was replaced, null when it was already moderated,
   * 'full' when a new one would make more than `maxPending` of the sender's messages wait.
   */
  sendMessage(
    identity: Identity,
    exhibitorId: number,
    email: string,
    text: string,
    maxPending?: number,
  ): Promise<1 | 2 | null | 'full'>;
  messageById(id: number): Promise<MessageRow | undefined>;
  listMessages(state: number | undefined, limit: number): Promise<MessageRow[]>;
  moderate(id: number, state: 1 | 2): Promise<MessageRow | undefined>;
  /** Exhibitors of the event whose name, booth or contact address holds `query`, by name. */
  findExhibitors(eventId: string, query: string, limit: number): Promise<ExhibitorRecord[]>;
  /** Changes an exhibitor; the directory's refresh sees it as changed. */
  updateExhibitor(id: number, changes: ExhibitorChanges): Promise<ExhibitorRecord | undefined>;
  logSearch(identity: Identity, term: string, keyfilter: unknown): Promise<void>;
  recentSearches(
    limit: number,
  ): Promise<{ identity: string; search_term: string; keyfilter: unknown; created_at: number }[]>;
}

declare module 'fastify' {
  interface FastifyInstance {
    directoryRepository: DirectoryRepository;
  }
}

type ExhibitorRow = {
  id_exhibitor: number;
  company_name: string;
  group_name: string;
  booth: string;
  logo: string;
  company_url: string;
  updated_at: number;
};

export default namedPlugin<{ publicUrl: string }>('directory-repository', ['db'], async (app, options) => {
  const db = app.db;
  const media = (path: string) => (path.startsWith('/') ? options.publicUrl + path : path);

  const byName = nameOrder(db.dialect, 'company_name');
  // Picks the ids of one page. Its filter, order and limits have to stay identical to those of
  // `pageStmt`, or attributes and bookmarks would be fetched for other exhibitors than the ones
  // shown. Ending the order with `id_exhibitor` keeps equal names in a fixed sequence, so none is
  // repeated or skipped between pages of unchanged data.
  const PAGE = `SELECT id_exhibitor FROM exhibitor WHERE event_id = @event AND is_active = 1
    ORDER BY ${byName}, id_exhibitor LIMIT @limit OFFSET @offset`;
  const pageStmt =
    db.prepare(`SELECT id_exhibitor, company_name, group_name, booth, logo, company_url, updated_at
    FROM exhibitor WHERE event_id = @event AND is_active = 1
    ORDER BY ${byName}, id_exhibitor LIMIT @limit OFFSET @offset`);
  // `category_position` comes before `value_position` so that the values of one category arrive
  // together; `page` relies on this when it merges a row into the last entry.
  const pageAttributesStmt = db.prepare(`SELECT exhibitor_id, category, value FROM exhibitor_attribute
    WHERE exhibitor_id IN (${PAGE}) ORDER BY exhibitor_id, category_position, value_position`);
  const pageBookmarksStmt = db.prepare(`SELECT exhibitor_id, value FROM bookmark
    WHERE identity = @identity AND exhibitor_id IN (${PAGE})`);
  // Yields a constant 1 for each message found, so the listing shows that something was sent but
  // not how it was moderated.
  const pageMessagesStmt = db.prepare(`SELECT exhibitor_id, 1 AS code
    FROM exhibitor_message WHERE identity = @identity AND exhibitor_id IN (${PAGE})`);
  const existsStmt = db.prepare(
    'SELECT 1 FROM exhibitor WHERE event_id = ? AND id_exhibitor = ? AND is_active = 1',
  );

  const tabsStmt = db.prepare(
    'SELECT id, term, term_public FROM search_tab WHERE event_id = ? ORDER BY position',
  );
  const tabOptionsStmt = db.prepare(
    'SELECT section, title FROM search_tab_option WHERE tab_id = ? ORDER BY section_position, position',
  );

  // Relies on a unique constraint over identity and exhibitor: a second mark updates the existing
  // row. Taking a bookmark away stores 0 and keeps the row.
  const upsertBookmarkStmt =
    db.prepare(`INSERT INTO bookmark (identity, exhibitor_id, value, updated_at) VALUES (?, ?, ?, ?)
    ON CONFLICT (identity, exhibitor_id) DO UPDATE SET value = excluded.value, updated_at = excluded.updated_at`);
  const bookmarksStmt = db.prepare(
    'SELECT exhibitor_id, value FROM bookmark WHERE identity = ? ORDER BY exhibitor_id',
  );

  const messageStmt = db.prepare('SELECT * FROM exhibitor_message WHERE identity = ? AND exhibitor_id = ?');
  const messageByIdStmt = db.prepare('SELECT * FROM exhibitor_message WHERE id = ?');
  // Counts across all exhibitors, so the limit in `sendMessage` applies to the sender as a whole
  // and not to one conversation.
  const pendingCountStmt = db.prepare(
    'SELECT COUNT(*) AS n FROM exhibitor_message WHERE identity = ? AND state = 0',
  );
  const insertMessageStmt =
    db.prepare(`INSERT INTO exhibitor_message (exhibitor_id, identity, email, message, state, created_at, updated_at)
    VALUES (?, ?, ?, ?, 0, ?, ?)`);
  // Leaves `id`, `state` and `created_at` as they are, so a replaced message keeps its place in
  // the moderation list, which is sorted by id.
  const replaceMessageStmt = db.prepare(
    'UPDATE exhibitor_message SET email = ?, message = ?, updated_at = ? WHERE id = ?',
  );
  const listMessagesStmt = db.prepare(
    'SELECT * FROM exhibitor_message WHERE (CAST(@state AS INTEGER) IS NULL OR state = @state) ORDER BY id DESC LIMIT @limit',
  );
  const moderateStmt = db.prepare('UPDATE exhibitor_message SET state = ?, updated_at = ? WHERE id = ?');

  const EXHIBITOR_COLUMNS =
    'id_exhibitor, event_id, company_name, group_name, booth, logo, company_url, contact_email, is_active, updated_at';
  // There is no `is_active` condition, so this search also finds inactive exhibitors, which `page`
  // leaves out.
  const findExhibitorsStmt = db.prepare(`SELECT ${EXHIBITOR_COLUMNS} FROM exhibitor
    WHERE event_id = @event AND (@query = '' OR lower(company_name) LIKE @pattern ESCAPE '\\'
      OR lower(booth) LIKE @pattern ESCAPE '\\' OR lower(contact_email) LIKE @pattern ESCAPE '\\')
    ORDER BY ${byName}, id_exhibitor LIMIT @limit`);
  const updateExhibitorStmt = db.prepare(`UPDATE exhibitor SET company_name = @company_name,
    group_name = @group_name, booth = @booth, company_url = @company_url, contact_email = @contact_email,
    updated_at = CASE WHEN updated_at + 1 > @now THEN updated_at + 1 ELSE @now END WHERE id_exhibitor = @id_exhibitor`);

  const logSearchStmt = db.prepare(
    'INSERT INTO search_log (identity, search_term, keyfilter_json, created_at) VALUES (?, ?, ?, ?)',
  );
  const recentSearchStmt = db.prepare(
    'SELECT identity, search_term, keyfilter_json, created_at FROM search_log ORDER BY id DESC LIMIT ?',
  );

  const exhibitorStmt = db.prepare(
    `SELECT id_exhibitor, event_id, company_name, group_name, booth, logo, company_url, contact_email, is_active,
      updated_at FROM exhibitor WHERE id_exhibitor = ?`,
  );
  // Does not touch `updated_at`, so setting an address this way does not mark the exhibitor as
  // changed; an address set through `updateExhibitor` does.
  const contactEmailStmt = db.prepare('UPDATE exhibitor SET contact_email = ? WHERE id_exhibitor = ?');

  const repo: DirectoryRepository = {
    exhibitor: async (exhibitorId) => (await exhibitorStmt.get(exhibitorId)) as ExhibitorRecord | undefined,
    // The result of `run` is compared as a number of affected rows, so an unknown id gives false.
    setContactEmail: async (exhibitorId, email) => (await contactEmailStmt.run(email, exhibitorId)) > 0,

    async page(eventId, page, identity) {
      // Pages count from 0: page 0 starts at offset 0 and page 2 at offset 50.
      const params = { event: eventId, limit: PAGE_SIZE, offset: page * PAGE_SIZE };
      const rows = (await pageStmt.all(params)) as ExhibitorRow[];
      // Past the last page there is nothing to decorate, so the remaining queries are spared.
      if (rows.length === 0) return [];
      const attributes = new Map<number, Record<string, Record<string, boolean>>[]>();
      for (const a of (await pageAttributesStmt.all(params)) as {
        exhibitor_id: number;
        category: string;
        value: string;
      }[]) {
        const list = attributes.get(a.exhibitor_id) ?? [];
        const last = list[list.length - 1];
        // Only the last entry is checked, which is enough because rows arrive sorted by category.
        // The rows Hall/A, Hall/B, Topic/Food put B into the entry opened by A, and then Topic
        // opens a second one.
        if (last && a.category in last) (last[a.category] as Record<string, boolean>)[a.value] = true;
        else list.push({ [a.category]: { [a.value]: true } });
        attributes.set(a.exhibitor_id, list);
      }
      const bookmarks = new Map<number, number>();
      const messaged = new Map<number, number>();
      // Without an identity both maps stay empty, and each tile falls back to 0 for `bookmark` and
      // `messaged`.
      if (identity) {
        const idParams = { ...params, identity: identity.key };
        for (const b of (await pageBookmarksStmt.all(idParams)) as { exhibitor_id: number; value: number }[])
          bookmarks.set(b.exhibitor_id, b.value);
        for (const m of (await pageMessagesStmt.all(idParams)) as { exhibitor_id: number; code: number }[])
          messaged.set(m.exhibitor_id, m.code);
      }
      // Mapping over `rows` keeps the order the database gave; the maps are only looked up by id,
      // so their own order does not matter.
      return rows.map((row) => ({
        id_exhibitor: row.id_exhibitor,
        company_name: row.company_name,
        group: row.group_name,
        booth: row.booth,
        logo: media(row.logo),
        company_url: row.company_url,
        attributes: attributes.get(row.id_exhibitor) ?? [],
        bookmark: bookmarks.get(row.id_exhibitor) ?? 0,
        messaged: messaged.get(row.id_exhibitor) ?? 0,
        updated_at: row.updated_at,
      }));
    },

    exhibitorExists: async (eventId, exhibitorId) =>
      (await existsStmt.get(eventId, exhibitorId)) !== undefined,

    async searchTabs(eventId) {
      const tabs = (await tabsStmt.all(eventId)) as {
        id: number;
        term: string | null;
        term_public: string;
      }[];
      const out: SearchTab[] = [];
      for (const tab of tabs) {
        // Inside this loop the name hides the plugin's `options`, so `publicUrl` cannot be reached
        // here.
        const options = (await tabOptionsStmt.all(tab.id)) as { section: string | null; title: string }[];
        // The test is against null, so a tab whose term is an empty string still counts as a term
        // tab. Any section stored with its options is dropped.
        if (tab.term !== null) {
          out.push({
            term: tab.term,
            term_public: tab.term_public,
            value: options.map((o) => ({ title: o.title })),
          });
          continue;
        }
        const sections: { title: string; value: string[] }[] = [];
        for (const o of options) {
          const title = o.section ?? '';
          // Sections keep the order in which they first appear, and options without one share the
          // section titled with an empty string. The rows Food/Bar, Food/Cafe and null/Other give
          // Food with two values, then the untitled section with one.
          let section = sections.find((s) => s.title === title);
          if (!section) sections.push((section = { title, value: [] }));
          section.value.push(o.title);
        }
        out.push({ term_public: tab.term_public, value: sections });
      }
      return out;
    },

    async setBookmark(identity, exhibitorId, value) {
      // Any truthy number counts as a mark, so 5 is stored and returned as 1.
      const mark = value ? 1 : 0;
      await upsertBookmarkStmt.run(identity.key, exhibitorId, mark, Date.now());
      return mark;
    },

    // Includes entries with value 0, so a bookmark taken away still shows up as such. The result
    // covers the identity's exhibitors in every event.
    async bookmarks(identity) {
      const out: Record<string, number> = {};
      for (const b of (await bookmarksStmt.all(identity.key)) as { exhibitor_id: number; value: number }[])
        out[String(b.exhibitor_id)] = b.value;
      return out;
    },

    message: async (identity, exhibitorId) =>
      (await messageStmt.get(identity.key, exhibitorId)) as MessageRow | undefined,

    // Lookup, count and write run in one transaction, so a failure leaves nothing half done.
    // `maxPending` is checked for new messages only, since a replacement does not add to the
    // number waiting; left out, it sets no limit.
    async sendMessage(identity, exhibitorId, email, text, maxPending = Number.POSITIVE_INFINITY) {
      return db.transaction(async () => {
        const existing = await repo.message(identity, exhibitorId);
        const now = Date.now();
        if (!existing) {
          const pending = (await pendingCountStmt.get(identity.key)) as { n: number | string };
          // The count may arrive as a string, hence the conversion. With `maxPending` 3, two
          // waiting messages let a third in, and three give 'full'.
          if (Number(pending.n) >= maxPending) return 'full' as const;
          await insertMessageStmt.run(exhibitorId, identity.key, email, text, now, now);
          return 1 as const;
        }
        // Once moderated, the text stays as it was judged; the sender cannot swap it afterwards.
        if (existing.state !== 0) return null;
        // Keeps `updated_at` later than `created_at` even within the same millisecond: created at
        // 1000 and replaced at 1000 gives 1001. On insert the two are equal, so the difference
        // shows that a pending message was replaced.
        await replaceMessageStmt.run(email, text, Math.max(now, existing.created_at + 1), existing.id);
        return 2 as const;
      });
    },

    messageById: async (id) => (await messageByIdStmt.get(id)) as MessageRow | undefined,
    listMessages: async (state, limit) =>
      (await listMessagesStmt.all({ state: state ?? null, limit })) as MessageRow[],

    // Does not look at the current state, so a decision can be changed later, say from 1 to 2. An
    // unknown id gives undefined and writes nothing.
    async moderate(id, state) {
      const existing = await repo.messageById(id);
      if (!existing) return undefined;
      await moderateStmt.run(state, Date.now(), id);
      return await repo.messageById(id);
    },

    findExhibitors: async (eventId, query, limit) =>
      await findExhibitorsStmt.all<ExhibitorRecord>({
        event: eventId,
        query: query.trim(),
        pattern: likePattern(query),
        limit,
      }),

    async updateExhibitor(id, changes) {
      const current = await repo.exhibitor(id);
      if (!current) return undefined;
      // Undefined values have to go before the spread below, where they would otherwise overwrite
      // the current ones. `{ booth: 'B2', logo: undefined }` style input thus shrinks to the booth
      // alone, and the statement gets the stored value for the rest.
      const defined = Object.fromEntries(Object.entries(changes).filter(([, v]) => v !== undefined));
      await updateExhibitorStmt.run({ ...current, ...defined, now: Date.now() });
      return await repo.exhibitor(id);
    },

    async logSearch(identity, term, keyfilter) {
      // A missing filter is stored as `{}`, which keeps the column parseable for `recentSearches`.
      await logSearchStmt.run(identity.key, term, JSON.stringify(keyfilter ?? {}), Date.now());
    },

    recentSearches: async (limit) =>
      (
        (await recentSearchStmt.all(limit)) as {
          identity: string;
          search_term: string;
          keyfilter_json: string;
          created_at: number;
        }[]
      ).map((r) => ({
        identity: r.identity,
        search_term: r.search_term,
        keyfilter: JSON.parse(r.keyfilter_json),
        created_at: r.created_at,
      })),
  };
  app.decorate('directoryRepository', repo);
});
