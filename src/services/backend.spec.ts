/*
 * Checks the backend helpers by calling them directly and the request path through a BackendHttp
 * taken from TestBed, whose FETCH is swapped for a function that returns real Response objects.
 * Nothing reaches a network, yet header reading, body reading and status handling run as they do
 * in the app. BackendHttp feeds the same ServerClock instance that the clock test reads, so an
 * answer's Date header can be followed from the response to now().
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders } from '../testing/fakes';
import {
  BackendFailure,
  BackendHttp,
  FETCH,
  ServerClock,
  buildBody,
  buildQuery,
  extractError,
  isValidEmail,
} from './backend';

describe('isValidEmail', () => {
  it.each([
    'attendee@example.com',
    'first.last@example.co.uk',
    'a.b.c@sub.domain.org',
    'x+tag@example.io',
    '"john doe"@example.com',
    '"a@b"@example.com',
    'user@[192.168.0.1]',
    'hy-phen@my-domain.com',
  ])('accepts %s', (address) => {
    expect(isValidEmail(address)).toBe(true);
  });

  // The pattern is anchored at both ends and nothing is trimmed, so a single trailing blank is
  // enough for a refusal.
  it.each([
    ['two dots in a row', 'first..last@example.com'],
    ['no dot in the domain', 'user@localhost'],
    ['a one-letter final part', 'user@example.c'],
    ['a blank outside quotes', 'john doe@example.com'],
    ['a trailing blank', 'user@example.com '],
    ['a leading dot', '.user@example.com'],
    ['no at sign', 'user.example.com'],
    ['two at signs', 'a@b@example.com'],
    ['an empty text', ''],
    ['a bracket in the local part', 'us(er@example.com'],
  ])('rejects an address with %s', (_label, address) => {
    expect(isValidEmail(address)).toBe(false);
  });
});

describe('extractError', () => {
  it('gives the JSON body of the failure as parsed', () => {
    const failure = new BackendFailure(401, JSON.stringify({ message: 'Invalid API key', code: 7 }));
    // The whole record is compared because extractError must keep the other fields, here code,
    // beside the message.
    expect(extractError(failure, 'Unknown error')).toEqual({ message: 'Invalid API key', code: 7 });
  });

  // The first two bodies make JSON.parse throw; the empty one is falsy and is never parsed.
  it.each([
    ['an HTML error page', '<html><body><h1>502 Bad Gateway</h1></body></html>'],
    ['a truncated JSON body', '{"message": "Inval'],
    ['an empty body', ''],
  ])('falls back to the caller text for %s', (_label, body) => {
    expect(extractError(new BackendFailure(502, body), 'Unable to Initialize')).toEqual({
      message: 'Unable to Initialize',
    });
  });

  it('falls back for a lost connection and for JSON without a message', () => {
    expect(extractError(new BackendFailure(0, null), 'Unknown error').message).toBe('Unknown error');
    // This body parses, but without a message string the fallback fills in; error stays in the
    // record, so only message is compared.
    expect(extractError(new BackendFailure(500, '{"error":true}'), 'Unknown error').message).toBe(
      'Unknown error',
    );
    expect(extractError(new Error('boom'), 'Unknown error').message).toBe('Unknown error');
  });
});

describe('request building', () => {
  it('keeps query keys in order and leaves absent values out', () => {
    // Only null and undefined are skipped: a plain truthiness test would also lose flag=false.
    expect(
      buildQuery([
        ['event_id', 'e1'],
        ['anon_id', undefined],
        ['company_id', 1],
        ['jwt', null],
        ['flag', false],
      ]),
    ).toBe('?event_id=e1&company_id=1&flag=false');
    expect(buildQuery([])).toBe('');
  });

  it('keeps body members in order and leaves absent members out', () => {
    // The leading blank of the passcode must survive, as buildBody does not trim values.
    expect(
      buildBody([
        ['passcode', ' 1234ABCD'],
        ['anon_id', undefined],
        ['model', 'X'],
      ]),
    ).toBe('{"passcode":" 1234ABCD","model":"X"}');
  });
});

describe('ServerClock', () => {
  const PHONE_NOW = Date.UTC(2030, 4, 15, 12, 3, 0, 400);
  beforeEach(() => {
    // Only Date is faked and it stands still, so offsets come out exact while the request timeouts
    // stay real.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(PHONE_NOW);
  });
  afterEach(() => vi.useRealTimers());

  it('takes the backend time from the Date header of every answer, error or not', async () => {
    // Each request shifts one date and one status off these lists, so the second answer is the
    // 500.
    const dates = ['Wed, 15 May 2030 12:00:00 GMT', 'Wed, 15 May 2030 12:00:05 GMT'];
    const statuses = [200, 500];
    TestBed.configureTestingModule({
      providers: [
        ...fakePlatformProviders().providers,
        {
          provide: FETCH,
          useValue: async () =>
            new Response('{}', { status: statuses.shift(), headers: { date: dates.shift()! } }),
        },
      ],
    });
    const http = TestBed.inject(BackendHttp);
    const clock = TestBed.inject(ServerClock);
    expect(clock.now()).toBe(PHONE_NOW);

    await http.send({ method: 'GET', path: '/a' }, {});
    // A phone 3 minutes and 0.4 s ahead: the backend's whole second, never later.
    expect(clock.now()).toBe(Date.UTC(2030, 4, 15, 12, 0, 0));
    // The clock is set before the status is checked, so a rejected request still moves the offset,
    // from -180400 ms to -175400 ms.
    await expect(http.send({ method: 'GET', path: '/b' }, {})).rejects.toBeInstanceOf(BackendFailure);
    expect(clock.now()).toBe(Date.UTC(2030, 4, 15, 12, 0, 5));
  });

  // All three end as NaN, which observe ignores; storing it would turn every later now() into NaN.
  it.each([null, '', 'yesterday'])('keeps its offset for a missing or unreadable date %j', (header) => {
    const clock = new ServerClock();
    clock.observe('Wed, 15 May 2030 12:00:00 GMT');
    clock.observe(header);
    expect(clock.now()).toBe(Date.UTC(2030, 4, 15, 12, 0, 0));
  });
});

describe('an answer the caller may hold already', () => {
  // Takes a function rather than a Response because a body can be read only once.
  function httpAnswering(answer: () => Response) {
    TestBed.configureTestingModule({
      providers: [...fakePlatformProviders().providers, { provide: FETCH, useValue: async () => answer() }],
    });
    return TestBed.inject(BackendHttp);
  }
  const tagged = (body: string, tag: string, status = 200) =>
    new Response(body, { status, headers: { etag: tag } });

  it('is handed back unread when it carries the tag the caller knows', async () => {
    // A body that is no JSON: reading it would fail the request.
    const http = httpAnswering(() => tagged('not json', 'W/"same"'));
    expect(await http.sendUnlessTagged({ method: 'GET', path: '/a' }, {}, 'W/"same"')).toEqual({
      tag: 'W/"same"',
    });
  });

  // With no known tag the comparison is skipped, and the new tag is still returned for the caller
  // to keep.
  it.each<[string, string | undefined]>([
    ['another tag', 'W/"old"'],
    ['no tag known', undefined],
  ])('is read and parsed with %s', async (_label, known) => {
    const http = httpAnswering(() => tagged('{"schedule":[]}', 'W/"new"'));
    expect(await http.sendUnlessTagged({ method: 'GET', path: '/a' }, {}, known)).toEqual({
      tag: 'W/"new"',
      answer: { schedule: [] },
    });
  });

  // The shortcut needs a 2xx status as well as a matching tag; otherwise a 503 would pass for an
  // unchanged answer.
  it('fails as any request when an error answer carries the known tag', async () => {
    const http = httpAnswering(() => tagged('{"message":"down"}', 'W/"same"', 503));
    await expect(http.sendUnlessTagged({ method: 'GET', path: '/a' }, {}, 'W/"same"')).rejects.toBeInstanceOf(
      BackendFailure,
    );
  });
});
