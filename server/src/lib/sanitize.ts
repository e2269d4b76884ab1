import DOMPurify, { type Config } from 'dompurify';
import { JSDOM } from 'jsdom';
import { escapeHtml } from './html';

// The same formatting the app lets through when it shows backend markup (its safeHtml pipe):
// what an import stores is already what a phone would draw.
const FORMATTING_TAGS = [
  ...['p', 'br', 'hr', 'span', 'div', 'blockquote', 'pre', 'code'],
  ...['b', 'strong', 'em', 'i', 'u', 's', 'small', 'sub', 'sup'],
  ...['h1', 'h2', 'h3', 'h4', 'h5', 'h6'],
  ...['ul', 'ol', 'li'],
  ...['table', 'caption', 'colgroup', 'col', 'thead', 'tbody', 'tfoot', 'tr', 'th', 'td'],
  'a',
  'img',
];

const PURIFY_CONFIG: Config = {
  ALLOWED_TAGS: FORMATTING_TAGS,
  ALLOWED_ATTR: ['href', 'src', 'alt', 'title', 'width', 'height', 'colspan', 'rowspan'],
  ALLOW_DATA_ATTR: false,
  ALLOW_ARIA_ATTR: false,
  ALLOWED_URI_REGEXP: /^(?:(?:https?|mailto|tel):|[^a-z]|[a-z+.-]+(?:[^a-z+.\-:]|$))/i,
};

const WEB_ADDRESS = /^https?:\/\/[^\s]+$/i;

type Purifier = ReturnType<typeof DOMPurify>;
let purifier: Purifier | undefined;

/** Made on first use: the DOM it needs costs a moment, and only imports need it. */
function getPurifier(): Purifier {
  if (purifier) return purifier;
  const { window } = new JSDOM('');
  const instance = DOMPurify(window as unknown as Parameters<typeof DOMPurify>[0]);
  instance.addHook('afterSanitizeAttributes', (node) => {
    const element = node as unknown as {
      tagName?: string;
      getAttribute(name: string): string | null;
      setAttribute(name: string, value: string): void;
      removeAttribute(name: string): void;
    };
    if (typeof element.tagName !== 'string') return;
    const tag = element.tagName.toLowerCase();
    if (tag !== 'a') element.removeAttribute('href');
    if (tag !== 'img') element.removeAttribute('src');
    if (tag === 'a') {
      element.setAttribute('target', '_blank');
      element.setAttribute('rel', 'noopener noreferrer');
    }
    // Pictures only from the web: an import has no business pointing into the app itself.
    if (tag === 'img' && !WEB_ADDRESS.test(element.getAttribute('src') ?? '')) element.removeAttribute('src');
  });
  purifier = instance;
  return instance;
}

/** Repaired markup settles within two passes; stop at four. */
const MAX_PASSES = 4;

/** Backend markup reduced to formatting, stable under a second clean. */
export function sanitizeMarkup(html: string): string {
  let markup = html;
  for (let pass = 0; pass < MAX_PASSES; pass++) {
    const cleaned = getPurifier().sanitize(markup, PURIFY_CONFIG) as string;
    if (cleaned === markup) break;
    markup = cleaned;
  }
  return markup.trim();
}

/**
 * A schedule text as the detail screen's markup: HTML is cleaned, plain text (what most tools
 * export, often Markdown) is escaped and its blank lines become paragraphs.
 */
export function textToMarkup(text: string): string {
  const trimmed = text.trim();
  if (!trimmed) return '';
  if (/<[a-z][^>]*>/i.test(trimmed)) return sanitizeMarkup(trimmed);
  return trimmed
    .split(/\r?\n\s*\r?\n/)
    .map((paragraph) => `<p>${escapeHtml(paragraph.trim()).replace(/\r?\n/g, '<br>')}</p>`)
    .join('');
}
