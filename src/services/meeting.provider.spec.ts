/*
 * Exercises the meeting requests and the portal link through fakes of the platform and the chat
 * connection. Each provider test calls `setUp` once, queues canned answers on the returned ports,
 * calls the provider, and in the success cases reads the recorded requests back from those same
 * ports. The `portalLink` cases need no injection, because the function's text result is compared
 * whole.
 */
import { TestBed } from '@angular/core/testing';
import { CHAT_CONNECTOR } from '../platform/chat/chat.providers';
import { FakeChatClient, FakeChatConnector, FakeChatService } from '../testing/chat-fakes';
import { type FakePorts, fakePlatformProviders } from '../testing/fakes';
import { AuthService } from './auth.service';
import { ConfigService } from './config.service';
import { DialogueService } from './dialogue.service';
import { MalformedAnswer, MeetingProvider, type PortalTarget, portalLink } from './meeting.provider';

function setUp(auth: Partial<AuthService> = { jwt: 'session-jwt', attendee_id: 17 }): {
  meetings: MeetingProvider;
  ports: FakePorts;
} {
  const { providers, ports } = fakePlatformProviders();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      {
        provide: CHAT_CONNECTOR,
        useValue: new FakeChatConnector(new FakeChatClient('me', new FakeChatService())),
      },
      { provide: AuthService, useValue: auth },
    ],
  });
  // Set before `MeetingProvider` is injected, so the value is in place even for code that reads it
  // on construction.
  TestBed.inject(ConfigService).event_id = 'e'.repeat(128);
  return { meetings: TestBed.inject(MeetingProvider), ports };
}

describe('MeetingProvider', () => {
  it('asks for the three counts with the attendee id once the stored login is restored', async () => {
    let restore!: () => void;
    const auth: Partial<AuthService> = { attendee_id: null };
    // The promise executor runs synchronously, so `restore` is assigned before anything can call
    // it.
    Object.assign(auth, { restored: new Promise<void>((resolve) => (restore = resolve)) });
    const { meetings, ports } = setUp(auth);
    ports.backend
      .reply('/buzz/meetings/meeting_request_count', { json: { request: 1 } })
      .reply('/buzz/meetings/meeting_sent_count', { json: { request: 2 } })
      .reply('/buzz/meetings/profile_bookmark_count', { json: { bookmark: 3 } });

    // Not awaited yet: `restore` is called only further down, so waiting here would never end.
    const counts = Promise.all([
      meetings.meetingRequestReceived(),
      meetings.meetingRequestSent(),
      meetings.profileBookmarkCount(),
    ]);
    // Gives the pending calls a microtask turn in which a request sent too early would show up.
    await Promise.resolve();
    expect(ports.backend.requests).toHaveLength(0);
    // Changes the very object given to the injector, and does so before `restore()`, so the
    // resumed calls find the id. It was null until now, so '17' in a request proves a read after
    // the restore.
    Object.assign(auth, { attendee_id: '17', jwt: 'session-jwt' });
    restore();

    expect(await counts).toEqual([{ request: 1 }, { request: 2 }, { bookmark: 3 }]);
    for (const request of ports.backend.requests) {
      expect(request.url.searchParams.get('id_attendee_login')).toBe('17');
      expect(request.headers['Authorization']).toBe('Bearer session-jwt');
    }
  });

  it('sends the session bearer and the chat identities as text', async () => {
    const { meetings, ports } = setUp();
    TestBed.inject(DialogueService)._chatID = '42';
    ports.backend.reply('/buzz/meetings/timeslot', {
      json: { location: 'Hall B', timestamp: 'May 14, 10:00' },
    });

    expect(await meetings.timeslotInformation('chat-ada')).toEqual({
      location: 'Hall B',
      timestamp: 'May 14, 10:00',
    });
    const [request] = ports.backend.requests;
    expect(request.headers['Authorization']).toBe('Bearer session-jwt');
    // Spreading the parameters into pairs pins their order and rules out extra ones, not just
    // their values.
    expect([...request.url.searchParams]).toEqual([
      ['sender_chat_id', '42'],
      ['receiver_chat_id', 'chat-ada'],
      ['event', 'e'.repeat(128)],
    ]);
  });

  it.each([
    [
      'a counter without its number',
      '/buzz/meetings/meeting_request_count',
      { request: '3' },
      'meetingRequestReceived',
    ],
    ['a list instead of a record', '/buzz/meetings/profile_bookmark_count', [1], 'profileBookmarkCount'],
    [
      'a time slot without a location',
      '/buzz/meetings/timeslot',
      { timestamp: 'now' },
      'timeslotInformation',
    ],
  ] as const)('refuses %s', async (_, path, json, operation) => {
    const { meetings, ports } = setUp();
    ports.backend.reply(path, { json });
    // The cast gives the three operations one call signature; only the time slot case uses the
    // argument.
    await expect(
      (meetings[operation] as (id?: string) => Promise<unknown>)('chat-ada'),
    ).rejects.toBeInstanceOf(MalformedAnswer);
  });
});

describe('portalLink', () => {
  it.each<[PortalTarget, string]>([
    [1, 'https://portal.example/e/brisel-expo?passcode=1234ABCD&pending=true&buzz=true'],
    [2, 'https://portal.example/e/brisel-expo?passcode=1234ABCD&sent=true&buzz=true'],
    [3, 'https://portal.example/e/brisel-expo?passcode=1234ABCD&bm=true&buzz=true'],
    [4, 'https://portal.example/e/brisel-expo?passcode=1234ABCD'],
  ])('target %s leads to %s', (target, link) => {
    expect(portalLink('https://portal.example', 'brisel-expo', '1234ABCD', target)).toBe(link);
  });

  it('keeps a stored name or passcode from leaving the path or the query', () => {
    // The slash becomes %2F, so the name stays one path segment; & and = become %26 and %3D, so
    // `bm=1` remains passcode text instead of the flag target 3 adds.
    expect(portalLink('', '../admin', 'a&bm=1', 4)).toBe('/e/..%2Fadmin?passcode=a%26bm%3D1');
  });
});
