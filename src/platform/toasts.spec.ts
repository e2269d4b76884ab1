/*
 * Checks the floor on toast times: undefined, 2000 and 3000 become 4000, while 6000 and the
 * special 0 pass unchanged.
 */
import { readableDuration } from './toasts';

describe('readableDuration', () => {
  it.each([
    ['no duration asked for', undefined, 4000],
    ['the old two seconds', 2000, 4000],
    ['three seconds', 3000, 4000],
    ['a longer one', 6000, 6000],
    ['until it is closed', 0, 0],
  ])('keeps a toast long enough to be read: %s', (_case, asked, shown) => {
    expect(readableDuration(asked)).toBe(shown);
  });
});
