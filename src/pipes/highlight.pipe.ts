import { Pipe, PipeTransform } from '@angular/core';

/** A piece of a text, drawn in bold when `mark` is set. */
export interface TextRun {
  text: string;
  mark: boolean;
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Splits `text` into runs, marking every occurrence of `term`, ignoring letter case and treating
 * the term as literal characters. The runs are text, never markup: whatever the backend sent is
 * drawn as the characters it holds.
 */
export function highlight(text: unknown, term: unknown): TextRun[] {
  const source = asText(text);
  const needle = asText(term);
  if (!needle) return source ? [{ text: source, mark: false }] : [];

  const runs: TextRun[] = [];
  let last = 0;
  for (const match of source.matchAll(new RegExp(escapeRegExp(needle), 'gi'))) {
    if (match.index > last) runs.push({ text: source.slice(last, match.index), mark: false });
    runs.push({ text: match[0], mark: true });
    last = match.index + match[0].length;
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
