/*
 * Checks how a listing's attributes become sections and which website strings are offered for
 * opening, and in what form.
 */
import { aListing } from '../../testing/directory-fakes';
import { attributeSections, companyWebsite } from './listing-view';

describe('the detail screen', () => {
  it('shows categories in order without the logo marker, long values as paragraphs', () => {
    const tile = aListing({
      id_exhibitor: 1,
      attributes: [
        { LOGO_ON_DIRECTORY_LIST: { Yes: true } },
        { About: { ['a'.repeat(80)]: true, 'Twelve chars': true } },
      ],
    });
    // With the limit at 50, the 80-character value becomes a paragraph and the 12-character one
    // does not; the logo entry leaves no empty section behind.
    expect(attributeSections(tile)).toEqual([
      {
        category: 'About',
        values: [
          { text: 'a'.repeat(80), paragraph: true },
          { text: 'Twelve chars', paragraph: false },
        ],
      },
    ]);
  });

  it.each([
    ['https://www.acme.example/about?x=1#top', 'https://www.acme.example/about?x=1#top'],
    ['acme-robotics.com', 'https://acme-robotics.com'],
    ['http://10.0.0.1:8080/', 'http://10.0.0.1:8080/'],
    ['javascript:alert(1)', undefined],
    ['ftp://files.acme.com', undefined],
    ['not a url', undefined],
    ['localhost', undefined],
    ['', undefined],
  ])('offers the website %j as %j', (url, shown) => {
    expect(companyWebsite(aListing({ id_exhibitor: 1, company_url: url }))).toBe(shown);
  });
});
