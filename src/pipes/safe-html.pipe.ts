import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type Config } from 'dompurify';
import { safeImageUrl } from './safe-url.pipe';

const TEXT_TAGS = ['p', 'br', 'hr', 'span', 'div', 'blockquote', 'pre', 'code'];
const EMPHASIS_TAGS = ['b', 'strong', 'em', 'i', 'u', 's', 'small', 'sub', 'sup'];
const HEADING_TAGS = ['h1', 'h2', 'h3', 'h4', 'h5', 'h6'];
const LIST_TAGS = ['ul', 'ol', 'li'];
const TABLE_TAGS = ['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'];
const FORMATTING_TAGS = [
  ...TEXT_TAGS,
  ...EMPHASIS_TAGS,
  ...HEADING_TAGS,
  ...LIST_TAGS,
  ...TABLE_TAGS,
  'a',
  'img',
];

const FORMATTING_ATTRIBUTES = ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'];

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: FORMATTING_ATTRIBUTES,
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  // Links may only lead to web pages, mail or phone; relative links stay inside the app.
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

type Purifier = ReturnType<typeof DOMPurify>;

let purifier: Purifier | undefined;

/**
 * Our own DOMPurify instance, so the link and picture rules below never leak into other users
 * of the library. Made on first use because it needs the browser's window.
 */
function getPurifier(): Purifier {
  if (purifier) return purifier;
  const instance = DOMPurify(window);
  instance.addHook('afterSanitizeAttributes', (node) => {
    if (!(node instanceof Element)) return;
    const tag = node.tagName.toLowerCase();
    // An address only means something on its own element; elsewhere it is just a place to hide one.
    if (tag !== 'a') node.removeAttribute('href');
    if (tag !== 'img') node.removeAttribute('src');
    if (tag === 'a') {
      // Links from the backend open outside the app's page and get no handle on it.
      node.setAttribute('target', '_blank');
      node.setAttribute('rel', 'noopener noreferrer');
    }
    if (tag === 'img' && node.hasAttribute('src') && safeImageUrl(node.getAttribute('src')) === undefined) {
      node.removeAttribute('src');
    }
  });
  purifier = instance;
  return instance;
}

/** Passes before a result is taken as it is; repaired markup has settled within two so far. */
const MAX_PASSES = 4;

/**
 * Parses like the app's own page does (standards mode), so what we clean is the tree the screen
 * will build from it. DOMParser documents are inert: nothing in them loads or runs.
 */
function parseAsPage(markup: string): HTMLElement {
  return new DOMParser().parseFromString(`<!DOCTYPE html><body>${markup}`, 'text/html').body;
}

const TEXT_ESCAPES: Record<string, string> = { '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/**
 * A text with no tag can only hold character references. One parse reads them, and the text is
 * written back escaped as the page would write it: the same result as a full clean, several
 * times cheaper, which counts for the tags of every tile in a list.
 */
function withoutTags(markup: string): string {
  return (parseAsPage(markup).textContent ?? '').replace(/[&<>\u00a0]/g, (char) => TEXT_ESCAPES[char]);
}

/** Inputs up to this length are kept with their result: tags and names repeat across a list. */
const REMEMBERED_LENGTH = 200;
const REMEMBERED_COUNT = 500;
const remembered = new Map<string, string>();

/**
 * Backend markup reduced to formatting: paragraphs, emphasis, headings, lists, tables, links and
 * pictures survive; scripts, styles, frames, forms, event handlers and unsafe addresses do not.
 */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return '';
  const markup = String(html);
  if (markup.length > REMEMBERED_LENGTH) return clean(markup);
  let cleaned = remembered.get(markup);
  if (cleaned === undefined) {
    cleaned = clean(markup);
    if (remembered.size >= REMEMBERED_COUNT) remembered.clear();
    remembered.set(markup, cleaned);
  }
  return cleaned;
}

function clean(html: string): string {
  let markup = html;
  if (!markup.includes('<')) return withoutTags(markup);
  // The parser repairs broken markup into trees that read back differently as text (a link
  // nested in a link, a table inside a paragraph), so clean again until the text is stable:
  // the screen then builds exactly the tree that was checked.
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const cleaned = getPurifier().sanitize(parseAsPage(markup), PURIFY_CONFIG);
    if (cleaned === markup) break;
    markup = cleaned;
  }
  return markup;
}

@Pipe({ name: 'safeHtml' })
export class SafeHtmlPipe implements PipeTransform {
  private readonly sanitizer = inject(DomSanitizer);

  transform(html: unknown): SafeHtml {
    // Trusting is sound here: only what DOMPurify let through is bound.
    return this.sanitizer.bypassSecurityTrustHtml(sanitizeHtml(html));
  }
}
