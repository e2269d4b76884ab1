/*
 * Builds the console's HTML as plain strings. A page handler assembles its content from the small
 * helpers for badges, empty rows and one-button forms, then passes it to `shell`, or to
 * `standalone` where there is no menu; both start from `head`, which links the stylesheet. Plain
 * text arguments are escaped here, exactly once, while `content` goes in as ready HTML, so whoever
 * builds it must escape the values inside. The functions keep no state between calls: the same
 * arguments give the same string.
 */
import { escapeHtml as e } from '../../lib/html';

/**
 * The console's stylesheet: the attendee app's colours and type (Ionic's system font stack,
 * the primary blue, the dark palette when the device asks for it), laid out for a laptop
 * (menu beside the page) and a tablet (menu above it).
 */
export const STYLESHEET = `
:root{--primary:#1a56c8;--primary-shade:#174cb0;--on-primary:#fff;--bg:#f4f5f8;--card:#fff;--text:#1f1f1f;
--muted:#5c5c5c;--line:#dedede;--danger:#b3261e;--danger-bg:#fbe9e7;--ok:#1d6b34;--ok-bg:#e3f5e8;--warn:#7a4f00;--warn-bg:#fff4d6;
--focus:#1a56c8;color-scheme:light dark}
@media (prefers-color-scheme:dark){:root{--primary:#8ab4f8;--primary-shade:#799edb;--on-primary:#000;--bg:#121212;--card:#1e1e1e;
--text:#f0f0f0;--muted:#b0b0b0;--line:#3a3a3a;--danger:#ffb4ab;--danger-bg:#3b1512;--ok:#9fe0b0;--ok-bg:#12301c;--warn:#ffd98a;--warn-bg:#3a2c08;--focus:#8ab4f8}}
*{box-sizing:border-box}
html{font-family:-apple-system,BlinkMacSystemFont,"Segoe UI",Roboto,"Helvetica Neue",Arial,sans-serif;font-size:16px;line-height:1.45}
body{margin:0;background:var(--bg);color:var(--text)}
a{color:var(--primary)}
:focus-visible{outline:3px solid var(--focus);outline-offset:2px}
.visually-hidden{position:absolute;width:1px;height:1px;margin:-1px;padding:0;overflow:hidden;clip-path:inset(50%);white-space:nowrap;border:0}
.skip{position:absolute;left:-999px;top:0}.skip:focus{left:8px;top:8px;z-index:9;background:var(--card);padding:8px}
.bar{background:var(--primary);color:var(--on-primary);display:flex;align-items:center;gap:16px;padding:0 20px;min-height:56px}
.bar h1{font-size:1.2rem;margin:0;font-weight:600;flex:1;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.bar form{margin:0}
.bar .button{background:transparent;color:var(--on-primary);border:1px solid currentColor}
.frame{display:flex;align-items:flex-start;min-height:calc(100vh - 56px)}
nav.menu{width:220px;flex:none;padding:12px 8px;position:sticky;top:0}
nav.menu ul{list-style:none;margin:0;padding:0}
nav.menu a{display:flex;justify-content:space-between;align-items:center;min-height:44px;padding:8px 14px;border-radius:8px;color:var(--text);text-decoration:none;font-weight:500}
nav.menu a:hover{background:var(--card)}
nav.menu a[aria-current=page]{background:var(--primary);color:var(--on-primary)}
.count{display:inline-block;min-width:24px;padding:0 7px;border-radius:12px;background:var(--danger);color:#fff;font-size:.8rem;text-align:center;line-height:22px}
@media (prefers-color-scheme:dark){.count{color:#000}}
main{flex:1;min-width:0;padding:20px 24px 48px;max-width:1100px}
main h2{font-size:1.5rem;margin:4px 0 16px}
main h3{font-size:1.1rem;margin:0 0 12px}
.card{background:var(--card);border-radius:12px;padding:16px 20px;margin-bottom:20px;box-shadow:0 1px 3px rgba(0,0,0,.12)}
.tiles{display:grid;grid-template-columns:repeat(auto-fill,minmax(150px,1fr));gap:12px;margin-bottom:20px}
.tile{background:var(--card);border-radius:12px;padding:14px 16px;box-shadow:0 1px 3px rgba(0,0,0,.12);text-decoration:none;color:var(--text)}
.tile strong{display:block;font-size:1.9rem;line-height:1.1;color:var(--primary)}
.tile span{color:var(--muted);font-size:.92rem}
.tile.alert strong{color:var(--danger)}
.columns{display:grid;grid-template-columns:1fr 1fr;gap:20px}
.columns>.card{margin-bottom:0}
.table-wrap{overflow-x:auto}
table{border-collapse:collapse;width:100%}
th,td{text-align:left;padding:10px 8px;border-bottom:1px solid var(--line);vertical-align:top}
th{font-size:.85rem;color:var(--muted);font-weight:600}
tr:last-child td{border-bottom:0}
td.num,th.num{text-align:right;white-space:nowrap}
.muted{color:var(--muted)}
.small{font-size:.88rem}
.meter{display:block;height:6px;border-radius:3px;background:var(--line);margin-top:6px;overflow:hidden}
.meter i{display:block;height:100%;background:var(--primary)}
.badge{display:inline-block;padding:1px 10px;border-radius:12px;font-size:.82rem;font-weight:600;background:var(--line);color:var(--text);white-space:nowrap}
.badge.ok{background:var(--ok-bg);color:var(--ok)}.badge.bad{background:var(--danger-bg);color:var(--danger)}.badge.wait{background:var(--warn-bg);color:var(--warn)}
.notice{border-radius:10px;padding:12px 16px;margin-bottom:16px;background:var(--ok-bg);color:var(--ok);font-weight:500}
.notice.error{background:var(--danger-bg);color:var(--danger)}
.notice.warn{background:var(--warn-bg);color:var(--warn)}
form{margin:0}
label{display:block;font-weight:600;margin-bottom:6px}
.field{margin-bottom:14px}
.hint{font-size:.88rem;color:var(--muted);margin-top:4px}
input[type=text],input[type=search],input[type=email],input[type=url],input[type=password],input[type=datetime-local],input[type=file],select,textarea{
font:inherit;color:var(--text);background:var(--card);border:1px solid var(--muted);border-radius:8px;padding:10px 12px;min-height:44px;width:100%;max-width:520px}
textarea{min-height:120px}
.button,button{font:inherit;font-weight:600;display:inline-flex;align-items:center;justify-content:center;min-height:44px;padding:8px 18px;border-radius:8px;
border:1px solid var(--primary);background:var(--primary);color:var(--on-primary);cursor:pointer;text-decoration:none;white-space:nowrap}
button.secondary,.button.secondary{background:transparent;color:var(--primary)}
button.danger{background:transparent;color:var(--danger);border-color:var(--danger)}
.actions{display:flex;flex-wrap:wrap;gap:8px;align-items:center}
td .actions{flex-wrap:nowrap;justify-content:flex-end}
.search{display:flex;gap:8px;flex-wrap:wrap;margin-bottom:16px}
.search input{flex:1;min-width:200px}
.search select.narrow{width:auto;min-width:160px}
.tabs{display:flex;flex-wrap:wrap;gap:8px;margin-bottom:16px}
.tabs a{padding:8px 16px;border-radius:20px;border:1px solid var(--line);text-decoration:none;color:var(--text);min-height:44px;display:inline-flex;align-items:center}
.tabs a[aria-current=page]{background:var(--primary);color:var(--on-primary);border-color:var(--primary)}
.message{white-space:pre-wrap;overflow-wrap:anywhere;margin:8px 0 16px}
.withdrawn td{color:var(--muted)}
.withdrawn td:first-child{text-decoration:line-through}
.grid2{display:grid;grid-template-columns:1fr 1fr;gap:0 20px}
.signin{max-width:420px;margin:10vh auto;padding:0 16px}
.empty{color:var(--muted);padding:8px 0}
.spaced{margin-top:20px}
.grow{flex:1;min-width:240px;margin:0}
ul.plain{list-style:none;margin:0;padding:0}ul.plain li{padding:6px 0;border-bottom:1px solid var(--line)}ul.plain li:last-child{border-bottom:0}
@media (max-width:1000px){
.frame{display:block}
nav.menu{width:auto;position:static;padding:8px 12px 0}
nav.menu ul{display:flex;flex-wrap:wrap;gap:6px}
nav.menu a{padding:8px 12px;background:var(--card);gap:8px}
main{padding:16px}
.columns{grid-template-columns:1fr}
}
@media (max-width:640px){.grid2{grid-template-columns:1fr}}
`;

