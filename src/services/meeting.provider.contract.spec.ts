/*
 * Runs MeetingProvider against the contract backend, with the chat connector replaced by fakes.
 * Each test starts signed in: the setup trades a passcode for a token and stores the token and its
 * attendee id in AuthService, where the provider picks them up on each call. The tests then look
 * at the answer or the refusal, and at the parameter names of the request the backend last saw on
 * that path.
 */
import { TestBed } from '@angular/core/testing';
import { CHAT_CONNECTOR } from '../platform/chat/chat.providers';
import { FakeChatClient, FakeChatConnector, FakeChatService } from '../testing/chat-fakes';
import { configureContractTestBed, type ContractBackend } from '../testing/contract';
import { AuthApi } from './auth.api';
import { AuthService } from './auth.service';
import { BackendFailure, BackendHttp, commonHeaders } from './backend';
import { ConfigService } from './config.service';
import { DialogueService } from './dialogue.service';
import { MeetingProvider } from './meeting.provider';

describe('MeetingProvider against the reference backend', () => {
  let backend: ContractBackend;
  let meetings: MeetingProvider;
  let auth: AuthService;

  beforeEach(async () => {
    backend = configureContractTestBed([
      {
        provide: CHAT_CONNECTOR,
        useValue: new FakeChatConnector(new FakeChatClient('me', new FakeChatService())),
      },
    ]);
    const { jwt } = await TestBed.inject(AuthApi).authenticate(backend.passcodes[0]);
    auth = TestBed.inject(AuthService);
    auth.jwt = jwt;
    // The token's middle part is base64url, so "-" and "_" become "+" and "/" before atob, which
    // knows only the standard alphabet and throws on the other one.
    auth.attendee_id = JSON.parse(atob(jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/'))).attendee_id;
    meetings = TestBed.inject(MeetingProvider);
  });

  it.each([
    ['meetingRequestReceived', '/buzz/meetings/meeting_request_count', 'request'],
    ['meetingRequestSent', '/buzz/meetings/meeting_sent_count', 'request'],
    ['profileBookmarkCount', '/buzz/meetings/profile_bookmark_count', 'bookmark'],
  ] as const)('%s sends only id_attendee_login and reads %s', async (operation, path, field) => {
    const answer = (await meetings[operation]()) as unknown as Record<string, unknown>;
    expect(answer[field]).toEqual(expect.any(Number));
    // The list must match exactly, so an additional parameter, such as the token placed in the
    // query, would fail here.
    expect((await backend.lastRequest(path))?.query).toEqual(['id_attendee_login']);
  });

  it('is refused the figures of another attendee', async () => {
    // The token still belongs to the signed-in attendee while the id in the query is now one
    // higher. That mismatch brings the 403. Number() keeps "+ 1" an addition even for an id held
    // as text.
    auth.attendee_id = Number(auth.attendee_id) + 1;
    await expect(meetings.meetingRequestReceived()).rejects.toMatchObject({ status: 403 });
  });

  it('asks for the time slot with the own chat identity, the partner and the event', async () => {
    const http = TestBed.inject(BackendHttp);
    const headers = { ...commonHeaders(TestBed.inject(ConfigService)), Authorization: `Bearer ${auth.jwt}` };
    const { chat_id } = await http.send<{ chat_id: string }>(
      { method: 'GET', path: `/dialogue/chat_id/${auth.attendee_id}` },
      headers,
    );
    // timeslotInformation reads this field and would send an empty sender without it.
    TestBed.inject(DialogueService)._chatID = chat_id;

    // Catching turns the rejection into a value, so the test can go on to inspect the request. Had
    // the call succeeded, the answer itself would fail the BackendFailure check.
    const failure = await meetings.timeslotInformation('chat-nobody').catch((error: unknown) => error);

    expect(failure).toBeInstanceOf(BackendFailure);
    expect((failure as BackendFailure).status).toBe(404);
    expect((await backend.lastRequest('/buzz/meetings/timeslot'))?.query).toEqual([
      'sender_chat_id',
      'receiver_chat_id',
      'event',
    ]);
  });
});
