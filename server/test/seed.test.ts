/*
 * Checks what the database holds after seeding, after a restart, after a start without seeding,
 * and after an older file is opened. Seed data is first generated as a plain object, which the
 * demo tests inspect directly; writeSeed then stores it, or a whole backend is started on it. The
 * tests share no database. Those that need files on disk make a temporary folder and remove it in
 * a finally block, and each handle on a file is closed before the next one opens it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/plugins/db';
import { generateSeed, writeSeed } from '../src/seed';
import {
  adminClient,
  appClient,
  buildTestApp,
  COMPANY_ID,
  EVENT_ID,
  EVENT_START,
  newAnonId,
} from './helpers';

/**
 * Only the size varies between tests. The start date is passed as milliseconds since the epoch.
 */
const options = (size: 'demo' | 'large') => ({
  size,
  eventId: EVENT_ID,
  companyId: COMPANY_ID,
  startDate: Date.parse(EVENT_START),
});

describe('when the demo event is generated', () => {
  it('yields the same data for the same seed', () => {
    // Two separate runs are compared in depth, so no random value or clock reading may reach the
    // result unless it is derived from the options.
    expect(generateSeed(options('demo'))).toEqual(generateSeed(options('demo')));
  });

  it('has the shape the demo needs', () => {
    const data = generateSeed(options('demo'));
    expect(data.days).toHaveLength(3);
    // Each day is counted on its own, so a crowded day cannot make up for a thin one. Over three
    // days this allows 150 to 210 sessions.
    for (const day of data.days) {
      const count = data.sessions.filter((s) => s.day_id === day.day_id).length;
      expect(count).toBeGreaterThanOrEqual(50);
      expect(count).toBeLessThanOrEqual(70);
    }
    expect(new Set(data.sessions.map((s) => s.track)).size).toBe(8);
    expect(data.exhibitors).toHaveLength(120);
    expect(data.attendees).toHaveLength(12);
    // Four digits and then four capitals, such as 1234ABCD. The next check requires all twelve to
    // differ, since attendees log in with them.
    expect(data.attendees.every((a) => /^[0-9]{4}[A-Z]{4}$/.test(a.passcode))).toBe(true);
    expect(new Set(data.attendees.map((a) => a.passcode)).size).toBe(12);
    for (const a of data.attendees) {
      // An attendee can be on either side of a meeting, so both columns are searched.
      expect(data.meetingSlots.some((m) => m.attendee_a === a.id || m.attendee_b === a.id)).toBe(true);
    }
  });
});

describe('when the large event is seeded', () => {
  it('holds 5 days of 1,000 sessions and 3,000 exhibitors', async () => {
    const db = await openDatabase(':memory:');
    try {
      await writeSeed(db, generateSeed(options('large')));
      // Each query has to name its result n. The cast is not checked at run time, so without the
      // alias this would return undefined.
      const count = async (sql: string) => ((await db.prepare(sql).get()) as { n: number }).n;
      expect(await count('SELECT COUNT(*) AS n FROM event_day')).toBe(5);
      expect(await count('SELECT COUNT(*) AS n FROM session')).toBe(5000);
      expect(await count('SELECT COUNT(*) AS n FROM exhibitor')).toBe(3000);
      // Every session ends on its own day, even with a thousand of them.
      expect(
        await count(`SELECT COUNT(*) AS n FROM session s JOIN event_day d ON d.day_id = s.day_id
        WHERE s.starts_at >= d.date AND s.ends_at <= d.date + 86400000`),
      ).toBe(5000);
    } finally {
      // Runs even when an expectation above throws, so the connection is not left open.
      await db.close();
    }
  });
});

