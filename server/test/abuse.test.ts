/*
 * Sends requests to one test app under chosen client addresses and checks when its budgets answer
 * 429 and whom they leave alone. Most of it concerns passcode guessing, counted by device,
 * address, IPv6 network and trust mark; the rest covers lost passcodes, search logging and
 * counters flooded with junk. The usual pattern is to spend a budget with statuses, check the
 * refusal, show that somebody else still gets in, and move the time on with later until the window
 * is over. Many limits are read from BUDGETS, but some tests spell out the numbers and fail when
 * those change.
 */
import { describe, expect, it } from 'vitest';
import { budgetTestApp } from './budget-app';
import { generatePasscode } from '../src/lib/passcode';
import { addressKey, BUDGETS, networkKey } from '../src/plugins/rate-limit';
import { EVENT_ID, issueAnonId, seededAttendees } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;
const DAY = 24 * HOUR;

/**
 * The app is shared by the tests of this file, so they mostly use client addresses and device ids
 * of their own. later takes milliseconds; from takes the client address first.
 */
const budget = budgetTestApp();
const { later, from } = budget;

interface LoginExtras {
  device_uid?: string;
  trust_mark?: string;
}

/**
 * Hands back the whole response and asserts nothing, because the tests need status, headers and
 * body. Extras that are left out are missing from the payload altogether.
 */
const login = (client: string, passcode: string, extras: LoginExtras = {}) =>
  from(client, {
    method: 'POST',
    url: '/buzz/login/authenticate',
    payload: { passcode, event_id: EVENT_ID, ...extras },
  });

/**
 * Asks for twelve attendees, so index must be 0 to 11; beyond that the lookup fails on undefined.
 */
const passcodeOf = async (index: number) => (await seededAttendees(budget.app, 12))[index]!.passcode;
/** Wrong, well formed and different for every n. */
const wrong = (n: number) => `W${String(n).padStart(7, '0')}`;

/**
 * Sends the calls strictly one after another, with n counting from 0. The tests compare slices of
 * the result, which means something only if the position in the list is the order in which the
 * budget was spent.
 */
async function statuses(count: number, call: (n: number) => Promise<{ statusCode: number }>) {
  const seen: number[] = [];
  for (let n = 0; n < count; n++) seen.push((await call(n)).statusCode);
  return seen;
}

/**
 * Reads a stored count directly; the key is the budget's name, a bar and who is counted. A missing
 * row reads as 0, so a key never counted and one at zero look the same.
 */
const counter = async (key: string) =>
  (
    (await budget.app.db.prepare('SELECT current FROM rate_limit WHERE key = ?').get(key)) as
      | { current: number }
      | undefined
  )?.current ?? 0;

