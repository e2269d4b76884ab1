/*
 * Checks RecordCollection over an in-memory store: filling it, emptying it during a fill, merging
 * newer records and deciding whether a write is needed. The tests seed the store first, then build
 * a collection and wait for one of its ready methods, since records come into memory only through
 * that fill. Deferred promises hold a step open until the test releases it, and a counting store
 * shows which puts really wrote.
 */
import { MemoryStore } from '../platform/memory.store';
import { Deferred } from '../testing/agenda-fakes';
import { settle } from '../testing/fakes';
import type { Outbox } from './outbox';
import { RecordCollection } from './record-collection';

interface Note {
  id: number;
  starred: number;
}

/**
 * With no mark waiting in the outbox, the incoming record's own mark wins unless the mark was
 * changed on this device.
 */
const noPendingMarks = { markOf: () => undefined } as unknown as Outbox;

function collectionOver(store: MemoryStore) {
  return new RecordCollection<Note>(store, {
    accepts: (value): value is Note => typeof (value as Note)?.id === 'number',
    idOf: (note) => note.id,
    keyOf: (id) => `note=${id}`,
    mark: 'starred',
    outbox: noPendingMarks,
  });
}

describe('RecordCollection', () => {
  it('brings back nothing a logout emptied while the store was still being read', async () => {
    const store = new MemoryStore();
    await Promise.all([1, 2, 3].map((id) => store.set(`note=${id}`, { id, starred: 0 })));
    const gate = new Deferred<void>();
    // Bound before the spy replaces the method, so the mock can run the real visit instead of
    // calling itself.
    const visit = store.forEach.bind(store);
    vi.spyOn(store, 'forEach').mockImplementation(async (visitor) => {
      await gate.promise;
      return visit(visitor);
    });
    const notes = collectionOver(store);
    const filled = notes.ready();
    // Raises the collection's generation while the fill is pending; the fill compares it after
    // each wait and stops without adding records.
    notes.forget();
    gate.resolve();
    await filled;
    // The store still has its three notes, but forget left a settled promise as the current fill,
    // so this call reads nothing again.
    await notes.ready();
    expect(notes.values()).toEqual([]);
  });
});

interface Talk {
  id: number;
  starred: number;
  title: string;
  speaker: { fullname: string; description: string }[];
  colour?: string;
}

/**
 * A function, so every talk starts with its own speaker object and the sharing checked below
 * cannot come from the fixture.
 */
const ada = () => ({ fullname: 'Ada', description: '<p>A long biography</p>' });
const aTalk = (id: number, fields: Partial<Talk> = {}): Talk => ({
  id,
  starred: 0,
  title: 'Keynote',
  speaker: [ada()],
  ...fields,
});

/** Counts the writes that reach the store, and refuses the next one when asked. */
class CountingStore extends MemoryStore {
  writes = 0;
  refuseNext = false;

  override async set(key: string, value: unknown): Promise<void> {
    // Counted before the refusal, so a refused write counts as well.
    this.writes++;
    if (this.refuseNext) {
      this.refuseNext = false;
      throw new Error('The disk is full');
    }
    return super.set(key, value);
  }
}

function talksOver(store: MemoryStore) {
  return new RecordCollection<Talk>(store, {
    accepts: (value): value is Talk => typeof (value as Talk)?.id === 'number',
    idOf: (talk) => talk.id,
    keyOf: (id) => `talk=${id}`,
    mark: 'starred',
    outbox: noPendingMarks,
    derived: ['colour'],
  });
}

