/*
 * Runs DirectoryApi against the contract backend and checks both sides of a call: the value the
 * client returns, and the names and order of the query or body members the backend received.
 * Before each test a new test bed is configured, an anonymous id is put into the config and a
 * login yields a token, so both identities are at hand and the loggedIn flag alone decides which
 * one is sent. Backend state that the client can't see, such as stored messages and logged
 * searches, is read or changed through the admin calls.
 */
import { TestBed } from '@angular/core/testing';
import { configureContractTestBed, type ContractBackend } from '../testing/contract';
import { AuthApi } from './auth.api';
import { BackendFailure } from './backend';
import { ConfigService } from './config.service';
import { DirectoryApi } from './directory.api';

interface MessageRow {
  id: number;
  exhibitor_id: number;
  identity: string;
}

describe('DirectoryApi against the reference backend', () => {
  let backend: ContractBackend;
  let api: DirectoryApi;
  let config: ConfigService;
  let jwt: string;

  beforeEach(async () => {
    backend = configureContractTestBed();
    api = TestBed.inject(DirectoryApi);
    config = TestBed.inject(ConfigService);
    const auth = TestBed.inject(AuthApi);
    // DirectoryApi reads config.anon_id at the time of a call, so setting it after the service was
    // injected still takes effect.
    config.anon_id = (await auth.generate_anon()).anon_id;
    jwt = (await auth.authenticate(backend.passcodes[0])).jwt;
  });

  describe('when an anonymous attendee downloads the listings', () => {
    it('asks for page 0 with the anonymous id and no token, and gets an empty page past the end', async () => {
      const first = await api.search(0, false);
      expect(first.searchResult.length).toBe(25);
      expect(first.searchResult[0]).toEqual(
        expect.objectContaining({ id_exhibitor: expect.any(Number), company_name: expect.any(String) }),
      );
      // Has to be read before the next search, which would become the last request to this path.
      const logged = await backend.lastRequest('/buzz/directory/search');
      expect(logged?.query).toEqual(['event_id', 'page', 'anon_id']);

      expect((await api.search(999, false)).searchResult).toEqual([]);
    });
  });

  it('sends the token and no anonymous id once logged in', async () => {
    await api.search(0, true, jwt);
    expect((await backend.lastRequest('/buzz/directory/search'))?.query).toEqual(['event_id', 'page', 'jwt']);
  });

  it('reads flat and sectioned filter tabs', async () => {
    const { search } = await api.populateSearch();
    expect((await backend.lastRequest('/buzz/directory/populate_search'))?.query).toEqual(['event_id']);
    expect(search.find((tab) => tab.term === 'Views')?.value).toContainEqual({
      title: 'Show Bookmarks Only',
    });
    expect(search.some((tab) => tab.term === 'Groups')).toBe(true);
    // A sectioned tab carries no term, so the missing term is what finds it.
    const sectioned = search.find((tab) => tab.term === undefined);
    expect(sectioned?.value[0]).toEqual({ title: expect.any(String), value: expect.any(Array) });
  });

  it.each([
    ['anonymous', false, ['anon_id', 'bookmark', 'id_exhibitor']],
    ['logged in', true, ['jwt', 'bookmark', 'id_exhibitor']],
  ])(
    'posts a bookmark %s with the members in order and reads the acknowledgement',
    async (_, loggedIn, body) => {
      // Setting and then clearing covers both values; the acknowledgement must come back as a
      // number, even if the backend sends the mark as a string.
      const ack = await api.bookmark(1, 3, jwt, loggedIn);
      expect(ack).toEqual({ id_exhibitor: 3, bookmark: 1 });
      expect((await backend.lastRequest('/buzz/directory/bookmark'))?.body).toEqual(body);
      const undone = await api.bookmark(0, 3, jwt, loggedIn);
      expect(undone.bookmark).toBe(0);
    },
  );

  it.each([
    ['anonymous', false, ['id_exhibitor', 'message', 'email', 'anon_id'], ['id_exhibitor', 'anon_id']],
    ['logged in', true, ['jwt', 'message', 'email', 'id_exhibitor'], ['id_exhibitor', 'jwt']],
  ])(
    'sends, replaces and checks a message %s; moderation ends editing',
    async (_, loggedIn, body, checkQuery) => {
      // Each row writes to its own exhibitor, so the lookup by exhibitor id further down can't
      // pick up the other row's message.
      const exhibitor = loggedIn ? 11 : 12;
      // The status goes from -1 (nothing sent) to 0 (sent, still replaceable) and then to 1
      // (approved).
      expect((await api.check_message(exhibitor, jwt, loggedIn)).status).toBe(-1);
      expect((await backend.lastRequest('/buzz/directory/check_message'))?.query).toEqual(checkQuery);

      // The first message is answered with 1, and the one that replaces it with 2.
      expect(await api.sendMessage('Hello there', 'me@example.com', exhibitor, loggedIn, jwt)).toEqual({
        message: 1,
      });
      expect((await backend.lastRequest('/buzz/directory/send_message'))?.body).toEqual(body);
      expect(await api.sendMessage('Hello again', 'me@example.com', exhibitor, loggedIn, jwt)).toEqual({
        message: 2,
      });
      expect(await api.check_message(exhibitor, jwt, loggedIn)).toEqual({
        status: 0,
        message: 'Hello again',
        email: 'me@example.com',
      });

      const { messages } = await backend.admin<{ messages: MessageRow[] }>('/messages?state=0');
      const mine = messages.find((m) => m.exhibitor_id === exhibitor)!;
      await backend.admin(`/messages/${mine.id}/approve`, { method: 'POST' });
      expect((await api.check_message(exhibitor, jwt, loggedIn)).status).toBe(1);
      // The catch turns the rejection into a value; if the backend accepted the message, the plain
      // answer object would fail the instance check.
      const refused = await api
        .sendMessage('Once more', 'me@example.com', exhibitor, loggedIn, jwt)
        .catch((e) => e);
      expect(refused).toBeInstanceOf(BackendFailure);
    },
  );

  it.each([
    ['anonymous', false, ['search_term', 'anon_id', 'keyfilter']],
    ['logged in', true, ['jwt', 'search_term', 'anon_id', 'keyfilter']],
  ])('logs a search %s with the anonymous id always present', async (_, loggedIn, body) => {
    // Country has no selected option and must still reach the log as an empty object.
    const keyfilter = { Groups: { Startups: true }, Country: {} };
    // The token is passed in both rows; without a login it must be missing from the body.
    await api.storeSearch('robot', keyfilter, loggedIn, jwt);
    expect((await backend.lastRequest('/buzz/directory/store_search'))?.body).toEqual(body);
    const { searches } = await backend.admin<{ searches: { search_term: string; keyfilter: unknown }[] }>(
      '/searches',
    );
    expect(searches[0]).toEqual(expect.objectContaining({ search_term: 'robot', keyfilter }));
  });

  it('serialises a body when called, so later edits of the filter do not change it', async () => {
    const keyfilter: Record<string, Record<string, boolean>> = { Country: { Japan: true } };
    // Not awaited on purpose: the filter is changed while the request is still under way, and the
    // log must show Japan, not Korea.
    const sent = api.storeSearch('late', keyfilter, false);
    keyfilter['Country'] = { Korea: true };
    await sent;
    const { searches } = await backend.admin<{ searches: { keyfilter: unknown }[] }>('/searches');
    expect(searches[0].keyfilter).toEqual({ Country: { Japan: true } });
  });
});