describe('when one device guesses passcodes', () => {
  it('refuses its sixth wrong passcode in a row with 429 and Retry-After, its right one too, until the window ends', async () => {
    const device = { device_uid: 'guessing-phone' };
    expect(await statuses(5, (n) => login('10.0.0.1', wrong(n), device))).toEqual([401, 401, 401, 401, 401]);
    const refused = await login('10.0.0.1', wrong(6), device);
    expect(refused.statusCode).toBe(429);
    // 900 seconds are the full 15-minute window, the same 15 the message names in minutes.
    expect(refused.headers['retry-after']).toBe('900');
    expect(refused.json()).toEqual({ message: 'Too many login attempts. Please try again in 15 minutes.' });
    // Even the right passcode must be refused here; otherwise a guesser could go on past the
    // budget and still learn of a hit.
    expect((await login('10.0.0.1', await passcodeOf(0), device)).statusCode).toBe(429);
    // The neighbour on the same Wi-Fi, on another device, is not held back.
    expect((await login('10.0.0.1', await passcodeOf(1), { device_uid: 'neighbour' })).statusCode).toBe(200);

    // The extra second steps clearly past the end of the window instead of landing on its edge.
    later(15 * MINUTE + 1000);
    expect((await login('10.0.0.1', await passcodeOf(0), device)).statusCode).toBe(200);
  });

  it('does not count a successful login, so an attendee who mistyped a few times gets in', async () => {
    const device = { device_uid: 'typo-phone' };
    expect(await statuses(4, (n) => login('10.0.0.3', wrong(n), device))).toEqual([401, 401, 401, 401]);
    expect((await login('10.0.0.3', await passcodeOf(0), device)).statusCode).toBe(200);
    expect((await login('10.0.0.3', await passcodeOf(0), device)).statusCode).toBe(200);
    // This is the fifth wrong passcode and the seventh login. Had the two successes counted, it
    // would be refused already; had they reset the count, the next wrong one would still get 401.
    expect((await login('10.0.0.3', wrong(5), device)).statusCode).toBe(401);
    expect((await login('10.0.0.3', wrong(6), device)).statusCode).toBe(429);
  });

  it('holds it to ten wrong passcodes a day, however slowly it guesses', async () => {
    const device = { device_uid: 'patient-phone' };
    for (let round = 0; round < 2; round++) {
      expect(await statuses(5, (n) => login('10.0.0.4', wrong(10 * round + n), device))).toEqual(
        Array(5).fill(401),
      );
      // Sixteen minutes clear the 15-minute window after each round, so the refusal below can only
      // come from the daily budget, spent by 5 + 5 guesses.
      later(16 * MINUTE);
    }
    const refused = await login('10.0.0.4', wrong(99), device);
    expect(refused.statusCode).toBe(429);
    // The day began with the first guess, 2 x 16 minutes ago, which leaves 23 hours 28 minutes:
    // more than 23 hours, and rounded up to 24 in the message.
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(23 * 3600);
    expect(refused.json().message).toMatch(/try again in 24 hours/);

    later(DAY);
    expect((await login('10.0.0.4', await passcodeOf(0), device)).statusCode).toBe(200);
  });
});

