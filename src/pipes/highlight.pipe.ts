import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';

const HTML_ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
};

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (char) => HTML_ESCAPES[char]);
}

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  return String(value);
}

/**
 * Marks every occurrence of `term` in `text` with <strong>, ignoring letter case and treating the
 * term as literal characters. Everything else is HTML-escaped, so the only markup in the result
 * is the marks themselves, whatever the backend sent.
 */
export function highlight(text: unknown, term: unknown): string {
  const source = asText(text);
  const needle = asText(term);
  if (!needle) return escapeHtml(source);

  const matcher = new RegExp(escapeRegExp(needle), 'gi');
  let result = '';
  let last = 0;
  for (const match of source.matchAll(matcher)) {
    const start = match.index;
    result += escapeHtml(source.slice(last, start)) + '<strong>' + escapeHtml(match[0]) + '</strong>';
    last = start + match[0].length;
  }
  return result + escapeHtml(source.slice(last));
}

@Pipe({ name: 'highlight' })
export class HighlightPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(text: unknown, term?: unknown): SafeHtml {
    // Trusting is sound here: highlight() escapes all input and adds only <strong> marks.
    return this.sanitizer.bypassSecurityTrustHtml(highlight(text, term));
  }
}
