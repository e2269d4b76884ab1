/*
 * Reads and writes chat channels, memberships and messages through SQL statements that are
 * prepared once, when the plugin runs, so app.db must exist by then. Messages are numbered from 0
 * within their channel, and a member's read marker holds one of these numbers. Reading newer
 * messages, counting unread ones and moving the marker all compare against that numbering. The
 * helper lastIndex supplies the channel's highest number both for numbering a new message and for
 * limiting the marker.
 */
import { namedPlugin } from '../lib/plugin';
import { isUniqueViolation } from '../plugins/db-store';

export interface ChatMessageRow {
  channel: string;
  /**
   * Position within the channel, counted from 0. It is unique only together with the channel, and
   * the read marker refers to it.
   */
  index: number;
  author: string;
  body: string;
  dateUpdated: number;
}

export interface ChatUserRow {
  attendee_id: number;
  chat_id: string;
  name: string;
  profile_img: string;
}

export interface ChatRepository {
  /** Channel ids of which the chat identity is a member, oldest channel first. */
  channelsOf(chatId: string): Promise<string[]>;
  isMember(channel: string, chatId: string): Promise<boolean>;
  /** Chat identities of the channel's members. */
  members(channel: string): Promise<string[]>;
  /** Up to `count` newest messages, oldest first. */
  newestMessages(channel: string, count: number): Promise<ChatMessageRow[]>;
  /** Up to `count` messages after the index, oldest first. */
  messagesAfter(channel: string, index: number, count: number): Promise<ChatMessageRow[]>;
  addMessage(channel: string, author: string, body: string, at: number): Promise<ChatMessageRow>;
  messageAt(channel: string, index: number): Promise<ChatMessageRow | undefined>;
  /** Messages of the other members after the identity's read marker. */
  unreadCount(channel: string, chatId: string): Promise<number>;
  /** Moves the read marker to the index, kept within the channel's messages. */
  setReadMarker(channel: string, chatId: string, index: number): Promise<void>;
  markAllRead(channel: string, chatId: string): Promise<void>;
  user(chatId: string): Promise<ChatUserRow | undefined>;
  /** True when both identities are members of one channel. */
  sharesChannel(a: string, b: string): Promise<boolean>;
}

declare module 'fastify' {
  interface FastifyInstance {
    chatRepository: ChatRepository;
  }
}

