import { isUtf8 } from 'node:buffer';
import RE2 from 're2';
import { errorMessage } from '../../kernel/ipc/coded-error';

// How grep finds lines. Patterns come from a model, so regular expressions run on RE2 (linear time, no
// backreferences or lookaround). A whole file is first searched as one buffer, which skips files
// without a hit at memory speed; only the lines around a buffer hit are decoded and tested exactly.

export interface LineSearch {
  /** The exact test of one decoded line (its line feed and carriage return removed). */
  testLine(line: string): boolean;
  /**
   * Byte offset of the first buffer hit at or after `from` (always a line start), or -1. Every line that
   * passes testLine holds such a hit; a hit may also span lines, which testLine then rejects.
   */
  findInBuffer: ((buf: Buffer, from: number) => number) | undefined;
  /** The file's bytes made fit for findInBuffer, or nothing when each line must be tested instead. */
  prepareBuffer(buf: Buffer): Buffer | undefined;
}

export type LineSearchPlan = { ok: true; search: LineSearch } | { ok: false; message: string };

const REGEX_SPECIALS = /[\\^$.*+?()[\]{}|]/g;
const DOTTED_CAPITAL_I = Buffer.from('İ');
const CR = 0x0d;

function escapeRegex(text: string): string {
  return text.replace(REGEX_SPECIALS, '\\$&');
}

function firstLine(message: string): string {
  return message.split(/\r?\n/)[0];
}

export function compileLineSearch(
  pattern: string,
  options: { regex: boolean; caseSensitive: boolean },
): LineSearchPlan {
  if (options.regex) return compileRegexSearch(pattern, options.caseSensitive);
  try {
    return { ok: true, search: substringSearch(pattern, options.caseSensitive) };
  } catch (error) {
    // A substring ignoring case is found by RE2 too, which refuses a pattern too large for it.
    return { ok: false, message: firstLine(errorMessage(error)) };
  }
}

/**
 * Finds by search, never exec: exec also works out what each group took, which RE2 does by a slow
 * simulation over the whole match, and ".*" in a group stretches a match to the end of a long line
 * (a megabyte line took a second or more). Search asks only where the match starts.
 */
function regexFinder(re: RE2): (buf: Buffer, from: number) => number {
  return (buf, from) => {
    const at = re.search(from === 0 ? buf : buf.subarray(from));
    return at < 0 ? -1 : at + from;
  };
}

/**
 * The pattern the whole-buffer scan looks for. A "^" that opens the pattern and a "$" that closes it
 * are dropped: the lines a scan hit lands in are tested with the whole pattern anyway, and without
 * anchors RE2 keeps its fast literal scan, which the multi-line flag they would need costs it.
 * Anchors anywhere else stay, and then need the multi-line flag.
 */
export function planBufferPattern(pattern: string): { source: string; multiline: boolean } {
  let source = pattern;
  if (source.startsWith('^')) source = source.slice(1);
  const trailingSlashes = /\\*\$$/.exec(source)?.[0].length ?? 0;
  // "$" closes the pattern unless an odd number of back-slashes escapes it.
  if (source.endsWith('$') && (trailingSlashes - 1) % 2 === 0) source = source.slice(0, -1);
  return { source, multiline: source.includes('^') || source.includes('$') };
}

