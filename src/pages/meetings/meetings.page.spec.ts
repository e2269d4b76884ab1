/*
 * Specs for the meetings page class, which is built in an injection context without rendering its
 * template. Every spec starts from setUp, which fills the cache and the platform fakes before the
 * page exists. The specs then call page methods and compare what reached the fake browser, toasts
 * and backend, or what the signals hold. The first group covers opening the portal and the
 * conditions that stop it, the second the badge figures and the segment switch.
 */
import { TestBed } from '@angular/core/testing';
import { provideTranslateService } from '@ngx-translate/core';
import { Modals } from '../../platform/modals';
import { CHAT_CONNECTOR } from '../../platform/chat/chat.providers';
import { FakeChatClient, FakeChatConnector, FakeChatService } from '../../testing/chat-fakes';
import { type FakePorts, fakePlatformProviders } from '../../testing/fakes';
import { AuthService } from '../../services/auth.service';
import { CacheService } from '../../services/cache.service';
import { ConfigService } from '../../services/config.service';
import type { PortalTarget } from '../../services/meeting.provider';
import { MeetingsPage } from './meetings.page';

/**
 * getBadges returns no promise, so a spec has nothing to await; twenty microtask turns let its
 * request chains settle. Work that waits on a timer would not be reached by this.
 */
const flush = async () => {
  for (let i = 0; i < 20; i++) await Promise.resolve();
};

/**
 * Omitting an option and passing null differ: an omitted passcode or urlName stores the default,
 * while null stores nothing, so the page meets a missing record. An empty string is stored as it
 * is, because ?? replaces only null and undefined.
 */
async function setUp(
  options: { loggedIn?: boolean; urlName?: string | null; passcode?: string | null } = {},
) {
  const { providers, ports } = fakePlatformProviders();
  const auth = { isLoggedIn: options.loggedIn ?? true, jwt: 'session-jwt', attendee_id: 17 };
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: CHAT_CONNECTOR,
        useValue: new FakeChatConnector(new FakeChatClient('me', new FakeChatService())),
      },
      { provide: AuthService, useValue: auth },
      { provide: Modals, useValue: { create: vi.fn() } },
      provideTranslateService({ lang: 'en' }),
    ],
  });
  const cache = TestBed.inject(CacheService);
  if (options.passcode !== null) await cache.userData.set('passcode', options.passcode ?? '1490FWDM');
  if (options.urlName !== null)
    await cache.appData.set('initData', { event: { url_name: options.urlName ?? 'brisel-expo' } });
  // The portal base is set on the injected instance before the page is created, so the expected
  // links can start with a fixed value.
  Object.assign(TestBed.inject(ConfigService), { meetingsPortalBase: 'https://portal.example' });
  const page = TestBed.runInInjectionContext(() => new MeetingsPage());
  return { page, ports, cache };
}

describe('MeetingsPage', () => {
  describe('when a portal entry is tapped', () => {
    // All four targets share the path and the passcode and differ in the flags after it; target 4
    // adds none.
    it.each<[PortalTarget, string]>([
      [1, '?passcode=1490FWDM&pending=true&buzz=true'],
      [2, '?passcode=1490FWDM&sent=true&buzz=true'],
      [3, '?passcode=1490FWDM&bm=true&buzz=true'],
      [4, '?passcode=1490FWDM'],
    ])('target %s opens the portal page ending in %s', async (target, query) => {
      const { page, ports } = await setUp();
      await page.webview(target);
      expect(ports.browser.opened).toEqual([
        { url: `https://portal.example/e/brisel-expo${query}`, target: '_blank' },
      ]);
    });

    it('tells a logged-out attendee to log in first, without reading any store', async () => {
      const { page, ports, cache } = await setUp({ loggedIn: false });
      // The spies sit on the same store objects the page injects, so a read placed ahead of the
      // login check would be seen here.
      const userRead = vi.spyOn(cache.userData, 'get');
      const appRead = vi.spyOn(cache.appData, 'get');

      await page.webview(1);

      expect(ports.toasts.shown).toEqual([
        { message: 'You must login first', duration: 2000, dismissOnPageChange: true },
      ]);
      expect(userRead).not.toHaveBeenCalled();
      expect(appRead).not.toHaveBeenCalled();
      expect(ports.browser.opened).toEqual([]);
    });

    // An empty urlName still stores an init record, so the page gets as far as the name check and
    // shows a toast. With null there is no record at all, and the page returns without a word.
    it.each([
      ['no portal name', { urlName: '' }, ['The event name not found']],
      ['no passcode', { passcode: null }, ['Please log in again to open your meetings']],
      ['no init record at all', { urlName: null }, []],
    ] as const)('with %s it opens nothing', async (_, options, toasts) => {
      const { page, ports } = await setUp(options);
      await page.webview(2);
      expect(ports.toasts.messages()).toEqual(toasts);
      expect(ports.browser.opened).toEqual([]);
    });
  });

  describe('when the figures arrive', () => {
    // Scripts one reply per figure. Only the received figure can be an Error, which makes that one
    // request fail while the other two still answer.
    function answer(ports: FakePorts, received: unknown, sent: unknown, bookmark: unknown) {
      ports.backend
        .reply(
          '/buzz/meetings/meeting_request_count',
          received instanceof Error ? received : { json: { request: received } },
        )
        .reply('/buzz/meetings/meeting_sent_count', { json: { request: sent } })
        .reply('/buzz/meetings/profile_bookmark_count', { json: { bookmark } });
    }

    it('shows 3 as 3 and 0 or less as a badge without a number, asking bookmarks first', async () => {
      const { page, ports } = await setUp();
      answer(ports, 3, 0, -1);

      page.getBadges();
      await flush();

      expect([page.meetingRequestCount(), page.meetingSentCount(), page.profileBookmarkCount()]).toEqual([
        3,
        undefined,
        undefined,
      ]);
      // This holds the order of calls inside getBadges: the bookmark request has to be the first
      // one started.
      expect(ports.backend.paths()[0]).toBe('/buzz/meetings/profile_bookmark_count');
    });

    it('keeps a badge as it was when its request fails, and switching segments asks nothing', async () => {
      const { page, ports } = await setUp();
      answer(ports, 2, 1, 4);
      page.getBadges();
      await flush();
      // In the second round the received request fails and its badge stays at 2, while the sent
      // badge moves from 1 to 5, so one failure does not hold back another figure.
      answer(ports, new Error('offline'), 5, 4);
      page.getBadges();
      await flush();
      // Counted after both rounds have settled, so an equal length at the end means the segment
      // switch added no request.
      const asked = ports.backend.requests.length;

      // Bracket access lets the spec call a protected method, which TypeScript would reject with a
      // dot.
      page['selectSegment'](new CustomEvent('ionChange', { detail: { value: 'messages' } }));

      expect(page.meetingRequestCount()).toBe(2);
      expect(page.meetingSentCount()).toBe(5);
      expect(page.segment()).toBe('messages');
      expect(ports.backend.requests).toHaveLength(asked);
    });
  });
});
