/*
 * Checks the pure filter functions on plain listings, then drives DirectoryProvider in an Angular
 * injector with fake platform ports and a fake backend. Listings are seeded into the fake store
 * before the provider is built. Bookmark changes go through `savebookmark` into the outbox and on
 * to the fake api, where the tests read what was posted and which marks remain. Ports and api are
 * the state that can outlive a provider: handing them to a second `start` plays an app restart.
 * Since much of the provider's work is not awaited by its callers, tests settle or advance fake
 * time before they assert.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { MemoryStore } from '../platform/memory.store';
import { aListing, FakeDirectoryApi } from '../testing/directory-fakes';
import { type FakePorts, fakePlatformProviders, makeToken, settle } from '../testing/fakes';
import { AuthService } from './auth.service';
import { DialogueService } from './dialogue.service';
import { DirectoryApi, type KeyFilter, type ListingTile } from './directory.api';
import { flattenAttributes, listingKey, passesFilter } from './directory-query';
import { DirectoryProvider, MAX_BOOKMARK_RERUNS } from './directory.provider';

/**
 * Each call resets the testing module first, so a second call within one test yields a new
 * provider. By default ports and api are new too; pass the earlier ones to keep stored data and
 * backend marks.
 */
function start(ports: FakePorts = fakePlatformProviders().ports, api = new FakeDirectoryApi()) {
  TestBed.resetTestingModule();
  TestBed.configureTestingModule({
    providers: [
      ...fakePlatformProviders(ports).providers,
      { provide: DirectoryApi, useValue: api },
      { provide: DialogueService, useValue: { logoutDialogue: async () => undefined } },
    ],
  });
  const auth = TestBed.inject(AuthService);
  const directory = TestBed.inject(DirectoryProvider);
  return { directory, auth, api, ports };
}

/**
 * Creates the store on first use and hands back the same one afterwards, so listings can be seeded
 * before a provider exists and read again after a restart.
 */
function listingStore(ports: FakePorts): MemoryStore {
  if (!ports.stores.has('listingData')) ports.stores.set('listingData', new MemoryStore());
  return ports.stores.get('listingData')!;
}

/**
 * Uses the same `id=7` style of key as the provider. The tests call it before `start`, so the
 * records are there when the provider first reads the store.
 */
async function storeListings(ports: FakePorts, listings: ListingTile[]) {
  for (const listing of listings) await listingStore(ports).set(listingKey(listing.id_exhibitor), listing);
}

/**
 * The check matters because `savebookmark` decides by `auth.isOnline` whether to post: if the auth
 * service had not followed the network, the next toggle would post at once.
 */
function goOffline({ auth, ports }: { auth: AuthService; ports: FakePorts }) {
  ports.network.go(false);
  expect(auth.isOnline).toBe(false);
}

/**
 * `savebookmark` expects the caller to have set the new mark already, so the listing passed in is
 * changed first. Toggling the same object twice goes 0, 1, 0; an absent mark counts as 0.
 */
async function toggle(directory: DirectoryProvider, listing: ListingTile) {
  listing.bookmark = listing.bookmark ? 0 : 1;
  return directory.savebookmark(listing);
}