/**
 * Carries the token from the request handler into the forms built here; `shell` needs one too, for
 * its sign-out form.
 */
export interface Csrf {
  token: string;
}

/**
 * The name `_csrf` has to stay the same as the property declared in the body schemas of the POST
 * routes. The result is markup, so insert it as it is; escaping it again would print the tag as
 * text.
 */
export const csrfField = (csrf: Csrf) => `<input type="hidden" name="_csrf" value="${e(csrf.token)}">`;

/**
 * Numbers for the red counters in the menu. The property names double as the permitted values of
 * `count` in MENU, so renaming one here makes the compiler point at the entry that uses it.
 */
export interface MenuCounts {
  messagesWaiting: number;
  mailsFailed: number;
}

/**
 * The array order is the order on screen. `path` serves as the link target and as the key that
 * `section` is compared with, so changing a path means changing the `section` of its page as well.
 */
const MENU: { path: string; label: string; count?: keyof MenuCounts }[] = [
  { path: '/admin/', label: 'Dashboard' },
  { path: '/admin/sessions', label: 'Sessions' },
  { path: '/admin/exhibitors', label: 'Exhibitors' },
  { path: '/admin/moderation', label: 'Moderation', count: 'messagesWaiting' },
  { path: '/admin/attendees', label: 'Attendees' },
  { path: '/admin/import', label: 'Import' },
  { path: '/admin/mail', label: 'Mail', count: 'mailsFailed' },
  { path: '/admin/announcements', label: 'Announcements' },
  { path: '/admin/support-requests', label: 'Support requests' },
];

