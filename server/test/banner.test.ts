/*
 * Checks which demo passcode lines a start offers: two from the start that wrote the demo seed,
 * none from a restart on the same data or a start without a seed. Both starts of the first test
 * share one temporary folder, and the first app is closed before the second opens it. The folder
 * and, on PostgreSQL, its schema are removed at the end.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { demoPasscodeLines } from '../src/lib/banner';
import pg from 'pg';
import { buildTestApp, COMPANY_ID, SHARED_DATABASE } from './helpers';

const dataDir = mkdtempSync(join(tmpdir(), 'event-banner-'));
afterAll(async () => {
  rmSync(dataDir, { recursive: true, force: true });
  if (!SHARED_DATABASE) return;
  // On PostgreSQL the folder stands for a schema named after it.
  const client = new pg.Client({ connectionString: SHARED_DATABASE });
  await client.connect();
  // Has to match the name postgresFor derives from a folder; with any other formula IF EXISTS
  // would quietly drop nothing.
  const schema = `t_${createHash('sha256').update(dataDir).digest('hex').slice(0, 16)}`;
  await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`).finally(() => client.end());
});

describe('when the backend starts', () => {
  it('names two demo passcodes when this start wrote the demo seed, and none on a database that was there', async () => {
    const first = await buildTestApp({ dataDir });
    const lines = await demoPasscodeLines(first);
    const attendees = await first.attendeeRepository.list(
      (await first.eventRepository.byCompany(COMPANY_ID))!.event_id,
      2,
    );
    await first.close();
    expect(lines).toEqual(attendees.map((a) => `  demo passcode ${a.passcode} (${a.name})`));

    const again = await buildTestApp({ dataDir });
    try {
      expect(await demoPasscodeLines(again)).toEqual([]);
    } finally {
      await again.close();
    }
  });

  it('names none when it writes no seed', async () => {
    const bare = await buildTestApp({ seed: 'none' });
    try {
      expect(await demoPasscodeLines(bare)).toEqual([]);
    } finally {
      await bare.close();
    }
  });
});
