/*
 * Runs the agenda client against a contract backend and checks both the content of the answers and
 * the names and order of the query or body keys the backend last received for a path. Before each
 * test the set-up obtains an anonymous id, puts it in the shared config and loads the event days,
 * from which the tests pick their sessions. Tests that need a token log in with one of the
 * backend's passcodes, and sessions are changed through its admin calls.
 */
import { TestBed } from '@angular/core/testing';
import { configureContractTestBed, type ContractBackend } from '../testing/contract';
import { AgendaApi } from './agenda.api';
import type { EventDay } from './agenda-types';
import { AuthApi } from './auth.api';
import { ConfigService } from './config.service';

describe('AgendaApi against the reference backend', () => {
  let backend: ContractBackend;
  let api: AgendaApi;
  let config: ConfigService;
  let days: EventDay[];

  beforeEach(async () => {
    backend = configureContractTestBed();
    api = TestBed.inject(AgendaApi);
    config = TestBed.inject(ConfigService);
    // The client reads `anon_id` from the config when it builds a request, so setting it after the
    // client was injected still reaches queries and bodies.
    config.anon_id = (await TestBed.inject(AuthApi).generate_anon()).anon_id;
    days = (await api.getEventDays(false)).event_day;
  });

  async function login(index = 0): Promise<{ jwt: string; attendeeId: string }> {
    const { jwt } = await TestBed.inject(AuthApi).authenticate(backend.passcodes[index]);
    // A token's payload is base64url, while `atob` knows only the standard alphabet, hence the two
    // replacements. The signature is not checked here.
    const claims = JSON.parse(atob(jwt.split('.')[1].replace(/-/g, '+').replace(/_/g, '/')));
    return { jwt, attendeeId: String(claims.attendee_id) };
  }

  it('asks for the event days by event id when anonymous and by token only when logged in', async () => {
    // The favourites test takes its sessions from `days[1]`, so one day would not be enough.
    expect(days.length).toBeGreaterThan(1);
    expect((await backend.lastRequest('/buzz/agenda/get_event_days'))?.query).toEqual(['event_id']);

    const { jwt } = await login();
    expect((await api.getEventDays(true, jwt)).event_day).toEqual(days);
    expect((await backend.lastRequest('/buzz/agenda/get_event_days'))?.query).toEqual(['jwt']);
  });

  it.each([
    ['without a token', false, ['event_id', 'date', 'timestamp', 'attendee_id', 'anon_id']],
    ['with a token', true, ['event_id', 'date', 'timestamp', 'jwt']],
  ])('sends the day sessions request %s with its keys in order', async (_label, withToken, keys) => {
    const { jwt, attendeeId } = await login();
    // The attendee id is passed in both cases; with a token `buzzInfo` leaves it out and the query
    // ends with `jwt`.
    const answer = await api.buzzInfo(days[0].date, 0, withToken ? jwt : undefined, attendeeId);
    expect(answer.schedule.length).toBeGreaterThan(0);
    expect((await backend.lastRequest('/buzz/agenda/buzz_info'))?.query).toEqual(keys);
  });

  it('answers a since-time request with only what changed after it, withdrawn sessions included', async () => {
    const [moved, withdrawn] = (await api.buzzInfo(days[0].date, 0)).schedule;
    // Taken after the first read and before both changes, so each change falls after it.
    const since = Date.now();
    await backend.admin(`/sessions/${moved.id_object}`, {
      method: 'PATCH',
      body: { title: 'Moved to the big hall' },
    });
    await backend.admin(`/sessions/${withdrawn.id_object}/withdraw`, { method: 'POST' });

    // One request covers one day, so every day is asked to show that nothing else changed.
    const changed = (await Promise.all(days.map((d) => api.buzzInfo(d.date, since)))).flatMap(
      (a) => a.schedule,
    );
    // The withdrawn session must come back with `is_active` 0, since a client holding it would
    // otherwise never learn to drop it.
    expect(changed.map((item) => [item.id_object, item.title, item.is_active])).toEqual([
      [moved.id_object, 'Moved to the big hall', 1],
      [withdrawn.id_object, withdrawn.title, 0],
    ]);
    await backend.admin(`/sessions/${withdrawn.id_object}/restore`, { method: 'POST' });
  });

  it.each([
    ['a token but no attendee id', true, null, ['id_object', 'anon_id']],
    ['a token and an attendee id', true, 'own', ['id_object', 'jwt']],
    ['neither', false, null, ['id_object', 'anon_id']],
  ])('asks for session details with %s', async (_label, withToken, attendee, keys) => {
    const { jwt, attendeeId } = await login();
    const [first] = (await api.buzzInfo(days[0].date, 0)).schedule;
    // `attendee && attendeeId` yields null for null and the logged-in id for 'own'.
    const answer = await api.sessionDetails(
      first.id_object,
      withToken ? jwt : undefined,
      attendee && attendeeId,
    );
    expect(answer.session.id_object).toBe(first.id_object);
    expect((await backend.lastRequest('/buzz/agenda/session/details'))?.query).toEqual(keys);
  });

  it('posts favourites with the anonymous body or the logged-in body, members in order', async () => {
    const [a, b] = (await api.buzzInfo(days[1].date, 0)).schedule.map((item) => String(item.id_object));
    const pending: Record<string, number> = { [a]: 1 };
    // Not awaited yet: `_postFav` runs synchronously until its first await, and by then the body
    // is built.
    const posting = api._postFav(pending, false);
    pending[b] = 1; // a change made while the post is under way is not in its body
    expect(await posting).toEqual({ [a]: 1 });
    expect((await backend.lastRequest('/buzz/agenda/favorite'))?.body).toEqual([
      'event_id',
      'fav_data',
      'anon_id',
    ]);

    const { jwt, attendeeId } = await login(1);
    expect(await api._postFav({ [b]: 0 }, true, jwt, attendeeId)).toEqual({ [b]: 0 });
    expect((await backend.lastRequest('/buzz/agenda/favorite'))?.body).toEqual([
      'event_id',
      'fav_data',
      'anon_id',
      'attendee_id',
      'jwt',
    ]);
    // The logged-in body carries `anon_id` too, so this checks that its mark for `b` was not
    // stored under the anonymous identity.
    const stored = await backend.admin<{ favorites: Record<string, number> }>(
      `/identity/favorites?anon_id=${config.anon_id}`,
    );
    expect(stored.favorites).toEqual({ [a]: 1 });
  });

  it('reads the filter catalogue by event id', async () => {
    const { results } = await api.getSearchfilter();
    expect(results.views).toContain('Favorited Sessions');
    expect(results.tags.some((tag) => tag.startsWith('Program:'))).toBe(true);
    expect((await backend.lastRequest('/buzz/agenda/search_filter'))?.query).toEqual(['event_id']);
  });
});
