/*
 * Exercises the cleaning of backend markup at three levels: fixed samples with their exact output,
 * randomly generated markup checked for general rules, and the pipe bound in a real component. The
 * fixed samples compare serialized HTML as text, so attribute order and escaping count. The
 * generated ones check instead that a second cleaning changes nothing and that the resulting tree
 * holds only expected elements and attributes.
 */
import { Component, signal } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import fc from 'fast-check';
import { sanitizeHtml, SafeHtmlPipe } from './safe-html.pipe';

/**
 * The order matters, since results are compared as text: the hook sets `target` before `rel`, and
 * both land after `href`.
 */
const LINK_RULES = 'target="_blank" rel="noopener noreferrer"';
const PIXEL = 'data:image/png;base64,iVBORw0KGgo=';

describe('sanitizeHtml', () => {
  it.each([
    [
      'paragraphs and emphasis',
      '<p>Meet <b>us</b> at <strong>B12</strong>, <em>daily</em> <i>and</i> <u>late</u></p>',
    ],
    ['lists and line breaks', '<ul><li>One<br>Two</li></ul><ol><li>Three</li></ol>'],
    [
      'headings, quotes, spans and divisions',
      '<h1>A</h1><h3>B</h3><h6>C</h6><blockquote><div><span>D</span></div></blockquote>',
    ],
    [
      'tables',
      '<table><thead><tr><th>Day</th></tr></thead><tbody><tr><td colspan="2">Fri</td></tr></tbody></table>',
    ],
    [
      'pictures from the web, the app and inline',
      `<img src="https://brisel-expo.example/a.png" alt="A"><img src="assets/img/logo.png"><img src="${PIXEL}">`,
    ],
  ])('keeps %s', (_case, html) => {
    // Output must equal input, so the samples are written the way the parser serializes them. A
    // table without its `tbody`, for instance, would come back with one added and fail.
    expect(sanitizeHtml(html)).toBe(html);
  });

  it.each([
    [
      'a web link',
      '<a href="https://brisel-expo.example">Site</a>',
      `<a href="https://brisel-expo.example" ${LINK_RULES}>Site</a>`,
    ],
    [
      'a mail link',
      '<a href="mailto:info@brisel-expo.example">Mail</a>',
      `<a href="mailto:info@brisel-expo.example" ${LINK_RULES}>Mail</a>`,
    ],
    [
      'a link that chose its own target',
      '<a href="https://x.example" target="_self" rel="opener">X</a>',
      `<a href="https://x.example" ${LINK_RULES}>X</a>`,
    ],
  ])('opens %s safely in a new view', (_case, html, expected) => {
    // A link's own `target` and `rel` are not on the attribute list and are dropped first; the
    // hook then writes the fixed pair.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([
    ['scripts with their content', '<p>Hi</p><script>alert(1)</script>', '<p>Hi</p>'],
    [
      'event handlers',
      '<img src="x.png" onerror="alert(1)"><p onclick="alert(1)">Hi</p>',
      '<img src="x.png"><p>Hi</p>',
    ],
    ['script links', '<a href="javascript:alert(1)">Win</a>', `<a ${LINK_RULES}>Win</a>`],
    [
      'script links hidden by entities and case',
      '<a href="JaVa&#x09;ScRiPt:alert(1)">Win</a>',
      `<a ${LINK_RULES}>Win</a>`,
    ],
    ['inline page links', '<a href="data:text/html;base64,PHNjcmlwdD4=">Win</a>', `<a ${LINK_RULES}>Win</a>`],
    ['inline vector pictures', '<img src="data:image/svg+xml;base64,PHN2Zz4=">', '<img>'],
    [
      'style sheets and style attributes',
      '<style>p{color:red}</style><p style="position:fixed">Hi</p>',
      '<p>Hi</p>',
    ],
    ['frames', '<iframe src="https://evil.example"></iframe><p>Hi</p>', '<p>Hi</p>'],
    [
      'forms and their controls, keeping their text',
      '<form action="https://evil.example"><input name="pin"><button>Go</button></form>',
      'Go',
    ],
    [
      'embedded vector markup',
      '<svg><script>alert(1)</script><circle r="4"></circle></svg><p>Hi</p>',
      '<p>Hi</p>',
    ],
  ])('drops %s', (_case, html, expected) => {
    // What remains differs by case. A refused address costs the link only its `href`, so it keeps
    // its text and still receives the link rules. An inline SVG loses its `src` because
    // `safeImageUrl` accepts only raster formats inline, leaving a bare `img`. Form controls
    // vanish but their text stays, whereas scripts, styles, frames and SVG go together with their
    // content.
    expect(sanitizeHtml(html)).toBe(expected);
  });

  it.each([
    ['null', null],
    ['undefined', undefined],
    ['an empty text', ''],
  ])('gives an empty text for %s', (_case, html) => {
    // Null and undefined are answered before the conversion to text, which would otherwise show
    // the words "null" and "undefined".
    expect(sanitizeHtml(html)).toBe('');
  });

  it('renders plain text and numbers as text', () => {
    // This text holds a "<", so it takes the full purifier path rather than the shortcut for
    // tagless text. A "<" followed by a blank opens no tag and comes back escaped.
    expect(sanitizeHtml('Fish & Chips < 5')).toBe('Fish &amp; Chips &lt; 5');
    expect(sanitizeHtml(42)).toBe('42');
  });

  it.each([
    ['a bare ampersand', 'Food & Beverage', 'Food &amp; Beverage'],
    ['character references', 'Caf&eacute; &amp; Bar &#x41;', 'Café &amp; Bar A'],
    [
      'references that spell markup',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
      '&lt;script&gt;alert(1)&lt;/script&gt;',
    ],
    ['a no-break space and a closing bracket', 'a\u00a0b > c', 'a&nbsp;b &gt; c'],
    ['line ends', 'one\r\ntwo', 'one\ntwo'],
  ])('writes a text without tags the way it reads: %s', (_case, html, expected) => {
    expect(sanitizeHtml(html)).toBe(expected);
    // The expected texts contain no "<" either, so they take the same shortcut again. References
    // are read once and escaped once: "&lt;" becomes "<" and then "&lt;" again, never a tag.
    expect(sanitizeHtml(expected)).toBe(expected);
  });

  describe('for generated markup', () => {
    // Mixes kept tags with dropped ones, including those that change how the parser reads what
    // follows: raw text in `script` or `textarea`, other namespaces in `svg` and `math`, and table
    // parts that get moved or wrapped.
    const tag = fc.constantFrom(
      'p',
      'b',
      'a',
      'img',
      'li',
      'table',
      'td',
      'tr',
      'div',
      'script',
      'style',
      'iframe',
      'form',
      'svg',
      'math',
      'select',
      'textarea',
      'noscript',
      'template',
      'title',
    );
    // Quotes are removed from the random title so that it cannot end its own attribute early. At
    // eight characters at most, it is also too short to spell "javascript" or "data:text" and trip
    // the value check below.
    const attribute = fc.oneof(
      fc.constantFrom(
        'onerror="alert(1)"',
        'onclick=alert(1)',
        'style="color:red"',
        'src="x.png"',
        `src="${PIXEL}"`,
        'href="https://a.example"',
        'href="javascript:alert(1)"',
        'href="data:text/html,x"',
        'target="_top"',
      ),
      fc.string({ maxLength: 8 }).map((value) => `title="${value.replace(/"/g, '')}"`),
    );
    // Stray brackets, end tags and comment marks let the text break the structure around it.
    const text = fc.oneof(
      fc.constantFrom('<', '>', '&', '"', '</p>', '<!--', '-->', '<![CDATA[', 'javascript:'),
      fc.string({ maxLength: 6 }),
    );
    // `tie` makes elements nest in each other. `text` has to stay the first choice: fast-check
    // falls back to it when limiting depth, and `withCrossShrink` shrinks failures towards it.
    // When `closed` is false the end tag is left out, which makes the parser repair the tree.
    const { markup } = fc.letrec<{ markup: string }>((tie) => ({
      markup: fc.oneof(
        { depthSize: 'small', withCrossShrink: true },
        text,
        fc
          .tuple(
            tag,
            fc.array(attribute, { maxLength: 3 }),
            fc.array(tie('markup'), { maxLength: 3 }),
            fc.boolean(),
          )
          .map(
            ([name, attributes, children, closed]) =>
              `<${[name, ...attributes].join(' ')}>${children.join('')}${closed ? `</${name}>` : ''}`,
          ),
      ),
    }));

    // Upper case because `tagName` is upper case for HTML elements. TBODY is not among the
    // generated tags, but the parser inserts it around table rows. A kept tag added to the
    // generator must be added here too.
    const ALLOWED = new Set(['P', 'B', 'A', 'IMG', 'LI', 'TABLE', 'TBODY', 'TD', 'TR', 'DIV']);

    it.each([['<p><table></p>'], ['<a><table><a>'], ['<p><button><div>x</div></button></p>']])(
      'settles repaired markup %s so that sanitizing again changes nothing',
      (html) => {
        const once = sanitizeHtml(html);
        expect(sanitizeHtml(once)).toBe(once);
      },
    );

    it('is stable when sanitized again and leaves no active content', () => {
      // The fixed seed gives the same thousand samples on each run, so a failure can be repeated.
      fc.assert(
        fc.property(markup, (html) => {
          const once = sanitizeHtml(html);
          // Would fail if `clean` had used up its passes before the text settled.
          expect(sanitizeHtml(once)).toBe(once);

          // Content of a template element is inert, so pictures do not load and handlers do not
          // run while the tree is inspected.
          const rendered = document.createElement('template');
          rendered.innerHTML = once;
          for (const element of Array.from(rendered.content.querySelectorAll('*'))) {
            expect(ALLOWED).toContain(element.tagName);
            for (const { name, value } of Array.from(element.attributes)) {
              expect(name).not.toMatch(/^on|^style$/i);
              expect(value).not.toMatch(/^\s*(javascript|data:text)/i);
            }
          }
        }),
        { numRuns: 1000, seed: 20270101 },
      );
    });
  });
});

@Component({
  imports: [SafeHtmlPipe],
  template: `<div [innerHTML]="html() | safeHtml"></div>`,
})
class MarkupHostComponent {
  readonly html = signal('<p>Booth <b>B12</b></p><img src="x.png" onerror="alert(1)">');
}

describe('SafeHtmlPipe', () => {
  it('renders sanitized markup without Angular stripping it further', () => {
    // The pipe calls `inject` for its sanitizer and so cannot be built with a plain `new`; a host
    // component supplies the injection context.
    const fixture = TestBed.createComponent(MarkupHostComponent);
    fixture.detectChanges();

    // Reads the live element, so it covers the binding as well as the cleaning: the handler is
    // gone while the picture and the bold text remain.
    expect(fixture.nativeElement.querySelector('div').innerHTML).toBe(
      '<p>Booth <b>B12</b></p><img src="x.png">',
    );
  });
});
