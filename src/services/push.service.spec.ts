/*
 * Checks how the data of a tapped notification becomes an app address, how a browser subscribes
 * for Web Push and how a logout unlinks the installation. Each test gets a new FakePush under PUSH
 * before PushService is injected, because the service's constructor already hands the port its tap
 * handler. Backend replies are scripted by path ahead of the action, and the assertions then read
 * what the fakes recorded.
 */
import { TestBed } from '@angular/core/testing';
import { PUSH, type PushPort, type WebPushSubscriptionJson } from '../platform/push';
import { configureAgendaTestBed, type AgendaBed } from '../testing/agenda-setup';
import { makeToken, settle } from '../testing/fakes';
import { PushService, addressOfNotification } from './push.service';

const SUBSCRIPTION: WebPushSubscriptionJson = {
  endpoint: 'https://push.example.com/s/1',
  keys: { p256dh: 'p', auth: 'a' },
};

/** A push facility that records what it is asked and lets the test tap a notification. */
class FakePush implements PushPort {
  available = true;
  /**
   * Unset until the service has called listenForOpens, so a test has to start the service before
   * it taps.
   */
  tap?: (data: unknown) => void;
  readonly subscribedWith: string[] = [];
  async register() {}
  async listenForOpens(_appId: string, handler: (data: unknown) => void) {
    this.tap = handler;
  }
  async subscribe(key: string) {
    this.subscribedWith.push(key);
    return SUBSCRIPTION;
  }
}

describe('PushService', () => {
  let bed: AgendaBed;
  let push: FakePush;

  function start(): PushService {
    return TestBed.inject(PushService);
  }

  beforeEach(() => {
    push = new FakePush();
    bed = configureAgendaTestBed({ providers: [{ provide: PUSH, useValue: push }] });
  });

  // Session ids pass through Number, so '../admin' becomes NaN and falls through to '/updates'. A
  // channel is percent-encoded instead: '../updates?x' becomes '..%2Fupdates%3Fx' and stays one
  // path segment.
  it.each([
    [{ type: 'session', session_id: 42 }, '/sessionDetail/42'],
    [{ type: 'updates' }, '/updates'],
    [{ type: 'announcement' }, '/updates'],
    [{ type: 'chat', channel: 'CH1a' }, '/chatRoom/CH1a'],
    [{ type: 'chat', channel: '../updates?x' }, '/chatRoom/..%2Fupdates%3Fx'],
    [{ type: 'chat' }, '/meetings'],
    [{ type: 'session', session_id: '../admin' }, '/updates'],
    [null, '/updates'],
  ])('a tap on %j opens %s', (data, address) => {
    expect(addressOfNotification(data)).toBe(address);
  });

  it('hands a tap that came before anyone listened to the first listener (a cold start)', async () => {
    const service = start();
    await settle();
    push.tap!({ type: 'session', session_id: 7 });
    const heard: string[] = [];
    // The ReplaySubject replays its last address during subscribe itself, so `heard` can be
    // checked without waiting.
    service.opened$.subscribe((address) => heard.push(address));
    expect(heard).toEqual(['/sessionDetail/7']);
  });

  describe('in a browser that allowed notifications', () => {
    it('subscribes with the backend’s key and stores the subscription for the installation', async () => {
      bed.ports.backend
        .reply('/buzz/push/web_key', { json: { public_key: 'server-key' } })
        .reply('/buzz/push/web_subscription', { json: { stored: true } });
      await start().subscribeBrowser();
      expect(push.subscribedWith).toEqual(['server-key']);
      const stored = bed.ports.backend.requests.find((r) => r.url.pathname === '/buzz/push/web_subscription');
      expect(JSON.parse(stored!.body!)).toEqual({ anon_id: 'anon-1', subscription: SUBSCRIPTION });
    });

    it('subscribes to nothing when the backend sends no Web Push', async () => {
      bed.ports.backend.reply('/buzz/push/web_key', { json: { public_key: '' } });
      await start().subscribeBrowser();
      expect(push.subscribedWith).toEqual([]);
      expect(bed.ports.backend.paths()).not.toContain('/buzz/push/web_subscription');
    });
  });

  it('takes the installation back from the attendee at logout', async () => {
    const jwt = makeToken({ attendee_id: 42, exp: Math.floor(Date.now() / 1000) + 3600 });
    bed.ports.backend
      .reply('/buzz/login/authenticate', { json: { jwt } })
      .reply('/buzz/login/user_profile', { json: { userProfile: { name: 'Attendee 42' } } })
      .reply('/buzz/push/unlink', { json: { unlinked: true } });
    // Has to come before the login and logout: the constructor subscribes to auth.switches$, and
    // the unlink is sent from that subscription.
    start();
    const auth = bed.auth();
    auth.login('1234ABCD');
    await settle(10);
    auth.logout();
    // Logout does not wait for the unlink, which first loads its module dynamically, so the
    // request needs time to go out.
    await settle(10);
    const unlink = bed.ports.backend.requests.find((r) => r.url.pathname === '/buzz/push/unlink');
    // The token is the one of the identity being left, taken from change.from.
    expect(JSON.parse(unlink!.body!)).toEqual({ anon_id: 'anon-1', jwt });
  });
});
