import { firstKey } from './first-key.pipe';

describe('firstKey', () => {
  it.each([
    ['a record in received order', { b: 1, a: 2 }, 'b'],
    ['numeric field names before named ones', { name: 'x', '12': 1, '3': 2 }, '3'],
    ['an empty record', {}, undefined],
    ['no record at all', null, undefined],
  ])('gives the first field name of %s', (_case, record, expected) => {
    expect(firstKey(record)).toBe(expected);
  });
});
