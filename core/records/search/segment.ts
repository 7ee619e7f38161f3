/**
 * Segmentation of Chinese and Latin text for the FTS5 tables. The engine's unicode61 tokenizer would
 * treat a whole run of Chinese characters as one token, so every run is cut into overlapping pairs
 * before it reaches the engine, and queries are cut the same way.
 */

const CJK_FIRST = 0x4e00;
const CJK_LAST = 0x9fff;
const LETTER_OR_DIGIT = /[\p{L}\p{N}]/u;
const WHITESPACE = /\s+/u;

function isChinese(char: string): boolean {
  const code = char.codePointAt(0) ?? 0;
  return code >= CJK_FIRST && code <= CJK_LAST;
}

function chineseTokens(run: string[]): string[] {
  if (run.length === 1) return [run[0]];
  const pairs: string[] = [];
  for (let i = 0; i + 1 < run.length; i += 1) pairs.push(run[i] + run[i + 1]);
  return pairs;
}

function otherTokens(run: string): string[] {
  // Punctuation stays on the word; the engine's tokenizer strips it when indexing and querying alike.
  return run
    .split(WHITESPACE)
    .map((piece) => piece.toLowerCase())
    .filter((piece) => piece !== '' && LETTER_OR_DIGIT.test(piece));
}

/** Whether the text is exactly one Chinese character, which the index holds only where it stands alone. */
export function isSingleChinese(text: string): boolean {
  return text.length === 1 && isChinese(text);
}

/** The tokens of a text in text order. */
export function segment(text: string): string[] {
  const tokens: string[] = [];
  let chinese: string[] = [];
  let other = '';
  const flushChinese = () => {
    if (chinese.length) tokens.push(...chineseTokens(chinese));
    chinese = [];
  };
  const flushOther = () => {
    if (other) tokens.push(...otherTokens(other));
    other = '';
  };
  for (const char of text) {
    if (isChinese(char)) {
      flushOther();
      chinese.push(char);
    } else {
      flushChinese();
      other += char;
    }
  }
  flushChinese();
  flushOther();
  return tokens;
}

/** What an FTS5 column receives for a text. */
export function segmentForIndex(text: string): string {
  return segment(text).join(' ');
}

/**
 * The query as one FTS5 phrase, or null when it yields no token. Quotes inside tokens are doubled, so
 * whatever the user typed stays one string and never becomes query syntax.
 */
export function matchPhraseFor(query: string): string | null {
  const tokens = segment(query);
  if (tokens.length === 0) return null;
  return `"${tokens.map((token) => token.replace(/"/g, '""')).join(' ')}"`;
}
