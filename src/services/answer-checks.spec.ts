/*
 * Checks how `BackendHttp` and `AuthApi` end a request whose answer is late, cut off or wrongly
 * shaped. The first group swaps `FETCH` for hand-written functions that control when each piece of
 * the body arrives, and expects a `BackendFailure`. The second group scripts the fake backend with
 * complete answers of the wrong shape and expects a `MalformedAnswer`. Each test calls `configure`
 * before it injects anything, because the limits and the fetch function are providers.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, type FakePorts } from '../testing/fakes';
import { AuthApi } from './auth.api';
import {
  ANSWER_DEADLINE_MS,
  BackendFailure,
  BackendHttp,
  FETCH,
  MalformedAnswer,
  REQUEST_TIMEOUT_MS,
} from './backend';

describe('backend answers the app cannot use', () => {
  let ports: FakePorts;

  // `extra` comes after the fake providers because Angular takes the last provider of a token, so
  // a test can override `FETCH` or a time limit.
  function configure(extra: unknown[] = []) {
    const fake = fakePlatformProviders();
    ports = fake.ports;
    TestBed.configureTestingModule({ providers: [...fake.providers, ...(extra as never[])] });
  }

  describe('when the backend never answers', () => {
    it('gives up after the request timeout with a failed request', async () => {
      // Settles only through the abort signal, as a silent connection would. A request sent
      // without a signal would leave this test hanging.
      const stalled = (_input: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) =>
          init.signal?.addEventListener('abort', () => reject(init.signal?.reason)),
        );
      configure([
        { provide: FETCH, useValue: stalled },
        { provide: REQUEST_TIMEOUT_MS, useValue: 30 },
      ]);
      const failure = await TestBed.inject(BackendHttp)
        .send({ method: 'GET', path: '/buzz/login/init' }, {})
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendFailure);
      // No HTTP status was ever received, and 0 marks that.
      expect((failure as BackendFailure).status).toBe(0);
    });

    /** An answer whose body arrives in `parts`, one every `everyMs`, then stops or ends. */
    const trickling =
      (parts: string[], everyMs: number, { ends = true } = {}) =>
      async (_input: string, init: RequestInit) =>
        new Response(
          new ReadableStream({
            async start(controller) {
              // A hand-made `Response` is not tied to the request's signal, so the stream has to
              // fail itself on abort the way a real fetch body does.
              init.signal?.addEventListener('abort', () => controller.error(init.signal?.reason));
              for (const part of parts) {
                await new Promise((resolve) => setTimeout(resolve, everyMs));
                // After the abort the stream has already failed, and `enqueue` on it would throw.
                if (init.signal?.aborted) return;
                controller.enqueue(new TextEncoder().encode(part));
              }
              // With `ends` false the stream stays open and silent, so only a time limit of the
              // client can end the read.
              if (ends) controller.close();
            },
          }),
          { status: 200 },
        );
    const send = (method: 'GET' | 'POST') =>
      TestBed.inject(BackendHttp)
        .send<unknown>({ method, path: '/buzz/agenda/buzz_info' }, {})
        .catch((error: unknown) => error);

    // Four parts 20 ms apart take about 80 ms, more than the limit of 50, yet no single gap
    // reaches 50. For a GET the limit therefore measures silence, not the whole transfer.
    it('takes a large answer on a slow link that keeps delivering, longer than the timeout in all', async () => {
      configure([
        { provide: FETCH, useValue: trickling(['{"schedule":', ' [1,', ' 2,', ' 3]}'], 20) },
        { provide: REQUEST_TIMEOUT_MS, useValue: 50 },
      ]);
      expect(await send('GET')).toEqual({ schedule: [1, 2, 3] });
    });

    // Each row trips a different limit. The first falls silent after about 20 ms, so the 50 ms
    // stall limit ends it long before the 10,000 ms deadline. The second sends 20 parts 10 ms
    // apart, about 200 ms in all, so it never stalls and only the 60 ms deadline can stop it.
    it.each([
      ['stops delivering halfway', trickling(['{"schedule":', ' [1,'], 10, { ends: false }), 50, 10_000],
      ['trickles in past the deadline', trickling(Array(20).fill(' '), 10), 50, 60],
    ])('gives up on an answer that %s', async (_what, fetch, stallMs, deadlineMs) => {
      configure([
        { provide: FETCH, useValue: fetch },
        { provide: REQUEST_TIMEOUT_MS, useValue: stallMs },
        { provide: ANSWER_DEADLINE_MS, useValue: deadlineMs },
      ]);
      const failure = await send('GET');
      expect(failure).toBeInstanceOf(BackendFailure);
    });

    // The gaps of 20 ms would be fine for a GET, but the five parts need about 100 ms and a POST
    // gets 50 in total.
    it('gives a post no longer than the timeout in all, as the outboxes count on', async () => {
      configure([
        { provide: FETCH, useValue: trickling(['{', '"a"', ':', '1', '}'], 20) },
        { provide: REQUEST_TIMEOUT_MS, useValue: 50 },
      ]);
      expect(await send('POST')).toBeInstanceOf(BackendFailure);
    });

    // Status 200 has already arrived when the body breaks, so a check of the status alone would
    // take this for a success.
    it('fails a success whose body stops halfway', async () => {
      const cut = async () =>
        new Response(
          new ReadableStream({
            start(controller) {
              controller.enqueue(new TextEncoder().encode('{"schedule": ['));
              controller.error(new TypeError('network error'));
            },
          }),
          { status: 200 },
        );
      configure([{ provide: FETCH, useValue: cut }]);
      const failure = await TestBed.inject(BackendHttp)
        .send({ method: 'GET', path: '/buzz/agenda/buzz_info' }, {})
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(BackendFailure);
    });
  });

  describe('when a start-up or account answer has the wrong shape', () => {
    // Each row holds a label, the path to script, the call to make and the JSON to answer with.
    const cases: [string, string, (api: AuthApi) => Promise<unknown>, unknown][] = [
      ['init that is a list', '/buzz/login/init', (api) => api.init(), []],
      ['init whose event is a list', '/buzz/login/init', (api) => api.init(), { event: [] }],
      ['a login rule as text', '/buzz/login/init_check', (api) => api.initCheck(), { login_required: 'yes' }],
      ['a login rule missing', '/buzz/login/init_check', (api) => api.initCheck(), {}],
      [
        'prefilters that are no list',
        '/buzz/login/pre_loaded_filter',
        (api) => api.preLoadedFilter(),
        { agenda: 'x' },
      ],
      [
        'a prefilter without selector',
        '/buzz/login/pre_loaded_filter',
        (api) => api.preLoadedFilter(),
        { agenda: [{ name: 'Main Stage' }] },
      ],
      ['a login answer without token', '/buzz/login/authenticate', (api) => api.authenticate('ABCD1234'), {}],
      [
        'a token that is a number',
        '/buzz/login/authenticate',
        (api) => api.authenticate('ABCD1234'),
        { jwt: 42 },
      ],
      [
        'a profile that is text',
        '/buzz/login/user_profile',
        (api) => api.userProfile('t'),
        { userProfile: 'x' },
      ],
      ['an anonymous id missing', '/buzz/login/generate_anon', (api) => api.generate_anon(), { anon_id: '' }],
    ];

    it.each(cases)('refuses %s whole', async (_label, path, call, json) => {
      configure();
      ports.backend.reply(path, { json });
      await expect(call(TestBed.inject(AuthApi))).rejects.toBeInstanceOf(MalformedAnswer);
    });

    it('hands on well-formed answers with the fields the app does not read', async () => {
      configure();
      // `extra` and `login_required` are not looked at by the init check. They must still come
      // back, which holds because the answer is handed on as received and not rebuilt field by
      // field.
      const init = { event: { name: 'Demo', extra: 1 }, dialogue: { enabled: true }, login_required: true };
      ports.backend.reply('/buzz/login/init', { json: init });
      ports.backend.reply('/buzz/login/pre_loaded_filter', {
        json: { agenda: [{ name: 'Main', selector: [{ programs: ['Program: Main'] }] }], listing: [] },
      });
      const api = TestBed.inject(AuthApi);
      expect(await api.init()).toEqual(init);
      expect((await api.preLoadedFilter()).agenda).toHaveLength(1);
    });
  });
});