describe('RecordCollection without a copy of the stored text', () => {
  async function filled(...talks: Talk[]) {
    const store = new CountingStore();
    for (const talk of talks) await store.set(`talk=${talk.id}`, talk);
    // Seeding went through the same set, so the count starts again from here.
    store.writes = 0;
    const collection = talksOver(store);
    await collection.ready();
    return { store, collection };
  }

  it('holds one entry for a speaker that several stored records name alike', async () => {
    const { collection } = await filled(
      aTalk(1),
      aTalk(2),
      aTalk(3, { speaker: [{ ...ada(), fullname: 'Bo' }] }),
    );
    const [one, two, three] = [1, 2, 3].map((id) => collection.get(id)!);
    expect(one.speaker[0]).toBe(two.speaker[0]);
    expect(three.speaker[0]).not.toBe(one.speaker[0]);
    expect(three.speaker[0]).toEqual({ ...ada(), fullname: 'Bo' });
  });

  // Fields are compared by name, so their order does not matter. A field missing from the answer
  // is deleted from the held object, which counts as a change and costs one write.
  it.each<[string, Talk, number]>([
    ['the same record again', aTalk(1), 0],
    [
      'the same record with its fields in another order',
      { speaker: [ada()], title: 'Keynote', starred: 0, id: 1 },
      0,
    ],
    ['a changed title', aTalk(1, { title: 'Closing' }), 1],
    ['a changed speaker', aTalk(1, { speaker: [{ ...ada(), description: 'Short' }] }), 1],
    ['a field left out', { id: 1, starred: 0, title: 'Keynote' } as Talk, 1],
    ['another mark from the backend', aTalk(1, { starred: 1 }), 1],
  ])('writes %s %i times', async (_label, answer, writes) => {
    const { store, collection } = await filled(aTalk(1));
    const held = collection.get(1)!;
    // Set on the held object only: as a derived field it survives the merge and is left out of
    // what is written, so the stored talk equals the answer without it.
    held.colour = 'color-3';
    const heldSpeaker = held.speaker;
    await collection.put(answer).written;
    expect(store.writes).toBe(writes);
    expect(await store.get('talk=1')).toEqual({ ...answer });
    // What comes again alike stays the value held, so shared entries stay shared; derived fields stay.
    if (writes === 0) expect(collection.get(1)!.speaker).toBe(heldSpeaker);
    expect(collection.get(1)!.colour).toBe('color-3');
  });

  it('writes an unchanged record again after the store refused it', async () => {
    const { store, collection } = await filled(aTalk(1));
    store.refuseNext = true;
    await expect(collection.put(aTalk(1, { title: 'Closing' })).written).rejects.toThrow();
    // The refused put had already merged the new title into the held object, so this one finds no
    // difference. It writes only because the failure left the key marked as unsaved.
    await collection.put(aTalk(1, { title: 'Closing' })).written;
    expect(await store.get('talk=1')).toEqual(aTalk(1, { title: 'Closing' }));
    await collection.put(aTalk(1, { title: 'Closing' })).written;
    // One refused write and one retry; the third put finds nothing changed and nothing unsaved.
    expect(store.writes).toBe(2);
  });

  it('writes a record taken from a screen before it was ever stored', async () => {
    const { store, collection } = await filled();
    // The put that follows brings an equal record, so the unsaved mark that adopt leaves is what
    // causes the write.
    collection.adopt(aTalk(4));
    await collection.put(aTalk(4)).written;
    expect(await store.get('talk=4')).toEqual(aTalk(4));
  });
});

describe('RecordCollection read in with some records first', () => {
  async function readingFirst(first: number[]) {
    const store = new MemoryStore();
    for (const id of [1, 2, 3, 4]) await store.set(`note=${id}`, { id, starred: 0 });
    const pause = new Deferred<void>();
    const notes = new RecordCollection<Note>(store, {
      accepts: (value): value is Note => typeof (value as Note)?.id === 'number',
      idOf: (note) => note.id,
      keyOf: (id) => `note=${id}`,
      mark: 'starred',
      outbox: noPendingMarks,
      readFirst: { keys: async () => new Set(first.map((id) => `note=${id}`)), pause: () => pause.promise },
    });
    // Sorted because values() promises no order: with 1 and 3 read first, the map need not run 1,
    // 2, 3, 4.
    const ids = () =>
      notes
        .values()
        .map((note) => note.id)
        .sort();
    return { notes, pause, ids };
  }

  it('holds the records wanted first, and the rest only after the pause', async () => {
    const { notes, pause, ids } = await readingFirst([3, 1]);
    let all = false;
    // Not awaited, as it settles only after the pause. Unlike ready, readyInTurn does not cut the
    // pause short.
    void notes.readyInTurn().then(() => (all = true));
    await notes.readyFirst();
    expect(ids()).toEqual([1, 3]);
    expect(notes.isFilled).toBe(false);
    // Gives the remaining records a chance to arrive, so `all` staying false shows that the pause
    // holds them back.
    await settle();
    expect(all).toBe(false);

    pause.resolve();
    await notes.readyInTurn();
    expect(ids()).toEqual([1, 2, 3, 4]);
    expect(notes.isFilled).toBe(true);
  });

  it('reads the rest at once for whoever needs every record', async () => {
    const { notes, ids } = await readingFirst([2]);
    await notes.readyFirst();
    // The pause is never resolved in this test. Calling ready settles everyRecordWanted, which the
    // fill races against the pause, so the rest is read anyway.
    await notes.ready();
    expect(ids()).toEqual([1, 2, 3, 4]);
  });
});
