/*
 * Compares the translated catalogues with the English one, so that no screen lacks a text or a
 * value to fill in, and checks the shape of the About page's links.
 */
import en from '../assets/i18n/en.json';
import id from '../assets/i18n/id.json';
import pt from '../assets/i18n/pt.json';

type Catalogue = Record<string, unknown>;

/**
 * Sorted, because a translation may put its placeholders in another order. Entries that are not
 * text count as having none.
 */
const placeholders = (text: unknown) =>
  typeof text === 'string' ? (text.match(/\{\{ \w+ \}\}/g) ?? []).sort() : [];

describe('text catalogues', () => {
  it.each([
    ['Portuguese', pt],
    ['Indonesian', id],
  ])('%s has exactly the English keys and the same placeholders', (_name, catalogue: Catalogue) => {
    expect(Object.keys(catalogue).sort()).toEqual(Object.keys(en).sort());
    for (const key of Object.keys(en)) {
      // The key is passed as the message, so a failure names the text concerned.
      expect(placeholders(catalogue[key]), key).toEqual(placeholders((en as Catalogue)[key]));
    }
  });

  it('gives the About page two groups of four and five links', () => {
    const groups = (en as unknown as { ABOUT_COMPONENTS: { component: { desc: string; url: string }[] }[] })
      .ABOUT_COMPONENTS;
    expect(groups.map((g) => g.component.length)).toEqual([4, 5]);
    for (const link of groups.flatMap((g) => g.component)) expect(link.url).toMatch(/^https:\/\//);
  });
});
