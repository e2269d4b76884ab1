/**
 * Text as people search it: without letter case and accents, so "orsted" finds "Ørsted" and
 * "eclair" finds "Éclair". Letters that carry no separable accent get their usual plain spelling.
 */
const PLAIN_SPELLINGS: Record<string, string> = {
  ø: 'o',
  đ: 'd',
  ð: 'd',
  ł: 'l',
  ħ: 'h',
  ı: 'i',
  ŧ: 't',
  æ: 'ae',
  œ: 'oe',
  ß: 'ss',
  þ: 'th',
};

/** Printable ASCII and plain white space: nothing in it has an accent to drop. */
const ASCII = /^[ -~\t\n\r]*$/;
const MARKS = /\p{M}/gu;

/** One character (code point) folded: lower case, accents dropped. */
function foldChar(char: string): string {
  const lower = char.toLowerCase();
  if (ASCII.test(lower)) return lower;
  const plain = lower.normalize('NFD').replace(MARKS, '');
  return PLAIN_SPELLINGS[plain] ?? plain;
}

/** The folded text; plain ASCII takes the quick way. */
export function foldText(text: string): string {
  if (ASCII.test(text)) return text.toLowerCase();
  let folded = '';
  for (const char of text) folded += foldChar(char);
  return folded;
}

/** What the attendee typed, ready to look for: folded, without leading or trailing spaces. */
export function searchNeedle(typed: string): string {
  return foldText(typed.trim());
}

/** Whether the folded text holds the needle (already made with `searchNeedle`). */
export function holdsNeedle(haystack: unknown, needle: string): boolean {
  return typeof haystack === 'string' && foldText(haystack).includes(needle);
}

/**
 * Where the needle occurs in the text, as ranges of the original text: a folded letter may be
 * longer or shorter than the one it came from, so the ranges are mapped back.
 */
export function foldedMatches(text: string, needle: string): { start: number; end: number }[] {
  if (!needle) return [];
  let folded = '';
  // For every unit of the folded text: where its character starts and ends in the original.
  const starts: number[] = [];
  const ends: number[] = [];
  let offset = 0;
  for (const char of text) {
    const piece = foldChar(char);
    for (let i = 0; i < piece.length; i++) {
      starts.push(offset);
      ends.push(offset + char.length);
    }
    folded += piece;
    offset += char.length;
  }
  const found: { start: number; end: number }[] = [];
  let from = 0;
  for (;;) {
    const at = folded.indexOf(needle, from);
    if (at < 0) return found;
    found.push({ start: starts[at], end: ends[at + needle.length - 1] });
    from = at + needle.length;
  }
}
