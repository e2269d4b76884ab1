/*
 * Drives an outbox through logins, logouts, failed posts and relaunches with no backend behind it.
 * `post` is a bare mock, so a call to it only counts as a request to post; the test itself plays
 * the owner with `start`, `settle` and `finish`. Session changes reach the outbox synchronously
 * through two subjects. Tests about delays switch to fake timers before they build the outbox,
 * because it takes its launch time while it is being built.
 */
import { Subject } from 'rxjs';
import { DebugLog } from '../platform/debug-log';
import { MemoryStore } from '../platform/memory.store';
import { ANONYMOUS, type IdentitySwitch, attendeeIdentity } from './identity';
import { Outbox, type OutboxSession } from './outbox';

const KEY = 'pendingThings';
const TIMEOUT = 20_000;

/** A user session the test drives by hand. */
class FakeSession implements OutboxSession {
  isOnline = true;
  isLoggedIn = false;
  jwt?: string;
  attendee_id: string | number | null = null;
  readonly appState_view$ = new Subject<{ type: string }>();
  readonly switches$ = new Subject<IdentitySwitch>();
  readonly restored = Promise.resolve();
  /** Tokens that count as expired. */
  readonly expired = new Set<string>();

  isValidJWT(token = this.jwt): boolean {
    return !!token && !this.expired.has(token);
  }

  private identity() {
    return this.isLoggedIn && this.jwt ? attendeeIdentity(this.attendee_id, this.jwt) : ANONYMOUS;
  }

  loginAs(attendeeId: string | number, jwt: string) {
    // Both identities are worked out before the fields change, since `identity()` reads the live
    // session. The "leave" step has to go out while the old token is still held: that is when the
    // outbox decides on a farewell post.
    const from = this.identity();
    const to = attendeeIdentity(attendeeId, jwt);
    this.switches$.next({ phase: 'leave', from, to, reason: 'login' });
    Object.assign(this, { isLoggedIn: true, attendee_id: attendeeId, jwt });
    this.appState_view$.next({ type: 'login' });
    this.switches$.next({ phase: 'enter', from, to, reason: 'login' });
  }

  /** As the user session does it: the leaving attendee is told first, then the token goes. */
  logout() {
    const from = this.identity();
    this.switches$.next({ phase: 'leave', from, to: ANONYMOUS, reason: 'logout' });
    Object.assign(this, { isLoggedIn: false, attendee_id: null, jwt: undefined });
    this.appState_view$.next({ type: 'logout' });
    this.switches$.next({ phase: 'enter', from, to: ANONYMOUS, reason: 'logout' });
  }

  connection(online: boolean) {
    this.isOnline = online;
    this.appState_view$.next({ type: online ? 'online' : 'offline' });
  }
}

async function anOutbox(stored?: unknown, session = new FakeSession()) {
  const store = new MemoryStore();
  // Stored before the outbox exists, because it reads the store only once, at its start.
  if (stored !== undefined) await store.set(KEY, stored);
  const post = vi.fn();
  const outbox = new Outbox(
    store,
    { key: KEY, unsureField: 'unsure', what: 'things', session, post, requestTimeoutMs: TIMEOUT },
    new DebugLog(),
  );
  // By the time this settles, the timer for ids left unsure by an earlier run has been set too.
  await outbox.restored;
  return { outbox, session, post, store };
}

/** One post that the backend answers by recording every mark it was sent. */
function postAll(outbox: Outbox) {
  const batch = outbox.start();
  if (!batch) return undefined;
  // Settling with the very value handed out removes the entry. It has to come before `finish`,
  // because `settle` ignores answers when no post is out.
  for (const [id, value] of Object.entries(batch.marks)) outbox.settle(id, value);
  outbox.finish();
  return batch;
}

