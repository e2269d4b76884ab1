/*
 * Pins down how text is folded for search and how a folded match is traced back to the original
 * letters.
 */
import { foldText, foldedMatches, holdsNeedle, searchNeedle } from './text-fold';

describe('text folding for search', () => {
  it.each([
    ['Ørsted', 'orsted'],
    ['Éclair', 'eclair'],
    ['Crème BRÛLÉE', 'creme brulee'],
    ['Straße', 'strasse'],
    ['Æbleskiver', 'aebleskiver'],
    ['Łódź', 'lodz'],
    ['São Paulo', 'sao paulo'],
    ['İstanbul', 'istanbul'],
    ['plain ascii', 'plain ascii'],
    ['Robot 🤖 Day', 'robot 🤖 day'],
  ])('folds %s to %s', (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  // A needle of spaces trims to nothing, and every text contains the empty string. "Oersted" is
  // not found because ø folds to "o", not "oe".
  it.each([
    ['orsted', 'Ørsted Wind', true],
    ['ECLAIR', 'Éclair Robotics', true],
    ['  eclair  ', 'Éclair Robotics', true],
    ['éclair', 'Eclair Robotics', true],
    ['strasse', 'Hauptstraße 1', true],
    ['orsted', 'Oersted', false],
    ['   ', 'anything', true],
  ])('the typed %j %s in %j', (typed, haystack, expected) => {
    expect(holdsNeedle(haystack, searchNeedle(typed))).toBe(expected);
  });

  // "Große" folds to "grosse", where "sse" sits at 3 to 5; both s units map back to the ß at 3,
  // giving the range 3 to 5, "ße".
  it('maps matches back to the original text, whatever the folded letters length', () => {
    const text = 'Große Ørsted-Straße';
    const ranges = foldedMatches(text, searchNeedle('sse'));
    expect(ranges.map(({ start, end }) => text.slice(start, end))).toEqual(['ße', 'ße']);
    expect(foldedMatches('Ørsted', 'orst').map(({ start, end }) => 'Ørsted'.slice(start, end))).toEqual([
      'Ørst',
    ]);
    // An empty needle needs its early return: the search would otherwise never move forward.
    expect(foldedMatches('anything', '')).toEqual([]);
  });
});