describe('when a guesser tries to lock others out', () => {
  it('holds an address to its own budget: new device ids do not help, and everybody else still gets in', async () => {
    const guesser = '203.0.113.66';
    // A trusted attendee on the guesser's network signed in earlier and keeps the mark.
    const earlier = await login(guesser, await passcodeOf(2), { device_uid: 'attendee-phone' });
    // The mark has to be earned before the address budget is spent, since a first login from this
    // address would be refused afterwards. It comes both in the body and as a cookie.
    const { trust_mark } = earlier.json() as { trust_mark: string };
    expect(earlier.headers['set-cookie']).toMatch(/^trust_mark=[^;]+;.*HttpOnly.*SameSite=Strict/i);

    const hourly = BUDGETS.passcodeAddressHourly.max;
    // A new device id for each guess keeps the device budgets from filling, so only the address
    // can cause the 20 refusals at the end.
    const seen = await statuses(hourly + 20, (n) => login(guesser, wrong(n), { device_uid: `fresh-${n}` }));
    expect(seen.slice(0, hourly).every((status) => status === 401)).toBe(true);
    expect(seen.slice(hourly)).toEqual(Array(20).fill(429));

    // Another attendee elsewhere, and on the guesser's address the device that signed in before.
    expect((await login('198.51.100.1', await passcodeOf(3))).statusCode).toBe(200);
    expect(
      (await login(guesser, await passcodeOf(2), { device_uid: 'attendee-phone', trust_mark })).statusCode,
    ).toBe(200);
    // The browser's cookie carries the same mark.
    const cookie = String(earlier.headers['set-cookie']).split(';')[0]!;
    // Sends neither device_uid nor trust_mark in the payload, so the cookie alone must carry the
    // mark. Only the name=value part before the first semicolon is sent back, as a browser does.
    const viaCookie = await from(guesser, {
      method: 'POST',
      url: '/buzz/login/authenticate',
      headers: { cookie },
      payload: { passcode: await passcodeOf(2), event_id: EVENT_ID },
    });
    expect(viaCookie.statusCode).toBe(200);
    // A forged mark is no mark.
    expect((await login(guesser, await passcodeOf(4), { trust_mark: `${trust_mark}x` })).statusCode).toBe(
      429,
    );

    // The refused attempts counted nowhere: the address stands at its budget, not above it.
    expect(await counter(`passcodeAddressHourly|${guesser}`)).toBe(hourly);
    // This zero tells something only while fresh-260 is one of the 20 refused tries, which needs
    // an hourly maximum from 241 to 260.
    expect(await counter('passcodeDeviceDaily|device:fresh-260')).toBe(0);

    // After the hour, the daily ceiling still holds the address.
    later(HOUR + 1000);
    // The first hour's guesses count towards the day too, so only daily - hourly are left. That
    // rest has to fit into one new hourly budget, or the hourly limit would refuse first.
    const daily = BUDGETS.passcodeAddressDaily.max;
    const rest = await statuses(daily - hourly + 5, (n) =>
      login(guesser, wrong(1000 + n), { device_uid: `more-${n}` }),
    );
    expect(rest.filter((status) => status === 401)).toHaveLength(daily - hourly);
    expect(rest.slice(-5)).toEqual(Array(5).fill(429));
  });

  it('gives a trust mark a small budget of its own, so a mark is no way around the address budget', async () => {
    const { trust_mark } = (await login('192.0.2.10', await passcodeOf(5))).json() as { trust_mark: string };
    const max = BUDGETS.passcodeTrustedDaily.max;
    // No device id is sent, and one try more than the mark's budget is made: the last answer alone
    // must be 429.
    const seen = await statuses(max + 1, (n) => login('192.0.2.10', wrong(n), { trust_mark }));
    expect(seen).toEqual([...Array(max).fill(401), 429]);
    // Another device on that address, without the mark, is not held by the mark's budget.
    expect((await login('192.0.2.10', await passcodeOf(6))).statusCode).toBe(200);
  });

  it('counts every route under its own keys, whichever of them checked a passcode first', async () => {
    const urlName = (await budget.app.eventRepository.byId(EVENT_ID))!.url_name;
    // Goes first on purpose, so that a passcode check by the portal comes before the logins. The
    // portal answers a wrong passcode with 404, where the login route gives 401.
    const portal = await budget.app.inject({
      remoteAddress: '10.4.0.1',
      url: `/e/${urlName}?passcode=${wrong(1)}`,
    });
    expect(portal.statusCode).toBe(404);
    // Eleven wrong logins from one address used to spend one budget shared by every login.
    expect(await statuses(15, (n) => login('10.4.0.2', wrong(n), { device_uid: `d-${n}` }))).toEqual(
      Array(15).fill(401),
    );
    for (const [index, client] of [
      [7, '10.4.0.3'],
      [8, '10.4.0.4'],
      [9, '10.4.0.5'],
    ] as const)
      expect((await login(client, await passcodeOf(index))).statusCode).toBe(200);
  });

  it('checks the portal passcode against the same address budget and answers a page with Retry-After', async () => {
    const urlName = (await budget.app.eventRepository.byId(EVENT_ID))!.url_name;
    const portal = (passcode: string) =>
      budget.app.inject({ remoteAddress: '10.0.0.5', url: `/e/${urlName}?passcode=${passcode}` });
    // Spends the budget through the login route only. The portal's first request from this address
    // is then refused even with a right passcode, which shows that both routes share one counter.
    await statuses(BUDGETS.passcodeAddressHourly.max, (n) =>
      login('10.0.0.5', wrong(n), { device_uid: `p-${n}` }),
    );
    const refused = await portal(await passcodeOf(0));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.headers['content-type']).toContain('text/html');
    expect(refused.body).toMatch(/Please try again in \d+ minutes\./);
  });
});

describe('when the guesser has IPv6', () => {
  // An IPv6 address counts as its /64 and also within its /48: the first two rows fall together,
  // the third differs in the fourth group but shares the network. IPv4 written as IPv6 counts as
  // plain IPv4 with no wider network, and loopback has one key in each spelling.
  it.each([
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::', '2001:db8:1::/48'],
    ['2001:db8:1:2:ffff:ffff:ffff:ffff', '2001:db8:1:2::', '2001:db8:1::/48'],
    ['2001:db8:1:3::1', '2001:db8:1:3::', '2001:db8:1::/48'],
    ['::ffff:192.0.2.7', '192.0.2.7', undefined],
    ['192.0.2.7', '192.0.2.7', undefined],
    ['::1', 'loopback', undefined],
    ['127.0.0.1', 'loopback', undefined],
    ['::ffff:127.0.0.1', 'loopback', undefined],
  ])('counts %s as %s, within %s', (ip, address, network) => {
    expect(addressKey(ip)).toBe(address);
    expect(networkKey(ip)).toBe(network);
  });

  it('holds a whole /48 to one daily budget, however many /64 networks it guesses from', async () => {
    // The fourth group of the address is n in hexadecimal, so each guess comes from a /64 of its
    // own and no address budget gets beyond one. What refuses the last three is the shared /48;
    // the neighbouring 2001:db8:8 is untouched.
    const daily = BUDGETS.passcodeNetworkDaily.max;
    // One guess from each of as many /64 networks of one /48.
    const seen = await statuses(daily + 3, (n) => login(`2001:db8:7:${n.toString(16)}::1`, wrong(n)));
    expect(seen.filter((status) => status === 401)).toHaveLength(daily);
    expect(seen.slice(-3)).toEqual([429, 429, 429]);
    expect((await login('2001:db8:8::1', await passcodeOf(0))).statusCode).toBe(200);
  });
});