describe('Outbox', () => {
  // Fake timers are global, so they would otherwise leak into the tests that follow.
  afterEach(() => vi.useRealTimers());

  describe('when changes are made under different identities', () => {
    it('posts each change only as the identity it was made as', async () => {
      const { outbox, session } = await anOutbox();
      // Offline, a logout triggers no farewell post, so attendee 17's change is still waiting when
      // attendee 42 logs in.
      session.isOnline = false;
      await outbox.record(1, 1);
      session.loginAs(17, 'token-17');
      await outbox.record(2, 1);
      session.logout();
      session.loginAs('42', 'token-42');
      await outbox.record(3, 1);

      // The logged-in attendee's changes go ahead of the anonymous ones, which take the second
      // post and carry no `as`.
      expect(postAll(outbox)).toEqual({ marks: { 3: 1 }, as: { attendeeId: '42', jwt: 'token-42' } });
      expect(postAll(outbox)).toEqual({ marks: { 1: 1 } });
      expect(outbox.start()).toBeUndefined();
      expect(outbox.pending()).toEqual({ 2: 1 });

      session.logout();
      session.loginAs(17, 'token-17b');
      // The token is read from the session when the post starts, not when the change was recorded,
      // hence the new one.
      expect(postAll(outbox)).toEqual({ marks: { 2: 1 }, as: { attendeeId: 17, jwt: 'token-17b' } });
      expect(outbox.isEmpty).toBe(true);
    });

    it("keeps an undo of one identity apart from another identity's change of the same id", async () => {
      const { outbox, session } = await anOutbox();
      await outbox.record(5, 1);
      session.loginAs(17, 'token-17');
      // The anonymous 1 lives in another bucket, so this 0 is a new entry for attendee 17. The 1
      // that follows undoes an unposted change and drops it, leaving 17 with nothing to send.
      await outbox.record(5, 0);
      await outbox.record(5, 1);

      // The anonymous change of the same id is not the attendee's to see.
      expect(outbox.markOf(5)).toBeUndefined();
      expect(postAll(outbox)).toEqual({ marks: { 5: 1 } });
      expect(outbox.start()).toBeUndefined();
    });

    it("posts the leaving attendee's changes with their token at logout while online, once", async () => {
      const { outbox, session, post } = await anOutbox();
      session.loginAs(17, 'token-17');
      await outbox.record(2, 1);
      session.logout();

      expect(post).toHaveBeenCalledTimes(1);
      const batch = outbox.start();
      expect(batch).toEqual({ marks: { 2: 1 }, as: { attendeeId: 17, jwt: 'token-17' } });
      // Even a failed farewell post uses up the attendee's one turn: the kept token is dropped,
      // and the change stays pending for the next login.
      outbox.finish(true);
      expect(outbox.start()).toBeUndefined();
      expect(outbox.pending()).toEqual({ 2: 1 });
    });

    it('keeps the changes for the next login when the logout happens offline', async () => {
      const { outbox, session, post } = await anOutbox();
      session.loginAs(17, 'token-17');
      await outbox.record(2, 1);
      session.isOnline = false;
      session.logout();
      session.connection(true);

      expect(post).not.toHaveBeenCalled();
      expect(outbox.start()).toBeUndefined();
    });

    it('gives changes of an outbox kept before identities were recorded to whoever uses the app', async () => {
      const session = new FakeSession();
      // Logged in before the outbox subscribes, so it learns the identity from the session's
      // fields and not from a switch.
      session.loginAs(17, 'token-17');
      const { outbox } = await anOutbox({ pending: { 7: 1 }, unsure: [] }, session);

      expect(outbox.start()).toEqual({ marks: { 7: 1 }, as: { attendeeId: 17, jwt: 'token-17' } });
    });
  });

  describe('when posts fail', () => {
    it('asks again after 2, 4, 8 … seconds up to the cap, and starts over after a connection change', async () => {
      vi.useFakeTimers();
      const { outbox, session, post } = await anOutbox();
      await outbox.record(1, 1);
      const delays: number[] = [];
      const failUntilAsked = async () => {
        // Nothing is settled, so the mark stays pending and every round hands out the same batch.
        outbox.start();
        outbox.finish(true);
        const before = post.mock.calls.length;
        let waited = 0;
        while (post.mock.calls.length === before) {
          await vi.advanceTimersByTimeAsync(1000);
          waited += 1000;
        }
        delays.push(waited);
      };

      for (let i = 0; i < 7; i++) await failUntilAsked();
      session.connection(false);
      session.connection(true);
      await failUntilAsked();

      // Each delay is 2000 doubled per earlier failure: the sixth is 2000 × 2^5 = 64,000, and the
      // seventh would be 128,000 but is capped. Going offline and online resets the count, so the
      // last is 2000 again.
      expect(delays).toEqual([2000, 4000, 8000, 16_000, 32_000, 64_000, 64_000, 2000]);
    });

    it('starts over at the shortest delay after a post that worked', async () => {
      vi.useFakeTimers();
      const { outbox, post } = await anOutbox();
      await outbox.record(1, 1);
      for (let i = 0; i < 3; i++) {
        outbox.start();
        outbox.finish(true);
      }
      // Without the reset by this success, the next failure would be the fourth and wait 16
      // seconds instead of 2.
      postAll(outbox);
      await outbox.record(2, 1);
      outbox.start();
      outbox.finish(true);
      post.mockClear();

      await vi.advanceTimersByTimeAsync(1999);
      expect(post).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(post).toHaveBeenCalledTimes(1);
    });
  });

  it('asks nothing more once its owner has gone', async () => {
    vi.useFakeTimers();
    const { outbox, post } = await anOutbox({
      buckets: [{ owner: 'anonymous', pending: { 5: 1 }, unsure: ['5'] }],
    });
    outbox.start();
    outbox.dispose();
    // Failing after `dispose` checks that no new retry is scheduled, besides the launch timer
    // having been cleared.
    outbox.finish(true);

    await vi.advanceTimersByTimeAsync(10 * TIMEOUT);
    expect(post).not.toHaveBeenCalled();
  });

  describe('when the earlier run ended with a post out', () => {
    it('posts the value settled since once more after the request time-out from the launch', async () => {
      vi.useFakeTimers();
      const { outbox, post } = await anOutbox({
        buckets: [{ owner: 'anonymous', pending: { 5: 1, 6: 1 }, unsure: ['5'] }],
      });
      // Id 5 is unsure, so the opposite choice replaces the 1 instead of cancelling it: the
      // backend may already hold that 1.
      await outbox.record(5, 0);
      expect(postAll(outbox)).toEqual({ marks: { 5: 0, 6: 1 } });
      expect(outbox.isEmpty).toBe(true);

      await vi.advanceTimersByTimeAsync(TIMEOUT - 1);
      expect(post).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);

      expect(post).toHaveBeenCalledTimes(1);
      // Only id 5 comes back, with the value acknowledged in this run; id 6 was not out when the
      // earlier run ended.
      expect(outbox.pending()).toEqual({ 5: 0 });
      postAll(outbox);
      await vi.advanceTimersByTimeAsync(10 * TIMEOUT);
      expect(post).toHaveBeenCalledTimes(1);
    });

    it('waits for a post that is still out at that time', async () => {
      vi.useFakeTimers();
      const { outbox, post } = await anOutbox({
        buckets: [{ owner: 'anonymous', pending: { 5: 1 }, unsure: ['5'] }],
      });
      const batch = outbox.start()!;
      // The launch timer fires here, but with a post out it only leaves a note for `finish`.
      await vi.advanceTimersByTimeAsync(TIMEOUT);
      expect(post).not.toHaveBeenCalled();

      outbox.settle(5, batch.marks['5']);
      outbox.finish();

      expect(post).toHaveBeenCalledTimes(1);
      expect(outbox.pending()).toEqual({ 5: 1 });
    });
  });

  it('keeps who made each change across launches', async () => {
    const first = await anOutbox();
    first.session.loginAs(17, 'token-17');
    await first.outbox.record(2, 1);
    // `record` does not wait for the store write, so the write gets a turn before the store is
    // read.
    await Promise.resolve();
    const stored = await first.store.get(KEY);

    // The new session is anonymous, so attendee 17's change is restored but cannot be posted.
    const { outbox } = await anOutbox(stored);

    expect(outbox.start()).toBeUndefined();
    expect(outbox.pending()).toEqual({ 2: 1 });
  });
});
