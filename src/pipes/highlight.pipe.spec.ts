import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { highlight, HighlightPipe } from './highlight.pipe';

function unescapeHtml(html: string): string {
  return html
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&#39;/g, "'")
    .replace(/&amp;/g, '&');
}

describe('highlight', () => {
  it.each([
    ['keeps the case of the match', 'Forum of Leaders', 'forum', '<strong>Forum</strong> of Leaders'],
    [
      'marks every occurrence',
      'Open FORUM, open forum',
      'Forum',
      'Open <strong>FORUM</strong>, open <strong>forum</strong>',
    ],
    ['takes ( literally', 'Keynote (main stage)', '(main', 'Keynote <strong>(main</strong> stage)'],
    ['takes . literally', 'v2.0 beats v200', '2.0', 'v<strong>2.0</strong> beats v200'],
    ['takes * literally', '5* hotel', '*', '5<strong>*</strong> hotel'],
    ['takes backslashes and brackets literally', 'C:\\[drive]', '\\[', 'C:<strong>\\[</strong>drive]'],
    [
      'escapes markup around matches',
      '<img src=x onerror=alert(1)> Forum',
      'forum',
      '&lt;img src=x onerror=alert(1)&gt; <strong>Forum</strong>',
    ],
    ['escapes markup inside matches', 'a <b> c', '<b>', 'a <strong>&lt;b&gt;</strong> c'],
    [
      'escapes ampersands and quotes',
      `Tom & "Jerry's"`,
      '&',
      'Tom <strong>&amp;</strong> &quot;Jerry&#39;s&quot;',
    ],
    ['marks nothing for an empty term', '<b>Bold</b> & co', '', '&lt;b&gt;Bold&lt;/b&gt; &amp; co'],
    ['marks nothing when the term is missing', 'Forum', undefined, 'Forum'],
    ['gives nothing for a missing text', null, 'forum', ''],
  ])('%s', (_case, text, term, expected) => {
    expect(highlight(text, term)).toBe(expected);
  });

  it('never lets markup of the text or the term through, and loses no character', () => {
    const tricky = fc.constantFrom(
      '<',
      '>',
      '&',
      '"',
      "'",
      '(',
      ')',
      '.',
      '*',
      '+',
      '?',
      '[',
      ']',
      '\\',
      '$',
      '^',
      '|',
      'a',
      'A',
      ' ',
      'ß',
      'İ',
    );
    const text = fc.oneof(fc.string({ unit: tricky }), fc.string({ unit: 'grapheme' }));
    fc.assert(
      fc.property(text, fc.string({ unit: tricky, maxLength: 3 }), (source, term) => {
        const withoutMarks = highlight(source, term).replace(/<\/?strong>/g, '');
        expect(withoutMarks).not.toContain('<');
        expect(unescapeHtml(withoutMarks)).toBe(source);
      }),
      { numRuns: 1000, seed: 20270101 },
    );
  });
});

@Component({
  imports: [HighlightPipe],
  template: `<span [innerHTML]="title() | highlight: term()"></span>`,
})
class HighlightHostComponent {
  readonly title = signal('<i>Expo</i> Forum');
  readonly term = signal('forum');
}

describe('HighlightPipe', () => {
  it('renders the marked text as trusted markup', () => {
    const fixture = TestBed.createComponent(HighlightHostComponent);
    fixture.detectChanges();

    const span: HTMLElement = fixture.nativeElement.querySelector('span');
    expect(span.innerHTML).toBe('&lt;i&gt;Expo&lt;/i&gt; <strong>Forum</strong>');
  });
});
