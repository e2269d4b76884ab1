/*
 * Exercises how favourite toggles reach the backend through AgendaProvider, with fake ports, a
 * fake API and in-memory stores. A toggle changes the shown object, is stored, and waits in
 * `_favoriteCollection` until a post is acknowledged with the same value. The first group walks
 * through single situations such as offline use, failures, restarts and logins. The second plays
 * random sequences against a small model of the backend and checks that both sides end up
 * agreeing. `settle` lets the provider's asynchronous work run between steps, so expectations come
 * after it.
 */
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { aSessionItem, Deferred, failure } from '../testing/agenda-fakes';
import { type AgendaBed, configureAgendaTestBed, storedItems, storeItems } from '../testing/agenda-setup';
import { makeToken, settle } from '../testing/fakes';
import type { MemoryStore } from '../platform/memory.store';
import type { FavoriteAck, SessionItem } from './agenda-types';

describe('AgendaProvider favourites', () => {
  let bed: AgendaBed;

  beforeEach(() => {
    bed = configureAgendaTestBed();
  });

  // Reads the bodies afresh from the recorded calls, so it can be asked again after every step. A
  // body maps item ids to the wanted value, 1 or 0.
  function posts(): Record<string, number>[] {
    return bed.api.callsOf('_postFav').map(([body]) => body as Record<string, number>);
  }

  it('toggles on the shown object, stores it and posts the change while online', async () => {
    const item = aSessionItem({ id_object: 5, favorite: 0 });
    const provider = bed.provider();

    provider.toggleFav(item);
    expect(item.favorite).toBe(1);
    await settle();

    expect((await storedItems(bed.cache()))[0]).toMatchObject({ id_object: 5, favorite: 1 });
    expect(posts()).toEqual([{ 5: 1 }]);
    expect(provider._favoriteCollection).toEqual({});
  });

  it('posts nothing for an item toggled twice while offline', async () => {
    bed.ports.network.go(false);
    const provider = bed.provider();
    const item = aSessionItem({ id_object: 5 });
    provider.toggleFav(item);
    // The second toggle restores the starting value, so the pending entry is dropped rather than
    // kept with a 0, and coming online finds nothing to send.
    provider.toggleFav(item);
    await settle();
    expect(provider._favoriteCollection).toEqual({});

    bed.ports.network.go(true);
    await settle();
    expect(posts()).toEqual([]);
  });

  it('keeps one post in flight: three quick toggles give one post and one follow-up', async () => {
    const first = new Deferred<FavoriteAck>();
    // The call is already recorded when its answer is chosen, so a length of 1 means the first
    // post. That one hangs on `first`; later ones are acknowledged with their own body.
    bed.api.favorite = (body) => (posts().length === 1 ? first : body);
    const provider = bed.provider();
    const [a, b, c] = [1, 2, 3].map((id) => aSessionItem({ id_object: id }));

    provider.toggleFav(a);
    await settle();
    provider.toggleFav(b);
    provider.toggleFav(c);
    await settle();
    expect(posts()).toEqual([{ 1: 1 }]);

    first.resolve({ 1: 1 });
    await settle();
    // Items 2 and 3 gathered while the first post was out and travel together in a single body.
    expect(posts()).toEqual([{ 1: 1 }, { 2: 1, 3: 1 }]);
    expect(provider._favoriteCollection).toEqual({});
  });

  it('keeps an entry the backend acknowledged with another value and posts again', async () => {
    bed.api.favorite = () => ({ 5: 0 });
    const provider = bed.provider();
    provider.toggleFav(aSessionItem({ id_object: 5 }));
    await settle();
    // The answer 0 does not match the 1 that was sent, so the entry stays and is posted once more.
    // The second mismatch ends the chain, which keeps a stubborn backend from causing an endless
    // loop.
    expect(posts()).toEqual([{ 5: 1 }, { 5: 1 }]);
    expect(provider._favoriteCollection).toEqual({ 5: 1 });
  });

  it('shows "Error in favorite" on a failed post and sends the entry at the next trigger', async () => {
    bed.api.favorite = () => failure();
    const provider = bed.provider();
    provider.toggleFav(aSessionItem({ id_object: 5 }));
    await settle();
    expect(bed.ports.toasts.shown).toEqual([{ message: 'Error in favorite', duration: 2000 }]);

    bed.api.favorite = (body) => body;
    // The network never went down here; announcing it as online is simply the trigger that sends
    // the kept entry again.
    bed.ports.network.go(true);
    await settle();
    expect(posts()).toEqual([{ 5: 1 }, { 5: 1 }]);
    expect(provider._favoriteCollection).toEqual({});
  });

  it('tells of a failing backend once, not at every retry, and again after a success', async () => {
    bed.api.favorite = () => failure();
    const provider = bed.provider();
    provider.toggleFav(aSessionItem({ id_object: 5 }));
    await settle();
    await provider._executingPostFav();
    await provider._executingPostFav();
    // One post comes from the toggle and two from the direct calls, yet all three failures
    // together give one toast.
    expect(posts()).toHaveLength(3);
    expect(bed.ports.toasts.shown).toEqual([{ message: 'Error in favorite', duration: 2000 }]);

    bed.api.favorite = (body) => body;
    // This success clears item 5 and ends the silence about failures, so the failed post of item 6
    // is reported again.
    await provider._executingPostFav();
    bed.api.favorite = () => failure();
    provider.toggleFav(aSessionItem({ id_object: 6 }));
    await settle();
    expect(bed.ports.toasts.shown).toHaveLength(2);
  });

  it('ends with the last choice when an item is toggled back while its post is out', async () => {
    const inFlight = new Deferred<FavoriteAck>();
    bed.api.favorite = (body) => (posts().length === 1 ? inFlight : body);
    const provider = bed.provider();
    const item = aSessionItem({ id_object: 5 });

    provider.toggleFav(item);
    await settle();
    provider.toggleFav(item);
    await settle();
    // The acknowledgement says 1 while the pending choice is 0 by now. The entry must survive it,
    // or the backend would keep the star that was taken back.
    inFlight.resolve({ 5: 1 });
    await settle();

    expect(posts()).toEqual([{ 5: 1 }, { 5: 0 }]);
    expect(item.favorite).toBe(0);
  });

  it('keeps offline favourites over a restart and posts them when back online', async () => {
    bed.ports.network.go(false);
    bed.provider().toggleFav(aSessionItem({ id_object: 5 }));
    await settle();

    // The new provider shares only the stores with the old one, so the entry can come from nowhere
    // but storage.
    const restarted = restart(bed.stores, false);
    restarted.provider();
    await settle();
    expect(restarted.api.callsOf('_postFav')).toEqual([]);
    restarted.ports.network.go(true);
    await settle();
    expect(restarted.api.callsOf('_postFav').map(([body]) => body)).toEqual([{ 5: 1 }]);
  });

  it('lays pending values over refreshed items, so a refresh does not undo a star', async () => {
    bed.ports.network.go(false);
    const provider = bed.provider();
    provider.toggleFav(aSessionItem({ id_object: 5 }));
    await settle();
    // The refreshed item says 0 while a 1 is still pending; the pending value has to win in the
    // store.
    await provider.updateEventDatabase([aSessionItem({ id_object: 5, favorite: 0 })]);
    expect((await storedItems(bed.cache()))[0].favorite).toBe(1);
  });

  it('logs out a login without a token and keeps the entries', async () => {
    bed.ports.network.go(false);
    const provider = bed.provider();
    // Toggled offline, so the entry is still waiting when the post is started by hand below.
    provider.toggleFav(aSessionItem({ id_object: 5 }));
    await settle();
    const auth = bed.auth();
    auth.isLoggedIn = true;
    auth.jwt = undefined;

    await provider._executingPostFav();

    expect(auth.isLoggedIn).toBe(false);
    expect(posts()).toEqual([]);
    expect(provider._favoriteCollection).toEqual({ 5: 1 });
    expect(bed.ports.toasts.messages()).toContain('You need to re-login due to expired access token');
  });

  it('sends the logged-in identity with the post', async () => {
    const provider = bed.provider();
    const auth = bed.auth();
    // `exp` counts seconds, not milliseconds, so this token stays valid for another hour.
    const token = makeToken({ attendee_id: 42, exp: Math.floor(Date.now() / 1000) + 3600 });
    auth.isLoggedIn = true;
    auth.jwt = token;
    auth.attendee_id = '42';
    provider.toggleFav(aSessionItem({ id_object: 5 }));
    await settle();
    expect(bed.api.callsOf('_postFav')).toEqual([[{ 5: 1 }, true, token, '42']]);
  });
});

