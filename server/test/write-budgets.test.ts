/*
 * Checks the limits on writes by anonymous clients: new ids, messages to exhibitors and support
 * requests. Each test uses up a budget from a chosen client address, expects 429 beyond it, and
 * then shows who is not held back, such as another address or another identity. The limits are
 * read from the server's own constants, so the tests follow when those change. Time is moved on by
 * hand, so hourly windows pass without waiting.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { budgetTestApp } from './budget-app';
import { BUDGETS } from '../src/plugins/rate-limit';
import { MAX_PENDING_MESSAGES } from '../src/routes/directory';
import { EVENT_ID, issueAnonId } from './helpers';

const MINUTE = 60_000;
const HOUR = 60 * MINUTE;

const budget = budgetTestApp();
const { later, from } = budget;

/**
 * The calls run one after another, so the position of a status in the result shows at which
 * request the budget ran out.
 */
async function statuses(count: number, call: (n: number) => Promise<{ statusCode: number }>) {
  const seen: number[] = [];
  for (let n = 0; n < count; n++) seen.push((await call(n)).statusCode);
  return seen;
}

/**
 * The table name goes into the SQL as it is, so pass a literal. The count may arrive as a number
 * or as text, hence the conversion.
 */
const rows = async (table: string) =>
  Number(
    ((await budget.app.db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get()) as { n: number | string }).n,
  );

describe('when anonymous ids are asked for', () => {
  const generate = (client: string) =>
    from(client, { url: `/buzz/login/generate_anon?device_uid=d&event_id=${EVENT_ID}` });

  it('issues a hall of first launches from one address, and refuses a flood with 429', async () => {
    const minute = BUDGETS.anonIdAddressMinute.max;
    const before = await rows('installation');
    const seen = await statuses(minute + 5, () => generate('10.6.0.1'));
    expect(seen.slice(0, minute).every((status) => status === 200)).toBe(true);
    expect(seen.slice(minute)).toEqual(Array(5).fill(429));
    // Only the granted requests may add a row; the five refused ones must leave the table as it
    // was.
    expect(await rows('installation')).toBe(before + minute);
    const refused = await generate('10.6.0.1');
    expect(refused.headers['retry-after']).toBeDefined();
    expect(refused.json().message).toMatch(
      /^Too many new installations from this network\. Please try again in/,
    );
    // Another address has a budget of its own, even while the first is being refused.
    expect((await generate('10.6.0.2')).statusCode).toBe(200);
    later(MINUTE + 1000);
    expect((await generate('10.6.0.1')).statusCode).toBe(200);
  });

  it('holds an address to its hourly budget, minute by minute', async () => {
    const hourly = BUDGETS.anonIdAddressHourly.max;
    const perMinute = BUDGETS.anonIdAddressMinute.max;
    let issued = 0;
    // Runs enough rounds to ask for more than the hourly budget. If the hour allowed 100 and the
    // minute 30, it would run while minute * 30 < 130, which is 5 rounds and 150 requests.
    for (let minute = 0; minute * perMinute < hourly + perMinute; minute++) {
      const seen = await statuses(perMinute, () => generate('10.6.1.1'));
      issued += seen.filter((status) => status === 200).length;
      // A little over a minute renews the minute budget, while the rounds together must stay
      // within the hour for the total to be exact.
      later(MINUTE + 10);
    }
    expect(issued).toBe(hourly);
  }, 120_000);
});

