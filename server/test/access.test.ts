import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { API_KEY, appClient, buildTestApp, EVENT_ID } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await buildTestApp();
});
afterAll(() => app.close());

const apiRoutes = [
  ['GET', `/buzz/login/init?event_id=${EVENT_ID}&company_id=1`],
  ['GET', '/buzz/login/init_check?company_id=1'],
  ['POST', '/buzz/login/authenticate'],
  ['GET', `/buzz/agenda/search_filter?event_id=${EVENT_ID}`],
  ['POST', '/buzz/agenda/favorite'],
  ['GET', `/buzz/directory/search?event_id=${EVENT_ID}&page=0`],
  ['POST', '/buzz/directory/bookmark'],
  ['GET', '/buzz/meetings/meeting_request_count?id_attendee_login=1'],
  ['GET', '/dialogue/chat_id/1'],
] as const;

describe('when the API key is missing or wrong', () => {
  it.each(
    apiRoutes.flatMap(([method, url]) => [
      [method, url, {}],
      [method, url, { 'x-api-key': 'not-the-key' }],
      [method, url, { 'x-api-key': API_KEY.slice(0, -1) }],
    ]),
  )('%s %s answers 401 with a message', async (method, url, headers) => {
    const res = await app.inject({ method, url, headers, payload: method === 'POST' ? {} : undefined });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });
});

describe('when the admin key is missing or wrong', () => {
  it.each([
    ['GET', '/admin/request-log', {}],
    ['GET', '/admin/request-log', { 'x-admin-key': 'guess' }],
    ['GET', '/admin/request-log', { 'x-api-key': API_KEY }],
    ['POST', '/admin/sessions/1/withdraw', {}],
    ['POST', '/admin/messages/1/approve', { 'x-admin-key': '' }],
  ] as const)('%s %s answers 401', async (method, url, headers) => {
    const res = await app.inject({ method, url, headers });
    expect(res.statusCode).toBe(401);
    expect(res.json()).toHaveProperty('message');
  });
});

describe('when a request is malformed', () => {
  it('answers an oversized body with a clean 413', async () => {
    const res = await appClient(app).post('/buzz/directory/store_search', {
      search_term: 'x',
      anon_id: 'anon-12345678',
      keyfilter: { Views: { ['y'.repeat(300 * 1024)]: true } },
    });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('answers broken JSON with 400 and a message', async () => {
    const res = await app.inject({
      method: 'POST',
      url: '/buzz/login/authenticate',
      headers: { 'x-api-key': API_KEY, 'content-type': 'application/json' },
      payload: '{"passcode": ',
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ message: expect.any(String) });
  });

  it('answers an unknown API path with a JSON 404', async () => {
    const res = await appClient(app).get('/buzz/agenda/nothing-here');
    expect(res.statusCode).toBe(404);
    expect(res.json()).toEqual({ message: 'Not found' });
  });
});