describe('when a venue shares one address', () => {
  it(
    'lets 5,000 attendees in within the hour, the 2 % who mistype twice included',
    { timeout: 240_000 },
    async () => {
      const attendees = 5000;
      // Holds the seeded passcodes and the new ones together, so a generated passcode that repeats
      // either is drawn again and each one belongs to a single attendee.
      const passcodes = new Set<string>((await seededAttendees(budget.app, 100_000)).map((a) => a.passcode));
      const venue: string[] = [];
      while (venue.length < attendees) {
        const passcode = generatePasscode();
        if (passcodes.has(passcode)) continue;
        passcodes.add(passcode);
        venue.push(passcode);
      }
      // Starts far up so the new ids stay clear of the seeded attendees, as long as those lie
      // below a million.
      const firstId = 1_000_000;
      const insert = budget.app.db.prepare(
        'INSERT INTO attendee (id, event_id, passcode, email, name) VALUES (?, ?, ?, ?, ?)',
      );
      await budget.app.db.transaction(async () => {
        for (const [i, passcode] of venue.entries())
          await insert.run(firstId + i, EVENT_ID, passcode, `venue${i}@example.org`, `Venue Attendee ${i}`);
      });

      const hall = '198.51.100.200';
      // Changes only the eighth character, to X, or to Y where it is X already: ABCDEFGX becomes
      // ABCDEFGY. The result always differs from the passcode and keeps its length.
      const typo = (passcode: string) => `${passcode.slice(0, 7)}${passcode[7] === 'X' ? 'Y' : 'X'}`;
      // Counts each unexpected answer: a typo that gets anything but 401 as well as a right
      // passcode that gets anything but 200.
      let refused = 0;
      for (const [i, passcode] of venue.entries()) {
        const device = { device_uid: `venue-phone-${i}` };
        // Every 50th of 5,000 attendees is 100 people with two typos each, so the hall's address
        // collects 200 wrong passcodes and its budget must have room for them.
        if (i % 50 === 0) {
          // 2 %: two typos, each a wrong passcode, before the right one.
          refused += Number((await login(hall, typo(passcode), device)).statusCode !== 401);
          refused += Number(
            (await login(hall, passcode.toLowerCase().slice(0, 7), device)).statusCode !== 401,
          );
        }
        if ((await login(hall, passcode, device)).statusCode !== 200) refused += 1;
        // Runs for i = 0, 500 up to 4500, ten times 5 minutes. The whole admission thus takes 50
        // minutes and stays within one hour, so no new hourly window helps it.
        if (i % 500 === 0) later(5 * MINUTE);
      }
      expect(refused).toBe(0);
    },
  );
});