describe('the filter test', () => {
  const acme = aListing({ id_exhibitor: 1, company_name: 'Acme Robotics', group: 'Startups', bookmark: 1 });
  const lowerAcme = aListing({ id_exhibitor: 2, company_name: 'acme tools' });
  const threeD = aListing({ id_exhibitor: 3, company_name: '3D Systems' });
  const accented = aListing({ id_exhibitor: 4, company_name: 'Électro Sud' });
  const korea = aListing({
    id_exhibitor: 5,
    company_name: 'Korea Chips',
    group: 'Startups',
    attributes: [{ Country: { Korea: true } }, { Industries: { Energy: true } }],
  });
  const china = aListing({
    id_exhibitor: 6,
    company_name: 'China Steel',
    group: 'Startups',
    attributes: [{ Country: { China: true } }, { Industries: { Energy: true } }],
  });
  const nowhere = aListing({ id_exhibitor: 7, company_name: 'Nowhere Ltd', group: 'Startups' });
  // Differs from `korea` only in id and group, so a refusal can come only from the group.
  const koreaCorporate = aListing({ ...korea, id_exhibitor: 8, group: 'Corporates' });

  // Options within one category are alternatives: Korea alone satisfies this filter, while a
  // listing with only China, or with no Country entry, does not. Separate categories must all
  // hold.
  const asia: KeyFilter = { Country: { Japan: true, Korea: true } };
  it.each<[string, ListingTile, Partial<{ letter: string; keyfilter: KeyFilter; text: string }>, boolean]>([
    ['ALL passes a name with an accent', accented, { letter: 'ALL' }, true],
    ['0-9 passes a leading digit', threeD, { letter: '0-9' }, true],
    ['0-9 refuses a letter', acme, { letter: '0-9' }, false],
    ['a letter ignores case (upper)', acme, { letter: 'A' }, true],
    ['a letter ignores case (lower)', lowerAcme, { letter: 'A' }, true],
    ['an accented capital is under its plain letter', accented, { letter: 'E' }, true],
    ['an accented capital is under no other letter', accented, { letter: 'O' }, false],
    [
      'bookmarks only keeps a bookmark',
      acme,
      { keyfilter: { Views: { 'Show Bookmarks Only': true } } },
      true,
    ],
    ['bookmarks only drops 0', lowerAcme, { keyfilter: { Views: { 'Show Bookmarks Only': true } } }, false],
    ['other Views options do nothing', lowerAcme, { keyfilter: { Views: { Everything: true } } }, true],
    ['a group must match exactly', acme, { keyfilter: { Groups: { Startups: true } } }, true],
    ['a group is case sensitive', acme, { keyfilter: { Groups: { startups: true } } }, false],
    ['one of the selected countries', korea, { keyfilter: asia }, true],
    ['none of the selected countries', china, { keyfilter: asia }, false],
    ['no entry for the category', nowhere, { keyfilter: asia }, false],
    ['two categories must both hold', korea, { keyfilter: { ...asia, Industries: { Energy: true } } }, true],
    ['second category unmet', korea, { keyfilter: { ...asia, Industries: { Food: true } } }, false],
    ['countries and group together', korea, { keyfilter: { ...asia, Groups: { Startups: true } } }, true],
    [
      'countries met, group not',
      koreaCorporate,
      { keyfilter: { ...asia, Groups: { Startups: true } } },
      false,
    ],
    ['an empty category does nothing', nowhere, { keyfilter: { Country: {}, Groups: {} } }, true],
    ['a substring ignoring case', threeD, { text: 'sys' }, true],
    ['outer blanks are ignored', acme, { text: '  acme ' }, true],
    ['accents and case are ignored', accented, { text: 'ELECTRO' }, true],
    ['an accent typed finds the plain name', acme, { text: 'Açme' }, true],
    ['no wildcard meaning', acme, { text: 'a.*' }, false],
  ])('%s', (_, listing, input, passes) => {
    // The row's input is spread last over neutral values that let every listing pass, so the
    // result depends only on the criteria the row names.
    expect(
      passesFilter(listing, { letter: 'ALL', keyfilter: {}, text: '', accountMode: false, ...input }),
    ).toBe(passes);
  });

  it('skips the letter in account mode', () => {
    // "3D Systems" starts with a digit, so the letter Q would refuse it if account mode did not
    // skip that test.
    expect(passesFilter(threeD, { letter: 'Q', keyfilter: {}, text: '', accountMode: true })).toBe(true);
  });

  it('flattens attribute values in order and leaves the logo marker out', () => {
    // The values are deliberately not alphabetical: sorting them would fail the test, as would
    // letting the marker's "Yes" through.
    const listing = aListing({
      id_exhibitor: 9,
      attributes: [
        { LOGO_ON_DIRECTORY_LIST: { Yes: true } },
        { 'Product Categories': { Sensors: true, Drones: true, Lasers: true } },
      ],
    });
    expect(flattenAttributes(listing)).toEqual(['Sensors', 'Drones', 'Lasers']);
  });
});

