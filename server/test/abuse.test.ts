/*
 * Checks the limits on how often a client may guess passcodes, ask for lost ones and log searches,
 * by sending requests into an app built anew for each test. Every request names its own client
 * address, which lets a test separate limits held per client from limits held per passcode prefix
 * or mail address. The clock stands still until a test moves it, so waiting times can be compared
 * exactly. Each test uses up a budget, expects 429, and in most cases then changes the client, the
 * value or the time to show what the budget depends on.
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { API_KEY, buildTestApp, EVENT_ID, issueAnonId, seededAttendees } from './helpers';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

let app: FastifyInstance;
beforeEach(async () => {
  // Only Date is faked. Timers stay real because the app and its injected requests may wait on
  // them, and a frozen timer would leave such a call hanging.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The time is set before the app is built, so whatever the app stamps at startup lies on the
  // same clock as the requests.
  vi.setSystemTime(new Date('2030-05-14T08:00:00Z'));
  app = await buildTestApp();
});
afterEach(async () => {
  await app.close();
  vi.useRealTimers();
});

/**
 * Steps add up, because Date.now() already returns the faked time: two steps of 16 minutes lead
 * from 08:00 to 08:32.
 */
const later = (ms: number) => vi.setSystemTime(Date.now() + ms);

/** A request from one client address, with the API key the app sends. */
function from(client: string, options: InjectOptions) {
  // The merged headers come after the spread options, otherwise options.headers would replace them
  // and drop the API key. Within them the caller's headers come last, so a call can still override
  // the key.
  return app.inject({
    remoteAddress: client,
    ...options,
    headers: { 'x-api-key': API_KEY, ...options.headers },
  });
}

const login = (client: string, passcode: string) =>
  from(client, {
    method: 'POST',
    url: '/buzz/login/authenticate',
    payload: { passcode, event_id: EVENT_ID },
  });

const rightPasscode = async () => (await seededAttendees(app))[0]!.passcode;
/** Wrong, with the same first four characters as `base`, or "9999" when none is given. */
const wrong = (n: number, base = '9999') => `${base.slice(0, 4)}${'QZXW'.slice(0, 4 - String(n).length)}${n}`;

/**
 * Takes functions rather than promises so that each request starts only after the previous answer.
 * Requests sent at once would make it unclear which of them used up the budget.
 */
async function expectStatuses(calls: (() => Promise<{ statusCode: number }>)[], status: number) {
  for (const call of calls) expect((await call()).statusCode).toBe(status);
}

describe('when passcodes are guessed', () => {
  it('refuses the sixth wrong passcode in a row with 429 and Retry-After, the right one too, until the window ends', async () => {
    // Each guess has its own first four characters (n = 1 gives '1111QZX1'), so the budget for
    // guesses with a shared prefix stays out of play and only the client's own count can refuse.
    await expectStatuses(
      [1, 2, 3, 4, 5].map((n) => () => login('10.0.0.1', wrong(n, String(n).repeat(4)))),
      401,
    );
    // The clock has not moved since the first guess, so the whole window of 15 minutes is left:
    // 900 seconds.
    const refused = await login('10.0.0.1', wrong(6, '6666'));
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('900');
    expect(refused.json()).toEqual({
      message: 'Too many login attempts. Please try again in 15 minutes.',
    });
    expect((await login('10.0.0.1', await rightPasscode())).statusCode).toBe(429);
    // Another client is not held back.
    expect((await login('10.0.0.2', await rightPasscode())).statusCode).toBe(200);

    later(15 * MINUTE + 1000);
    expect((await login('10.0.0.1', await rightPasscode())).statusCode).toBe(200);
  });

  it('does not count a successful login, so an attendee who mistyped a few times gets in', async () => {
    await expectStatuses(
      [1, 2, 3, 4].map((n) => () => login('10.0.0.3', wrong(n, '123'))),
      401,
    );
    // Four wrong guesses, two successes, then a fifth wrong guess that still gets 401: had the
    // successes counted, it would be refused. The sixth gets 429, which shows that a success does
    // not clear the count either.
    expect((await login('10.0.0.3', await rightPasscode())).statusCode).toBe(200);
    expect((await login('10.0.0.3', await rightPasscode())).statusCode).toBe(200);
    expect((await login('10.0.0.3', wrong(5, '555'))).statusCode).toBe(401);
    expect((await login('10.0.0.3', wrong(6, '556'))).statusCode).toBe(429);
  });

  it('holds one client to ten wrong passcodes a day, however slowly it guesses', async () => {
    // Two rounds of five use up the daily ten, and the 16 minutes after each round outlast the
    // 15-minute window. The bases run from '0100' to '1500', all different, so no prefix budget
    // fills up.
    for (let round = 0; round < 2; round++) {
      await expectStatuses(
        [1, 2, 3, 4, 5].map((n) => () => login('10.0.0.4', wrong(n, `${round}${n}00`))),
        401,
      );
      later(16 * MINUTE);
    }
    const refused = await login('10.0.0.4', wrong(1, '7777'));
    expect(refused.statusCode).toBe(429);
    // The full 86,400 seconds are expected although the first guess lies 32 minutes back and the
    // tenth 16, so the wait is measured from the refused call.
    expect(Number(refused.headers['retry-after'])).toBe(DAY / 1000);
    expect(refused.json().message).toMatch(/try again in 24 hours/);

    later(DAY + 1000);
    expect((await login('10.0.0.4', await rightPasscode())).statusCode).toBe(200);
  });

  it('holds guesses that share their first four characters to ten an hour, from any number of clients', async () => {
    const prefix = '4321';
    // One guess per address keeps every client far below its own limit; the tenth is '4321QZ10'.
    // The eleventh is refused although its address is new, while another prefix still gets an
    // ordinary 401.
    for (let client = 1; client <= 10; client++)
      expect((await login(`10.1.0.${client}`, wrong(client, prefix))).statusCode).toBe(401);
    expect((await login('10.1.0.11', wrong(11, prefix))).statusCode).toBe(429);
    expect((await login('10.1.0.12', wrong(12, '8765'))).statusCode).toBe(401);

    later(60 * MINUTE + 1000);
    expect((await login('10.1.0.13', wrong(13, prefix))).statusCode).toBe(401);
  });

  it('checks the portal passcode against the same budget and answers a page with Retry-After', async () => {
    const urlName = (await app.eventRepository.byId(EVENT_ID))!.url_name;
    const portal = (passcode: string) =>
      app.inject({ remoteAddress: '10.0.0.5', url: `/e/${urlName}?passcode=${passcode}` });
    // The portal answers a wrong passcode with 404 where the login route answers 401. The login at
    // the end of this test comes from the same address and is refused without one earlier failure
    // on that route, which proves the shared count.
    for (let n = 1; n <= 5; n++) expect((await portal(wrong(n, `${n}${n}0`))).statusCode).toBe(404);
    const refused = await portal(await rightPasscode());
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBe('900');
    expect(refused.headers['content-type']).toContain('text/html');
    expect(refused.body).toContain('Please try again in 15 minutes.');
    expect((await login('10.0.0.5', await rightPasscode())).statusCode).toBe(429);
  });
});

