/*
 * Checks which client address the backend holds responsible for wrong passcodes when requests come
 * through proxies. Each test builds an app with its own trust setting, injects login attempts with
 * a chosen peer address and X-Forwarded-For header, and reads the counted addresses back from the
 * rate_limit table. The app sits in a shared variable that the helpers use, so it has to be built
 * before either of them is called.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { BUDGETS } from '../src/plugins/rate-limit';
import { parseTrustProxy, type TrustProxy } from '../src/settings';
import { API_KEY, buildTestApp, EVENT_ID } from './helpers';

let app: FastifyInstance | undefined;
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/** A wrong passcode arriving from `peer` with the X-Forwarded-For the proxies wrote. */
const guess = (peer: string, forwardedFor: string | undefined, n: number) =>
  app!.inject({
    method: 'POST',
    url: '/buzz/login/authenticate',
    remoteAddress: peer,
    headers: { 'x-api-key': API_KEY, ...(forwardedFor ? { 'x-forwarded-for': forwardedFor } : {}) },
    payload: { passcode: `W${String(n).padStart(7, '0')}`, event_id: EVENT_ID },
  });

/** The client addresses the backend counted wrong passcodes under. */
async function countedAddresses(): Promise<string[]> {
  // Reads the keys of one budget only, the daily one per address, so an address appears once even
  // though other budgets count the same guess.
  const rows = (await app!.db
    .prepare("SELECT key FROM rate_limit WHERE key LIKE 'passcodeAddressDaily|%' ORDER BY key")
    .all()) as { key: string }[];
  return rows.map((row) => row.key.slice('passcodeAddressDaily|'.length));
}

describe('when TRUST_PROXY is read', () => {
  it.each([
    [undefined, false],
    ['', false],
    ['false', false],
    ['0', false],
    ['true', true],
    ['2', 2],
    ['127.0.0.1', ['127.0.0.1']],
    ['10.0.0.0/8, fd00::/8 ,loopback', ['10.0.0.0/8', 'fd00::/8', 'loopback']],
  ] as [string | undefined, TrustProxy][])('takes %j as %j', (text, trust) => {
    expect(parseTrustProxy(text)).toEqual(trust);
  });

  it.each([['proxy.example.org'], ['10.0.0.0/33'], ['10.0.0.1/8/1'], ['yes please']])(
    'refuses %j',
    (text) => {
      expect(() => parseTrustProxy(text)).toThrow(/TRUST_PROXY/);
    },
  );
});

describe('behind the README nginx, which appends the address it saw to X-Forwarded-For', () => {
  it('counts a guesser under its own address, whatever it forges to the left', async () => {
    app = await buildTestApp({ trustProxy: true });
    const hourly = BUDGETS.passcodeAddressHourly.max;
    const seen: number[] = [];
    // Changes the forged left-hand address on each request: n = 300 gives 10.66.1.44. Were that
    // entry counted, no budget would ever fill up.
    for (let n = 0; n < hourly + 40; n++)
      seen.push((await guess('127.0.0.1', `10.66.${n >> 8}.${n & 255}, 203.0.113.9`, n)).statusCode);
    expect(seen.filter((status) => status === 401)).toHaveLength(hourly);
    // The first hourly.max guesses get 401 and use up the budget, so the 40 after them are turned
    // away with 429.
    expect(seen.slice(-40)).toEqual(Array(40).fill(429));
    expect(await countedAddresses()).toEqual(['203.0.113.9']);
    // Another client behind the same proxy has its own budget.
    expect((await guess('127.0.0.1', '198.51.100.4', 0)).statusCode).toBe(401);
  });

  it('trusts no forwarded address from a peer that is not the proxy on this machine', async () => {
    app = await buildTestApp({ trustProxy: true });
    await guess('203.0.113.50', '10.1.2.3', 1);
    expect(await countedAddresses()).toEqual(['203.0.113.50']);
  });
});

describe('with a list of proxies or a hop count', () => {
  it.each([
    ['a list', ['10.0.0.0/8'] as TrustProxy, '10.0.0.4', 'forged, 203.0.113.9, 10.0.0.5', '203.0.113.9'],
    [
      'a list, the client forging a proxy address',
      ['10.0.0.0/8'],
      '10.0.0.4',
      '10.0.0.9, 203.0.113.9',
      '203.0.113.9',
    ],
    ['two hops', 2 as TrustProxy, '10.0.0.4', 'forged, 203.0.113.9, 10.0.0.5', '203.0.113.9'],
    [
      'one hop of IPv6, counted by /64',
      1 as TrustProxy,
      '10.0.0.4',
      'forged, 2001:db8:5:6::7',
      '2001:db8:5:6::',
    ],
    ['no proxy', false as TrustProxy, '10.0.0.4', 'forged, 203.0.113.9', '10.0.0.4'],
  ])(
    'with %s the client is the right-most untrusted hop',
    async (_label, trustProxy, peer, chain, client) => {
      app = await buildTestApp({ trustProxy });
      await guess(peer, chain, 1);
      expect(await countedAddresses()).toEqual([client]);
    },
  );
});
