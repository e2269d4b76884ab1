import { Directive, ElementRef, inject, Input } from '@angular/core';
import type { TextRun } from './highlight.pipe';

function sameRuns(a: readonly TextRun[], b: readonly TextRun[]): boolean {
  return a.length === b.length && a.every((run, i) => run.text === b[i].text && run.mark === b[i].mark);
}

/**
 * Draws text runs as the element's content: text nodes, with marked runs in <strong>. Building
 * the nodes is several times cheaper than handing markup to the parser, which matters for every
 * row of a list redrawn while the attendee types, and no character of the text is ever read as
 * markup.
 */
@Directive({ selector: '[appMarkedText]' })
export class MarkedTextDirective {
  private readonly host: HTMLElement = inject(ElementRef).nativeElement;
  private drawn: readonly TextRun[] | undefined;

  @Input({ required: true }) set appMarkedText(runs: readonly TextRun[] | null | undefined) {
    const list = runs ?? [];
    // Each keystroke hands every shown row new runs; a row whose marks did not move is left
    // alone, so the page does not lay it out and paint it again.
    if (this.drawn && sameRuns(this.drawn, list)) return;
    this.drawn = list;
    if (list.length === 1 && !list[0].mark) {
      this.host.textContent = list[0].text;
      return;
    }
    const doc = this.host.ownerDocument;
    this.host.replaceChildren(
      ...list.map((run) => {
        if (!run.mark) return doc.createTextNode(run.text);
        const strong = doc.createElement('strong');
        strong.textContent = run.text;
        return strong;
      }),
    );
  }
}
