/** Excerpts around a search hit, with highlight offsets in UTF-16 code units of the snippet. */

export const EXCERPT_RADIUS = 60;
const ELLIPSIS = '\u2026';

export interface Excerpt {
  snippet: string;
  highlight: { start: number; end: number } | null;
}

/**
 * The two characters whose lower case the native mapping of a whole text gives otherwise than one
 * character at a time: "İ" grows to two units, and "Σ" depends on its neighbours ("ς" at a word's end).
 */
const NOT_IN_PLACE = /[\u0130\u03a3]/;

/**
 * Lower-cases one character at a time, keeping a character whose lower case has another length
 * (such as "İ"), so a position found in the result is the same position in the original text.
 * Texts without the two characters that need it take the native mapping of the whole text, which
 * is then the same and a hundred times faster.
 */
export function lowerInPlace(text: string): string {
  if (!NOT_IN_PLACE.test(text)) return text.toLowerCase();
  let out = '';
  for (const char of text) {
    const lower = char.toLowerCase();
    out += lower.length === char.length ? lower : char;
  }
  return out;
}

function isHighSurrogate(code: number): boolean {
  return code >= 0xd800 && code <= 0xdbff;
}

/** Moves a cut off the middle of a surrogate pair, so the snippet never holds half a character. */
function wholeCharStart(text: string, at: number): number {
  return at > 0 && isHighSurrogate(text.charCodeAt(at - 1)) ? at - 1 : at;
}
function wholeCharEnd(text: string, at: number): number {
  return at > 0 && at < text.length && isHighSurrogate(text.charCodeAt(at - 1)) ? at + 1 : at;
}

function findMatch(lower: string, needle: string): { start: number; length: number } | null {
  if (needle !== '') {
    const start = lower.indexOf(needle);
    if (start >= 0) return { start, length: needle.length };
  }
  for (const word of needle.split(/\s+/u)) {
    if (word === '') continue;
    const start = lower.indexOf(word);
    if (start >= 0) return { start, length: word.length };
  }
  return null;
}

/**
 * The snippet of content around the first occurrence of the query, or its head when none occurs.
 * A caller that has the content lower-cased already passes it along.
 */
export function buildExcerpt(
  content: string,
  query: string,
  radius: number = EXCERPT_RADIUS,
  lowerContent?: string,
): Excerpt {
  const match = findMatch(lowerContent ?? lowerInPlace(content), lowerInPlace(query.trim()));
  if (!match) {
    const cut = wholeCharEnd(content, Math.min(content.length, 2 * radius));
    return { snippet: content.length > cut ? content.slice(0, cut) + ELLIPSIS : content, highlight: null };
  }
  const from = wholeCharStart(content, Math.max(0, match.start - radius));
  const to = wholeCharEnd(content, Math.min(content.length, match.start + match.length + radius));
  const lead = from > 0 ? ELLIPSIS : '';
  const snippet = lead + content.slice(from, to) + (to < content.length ? ELLIPSIS : '');
  const start = match.start - from + lead.length;
  return { snippet, highlight: { start, end: start + match.length } };
}