function compileRegexSearch(pattern: string, caseSensitive: boolean): LineSearchPlan {
  const flags = caseSensitive ? '' : 'i';
  let lineRe: RE2;
  try {
    lineRe = new RE2(pattern, flags);
  } catch (error) {
    return { ok: false, message: firstLine(errorMessage(error)) };
  }
  // Inline flags could switch multi-line off, and text anchors meet only the buffer's ends.
  let bufferRe: RE2 | undefined;
  if (!/\(\?(?![:<P])|\\[AzZ]/.test(pattern)) {
    const planned = planBufferPattern(pattern);
    try {
      bufferRe = new RE2(planned.source, `${flags}${planned.multiline ? 'm' : ''}`);
    } catch {
      // Dropping an anchor left something RE2 reads otherwise ("^*"): lines are tested one by one.
      bufferRe = undefined;
    }
  }
  const dollar = pattern.includes('$');
  return {
    ok: true,
    search: {
      testLine: (line) => lineRe.test(line),
      findInBuffer: bufferRe ? regexFinder(bufferRe) : undefined,
      // "$" does not meet the end of a line before "\r\n" in a buffer, so such feeds are made bare first.
      prepareBuffer: (buf) => {
        const valid = asValidUtf8(buf);
        return dollar ? withBareFeeds(valid) : valid;
      },
    },
  };
}

function substringSearch(pattern: string, caseSensitive: boolean): LineSearch {
  if (caseSensitive) {
    const needle = Buffer.from(pattern, 'utf8');
    return {
      testLine: (line) => line.includes(pattern),
      findInBuffer: (buf, from) => buf.indexOf(needle, from),
      prepareBuffer: rawBytesServe(needle) ? (buf) => buf : asValidUtf8,
    };
  }
  const lower = pattern.toLowerCase();
  // Without cased letters the bytes can be searched as they are.
  const uncased = lower === pattern.toUpperCase();
  const needle = Buffer.from(lower, 'utf8');
  const folded = new RE2(escapeRegex(lower), 'i');
  const raw = rawBytesServe(needle);
  return {
    testLine: (line) => line.toLowerCase().includes(lower),
    findInBuffer: uncased ? (buf, from) => buf.indexOf(needle, from) : regexFinder(folded),
    // Lower-casing "İ" gives two characters, which case folding does not know.
    prepareBuffer: (buf) => {
      const valid = raw ? buf : asValidUtf8(buf);
      return valid.indexOf(DOTTED_CAPITAL_I) === -1 ? valid : undefined;
    },
  };
}

const REPLACEMENT = Buffer.from('\uFFFD', 'utf8');

/**
 * Whether a literal is found in a file's bytes exactly where it is found in the decoded lines, invalid
 * bytes and all: a valid sequence never begins with a continuation byte, and the decoder never takes a
 * byte that is not one into an invalid sequence, so the literal's bytes decode as themselves wherever they
 * stand. Only a literal holding U+FFFD, which invalid bytes decode to, needs the file re-encoded first.
 */
function rawBytesServe(needle: Buffer): boolean {
  return needle.indexOf(REPLACEMENT) === -1;
}

/**
 * Invalid bytes become U+FFFD in a decoded line; re-encoding the decoded text gives a buffer whose lines
 * are exactly those lines, so the buffer search sees what the line test sees.
 */
function asValidUtf8(buf: Buffer): Buffer {
  return isUtf8(buf) ? buf : Buffer.from(buf.toString('utf8'), 'utf8');
}

/** Drops every carriage return that stands before a line feed: line numbers and lines stay as they were. */
function withBareFeeds(buf: Buffer): Buffer {
  if (buf.indexOf(CR) === -1) return buf;
  const parts: Buffer[] = [];
  let start = 0;
  for (let at = buf.indexOf('\r\n', 0); at !== -1; at = buf.indexOf('\r\n', at + 2)) {
    parts.push(buf.subarray(start, at));
    start = at + 1;
  }
  parts.push(buf.subarray(start));
  return Buffer.concat(parts);
}

/** A hit's line number (from 1) and text, line feed and carriage return removed. */
export type LineHit = (lineNumber: number, line: string) => 'stop' | void;

/** A carriage return belongs to the separator only before a line feed. */
function decodeLine(buf: Buffer, start: number, end: number, beforeFeed: boolean): string {
  const stop = beforeFeed && end > start && buf[end - 1] === CR ? end - 1 : end;
  return buf.toString('utf8', start, stop);
}

/** Tests every line of a file's bytes in order; onHit may stop the search. */
export function searchBuffer(raw: Buffer, search: LineSearch, onHit: LineHit): 'stop' | void {
  const find = search.findInBuffer;
  const prepared = find ? search.prepareBuffer(raw) : undefined;
  if (!find || !prepared) return searchLines(raw.toString('utf8'), search, onHit);
  const buf = prepared;
  let pos = 0;
  let lineNumber = 1;
  while (pos <= buf.length) {
    const at = find(buf, pos);
    if (at < 0) return;
    const lineStart = at === 0 ? 0 : buf.lastIndexOf(0x0a, at - 1) + 1;
    for (let nl = buf.indexOf(0x0a, pos); nl !== -1 && nl < lineStart; nl = buf.indexOf(0x0a, nl + 1)) lineNumber++;
    const feed = buf.indexOf(0x0a, at);
    const lineEnd = feed === -1 ? buf.length : feed;
    const line = decodeLine(buf, lineStart, lineEnd, feed !== -1);
    if (search.testLine(line) && onHit(lineNumber, line) === 'stop') return 'stop';
    if (feed === -1) return;
    pos = feed + 1;
    lineNumber++;
  }
}

function searchLines(text: string, search: LineSearch, onHit: LineHit): 'stop' | void {
  const lines = text.split(/\r?\n/);
  for (let i = 0; i < lines.length; i++) {
    if (search.testLine(lines[i]) && onHit(i + 1, lines[i]) === 'stop') return 'stop';
  }
}