describe('when guessing is worked out', () => {
  it('takes 256 addresses more than ten years on average to hit one of 5,000 passcodes', () => {
    // 36 to the power of 8 is about 2.82 million million, so with 5,000 valid passcodes the first
    // hit takes about 564 million guesses on average.
    const space = 36 ** 8;
    const valid = 5000;
    // Distinct random guesses until the first hit: (space + 1) / (valid + 1) on average.
    const guessesToHit = (space + 1) / (valid + 1);
    // Each address (or /48) gives its daily budget; each passcode the guesser holds adds its mark's.
    const perDay = 256 * BUDGETS.passcodeAddressDaily.max + BUDGETS.passcodeTrustedDaily.max;
    const years = guessesToHit / perDay / 365.25;
    // Ten years are 3,652.5 days, so this holds while perDay stays below about 154,000 guesses.
    // Raising the daily address budget to more than about 600 would break it.
    expect(years).toBeGreaterThan(10);
    // The sum above uses the address budget; it covers a /48 as well only if the network budget is
    // no larger.
    expect(BUDGETS.passcodeNetworkDaily.max).toBeLessThanOrEqual(BUDGETS.passcodeAddressDaily.max);
  });

  it('generates passcodes of 8 characters drawn from the 36 digits and capital letters', () => {
    const drawn = Array.from({ length: 3000 }, generatePasscode);
    expect(drawn.every((p) => /^[0-9A-Z]{8}$/.test(p))).toBe(true);
    // Among 3,000 fair draws from 36 to the power of 8, a repeat has a chance of roughly two in a
    // million, so one here points to a poor generator.
    expect(new Set(drawn).size).toBe(drawn.length);
    const counts = new Map<string, number>();
    for (const c of drawn.join('')) counts.set(c, (counts.get(c) ?? 0) + 1);
    // The tolerance of 150 below is almost six times the usual spread of about 25 around 667, so a
    // fair generator practically never fails while a strong skew does.
    expect(counts.size).toBe(36);
    // 24,000 characters: each of the 36 about 667 times.
    for (const n of counts.values()) expect(Math.abs(n - 24_000 / 36)).toBeLessThan(150);
  });
});

describe('when junk floods the counters', () => {
  it(
    'keeps a device over its budget refused after 210,000 junk keys were counted through the budgets',
    { timeout: 120_000 },
    async () => {
      await statuses(5, (n) => login('10.5.1.1', wrong(n), { device_uid: 'flooder' }));
      // Makes sure the budget is spent before the flood starts, since the answers to the five
      // guesses above are not looked at.
      expect((await login('10.5.1.1', wrong(6), { device_uid: 'flooder' })).statusCode).toBe(429);
      // More distinct keys than an in-memory cache of 200,000 would keep.
      for (let start = 0; start < 210_000; start += 1000)
        await Promise.all(
          Array.from({ length: 1000 }, (_, i) =>
            budget.app.quotas.consume([['passcodeDeviceBurst', `device:junk-${start + i}`]]),
          ),
        );
      // Uses the right passcode because it would get 200 if the flood had pushed out the device's
      // counter; a 429 shows that the count survived.
      expect((await login('10.5.1.1', await passcodeOf(0), { device_uid: 'flooder' })).statusCode).toBe(429);
    },
  );

  it(
    'keeps an address over its budget refused, however many other keys are counted',
    { timeout: 60_000 },
    async () => {
      await statuses(5, (n) => login('10.5.0.1', wrong(n), { device_uid: 'flooder' }));
      expect((await login('10.5.0.1', wrong(6), { device_uid: 'flooder' })).statusCode).toBe(429);
      // The junk counters start now, so they are fresh and not leftovers of a past window. One
      // statement builds them inside the database, with a recursive query on SQLite and
      // generate_series otherwise.
      const now = Date.now();
      // 250,000 counters of invented devices, more than any cache would keep.
      await budget.app.db
        .prepare(
          budget.app.db.dialect === 'sqlite'
            ? `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 250000)
             INSERT INTO rate_limit (key, current, started_at) SELECT 'passcodeDeviceBurst|device:junk-' || i, 1, ? FROM n`
            : `INSERT INTO rate_limit (key, current, started_at)
             SELECT 'passcodeDeviceBurst|device:junk-' || i, 1, $1 FROM generate_series(1, 250000) AS i`,
        )
        .run(now);
      expect((await login('10.5.0.1', await passcodeOf(0), { device_uid: 'flooder' })).statusCode).toBe(429);
    },
  );
});