describe('DirectoryProvider', () => {
  // Runs after a failed test as well, so fake timers never leak into the tests that expect real
  // ones.
  afterEach(() => vi.useRealTimers());

  describe('when queries are triggered', () => {
    // Installed before the provider is built, so its debounce delays run on the fake clock from
    // the start.
    beforeEach(() => vi.useFakeTimers());

    // With `shown` false the list triggers stay unsubscribed, because they wait for `showListing`.
    async function withListings(shown = true) {
      const ports = fakePlatformProviders().ports;
      await storeListings(ports, [
        aListing({ id_exhibitor: 1, company_name: 'beta Labs' }),
        aListing({ id_exhibitor: 2, company_name: 'Alpha' }),
        aListing({ id_exhibitor: 3, company_name: 'ALPHA' }),
        aListing({ id_exhibitor: 4, company_name: 'Zeta' }),
        aListing({ id_exhibitor: 5, company_name: '_under' }),
      ]);
      const started = start(ports);
      if (shown) started.directory.showListing();
      return started;
    }

    it('queries nothing until a screen shows the listing, then after 300 ms, sorted by lower-case name', async () => {
      const { directory } = await withListings(false);
      const query = vi.spyOn(directory, 'queryData');
      await vi.advanceTimersByTimeAsync(2000);
      expect(query).not.toHaveBeenCalled();
      directory.showListing();
      // Letter and search text are BehaviorSubjects, so both emit on subscription. The letter's
      // 300 ms end before the search's 550 ms, which makes 300 ms the moment of the first query.
      await vi.advanceTimersByTimeAsync(299);
      expect(directory.displayedListing()).toEqual([]);
      await vi.advanceTimersByTimeAsync(1);
      // "_" has code 95, between "A" (65) and "a" (97), so "_under" comes first only because names
      // are compared in lower case. "Alpha" and "ALPHA" have equal keys and keep their stored
      // order.
      expect(directory.displayedListing().map((l) => l.company_name)).toEqual([
        '_under',
        'Alpha',
        'ALPHA',
        'beta Labs',
        'Zeta',
      ]);
    });

    it.each([
      ['search text', 550, (d: DirectoryProvider) => d.queryString$.next('zet')],
      ['filter signal', 200, (d: DirectoryProvider) => d.applyFilter$.next()],
      ['letter', 300, (d: DirectoryProvider) => d.selectedLetter$.next('Z')],
    ])('waits after the last %s change for %i ms', async (_, delay, change) => {
      const { directory } = await withListings();
      // Lets the two initial queries, due at 300 and 550 ms, finish, so that the query measured
      // next comes from the change alone.
      await vi.advanceTimersByTimeAsync(600);
      // A plain field: assigning it starts no query. The five listings stay until a trigger runs
      // one, and the empty result then shows that it ran.
      directory.keyfilter = { Groups: { Nobody: true } };
      // Set by hand because the provider only ever clears this signal, when a query delivers or
      // fails.
      directory.isFiltering.set(true);
      change(directory);
      await vi.advanceTimersByTimeAsync(delay - 100);
      // The second change restarts the wait even with an equal value. For the search text it comes
      // at 450 ms, so the query is due at 1000 ms, not at 550.
      change(directory);
      await vi.advanceTimersByTimeAsync(delay - 1);
      expect(directory.displayedListing()).toHaveLength(5);
      expect(directory.isFiltering()).toBe(true);
      await vi.advanceTimersByTimeAsync(1);
      expect(directory.displayedListing()).toEqual([]);
      expect(directory.isFiltering()).toBe(false);
    });

    it('lets only the newest query reach the list', async () => {
      const { directory } = await withListings();
      await vi.advanceTimersByTimeAsync(600);
      const answers: ((list: ListingTile[]) => void)[] = [];
      // The triggered query calls `queryData` on the instance, so the spy catches it. Each call
      // waits until the test resolves it, which lets the answers arrive in the wrong order.
      vi.spyOn(directory, 'queryData').mockImplementation(
        () => new Promise<ListingTile[]>((resolve) => answers.push(resolve)),
      );
      directory.selectedLetter$.next('B');
      await vi.advanceTimersByTimeAsync(300);
      directory.selectedLetter$.next('Z');
      await vi.advanceTimersByTimeAsync(300);
      expect(answers).toHaveLength(2);
      // The newer query answers first. The late answer for B would replace Zeta if `switchMap` had
      // not dropped that query when the second one began.
      answers[1]([aListing({ id_exhibitor: 4, company_name: 'Zeta' })]);
      answers[0]([aListing({ id_exhibitor: 1, company_name: 'beta Labs' })]);
      await vi.advanceTimersByTimeAsync(0);
      expect(directory.displayedListing().map((l) => l.company_name)).toEqual(['Zeta']);
    });
  });

  describe('when it logs searches', () => {
    beforeEach(() => vi.useFakeTimers());

    it('leaves out an empty text while no filter category exists, and logs it once one does', async () => {
      // No screen shows the listing here: the search log has its own subscription and does not
      // wait for `showListing`.
      const { directory, api } = start();
      // Passes the 550 ms after which the initial empty text comes through; with no filter
      // category it is not logged.
      await vi.advanceTimersByTimeAsync(600);
      expect(api.searches).toEqual([]);

      directory.queryString$.next('rob');
      await vi.advanceTimersByTimeAsync(550);
      // A category without options still counts, since only the number of keys is checked.
      // Assigning a new object also leaves the filter logged with "rob" as it was.
      directory.keyfilter = { Country: {} };
      directory.queryString$.next('');
      await vi.advanceTimersByTimeAsync(550);
      // Equal texts are not merged: each one that outlasts the delay is logged, hence two empty
      // entries.
      directory.queryString$.next('');
      await vi.advanceTimersByTimeAsync(550);
      expect(api.searches).toEqual([
        { text: 'rob', keyfilter: {} },
        { text: '', keyfilter: { Country: {} } },
        { text: '', keyfilter: { Country: {} } },
      ]);
    });
  });

  describe('when bookmarks are recorded offline', () => {
    it('drops a change that was undone, so going online sends nothing', async () => {
      const context = start();
      goOffline(context);
      const listing = aListing({ id_exhibitor: 5 });
      await toggle(context.directory, listing);
      await toggle(context.directory, listing);
      expect(context.directory.pendingBookmarks()).toEqual({});

      context.ports.network.go(true);
      await settle();
      expect(context.api.posts).toEqual([]);
    });

    it('posts 7, 19, 42 one after another once online', async () => {
      const context = start();
      goOffline(context);
      // Recorded out of order on purpose. Ids are sorted as numbers; sorted as text, 19 and 42
      // would come before 7.
      for (const id of [42, 7, 19]) await toggle(context.directory, aListing({ id_exhibitor: id }));
      // Keeps each post unanswered until released, which shows that 19 is not sent before 7 is
      // acknowledged.
      context.api.hold();

      context.ports.network.go(true);
      await settle();
      expect(context.api.posts.map((p) => p.id)).toEqual([7]);
      context.api.releaseOne();
      await settle();
      expect(context.api.posts.map((p) => p.id)).toEqual([7, 19]);
      context.api.releaseAll();
      await settle();
      expect(context.api.posts.map((p) => p.id)).toEqual([7, 19, 42]);
      expect(context.api.maxInFlight).toBe(1);
      expect(context.directory.pendingBookmarks()).toEqual({});
    });

    it('stops at a failure on the second post with one toast and keeps the rest pending', async () => {
      const context = start();
      goOffline(context);
      for (const id of [1, 2, 3]) await toggle(context.directory, aListing({ id_exhibitor: id }));
      // Used up in posting order: 1 succeeds, 2 fails, and the run breaks off before 3 is sent.
      context.api.outcomes.push('ok', 'fail');

      context.ports.network.go(true);
      await settle();
      expect(context.api.posts.map((p) => p.id)).toEqual([1, 2]);
      // The toast appears because a tap counts even when made offline: the first run after it
      // reports its failure, whatever triggered that run.
      expect(context.ports.toasts.shown).toEqual([
        expect.objectContaining({ message: 'Bookmark store down', duration: 2000, position: 'middle' }),
      ]);
      expect(context.directory.pendingBookmarks()).toEqual({ 2: 1, 3: 1 });
    });

    it('retries quietly, but a fresh tap that fails says so again', async () => {
      // Only the timeout functions are faked; other timers and the date stay real.
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
      // Advances in ten small steps, giving promise work a chance to finish between them.
      const run = async (ms = 10) => {
        for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(ms / 10);
      };
      const context = start();
      // A long supply of failures, so the automatic retries fail as well as the first post.
      context.api.outcomes.push(...Array<'fail'>(20).fill('fail'));
      await toggle(context.directory, aListing({ id_exhibitor: 1 }));
      await run();
      expect(context.ports.toasts.messages()).toEqual(['Bookmark store down']);

      // The retries in these ten seconds stay silent: the first run used up the tap, and the
      // outbox is already retrying.
      await run(10_000);
      expect(context.api.posts.length).toBeGreaterThan(1);
      expect(context.ports.toasts.messages()).toEqual(['Bookmark store down']);

      // A new tap sets the flag again, so the next failure is shown although retries are going on.
      await toggle(context.directory, aListing({ id_exhibitor: 2 }));
      await run();
      expect(context.ports.toasts.messages()).toEqual(['Bookmark store down', 'Bookmark store down']);
      vi.useRealTimers();
    });

    it('keeps pending changes across a restart and posts them at the next trigger', async () => {
      const first = start();
      goOffline(first);
      await toggle(first.directory, aListing({ id_exhibitor: 8 }));
      // Gives the pending change time to reach the store, the only way it can get to the second
      // provider.
      await settle();

      const ports = first.ports;
      // Set as a field, without a network event, so the second provider starts offline and nothing
      // triggers a post yet.
      ports.network.online = false;
      const second = start(ports, first.api);
      await second.directory.whenRestored();
      expect(second.directory.pendingBookmarks()).toEqual({ 8: 1 });

      ports.network.go(true);
      await settle();
      expect(first.api.marks.get(8)).toBe(1);
      expect(second.directory.pendingBookmarks()).toEqual({});
    });
  });

  describe('when a change is made while its post is under way', () => {
    it('posts the newer choice afterwards, so the backend ends with it', async () => {
      const { directory, api } = start();
      const listing = aListing({ id_exhibitor: 4 });
      api.hold();
      await toggle(directory, listing);
      await settle();
      expect(api.held()).toBe(1);

      // The post of 1 is still out, so this trigger starts no second run beside it. It is
      // remembered, and once the first run finishes, a new one posts 0.
      await toggle(directory, listing);
      api.releaseAll();
      await settle();
      expect(api.posts.map((p) => p.value)).toEqual([1, 0]);
      expect(api.marks.get(4)).toBe(0);
      expect(directory.pendingBookmarks()).toEqual({});
    });

    it('repeats a run whose acknowledgements keep differing only a bounded number of times', async () => {
      const { directory, api } = start();
      // Every acknowledgement says 0 while 1 is wanted, so the change never settles although no
      // post fails.
      api.ackOverride = 0;
      await toggle(directory, aListing({ id_exhibitor: 4 }));
      await settle();
      // The first run plus three repeats makes four posts; after that the change waits for another
      // trigger.
      expect(api.posts).toHaveLength(1 + MAX_BOOKMARK_RERUNS);
      expect(directory.pendingBookmarks()).toEqual({ 4: 1 });
    });
  });

  it('logs out with a toast when logged in without a token, and keeps the change', async () => {
    const { directory, auth, api, ports } = start();
    auth.isLoggedIn = true;
    // `exp` counts seconds from 1970, so 1 is long past. The token check comes before the outbox
    // hands out a batch, which is why nothing is posted and the change stays pending.
    auth.jwt = makeToken({ exp: 1 });
    await toggle(directory, aListing({ id_exhibitor: 3 }));
    await settle();
    expect(api.posts).toEqual([]);
    expect(auth.isLoggedIn).toBe(false);
    expect(ports.toasts.messages()).toContain('You need to re-login due to expired access token');
    expect(directory.pendingBookmarks()).toEqual({ 3: 1 });
  });

  describe('the bookmarked listings', () => {
    it('ignore the letter, honour the filter, and can all be cleared', async () => {
      const ports = fakePlatformProviders().ports;
      await storeListings(ports, [
        aListing({ id_exhibitor: 1, company_name: 'Zeta', group: 'Startups', bookmark: 1 }),
        aListing({ id_exhibitor: 2, company_name: 'Alpha', group: 'Corporates', bookmark: 1 }),
        aListing({ id_exhibitor: 3, company_name: 'Beta', group: 'Startups', bookmark: 0 }),
      ]);
      const { directory, api } = start(ports);
      // Would hide Zeta in the directory; the account query skips the letter but still applies the
      // group, which leaves out Alpha.
      directory.selectedLetter$.next('A');
      directory.keyfilter = { Groups: { Startups: true } };
      expect((await directory.queryDataAccount()).map((l) => l.id_exhibitor)).toEqual([1]);

      // Clearing touches only listings that pass the current filter, so with the group still
      // selected Alpha would keep its bookmark.
      directory.keyfilter = {};
      expect(await directory.queryDataAccount(true)).toEqual([]);
      // The un-bookmarking is not awaited by `queryDataAccount`, so its posts need time before the
      // marks are read.
      await settle();
      expect(await directory.queryDataAccount()).toEqual([]);
      // Beta had no bookmark to clear, so nothing is posted for id 3.
      expect([...api.marks]).toEqual([
        [1, 0],
        [2, 0],
      ]);
    });
  });

  describe('property: whatever happens, the backend ends with the last choice', () => {
    type Step =
      | { kind: 'toggle'; id: number }
      | { kind: 'network'; online: boolean }
      | { kind: 'outcomes'; outcomes: ('ok' | 'fail' | 'lost-answer')[] }
      | { kind: 'restart' };

    // Half of the steps are toggles (5 of a total weight of 10), and only four ids exist, so a
    // sequence often changes the same listing repeatedly.
    const step: fc.Arbitrary<Step> = fc.oneof(
      {
        weight: 5,
        arbitrary: fc.record({ kind: fc.constant('toggle' as const), id: fc.integer({ min: 1, max: 4 }) }),
      },
      { weight: 2, arbitrary: fc.record({ kind: fc.constant('network' as const), online: fc.boolean() }) },
      {
        weight: 2,
        arbitrary: fc.record({
          kind: fc.constant('outcomes' as const),
          outcomes: fc.array(fc.constantFrom('ok' as const, 'fail' as const, 'lost-answer' as const), {
            maxLength: 3,
          }),
        }),
      },
      { weight: 1, arbitrary: fc.record({ kind: fc.constant('restart' as const) }) },
    );

    it('holds for random sequences with failures, lost answers and restarts', async () => {
      // The boolean decides whether each step gets time to finish. Without it, steps run into
      // posts and store writes still under way.
      await fc.assert(
        fc.asyncProperty(fc.array(step, { maxLength: 25 }), fc.boolean(), async (steps, settleEachStep) => {
          // Created outside the provider, so the backend's marks and queued outcomes carry over
          // every restart.
          const api = new FakeDirectoryApi();
          let context = start(fakePlatformProviders().ports, api);
          const chosen = new Map<number, number>();
          for (const s of steps) {
            if (s.kind === 'toggle') {
              // Starts from the stored mark, so a toggle after a restart flips what was saved; the
              // fallback covers ids with no stored listing.
              const stored = await listingStore(context.ports).get<ListingTile>(listingKey(s.id));
              const listing = stored ?? aListing({ id_exhibitor: s.id });
              await toggle(context.directory, listing);
              chosen.set(s.id, listing.bookmark!);
            } else if (s.kind === 'network') {
              context.ports.network.go(s.online);
            } else if (s.kind === 'outcomes') {
              api.outcomes.push(...s.outcomes);
            } else {
              // Lets outstanding writes reach the store before the provider is replaced, as only
              // ports and api are carried over.
              await settle();
              const online = context.ports.network.online;
              context = start(context.ports, api);
              // Restores the connection state on both network and auth as plain fields, so the
              // restart itself sends no online event.
              context.ports.network.online = online;
              context.auth.isOnline = online;
              await context.directory.whenRestored();
            }
            if (settleEachStep) await settle(3);
          }
          await settle();
          // Empties the queue in place, so leftover failures cannot hit the final posts.
          api.outcomes.length = 0;
          // Going off and on again gives a fresh online trigger, even if the sequence ended
          // online.
          context.ports.network.go(false);
          context.ports.network.go(true);
          await settle(30);
          // An id without a backend mark counts as 0: bookmarked and un-bookmarked while offline,
          // it may never have been posted.
          for (const [id, mark] of chosen) expect(api.marks.get(id) ?? 0).toBe(mark);
          expect(context.directory.pendingBookmarks()).toEqual({});
        }),
        { numRuns: 60 },
      );
    });
  });
});