describe('when lost passcodes are asked for', () => {
  const ask = (client: string, email: string) =>
    from(client, {
      url: `/buzz/login/lost_passcode?email=${encodeURIComponent(email)}&event_id=${EVENT_ID}`,
    });
  // Counts outbox rows, so a request that is refused but still queues a mail would be noticed.
  const mails = async () =>
    ((await app.db.prepare('SELECT COUNT(*) AS n FROM outbox').get()) as { n: number }).n;

  it('sends three mails an hour to one address, whoever asks, and then answers 429', async () => {
    const email = (await seededAttendees(app))[1]!.email;
    for (const client of ['10.2.0.1', '10.2.0.2', '10.2.0.3'])
      expect((await ask(client, email)).json()).toEqual({ status: 1 });
    const before = await mails();
    // The upper-case spelling must hit the same budget; if case mattered, this would pass as a
    // fresh address. The client is new too, so only the address can cause the refusal.
    const refused = await ask('10.2.0.4', email.toUpperCase());
    expect(refused.statusCode).toBe(429);
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json().message).toMatch(
      /^Too many passcode requests\. Please try again in \d+ minutes\.$/,
    );
    expect(await mails()).toBe(before);
    expect((await ask('10.2.0.4', (await seededAttendees(app))[2]!.email)).json()).toEqual({ status: 1 });

    later(60 * MINUTE + 1000);
    expect((await ask('10.2.0.5', email)).json()).toEqual({ status: 1 });
  });

  it('takes ten requests an hour from one client, registered addresses or not', async () => {
    // Every request names another address, so the limit of three per address cannot be what stops
    // the eleventh.
    for (let n = 0; n < 10; n++)
      expect((await ask('10.2.1.1', `nobody${n}@example.org`)).statusCode).toBe(200);
    expect((await ask('10.2.1.1', 'nobody10@example.org')).statusCode).toBe(429);
  });
});

describe('when searches are logged', () => {
  const log = (client: string, body: Record<string, unknown>) =>
    from(client, { method: 'POST', url: '/buzz/directory/store_search', payload: body });

  it('takes thirty a minute from one client, then 429 until the minute is over', async () => {
    const anon_id = await issueAnonId(app, 'anon-search-1');
    for (let n = 0; n < 30; n++)
      expect((await log('10.3.0.1', { search_term: `t${n}`, anon_id, keyfilter: {} })).statusCode).toBe(200);
    expect((await log('10.3.0.1', { search_term: 'more', anon_id, keyfilter: {} })).statusCode).toBe(429);
    later(MINUTE + 1000);
    expect((await log('10.3.0.1', { search_term: 'again', anon_id, keyfilter: {} })).statusCode).toBe(200);
  });

  // Each case breaks one limit only. In the first, 160 option names of 141 characters make over
  // 22,000 characters, yet its 41 categories and its longest name of 190 stay within the other
  // limits. The 51 categories of the second come to roughly 8 KB.
  it.each([
    ['a body over 16 KB', { Groups: { ['x'.repeat(190)]: true }, ...manyCategories(40, 4) }, 413],
    ['more than 50 categories', manyCategories(51, 1), 400],
    ['an option name over 200 characters', { Groups: { ['x'.repeat(201)]: true } }, 400],
  ])('refuses %s', async (_label, keyfilter, status) => {
    const anon_id = await issueAnonId(app, 'anon-search-2');
    const res = await log('10.3.0.2', { search_term: 'robot', anon_id, keyfilter });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

function manyCategories(count: number, options: number) {
  const filter: Record<string, Record<string, boolean>> = {};
  for (let c = 0; c < count; c++) {
    filter[`Category ${c}`] = {};
    // The name is 'Option ' twenty times plus the index, 141 characters for a one-digit index:
    // long enough to fill a body quickly, short enough for the limit of 200.
    for (let o = 0; o < options; o++) filter[`Category ${c}`]![`${'Option '.repeat(20)}${o}`] = true;
  }
  return filter;
}
