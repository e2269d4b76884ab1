/*
 * Tests the About page from catalogue entry to opened link. setUp puts the link groups into the
 * translations and creates the page, which reads them; the tests then look at the rendered lists,
 * at the addresses that reached the fake browser, and at readLinkGroups alone with malformed
 * input.
 */
import { TestBed } from '@angular/core/testing';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { fakePlatformProviders } from '../../testing/fakes';
import { readLinkGroups } from './about-links';
import { AboutPage } from './about.page';

/**
 * Holds an empty group between two filled ones and a link that is not a web address: the first
 * must keep its place, the second must be listed but not opened.
 */
const GROUPS = [
  {
    component: [
      { desc: 'Venue', url: 'https://example.test/venue' },
      { desc: 'Hotels', url: 'https://example.test/hotels' },
    ],
  },
  { component: [] },
  { component: [{ desc: 'Odd', url: 'javascript:alert(1)' }] },
];

function setUp() {
  const { providers, ports } = fakePlatformProviders();
  TestBed.configureTestingModule({ providers: [...providers, provideTranslateService({ lang: 'en' })] });
  const translate = TestBed.inject(TranslateService);
  // Set before the component is created, because its constructor asks for the entry.
  translate.setTranslation('en', {
    ABOUT_COMPONENTS: GROUPS,
    MORE: 'More',
    CONTACT_SUPPORT: 'Contact support',
  });
  translate.use('en');
  const fixture = TestBed.createComponent(AboutPage);
  return { fixture, page: fixture.componentInstance, browser: ports.browser };
}

describe('AboutPage', () => {
  it('lists the groups and links in catalogue order, an empty group as an empty list, then support', async () => {
    const { fixture } = setUp();
    await fixture.whenStable();
    const lists = [...(fixture.nativeElement as HTMLElement).querySelectorAll('ion-list')];
    expect(lists.map((list) => [...list.querySelectorAll('ion-label')].map((l) => l.textContent))).toEqual([
      ['Venue', 'Hotels'],
      [],
      ['Odd'],
      ['Contact support'],
    ]);
  });

  it('opens web links in a new window and nothing else', () => {
    const { page, browser } = setUp();
    // The gap in the pattern skips the empty second group.
    const [first, , odd] = page.linkComponents();
    page.webView(first.component[1]);
    page.webView(odd.component[0]);
    // Two links were tapped and one opening is recorded, so the javascript: address was dropped.
    expect(browser.opened).toEqual([{ url: 'https://example.test/hotels', target: '_blank' }]);
  });

  it.each([
    ['the key itself, as an untranslated catalogue gives it', 'ABOUT_COMPONENTS', []],
    ['a group without a link list', [{ title: 'x' }], [{ component: [] }]],
    [
      'links without a label',
      [{ component: [{ url: 'https://x.test' }, { desc: 'Y', url: 'https://y.test' }] }],
      [{ component: [{ desc: 'Y', url: 'https://y.test' }] }],
    ],
  ])('reads %s safely', (_case, value, expected) => {
    expect(readLinkGroups(value)).toEqual(expected);
  });
});