describe('when the backend restarts on its data folder', () => {
  it('seeds once and keeps what was recorded', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'event-data-'));
    try {
      const first = await buildTestApp({ dataDir: dir });
      const anon = await newAnonId(first);
      // Writes something that seeding alone would not bring back, so finding it after the restart
      // proves that the stored data was kept.
      await appClient(first).post('/buzz/agenda/favorite', {
        event_id: EVENT_ID,
        fav_data: { '1': 1 },
        anon_id: anon,
      });
      const passcodes = (await first.attendeeRepository.list(EVENT_ID, 12)).map((a) => a.passcode);
      // The first backend must let go of the data folder before the second opens it.
      await first.close();

      // The start date differs from the first run, yet the stored event has to win: same passcodes
      // in the same order, the favorite still there, and one event row rather than two.
      const second = await buildTestApp({ dataDir: dir, eventStart: '2031-01-01' });
      try {
        expect((await second.attendeeRepository.list(EVENT_ID, 12)).map((a) => a.passcode)).toEqual(
          passcodes,
        );
        const stored = await adminClient(second).get('/identity/favorites', { anon_id: anon });
        expect(stored.json().favorites).toEqual({ '1': 1 });
        expect(((await second.db.prepare('SELECT COUNT(*) AS n FROM event').get()) as { n: number }).n).toBe(
          1,
        );
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Two backends start and seed, one after the other: some seconds on PostgreSQL.
  }, 30_000);
});

describe('when the backend starts with SEED=none', () => {
  it('holds the event the app is built for, with nothing in it, ready for imports', async () => {
    // Without seeding, the time zone can reach the event only through this setting, and it is read
    // back from the init answer below.
    const app = await buildTestApp({ seed: 'none', eventTimeZone: 'Europe/Vienna' });
    try {
      const init = await appClient(app).get('/buzz/login/init', {
        event_id: EVENT_ID,
        company_id: COMPANY_ID,
      });
      expect(init.statusCode).toBe(200);
      expect(init.json().event).toMatchObject({ event_id: EVENT_ID, timezone: 'Europe/Vienna' });
      const days = await appClient(app).get('/buzz/agenda/get_event_days', { event_id: EVENT_ID });
      expect(days.json()).toEqual({ event_day: [] });
      // A table name cannot be bound as a parameter, so it is put into the SQL text; the names
      // come from this fixed list.
      for (const table of ['session', 'exhibitor', 'attendee', 'speaker'])
        expect(await app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()).toEqual({ n: 0 });
    } finally {
      await app.close();
    }
  });
});

describe('when a database from before the exhibitor contact address is opened', () => {
  it('gains the column and keeps its rows', async () => {
    // Returning here makes the test pass without checking anything when DATABASE_URL is set.
    if (process.env.DATABASE_URL) return; // PostgreSQL adds it with ADD COLUMN IF NOT EXISTS on every start
    const dir = mkdtempSync(join(tmpdir(), 'brisel-old-'));
    try {
      const file = join(dir, 'event.db');
      // Imported here and not at the top, so the module is loaded by this test only once the check
      // above has let it continue.
      const { default: Database } = await import('better-sqlite3');
      const old = new Database(file);
      // The old table has no contact_email column. The inserted row fills just the four columns
      // without a default, and the rest take theirs, such as is_active = 1.
      old.exec(`CREATE TABLE exhibitor (id_exhibitor INTEGER PRIMARY KEY, event_id TEXT NOT NULL, company_name TEXT NOT NULL,
        group_name TEXT NOT NULL DEFAULT '', booth TEXT NOT NULL DEFAULT '', logo TEXT NOT NULL DEFAULT '',
        company_url TEXT NOT NULL DEFAULT '', is_active INTEGER NOT NULL DEFAULT 1, updated_at INTEGER NOT NULL);
        INSERT INTO exhibitor (id_exhibitor, event_id, company_name, updated_at) VALUES (7, 'e', 'Old Co', 1);`);
      old.close();
      // Opening the file is all it takes: the column must be there afterwards, and the old row
      // must read as an empty text in it, not as null.
      const db = await openDatabase(file);
      expect(await db.prepare('SELECT company_name, contact_email FROM exhibitor').all()).toEqual([
        { company_name: 'Old Co', contact_email: '' },
      ]);
      await db.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
