import { createHash } from 'node:crypto';
import type { Store } from '../plugins/db-store';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/** Author of hub messages that no member wrote (shown as coming from the organiser). */
export const SYSTEM_AUTHOR = 'system';

interface SeedLine {
  /** 0 or 1: which of the two members wrote it; null for a system message. */
  from: 0 | 1 | null;
  /** Days before the first event day, and the time of day. */
  daysBefore: number;
  at: number;
  body: string;
}

interface SeedDialogue {
  /** Attendee ids of the two members. */
  pair: [number, number];
  lines: SeedLine[];
  /** How many of the messages each member has read, from the start. */
  read: [number, number];
}

// Fixed conversations between the first demo attendees; no random draw, so the rest
// of the generated event stays exactly as it was.
const DIALOGUES: SeedDialogue[] = [
  {
    pair: [1, 2],
    lines: [
      {
        from: 1,
        daysBefore: 2,
        at: 16 * HOUR + 5 * MINUTE,
        body: 'Hi! Are you coming to the opening keynote?',
      },
      { from: 0, daysBefore: 2, at: 16 * HOUR + 20 * MINUTE, body: 'Yes, I will be in the second row.' },
      {
        from: 1,
        daysBefore: 1,
        at: 10 * HOUR + 12 * MINUTE,
        body: 'Great, shall we grab a coffee after it?',
      },
    ],
    read: [2, 3],
  },
  {
    pair: [1, 3],
    lines: [
      { from: null, daysBefore: 3, at: 9 * HOUR, body: 'Your meeting request was accepted.' },
      {
        from: 1,
        daysBefore: 1,
        at: 15 * HOUR + 7 * MINUTE,
        body: 'Thanks for accepting!\nSee you at our stand.',
      },
    ],
    read: [2, 2],
  },
  {
    pair: [2, 4],
    lines: [
      { from: 1, daysBefore: 1, at: 11 * HOUR + 30 * MINUTE, body: 'Could you send me the brochure?' },
      { from: 0, daysBefore: 1, at: 11 * HOUR + 45 * MINUTE, body: 'Sure, I will bring a printed one.' },
    ],
    read: [2, 2],
  },
  // A channel nobody has written in yet: the app lists no dialogue for it.
  { pair: [1, 5], lines: [], read: [0, 0] },
];

function channelSid(eventId: string, a: string, b: string): string {
  return `CH${createHash('sha256').update(`${eventId}\n${a}\n${b}`).digest('hex').slice(0, 32)}`;
}

/** Writes the demo dialogues; attendees without a chat identity are skipped. */
export async function writeDialogues(db: Store, eventId: string, firstDay: number): Promise<void> {
  const chatIdOf = db.prepare('SELECT chat_id FROM chat_identity WHERE attendee_id = ?');
  const channel = db.prepare('INSERT INTO chat_channel (sid, event_id, created_at) VALUES (?, ?, ?)');
  const member = db.prepare(
    'INSERT INTO chat_member (channel_sid, chat_id, last_read_index) VALUES (?, ?, ?)',
  );
  const message = db.prepare(
    'INSERT INTO chat_message (channel_sid, idx, author, body, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  for (const dialogue of DIALOGUES) {
    const ids: (string | undefined)[] = [];
    for (const id of dialogue.pair) ids.push((await chatIdOf.get<{ chat_id: string }>(id))?.chat_id);
    const [a, b] = ids;
    if (!a || !b) continue;
    const sid = channelSid(eventId, a, b);
    const times = dialogue.lines.map((line) => firstDay - line.daysBefore * DAY + line.at);
    await channel.run(sid, eventId, Math.min(firstDay - 7 * DAY, ...times));
    await member.run(sid, a, dialogue.read[0] > 0 ? dialogue.read[0] - 1 : null);
    await member.run(sid, b, dialogue.read[1] > 0 ? dialogue.read[1] - 1 : null);
    for (const [idx, line] of dialogue.lines.entries()) {
      const author = line.from === null ? SYSTEM_AUTHOR : [a, b][line.from]!;
      await message.run(sid, idx, author, line.body, times[idx]!, times[idx]!);
    }
  }
}