/**
 * Everything the frame around a page needs. The strings are plain text, because `shell` escapes
 * them; passing escaped text would show entities such as `&amp;` to the reader.
 */
export interface ShellOptions {
  /**
   * Shown twice: in the browser's title bar, followed by "Organiser console", and as the heading
   * above the content.
   */
  title: string;
  /** The menu entry this page belongs to. */
  section: string;
  eventName: string;
  csrf: Csrf;
  counts: MenuCounts;
  /**
   * A message above the content. Without `kind` it looks and behaves like 'ok'.
   */
  notice?: { text: string; kind?: 'ok' | 'error' | 'warn' };
}

/**
 * Gives an empty string when there is no notice, so `shell` can insert the result without a check
 * of its own.
 */
function noticeHtml(notice: ShellOptions['notice']): string {
  if (!notice) return '';
  // 'ok' adds no class because the plain `.notice` rule is already the green one. A kind of 'warn'
  // gives `class="notice warn"`; the leading space belongs to the suffix, so the default leaves no
  // stray blank.
  const kind = notice.kind && notice.kind !== 'ok' ? ` ${notice.kind}` : '';
  // The role 'alert' makes a screen reader announce an error at once, while 'status' waits until
  // the reader is idle.
  return `<p class="notice${kind}" role="${notice.kind === 'error' ? 'alert' : 'status'}">${e(notice.text)}</p>`;
}

/**
 * Stops after `</head>` with `<html>` still open: the caller has to add the body and both closing
 * tags.
 */