export default namedPlugin('chat-repository', ['db'], async (app) => {
  const db = app.db;
  // Channels created at the same moment fall back to sid order, so repeated calls list them alike.
  const channelsOfStmt = db.prepare(`SELECT m.channel_sid AS sid FROM chat_member m
    JOIN chat_channel c ON c.sid = m.channel_sid WHERE m.chat_id = ? ORDER BY c.created_at, c.sid`);
  const isMemberStmt = db.prepare('SELECT 1 FROM chat_member WHERE channel_sid = ? AND chat_id = ?');
  const membersStmt = db.prepare('SELECT chat_id FROM chat_member WHERE channel_sid = ? ORDER BY rowid');
  // The inner query picks the highest indexes and the outer one puts them back in ascending order.
  // With messages 0 to 9 and a limit of 3 it picks 9, 8, 7 and returns 7, 8, 9; a plain ascending
  // query with a limit would return 0, 1, 2.
  const newestStmt =
    db.prepare(`SELECT channel_sid AS channel, idx AS "index", author, body, updated_at AS "dateUpdated"
    FROM (SELECT * FROM chat_message WHERE channel_sid = ? ORDER BY idx DESC LIMIT ?) AS newest ORDER BY idx`);
  // The given index is itself excluded, so a caller can pass the last index it holds and get no
  // repeat. Passing -1 starts at message 0.
  const afterStmt =
    db.prepare(`SELECT channel_sid AS channel, idx AS "index", author, body, updated_at AS "dateUpdated"
    FROM chat_message WHERE channel_sid = ? AND idx > ? ORDER BY idx LIMIT ?`);
  const messageAtStmt = db.prepare(`SELECT channel_sid AS channel, idx AS "index", author, body,
    updated_at AS "dateUpdated" FROM chat_message WHERE channel_sid = ? AND idx = ?`);
  const lastIndexStmt = db.prepare('SELECT MAX(idx) AS idx FROM chat_message WHERE channel_sid = ?');
  const insertStmt = db.prepare(
    'INSERT INTO chat_message (channel_sid, idx, author, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  // A NULL marker counts as -1, which leaves message 0 onwards unread. With the marker at 2 and
  // messages 3, 4 and 5, of which 4 is the member's own, the count is 2. For an identity outside
  // the channel the join matches nothing and the count is 0.
  const unreadStmt = db.prepare(`SELECT COUNT(*) AS n FROM chat_message msg
    JOIN chat_member m ON m.channel_sid = msg.channel_sid AND m.chat_id = @me
    WHERE msg.channel_sid = @channel AND msg.author <> @me AND msg.idx > COALESCE(m.last_read_index, -1)`);
  const readMarkerStmt = db.prepare(
    'UPDATE chat_member SET last_read_index = ? WHERE channel_sid = ? AND chat_id = ?',
  );
  const userStmt = db.prepare(`SELECT a.id AS attendee_id, c.chat_id, a.name, a.profile_img
    FROM chat_identity c JOIN attendee a ON a.id = c.attendee_id WHERE c.chat_id = ?`);
  const sharesStmt =
    db.prepare(`SELECT 1 FROM chat_member x JOIN chat_member y ON y.channel_sid = x.channel_sid
    WHERE x.chat_id = ? AND y.chat_id = ? LIMIT 1`);

  // MAX over no rows still gives one row, holding NULL, so idx can be read without a check. Null
  // means that the channel has no messages.
  const lastIndex = async (channel: string): Promise<number | null> =>
    ((await lastIndexStmt.get(channel)) as { idx: number | null }).idx;

  /**
   * Numbers the message after the channel's last. Two instances may number one at the same
   * moment; the loser of the race finds its number taken and takes the next.
   */
  const addMessage = async (channel: string, author: string, body: string, at: number) => {
    for (let attempt = 0; ; attempt++) {
      try {
        return await db.transaction(async () => {
          // An empty channel gives -1 + 1 = 0 for its first message; after index 4 comes 5.
          const index = ((await lastIndex(channel)) ?? -1) + 1;
          await insertStmt.run(channel, index, author, body, at, at);
          return { channel, index, author, body, dateUpdated: at };
        });
      } catch (error) {
        // Only a unique clash is retried, and each retry reads the last index again in a new
        // transaction. Attempts 0 to 10 allow 11 tries, then the clash reaches the caller; other
        // errors do so at once.
        if (attempt >= 10 || !isUniqueViolation(error)) throw error;
      }
    }
  };

  app.decorate<ChatRepository>('chatRepository', {
    channelsOf: async (chatId) =>
      ((await channelsOfStmt.all(chatId)) as { sid: string }[]).map((row) => row.sid),
    isMember: async (channel, chatId) => (await isMemberStmt.get(channel, chatId)) !== undefined,
    members: async (channel) =>
      ((await membersStmt.all(channel)) as { chat_id: string }[]).map((row) => row.chat_id),
    newestMessages: async (channel, count) => (await newestStmt.all(channel, count)) as ChatMessageRow[],
    messagesAfter: async (channel, index, count) =>
      (await afterStmt.all(channel, index, count)) as ChatMessageRow[],
    addMessage: (channel, author, body, at) => addMessage(channel, author, body, at),
    messageAt: (channel, index) => messageAtStmt.get<ChatMessageRow>(channel, index),
    unreadCount: async (channel, chatId) =>
      ((await unreadStmt.get({ channel, me: chatId })) as { n: number }).n,
    async setReadMarker(channel, chatId, index) {
      const last = await lastIndex(channel);
      // With last at 4, an index of 9 is stored as 4 and -5 as -1, which means nothing read. An
      // empty channel stores null, which unreadCount treats like -1. An index below the stored
      // marker moves it back.
      const kept = last === null ? null : Math.max(-1, Math.min(index, last));
      await readMarkerStmt.run(kept, channel, chatId);
    },
    async markAllRead(channel, chatId) {
      await readMarkerStmt.run(await lastIndex(channel), channel, chatId);
    },
    user: async (chatId) => (await userStmt.get(chatId)) as ChatUserRow | undefined,
    // If a and b are the same identity, one membership is enough for true, because x and y may
    // then be the same row.
    sharesChannel: async (a, b) => (await sharesStmt.get(a, b)) !== undefined,
  });
});