/**
 * Relaunches the app over existing stores: everything in memory is lost, what was stored remains.
 * The online state is set before a provider exists, so the provider starts with it.
 */
function restart(stores: Map<string, MemoryStore>, online = true): AgendaBed {
  TestBed.resetTestingModule();
  const bed = configureAgendaTestBed({ stores });
  bed.ports.network.online = online;
  return bed;
}

describe('favourites over any sequence of toggles, answers, failures and restarts', () => {
  // `reachedBackend` separates a request lost on the way from one that was carried out but whose
  // answer never came back. The app can't tell the two apart.
  type Step =
    | { kind: 'toggle'; item: number }
    | { kind: 'answer' }
    | { kind: 'fail'; reachedBackend: boolean }
    | { kind: 'restart'; reachedBackend: boolean };

  const step: fc.Arbitrary<Step> = fc.oneof(
    fc.record({ kind: fc.constant('toggle' as const), item: fc.integer({ min: 1, max: 3 }) }),
    fc.record({ kind: fc.constant('answer' as const) }),
    fc.record({ kind: fc.constant('fail' as const), reachedBackend: fc.boolean() }),
    fc.record({ kind: fc.constant('restart' as const), reachedBackend: fc.boolean() }),
  );

  it('leaves the backend holding the last choice for every item', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 14 }), async (steps) => {
        const backend = new Map<string, number>();
        const lastChoice = new Map<number, number>();
        let inFlight: { body: Record<string, number>; answer: Deferred<FavoriteAck> } | undefined;
        // Carries out a post on the model backend and returns a copy as the acknowledgement.
        const apply = (body: Record<string, number>) => {
          for (const [key, value] of Object.entries(body)) backend.set(key, value);
          return { ...body };
        };

        const start = (stores?: Map<string, MemoryStore>) => {
          TestBed.resetTestingModule();
          const bed = configureAgendaTestBed({ stores });
          bed.api.favorite = (body) => {
            // Every post hangs until a later step answers or rejects it, which lets toggles and
            // restarts fall in between.
            inFlight = { body, answer: new Deferred<FavoriteAck>() };
            return inFlight.answer;
          };
          return bed;
        };
        let bed = start();
        await storeItems(bed.cache(), ...[1, 2, 3].map((id) => aSessionItem({ id_object: id })));
        let provider = bed.provider();
        const shown = async () => {
          const items = new Map<number, SessionItem>();
          for (const item of await storedItems(bed.cache())) items.set(item.id_object, item);
          return items;
        };
        let items = await shown();

        // An answer or a failure drawn while no post is out matches no branch and changes nothing.
        for (const s of steps) {
          if (s.kind === 'toggle') {
            const item = items.get(s.item)!;
            provider.toggleFav(item);
            // `toggleFav` changes the object synchronously, so the choice can be read back right
            // away.
            lastChoice.set(s.item, item.favorite!);
          } else if (s.kind === 'answer' && inFlight) {
            const { body, answer } = inFlight;
            inFlight = undefined;
            answer.resolve(apply(body));
          } else if (s.kind === 'fail' && inFlight) {
            const { body, answer } = inFlight;
            inFlight = undefined;
            if (s.reachedBackend) apply(body);
            answer.reject(failure());
          } else if (s.kind === 'restart') {
            await settle(3);
            // The answer to this post is never delivered. The relaunched provider has to send the
            // entry again, even if the backend already applied it.
            if (inFlight && s.reachedBackend) apply(inFlight.body);
            inFlight = undefined;
            bed = start(bed.stores);
            provider = bed.provider();
            items = await shown();
          }
          await settle(3);
        }

        // Online from here on, and every post is answered.
        for (let round = 0; round < 20; round++) {
          // Each round triggers pending posts and answers one; the loop ends as soon as a trigger
          // leaves none out.
          bed.ports.network.go(true);
          await settle(3);
          if (!inFlight) break;
          const { body, answer } = inFlight;
          inFlight = undefined;
          answer.resolve(apply(body));
          await settle(3);
        }

        // An item never posted counts as 0 on the backend. Toggling item 2 twice while a post for
        // item 1 is out, for example, leaves nothing to send and a last choice of 0.
        for (const [id, choice] of lastChoice) expect(backend.get(String(id)) ?? 0).toBe(choice);
        expect(provider._favoriteCollection).toEqual({});
      }),
      { numRuns: 60 },
    );
  });
});
