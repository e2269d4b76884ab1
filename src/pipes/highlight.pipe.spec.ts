/*
 * Checks the search highlighting in two stages: the splitting of a text into marked and plain
 * runs, and the drawing of those runs in the DOM. A table of examples fixes the matching rules,
 * and a property test then tries generated texts and terms for what must hold whatever the input.
 * The last test joins the pipe to the appMarkedText directive in a small host component and
 * watches the nodes as the term and title change.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { foldText, searchNeedle } from '../services/text-fold';
import { highlight, HighlightPipe, type TextRun } from './highlight.pipe';
import { MarkedTextDirective } from './marked-text.directive';

/** Runs written compactly: marked runs in square brackets. */
function written(runs: TextRun[]): string {
  // Square brackets in the text itself are not escaped, so the table's texts contain none;
  // otherwise a mark could not be told from a plain character.
  return runs.map((run) => (run.mark ? `[${run.text}]` : run.text)).join('');
}

describe('highlight', () => {
  // Each row gives a case name, the text, the term and the expected runs. The punctuation rows
  // would fail if the term were used as a pattern: "2.0" with a wildcard dot would also mark the
  // "200" in "v200".
  it.each([
    ['keeps the case of the match', 'Forum of Leaders', 'forum', '[Forum] of Leaders'],
    ['marks every occurrence', 'Open FORUM, open forum', 'Forum', 'Open [FORUM], open [forum]'],
    ['takes ( literally', 'Keynote (main stage)', '(main', 'Keynote [(main] stage)'],
    ['takes . literally', 'v2.0 beats v200', '2.0', 'v[2.0] beats v200'],
    ['takes * literally', '5* hotel', '*', '5[*] hotel'],
    ['takes backslashes and brackets literally', 'C:\\(drive)', '\\(', 'C:[\\(]drive)'],
    [
      'keeps markup in the text as characters',
      '<img src=x onerror=alert(1)> Forum',
      'forum',
      '<img src=x onerror=alert(1)> [Forum]',
    ],
    ['keeps markup in the term as characters', 'a <b> c', '<b>', 'a [<b>] c'],
    ['marks nothing for an empty term', '<b>Bold</b> & co', '', '<b>Bold</b> & co'],
    ['marks nothing when the term is missing', 'Forum', undefined, 'Forum'],
    ['gives nothing for a missing text', null, 'forum', ''],
    ['ignores accents both ways', 'Ørsted meets Eclair', 'orsted', '[Ørsted] meets Eclair'],
    ['marks an accented name for a plain term', 'Éclair Robotics', 'eclair', '[Éclair] Robotics'],
    ["ignores the term's outer spaces", 'Open forum', '  forum ', 'Open [forum]'],
  ])('%s', (_case, text, term, expected) => {
    expect(written(highlight(text, term))).toBe(expected);
  });

  it('loses no character and marks only what matches', () => {
    // Characters that tend to break such code: markup, pattern syntax, and letters such as "ß"
    // whose folded form differs in length, which makes positions in the folded and the original
    // text drift apart.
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
    // Half the generators draw on the tricky characters, the other on graphemes at large, where
    // one visible character may span several code units.
    const text = fc.oneof(fc.string({ unit: tricky }), fc.string({ unit: 'grapheme' }));
    // Terms can come out empty or as spaces only; they mark nothing, and the text comes back as a
    // single plain run, or no run when it is empty too. The fixed seed repeats the same cases on
    // each run.
    fc.assert(
      fc.property(text, fc.string({ unit: tricky, maxLength: 3 }), (source, term) => {
        const runs = highlight(source, term);
        // Joining the runs must rebuild the source exactly, which rules out lost, doubled and
        // reordered characters in one comparison.
        expect(runs.map((run) => run.text).join('')).toBe(source);
        for (const run of runs) {
          // Adjacent matches, or a match at the very start, must not leave an empty plain run
          // between them; highlight adds one only when start is greater than last.
          expect(run.text).not.toBe('');
          // A folded letter can be longer than the one it came from ("ß" is "ss"), so a mark holds the term.
          if (run.mark) expect(foldText(run.text)).toContain(searchNeedle(term));
        }
      }),
      { numRuns: 1000, seed: 20270101 },
    );
  });
});

@Component({
  imports: [HighlightPipe, MarkedTextDirective],
  template: `<span [appMarkedText]="title() | highlight: term()"></span>`,
})
class HighlightHostComponent {
  /**
   * Holds markup, an ampersand and two matches in different case, so a single title covers both
   * escaping and marking.
   */
  readonly title = signal('<i>Expo</i> Forum & forum');
  readonly term = signal('forum');
}

describe('HighlightPipe drawn by appMarkedText', () => {
  it('draws the marks in bold and everything else as plain characters, and redraws on a new term', () => {
    const fixture = TestBed.createComponent(HighlightHostComponent);
    fixture.detectChanges();
    const span: HTMLElement = fixture.nativeElement.querySelector('span');
    // Reading innerHTML escapes the characters of text nodes, so the entities show that the i tag
    // was drawn as text and that strong is the only real element.
    expect(span.innerHTML).toBe(
      '&lt;i&gt;Expo&lt;/i&gt; <strong>Forum</strong> &amp; <strong>forum</strong>',
    );

    fixture.componentInstance.term.set('');
    fixture.detectChanges();
    expect(span.innerHTML).toBe('&lt;i&gt;Expo&lt;/i&gt; Forum &amp; forum');

    // A new term that moves no mark leaves the drawn nodes as they are.
    const drawn = Array.from(span.childNodes);
    // The pipe returns a new array for the new term, though its runs equal the earlier ones. The
    // nodes can stay only if the content of the runs is compared, not the array itself.
    fixture.componentInstance.term.set('zz');
    fixture.detectChanges();
    expect(Array.from(span.childNodes)).toEqual(drawn);
    // The comparison above is by structure and could pass for rebuilt nodes; this one requires the
    // very same node.
    expect(span.childNodes[0]).toBe(drawn[0]);

    fixture.componentInstance.title.set('');
    fixture.detectChanges();
    expect(span.childNodes.length).toBe(0);
  });
});
