/*
 * Runs SupportService against fake ports and covers the three outcomes of a submit: sent, queued
 * and refused. The tests script the backend's replies, submit a text, then look at the bodies
 * posted to the support path and at what the outbox in the appData store still holds. Queued
 * requests are driven out with resume() and a network change, which shows that a retry keeps its
 * request id and that the sender is chosen when the request goes out, not when it is written.
 */
import { TestBed } from '@angular/core/testing';
import { fakePlatformProviders, makeToken, settle, type FakePorts } from '../testing/fakes';
import { AuthService } from './auth.service';
import { ConfigService } from './config.service';
import { SupportService } from './support.service';

const SEND = '/buzz/support/send';

/**
 * The anonymous id must be set: without it, and with nobody logged in, the service has no sender
 * and every submit ends as queued.
 */
function setUp(online = true) {
  const { providers, ports } = fakePlatformProviders();
  ports.network.online = online;
  TestBed.configureTestingModule({ providers });
  TestBed.inject(ConfigService).anon_id = 'anon-1';
  TestBed.inject(ConfigService).platform = 'android';
  const service = TestBed.inject(SupportService);
  return { service, ports, auth: TestBed.inject(AuthService) };
}

const posts = (ports: FakePorts) =>
  ports.backend.requests.filter((r) => r.url.pathname === SEND).map((r) => JSON.parse(r.body ?? '{}'));
/**
 * Reads the outbox straight from the store, under the same key the service uses; a key never
 * written counts as empty.
 */
const waiting = async (ports: FakePorts) =>
  (await ports.stores.get('appData')!.get<unknown[]>('supportOutbox')) ?? [];

describe('SupportService', () => {
  describe('when the backend takes the request', () => {
    it('sends the text with the app version and platform under the anonymous id, and keeps nothing', async () => {
      const { service, ports } = setUp();
      ports.backend.reply(SEND, { json: { status: 1, id: 7 } });

      expect(await service.submit('Wi-Fi in Hall B is down')).toEqual({ kind: 'sent' });
      const [body] = posts(ports);
      // The exact key list also proves that the outbox's own fields, owner and created_at, stay on
      // the device.
      expect(Object.keys(body)).toEqual(['anon_id', 'request_id', 'message', 'app_version', 'platform']);
      expect(body).toMatchObject({
        anon_id: 'anon-1',
        message: 'Wi-Fi in Hall B is down',
        platform: 'android',
      });
      expect(body.app_version).toMatch(/^\d+\.\d+\.\d+/);
      expect(await waiting(ports)).toEqual([]);
    });
  });

  describe('when the backend cannot be reached', () => {
    // The last column holds the failing replies that come before the successful one. The offline
    // row has none, because submit() then returns without posting.
    it.each([
      ['offline', false, []],
      ['online without an answer', true, [new TypeError('Failed to fetch')]],
      ['online with a server fault', true, [{ status: 503, json: { message: 'Down' } }]],
      [
        'online and over its budget for now',
        true,
        [{ status: 429, json: { message: 'Too many support requests.' } }],
      ],
    ] as const)('%s: keeps it and sends it once the device is back online', async (_case, online, first) => {
      const { service, ports } = setUp(online);
      if (first.length) ports.backend.reply(SEND, ...first, { json: { status: 1, id: 8 } });
      else ports.backend.reply(SEND, { json: { status: 1, id: 8 } });

      expect(await service.submit('Badge printer jammed')).toEqual({ kind: 'queued' });
      expect(await waiting(ports)).toHaveLength(1);

      // resume() has to come before the network change, since it is what subscribes to the online
      // events.
      service.resume();
      ports.network.go(false);
      ports.network.go(true);
      // resume() returns before its outbox run has finished, so there is no promise to await here.
      await settle(30);
      const sent = posts(ports);
      expect(sent.at(-1)).toMatchObject({ message: 'Badge printer jammed' });
      // Every try is the same request: the backend keeps it once.
      expect(new Set(sent.map((b) => b.request_id)).size).toBe(1);
      expect(await waiting(ports)).toEqual([]);
    });
  });

  it('hands back the reason of a refusal and keeps nothing, so the screen keeps the text', async () => {
    const { service, ports } = setUp();
    ports.backend.reply(SEND, { status: 400, json: { message: 'Support message is required' } });
    expect(await service.submit('x')).toEqual({ kind: 'refused', message: 'Support message is required' });
    expect(await waiting(ports)).toEqual([]);
  });

  it("sends an attendee's waiting request anonymously once they have logged out, never as the next attendee", async () => {
    const { service, ports, auth } = setUp(false);
    ports.backend.reply(SEND, { json: { status: 1, id: 9 } });
    // Token expiry is counted in seconds. An hour ahead keeps both tokens current, so the
    // anonymous sender below comes from the change of owner and not from an expired token.
    const exp = Math.floor(Date.now() / 1000) + 3600;
    auth.isLoggedIn = true;
    auth.attendee_id = '11';
    auth.jwt = makeToken({ attendee_id: 11, exp });
    await service.submit('Lost my badge');

    // The waiting request is still owned by "attendee:11" while the current owner becomes
    // "attendee:12"; that mismatch makes the service fall back to the anonymous id.
    auth.attendee_id = '12';
    auth.jwt = makeToken({ attendee_id: 12, exp });
    service.resume();
    ports.network.go(true);
    await settle(30);
    const [body] = posts(ports);
    expect(body).toMatchObject({ anon_id: 'anon-1', message: 'Lost my badge' });
    expect(body.jwt).toBeUndefined();
  });
});
