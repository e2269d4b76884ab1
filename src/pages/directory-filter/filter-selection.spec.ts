/*
 * Checks how earlier filter choices carry over to a fresh set of tabs and what a cleared selection
 * looks like, using one flat tab and one tab split into sections.
 */
import type { SearchTab } from '../../services/directory.api';
import { emptySelection, rebuildSelection } from './filter-selection';

const TABS: SearchTab[] = [
  { term: 'Country', term_public: 'Country', value: [{ title: 'South Korea' }, { title: 'Japan' }] },
  {
    term_public: 'Categories',
    value: [
      { title: 'Industries', value: ['Energy', 'Food'] },
      { title: 'Products', value: ['Sensors'] },
    ],
  },
];

describe('the filter selection rebuilt on opening', () => {
  it('keeps flat options contained in a title, exact section options, and drops the rest', () => {
    // Korea survives because the title South Korea contains it, while Chile is in no title. Ener
    // goes although Energy contains it, since section names must match exactly.
    const previous = {
      Country: { Korea: true, Chile: true, Japan: true },
      Industries: { Energy: true, Ener: true },
      Products: { Lasers: true },
      Groups: { Startups: true },
    };
    expect(rebuildSelection(TABS, previous)).toEqual({
      Country: { Korea: true, Japan: true },
      Industries: { Energy: true },
      Products: {},
    });
  });

  it('clears to an empty category per flat tab and per section', () => {
    expect(emptySelection(TABS)).toEqual({ Country: {}, Industries: {}, Products: {} });
  });
});
