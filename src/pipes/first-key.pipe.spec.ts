/*
 * Checks that `firstKey` and its pipe name the first field in display order, or give undefined
 * when there is none.
 */
import { firstKey, FirstKeyPipe } from './first-key.pipe';

describe('firstKey', () => {
  // '3' comes before '12' because numeric names compare as numbers; compared as text, '12' would
  // win.
  it.each([
    ['a record, in received order', { b: 1, a: 2 }, 'b'],
    ['a record with numeric field names, the smallest of them', { name: 'x', '12': 1, '3': 2 }, '3'],
    ['an empty record, nothing', {}, undefined],
    ['a missing record, nothing', null, undefined],
  ])('gives for %s', (_case, record, expected) => {
    expect(firstKey(record)).toBe(expected);
  });

  it('is what the pipe shows', () => {
    expect(new FirstKeyPipe().transform({ Country: { Portugal: 1 } })).toBe('Country');
  });
});