function head(title: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="robots" content="noindex"><title>${e(title)} · Organiser console</title>
<link rel="stylesheet" href="/admin/console.css"></head>`;
}

/** A page of the signed-in console: top bar, menu, and the page's own content. */
export function shell(options: ShellOptions, content: string): string {
  // Renders the menu anew for each page, since the marked entry and the counters depend on the
  // options.
  const items = MENU.map((item) => {
    // The comparison is exact. '/admin/mail' marks the Mail entry, but '/admin/mail?state=failed'
    // would mark none, so a page passes the bare path.
    const current = item.path === options.section ? ' aria-current="page"' : '';
    // Entries without a `count` key get 0, which the next step treats like a counter that stands
    // at zero: no badge.
    const n = item.count ? options.counts[item.count] : 0;
    // With `mailsFailed` at 3, the Mail entry shows "3" and a screen reader hears "3 waiting"; at
    // 0 the span is left out altogether.
    const count = n > 0 ? ` <span class="count" aria-label="${n} waiting">${n}</span>` : '';
    return `<li><a href="${item.path}"${current}>${e(item.label)}${count}</a></li>`;
  }).join('');
  // `content` is the one part inserted without escaping. The skip link depends on the id `content`
  // of the main element. Signing out is a form and not a link, so that it goes out as a POST with
  // the token.
  return `${head(options.title)}
<body><a class="skip" href="#content">Skip to content</a>
<header class="bar"><h1>${e(options.eventName)} · Organiser console</h1>
<form method="post" action="/admin/sign-out">${csrfField(options.csrf)}<button type="submit" class="button">Sign out</button></form></header>
<div class="frame"><nav class="menu" aria-label="Console"><ul>${items}</ul></nav>
<main id="content"><h2>${e(options.title)}</h2>${noticeHtml(options.notice)}${content}</main></div></body></html>`;
}

/** A page outside the signed-in console: sign-in and refusals. */
export function standalone(title: string, content: string): string {
  // Takes no token, counts or event name, so it can be used before anyone is signed in. `content`
  // is inserted as HTML here too.
  return `${head(title)}
<body><header class="bar"><h1>Organiser console</h1></header><main id="content" class="signin">${content}</main></body></html>`;
}

/**
 * Serves mails and visitor messages alike, so the table below mixes the state names of both.
 */
export function badge(state: string): string {
  const kind: Record<string, string> = {
    sent: 'ok',
    approved: 'ok',
    active: 'ok',
    queued: 'wait',
    waiting: 'wait',
    failed: 'bad',
    disapproved: 'bad',
    withdrawn: 'bad',
  };
  // 'queued' becomes `class="badge wait"`. A state missing from the table still shows its text, in
  // the neutral grey of the plain `.badge` rule.
  return `<span class="badge ${kind[state] ?? ''}">${e(state)}</span>`;
}

/**
 * `columns` has to equal the number of header cells in the table, or the row will not span its
 * full width; the mail list passes 6.
 */
export function emptyRow(columns: number, text: string): string {
  return `<tr><td colspan="${columns}" class="empty">${e(text)}</td></tr>`;
}

/** A one-button form posting to `action`, for the row actions of the lists. */
export function buttonForm(
  action: string,
  csrf: Csrf,
  label: string,
  options: {
    /**
     * Sent as the name and value of the button itself, which lets two forms post to the same
     * address and be told apart, as Approve and Disapprove do.
     */
    intent?: string;
    /**
     * The button's class. Left out, the button gets the filled primary look.
     */
    style?: 'secondary' | 'danger';
    /**
     * Extra hidden inputs: `{ back: 'failed' }` arrives in the body as `back=failed`.
     */
    fields?: Record<string, string>;
    /**
     * Replaces the visible label for screen readers. Rows repeat the same short label, so this is
     * where a caller says which row is meant; pass it unescaped.
     */
    aria?: string;
  } = {},
): string {
  // Names and values are both escaped, so callers hand over raw strings.
  const fields = Object.entries(options.fields ?? {})
    .map(([name, value]) => `<input type="hidden" name="${e(name)}" value="${e(value)}">`)
    .join('');
  // Each optional attribute brings its own leading space and is empty when unset, so the button
  // tag below can join them without separators.
  const intent = options.intent ? ` name="intent" value="${e(options.intent)}"` : '';
  const style = options.style ? ` class="${options.style}"` : '';
  const aria = options.aria ? ` aria-label="${e(options.aria)}"` : '';
  return `<form method="post" action="${e(action)}">${csrfField(csrf)}${fields}<button type="submit"${intent}${style}${aria}>${e(label)}</button></form>`;
}
