/*
 * Holds a store read open at a gate, empties the collection meanwhile, and checks that the records
 * read late are discarded.
 */
import { MemoryStore } from '../platform/memory.store';
import { Deferred } from '../testing/agenda-fakes';
import type { Outbox } from './outbox';
import { RecordCollection } from './record-collection';

interface Note {
  id: number;
  starred: number;
}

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
    // Bound before the spy replaces `forEach`; looked up inside the mock, it would call the mock
    // again.
    const visit = store.forEach.bind(store);
    vi.spyOn(store, 'forEach').mockImplementation(async (visitor) => {
      await gate.promise;
      return visit(visitor);
    });
    const notes = collectionOver(store);
    const filled = notes.ready();
    // The fill noted generation 0 before it stopped at the gate; this raises it to 1, so the fill
    // returns before taking in any of the three records.
    notes.forget();
    gate.resolve();
    await filled;
    await notes.ready();
    expect(notes.values()).toEqual([]);
  });
});