describe('when visitors message exhibitors', () => {
  let exhibitors: number[];
  beforeEach(async () => {
    // Sorted by id, so that an index means the same exhibitor throughout a test.
    exhibitors = (
      (await budget.app.db
        .prepare('SELECT id_exhibitor FROM exhibitor WHERE event_id = ? ORDER BY id_exhibitor')
        .all(EVENT_ID)) as {
        id_exhibitor: number;
      }[]
    ).map((row) => row.id_exhibitor);
  });
  const send = (
    client: string,
    anon_id: string,
    id_exhibitor: number,
    message = 'Hello, do you ship to Norway?',
  ) =>
    from(client, {
      method: 'POST',
      url: '/buzz/directory/send_message',
      payload: { anon_id, id_exhibitor, email: 'visitor@example.org', message },
    });

  it('takes twenty an hour from one identity, and the next identity on that address goes on', async () => {
    const anon = await issueAnonId(budget.app, 'anon-writer-1');
    const max = BUDGETS.visitorMessageIdentityHourly.max;
    // Replacing a waiting message is a write too.
    const seen = await statuses(max + 1, (n) => send('10.7.0.1', anon, exhibitors[0]!, `Edit ${n}`));
    expect(seen).toEqual([...Array(max).fill(200), 429]);
    const other = await issueAnonId(budget.app, 'anon-writer-2');
    // The address is unchanged, so this passes only if the budget is counted by identity.
    expect((await send('10.7.0.1', other, exhibitors[0]!)).statusCode).toBe(200);
    later(HOUR + 1000);
    expect((await send('10.7.0.1', anon, exhibitors[0]!, 'Later edit')).statusCode).toBe(200);
  });

  it(`keeps at most ${MAX_PENDING_MESSAGES} messages of one sender waiting for moderation`, async () => {
    // The test needs one exhibitor more than the limit, because each waiting message goes to a
    // different one.
    expect(exhibitors.length).toBeGreaterThan(MAX_PENDING_MESSAGES);
    const anon = await issueAnonId(budget.app, 'anon-writer-3');
    for (let n = 0; n < MAX_PENDING_MESSAGES; n++) {
      // Renews the hourly budget whenever it is used up, so that it never refuses first. With 20
      // an hour, the clock moves before messages 20 and 40, counted from 0.
      if (n > 0 && n % BUDGETS.visitorMessageIdentityHourly.max === 0) later(HOUR + 1000);
      expect((await send('10.7.1.1', anon, exhibitors[n]!)).statusCode).toBe(200);
    }
    // With the hourly budget renewed once more, the refusal below can only come from the number of
    // waiting messages.
    later(HOUR + 1000);
    const refused = await send('10.7.1.1', anon, exhibitors[MAX_PENDING_MESSAGES]!);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().message).toMatch(/waiting for moderation/);
    // A waiting one may still be edited.
    expect((await send('10.7.1.1', anon, exhibitors[0]!, 'Edited')).json()).toEqual({ message: 2 });
  });

  it('holds one address to its hourly budget over all its identities', async () => {
    const max = BUDGETS.visitorMessageAddressHourly.max;
    const anons = await Promise.all(
      Array.from({ length: 60 }, (_, i) => issueAnonId(budget.app, `anon-crowd-${i}`)),
    );
    // The identities take turns, and after each full turn the next exhibitor is used: request 59
    // is identity 59 with exhibitor 0, request 60 is identity 0 with exhibitor 1. The load is
    // spread over 60 identities, so the address budget is the one to run out.
    const seen = await statuses(max + 3, (n) =>
      send('10.7.2.1', anons[n % anons.length]!, exhibitors[Math.floor(n / anons.length)]!),
    );
    expect(seen.filter((status) => status === 200)).toHaveLength(max);
    expect(seen.slice(-3)).toEqual([429, 429, 429]);
    // An identity from the crowd may still write from another address, so the refusals belonged to
    // the address.
    expect((await send('10.7.2.2', anons[0]!, exhibitors[0]!, 'From home')).statusCode).toBe(200);
  }, 120_000);
});

describe('when support requests are sent', () => {
  // The identity and the number make each request id unique, so none counts as a retry.
  const send = (client: string, anon_id: string, n: number) =>
    from(client, {
      method: 'POST',
      url: '/buzz/support/send',
      payload: { anon_id, request_id: `req-budget-${anon_id}-${n}`, message: `Help ${n}` },
    });

  it('holds one identity to its budget without holding back the others on its address', async () => {
    const max = BUDGETS.supportIdentityMinute.max;
    const one = await issueAnonId(budget.app, 'anon-support-1');
    // The first max requests pass and the one after them is refused.
    expect(await statuses(max + 1, (n) => send('10.8.0.1', one, n))).toEqual([...Array(max).fill(200), 429]);
    const two = await issueAnonId(budget.app, 'anon-support-2');
    expect((await send('10.8.0.1', two, 0)).statusCode).toBe(200);
  });
});
