/*
 * Checks the order and shape of the single-field records made by `entries`, flat and nested, and
 * that the pipe gives the same result. Inputs that are not records must give an empty list rather
 * than throw.
 */
import { entries, EntriesPipe } from './entries.pipe';

describe('entries', () => {
  describe('without the nesting flag', () => {
    // JavaScript objects already list names such as '2' and '10' first, in rising order, but treat
    // '007' and the twenty-digit name as ordinary text. The row with those names therefore depends
    // on the function's own sort: 7, 9, then 12345678901234567890.
    it.each([
      ['keeps the received field order', { b: 1, a: 2 }, [{ b: 1 }, { a: 2 }]],
      [
        'puts numeric field names first, in rising order',
        { name: 'Expo', '10': 'ten', '2': 'two' },
        [{ '2': 'two' }, { '10': 'ten' }, { name: 'Expo' }],
      ],
      [
        'orders numeric names that plain objects would leave in place',
        JSON.parse('{"name":1,"12345678901234567890":2,"007":3,"9":4}'),
        [{ '007': 3 }, { '9': 4 }, { '12345678901234567890': 2 }, { name: 1 }],
      ],
      ['gives nothing for an empty record', {}, []],
      ['gives nothing for a missing record', null, []],
      ['gives nothing for a text', 'Expo', []],
    ])('%s', (_case, record, expected) => {
      expect(entries(record)).toEqual(expected);
    });
  });

  describe('with the nesting flag', () => {
    // In the second row the outer name '1' comes before 'b', giving d first; inside 'b' the order
    // is 3, 7, c. A list works as well, since its indexes '0' and '1' act as field names.
    it.each([
      [
        'lists the fields of each value, value after value',
        { first: { x: 1, y: 2 }, second: { z: 3 } },
        [{ x: 1 }, { y: 2 }, { z: 3 }],
      ],
      [
        'orders outer and inner numeric names first',
        { b: { '7': 'seven', c: 'see', '3': 'three' }, '1': { d: 'dee' } },
        [{ d: 'dee' }, { '3': 'three' }, { '7': 'seven' }, { c: 'see' }],
      ],
      [
        'reads a list of attribute categories',
        [{ Country: { Portugal: 1 } }, { Sector: { Food: 1, Travel: 1 } }],
        [{ Country: { Portugal: 1 } }, { Sector: { Food: 1, Travel: 1 } }],
      ],
      ['skips values that are not records', { a: 'text', b: { c: 1 } }, [{ c: 1 }]],
    ])('%s', (_case, record, expected) => {
      expect(entries(record, true)).toEqual(expected);
    });
  });

  it('is what the pipe shows', () => {
    expect(new EntriesPipe().transform({ a: { b: 1 } }, true)).toEqual([{ b: 1 }]);
  });
});
