/*
 * Tests the information page by rendering it with faked navigation parameters and a faked route,
 * then reading the resulting HTML. The cases cover where content and title come from, what happens
 * with unusable values, the sections of both pages and the press kit link. They share one helper
 * that builds the page and hands back the element, the component and the recording browser.
 */
import { TestBed } from '@angular/core/testing';
import { ActivatedRoute, convertToParamMap } from '@angular/router';
import { TranslateService, provideTranslateService } from '@ngx-translate/core';
import { NavigationService } from '../../services/navigation.service';
import { fakePlatformProviders } from '../../testing/fakes';
import { CustomStaticPage } from './custom-static.page';

/**
 * `params` stands for what a caller passes through NavigationService, `address` for the route's
 * own parameters; both may be empty.
 */
async function showWith(params: Record<string, unknown>, address: Record<string, string> = {}) {
  const { providers, ports } = fakePlatformProviders();
  TestBed.configureTestingModule({
    providers: [
      ...providers,
      provideTranslateService({ lang: 'en' }),
      { provide: NavigationService, useValue: { params: () => params } },
      { provide: ActivatedRoute, useValue: { snapshot: { paramMap: convertToParamMap(address) } } },
    ],
  });
  // Just this one key has a text, so a title of 'For Press' without a title parameter proves that
  // the catalogue was used.
  TestBed.inject(TranslateService).setTranslation('en', { INFO_FOR_PRESS: 'For Press' });
  const fixture = TestBed.createComponent(CustomStaticPage);
  // Called by hand because Ionic's router outlet fires this hook, and the test bed has no outlet.
  // Without it the parameters would not be read.
  fixture.componentInstance.ionViewWillEnter();
  await fixture.whenStable();
  const element = fixture.nativeElement as HTMLElement;
  return { page: fixture.componentInstance, element, browser: ports.browser };
}

describe('CustomStaticPage', () => {
  it.each([
    ['an unknown content key', { title: 'For Exhibitors', content: 'exhibitor-info' }, 'For Exhibitors'],
    ['no parameters', {}, ''],
    ['a title that is no text', { title: { html: '<b>x</b>' }, content: 'speaker-info' }, ''],
  ])('opened with %s shows only its header', async (_case, params, title) => {
    const { element } = await showWith(params);
    // The third row has a valid content key and only its title is unusable, so its two sections
    // still appear; the other rows expect none.
    const expectedSections = (params as { content?: string }).content === 'speaker-info' ? 2 : 0;

    expect(element.querySelector('ion-title')!.textContent!.trim()).toBe(title);
    expect(element.querySelectorAll('section')).toHaveLength(expectedSections);
  });

  // With no parameters, the content key comes from the route, and the missing title is looked up
  // by that key.
  it('opened by its address alone (a reload, a link) shows its content under its menu title', async () => {
    const { element } = await showWith({}, { content: 'press-info' });
    expect(element.querySelector('ion-title')!.textContent!.trim()).toBe('For Press');
    expect(element.querySelector('a')!.getAttribute('href')).toBe('mailto:press@brisel-expo.example');
  });

  it('shows the two speaker rooms between a rule', async () => {
    const { element } = await showWith({ title: 'For Speakers', content: 'speaker-info' });
    const sections = [...element.querySelectorAll('section')];
    expect(sections.map((s) => s.querySelector('h2')!.textContent)).toEqual([
      'Speaker Preparation Room',
      'Speaker Practice Room',
    ]);
    // Three paragraphs in each room show that no line of either was dropped.
    expect(sections.every((s) => s.querySelectorAll('p').length === 3)).toBe(true);
    expect(element.querySelectorAll('hr')).toHaveLength(1);
  });

  it('shows the press page with a mail link and opens the press kit in a new window', async () => {
    const { element, page, browser } = await showWith({ title: 'For Press', content: 'press-info' });
    expect(element.querySelector('a')!.getAttribute('href')).toBe('mailto:press@brisel-expo.example');

    page.goToPresskit();
    // Comparing the whole list also proves that the link was opened exactly once.
    expect(browser.opened).toEqual([
      { url: 'https://press.brisel-expo.example/presskit.zip', target: '_blank' },
    ]);
  });
});
