import { inject, Pipe, PipeTransform } from '@angular/core';
import { DomSanitizer, SafeHtml } from '@angular/platform-browser';
import DOMPurify, { type Config } from 'dompurify';
import { safeImageUrl } from './safe-url.pipe';

const FORMATTING_TAGS = [
  'p', 'br', 'hr', 'b', 'strong', 'em', 'i', 'u', 's', 'small', 'sub', 'sup', 'code', 'pre',
  'span', 'div', 'blockquote', 'ul', 'ol', 'li', 'a', 'img',
  'h1', 'h2', 'h3', 'h4', 'h5', 'h6',
  'table', 'caption', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td', 'colgroup', 'col',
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

/** How often a result may be cleaned again before it is taken as it is; two passes settle all we have seen. */
const MAX_PASSES = 4;

/**
 * Parses like the app's own page does (standards mode), so what we clean is the tree the screen
 * will build from it. DOMParser documents are inert: nothing in them loads or runs.
 */
function parseAsPage(markup: string): HTMLElement {
  return new DOMParser().parseFromString(`<!DOCTYPE html><body>${markup}`, 'text/html').body;
}

/**
 * Backend markup reduced to formatting: paragraphs, emphasis, headings, lists, tables, links and
 * pictures survive; scripts, styles, frames, forms, event handlers and unsafe addresses do not.
 */
export function sanitizeHtml(html: unknown): string {
  if (html === null || html === undefined) return '';
  let markup = String(html);
  // Removing an element can leave a tree that parses differently as text (a block that its
  // paragraph may not hold, say), so clean again until the text is stable: the screen then
  // renders exactly the tree that was checked.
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
