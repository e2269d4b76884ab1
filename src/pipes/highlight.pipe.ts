import { Pipe, PipeTransform } from '@angular/core';
import { foldedMatches, searchNeedle } from '../services/text-fold';

/** A piece of a text, drawn in bold when `mark` is set. */
export interface TextRun {
  text: string;
  mark: boolean;
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Splits `text` into runs, marking every occurrence of `term`, ignoring letter case, accents and the
 * term's outer spaces, as the search does, and treating the term as literal characters. The runs are text, never markup: whatever the backend sent is
 * drawn as the characters it holds.
 */
export function highlight(text: unknown, term: unknown): TextRun[] {
  const source = asText(text);
  const needle = searchNeedle(asText(term));
  if (!needle) return source ? [{ text: source, mark: false }] : [];

  const runs: TextRun[] = [];
  let last = 0;
  for (const { start, end } of foldedMatches(source, needle)) {
    if (start > last) runs.push({ text: source.slice(last, start), mark: false });
    runs.push({ text: source.slice(start, end), mark: true });
    last = end;
  }
  if (last < source.length) runs.push({ text: source.slice(last), mark: false });
  return runs;
}

/** A text with the search term marked; drawn by the `appMarkedText` directive. */
@Pipe({ name: 'highlight' })
export class HighlightPipe implements PipeTransform {
  transform(text: unknown, term?: unknown): TextRun[] {
    return highlight(text, term);
  }
}
