/*
 * Sends text that a database cannot hold through the app's routes and expects a clear 400 instead
 * of a server error. The list of calls comes from the shared route table, and each call is varied
 * one field at a time with the bad value. Two single cases complete it: a NUL beside a correct
 * passcode, and an emoji that must still be accepted.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, type Fixture, makeFixture, type Part, send, variants } from './access-routes';
import { API_KEY, buildTestApp, EVENT_ID, seededAttendees } from './helpers';

let app: FastifyInstance;
let fixture: Fixture;
beforeAll(async () => {
  app = await buildTestApp();
  fixture = await makeFixture(app);
});
afterAll(() => app.close());

describe('when a request carries text the database cannot store', () => {
  it.each([
    // A URL cannot carry a lone surrogate (it is encoded as U+FFFD), so it is sent in bodies only.
    ['a NUL byte', 'nul\u0000here', ['query', 'params', 'body'] as Part[]],
    ['a lone high surrogate', 'lone\ud83dhere', ['body'] as Part[]],
    ['a lone low surrogate', 'lone\ude00here', ['body'] as Part[]],
  ])('answers every route and field with %s with 400', async (_label, value, parts) => {
    const answers: string[] = [];
    for (const call of apiCalls(fixture))
      for (const variant of variants(call, value, parts)) {
        const res = await send(app, variant.call, fixture.jwt);
        // The method, route and field are kept with the status, so a failure shows exactly which
        // field let the value through.
        answers.push(`${call.method} ${call.route} ${variant.field}: ${res.statusCode}`);
        // Other statuses are not judged here; they are gathered and reported together below.
        if (res.statusCode === 400)
          expect(res.json().message).toMatch(/NUL characters or unpaired surrogates/);
      }
    // Guards against an empty list of calls, with which the next check would pass without testing
    // anything.
    expect(answers.length).toBeGreaterThan(20);
    expect(answers.filter((answer) => !answer.endsWith(': 400'))).toEqual([]);
  });

  it('answers a right passcode with a NUL in device_uid with 400, not 500', async () => {
    // With a passcode that exists, the NUL is the only thing wrong with the request.
    const passcode = (await seededAttendees(app, 3))[2]!.passcode;
    const res = await app.inject({
      method: 'POST',
      url: '/buzz/login/authenticate',
      headers: { 'x-api-key': API_KEY },
      payload: { passcode, event_id: EVENT_ID, device_uid: 'phone\u0000' },
    });
    expect(res.statusCode).toBe(400);
  });

  // A robot emoji is a high surrogate followed by its low one, so the check for unpaired halves
  // has to let it pass.
  it('stores text with paired surrogates (emoji) as it came', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/buzz/directory/store_search',
      headers: { 'x-api-key': API_KEY },
      payload: { search_term: 'robots 🤖', anon_id: fixture.anonId, keyfilter: {} },
    });
    expect(res.statusCode).toBe(200);
  });
});
