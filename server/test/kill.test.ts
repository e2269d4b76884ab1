import { type ChildProcess, spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { createServer } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { repoRoot } from '../src/settings';
import { ADMIN_KEY, API_KEY, EVENT_ID, postgresFor, SHARED_DATABASE } from './helpers';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
    server.on('error', reject);
  });
}

interface Instance {
  url: string;
  child: ChildProcess;
}

async function startInstance(env: NodeJS.ProcessEnv): Promise<Instance> {
  const port = await freePort();
  // The server itself is the child (no tsx wrapper process), so a kill hits it.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: repoRoot,
    env: { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', LOG_LEVEL: 'silent' },
    stdio: 'ignore',
  });
  const url = `http://127.0.0.1:${port}`;
  for (let tries = 0; tries < 300; tries++) {
    try {
      if (
        (await fetch(`${url}/buzz/login/init_check?company_id=0`, { headers: { 'x-api-key': API_KEY } }))
          .status
      )
        return { url, child };
    } catch {
      // not up yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  child.kill('SIGKILL');
  throw new Error('instance did not start');
}

// Three real processes on one PostgreSQL; one is killed while clients keep writing.
describe.skipIf(!SHARED_DATABASE)('when one of three instances is killed under load', () => {
  const instances: Instance[] = [];
  let drop: (() => Promise<void>) | undefined;

  beforeAll(async () => {
    const store = await postgresFor(':memory:');
    drop = store.drop;
    const env = {
      DATABASE_URL: store.url,
      TOKEN_SECRET: randomBytes(32).toString('hex'),
      ADMIN_KEY,
      SEED: 'demo',
      STATIC_DIR: join(repoRoot, 'no-static-files'),
    };
    for (let i = 0; i < 3; i++) instances.push(await startInstance(env));
  }, 60_000);

  afterAll(async () => {
    for (const { child } of instances)
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await drop?.();
  });

  it('loses no acknowledged favourite: every client ends with what it was last told was saved', async () => {
    const dead = new Set<number>();
    let turn = 0;
    let failures = 0;
    let requests = 0;
    /** Sends to the next instance; a refused connection is counted and tried on the next one. */
    const send = async (path: string, init: RequestInit): Promise<Response> => {
      for (;;) {
        const at = turn++ % instances.length;
        requests += 1;
        try {
          return await fetch(`${instances[at]!.url}${path}`, init);
        } catch {
          failures += 1;
          dead.add(at);
        }
      }
    };
    const headers = { 'content-type': 'application/json', 'x-api-key': API_KEY };
    const clients = await Promise.all(
      Array.from({ length: 12 }, async (_, i) => {
        const answer = await send(`/buzz/login/generate_anon?device_uid=kill-${i}&event_id=${EVENT_ID}`, {
          headers,
        });
        return {
          anonId: ((await answer.json()) as { anon_id: string }).anon_id,
          acked: {} as Record<string, number>,
        };
      }),
    );

    let running = true;
    const load = clients.map(async (client, c) => {
      for (let n = 0; running; n++) {
        const session = String(1 + ((c + n) % 5));
        const value = (n >> 2) % 2;
        const answer = await send('/buzz/agenda/favorite', {
          method: 'POST',
          headers,
          body: JSON.stringify({
            event_id: EVENT_ID,
            anon_id: client.anonId,
            fav_data: { [session]: value },
          }),
        });
        if (answer.ok) Object.assign(client.acked, (await answer.json()) as Record<string, number>);
      }
    });
    await new Promise((resolve) => setTimeout(resolve, 800));
    instances[1]!.child.kill('SIGKILL');
    await new Promise((resolve) => setTimeout(resolve, 800));
    running = false;
    await Promise.all(load);

    expect(dead.has(1)).toBe(true);
    expect(failures / requests).toBeLessThan(0.5);
    for (const client of clients) {
      const held = await send(`/admin/identity/favorites?anon_id=${client.anonId}`, {
        headers: { 'x-admin-key': ADMIN_KEY },
      });
      expect(((await held.json()) as { favorites: unknown }).favorites).toEqual(client.acked);
    }
  }, 60_000);
});