describe('when lost passcodes are asked for', () => {
  // The address goes into the query string, so it is encoded; a plus sign would otherwise be read
  // as a space.
  const ask = (client: string, email: string) =>
    from(client, {
      url: `/buzz/login/lost_passcode?email=${encodeURIComponent(email)}&event_id=${EVENT_ID}`,
    });
  // Counts the mails queued in outbox. Callers wrap the result in Number, so a count delivered as
  // text compares correctly too.
  const mails = async () =>
    ((await budget.app.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()) as { n: number }).n;

  it('sends three mails an hour to one address, whoever asks, and then answers 429', async () => {
    const email = (await seededAttendees(budget.app))[1]!.email;
    for (const client of ['10.2.0.1', '10.2.0.2', '10.2.0.3'])
      expect((await ask(client, email)).json()).toEqual({ status: 1 });
    const before = Number(await mails());
    // A fourth client and capital letters: the refusal must follow the mail address, whatever its
    // case, and not the one who asks. The same client then succeeds with another address.
    const refused = await ask('10.2.0.4', email.toUpperCase());
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json().message).toMatch(
      /^Too many passcode requests\. Please try again in \d+ minutes\.$/,
    );
    // A refused request must not leave a mail in the queue.
    expect(Number(await mails())).toBe(before);
    expect((await ask('10.2.0.4', (await seededAttendees(budget.app))[2]!.email)).json()).toEqual({
      status: 1,
    });

    later(60 * MINUTE + 1000);
    expect((await ask('10.2.0.5', email)).json()).toEqual({ status: 1 });
  });

  it('takes sixty requests an hour from one client address, registered e-mail addresses or not', async () => {
    const max = BUDGETS.lostPasscodeClient.max;
    // Each request names a different address, so the limit for one mail address cannot step in and
    // only the client's budget is measured. Unregistered addresses get 200 as well, so the answer
    // does not tell who is registered.
    const seen = await statuses(max + 1, (n) => ask('10.2.1.1', `nobody${n}@example.org`));
    expect(seen).toEqual([...Array(max).fill(200), 429]);
  });
});

describe('when searches are logged', () => {
  const log = (client: string, body: Record<string, unknown>) =>
    from(client, { method: 'POST', url: '/buzz/directory/store_search', payload: body });

  it('takes thirty a minute from one identity, then 429 until the minute is over, and others go on', async () => {
    const anon_id = await issueAnonId(budget.app, 'anon-search-1');
    // Thirty is written out here, so a changed limit fails this test. The second identity below
    // uses the same client address, which shows that the count belongs to the identity.
    for (let n = 0; n < 30; n++)
      expect((await log('10.3.0.1', { search_term: `t${n}`, anon_id, keyfilter: {} })).statusCode).toBe(200);
    expect((await log('10.3.0.1', { search_term: 'more', anon_id, keyfilter: {} })).statusCode).toBe(429);
    const other = await issueAnonId(budget.app, 'anon-search-3');
    expect((await log('10.3.0.1', { search_term: 'mine', anon_id: other, keyfilter: {} })).statusCode).toBe(
      200,
    );
    later(MINUTE + 1000);
    expect((await log('10.3.0.1', { search_term: 'again', anon_id, keyfilter: {} })).statusCode).toBe(200);
  });

  // Each row breaks one limit only. The first stays under 50 categories and 200 characters, but
  // its option names alone make 40 x 4 x 141 = 22,560 characters, over 16 KB. The second has 51
  // categories with one option each, well under 16 KB, so it gets 400 and not 413.
  it.each([
    ['a body over 16 KB', { Groups: { ['x'.repeat(190)]: true }, ...manyCategories(40, 4) }, 413],
    ['more than 50 categories', manyCategories(51, 1), 400],
    ['an option name over 200 characters', { Groups: { ['x'.repeat(201)]: true } }, 400],
  ])('refuses %s', async (_label, keyfilter, status) => {
    const anon_id = await issueAnonId(budget.app, 'anon-search-2');
    const res = await log('10.3.0.2', { search_term: 'robot', anon_id, keyfilter });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

/**
 * Builds a keyfilter of a chosen size. It has to remain a function declaration: the it.each table
 * above calls it before this point is reached, which works only because declarations are hoisted.
 */
function manyCategories(count: number, options: number) {
  const filter: Record<string, Record<string, boolean>> = {};
  for (let c = 0; c < count; c++) {
    filter[`Category ${c}`] = {};
    // Twenty times seven characters plus the number make a name of 141, below the limit of 200;
    // the number keeps the names apart, so no option overwrites another.
    for (let o = 0; o < options; o++) filter[`Category ${c}`]![`${'Option '.repeat(20)}${o}`] = true;
  }
  return filter;
}
