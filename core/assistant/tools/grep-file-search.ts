import fs from 'node:fs';
import { openRegularFile } from '../workspace/regular-file';
import { compileLineSearch, searchBuffer, type LineSearch } from './line-search';

export const LINE_DISPLAY_MAX = 500;

/** Bytes read at a time: a file of any size is searched in pieces of this size, its lines joined across them. */
export const PIECE_BYTES = 1 << 20;
/**
 * A line longer than this is not held whole: it is tested in windows of this size that overlap by
 * WINDOW_OVERLAP_BYTES, so a match longer than the overlap inside such a line can be missed.
 */
export const MAX_LINE_BYTES = 4 << 20;
export const WINDOW_OVERLAP_BYTES = 64 << 10;

export interface GrepOptions {
  pattern: string;
  regex: boolean;
  caseSensitive: boolean;
}

/** One hit: the file's index in the searched list, its line number from 1, and the line as shown. */
export type GrepHit = [fileIndex: number, lineNumber: number, line: string];

/** A hit within one file: its line number and the line as shown. */
export type FileHit = [lineNumber: number, line: string];

/** A hit's line as shown: its first 500 characters and "…", never half of a surrogate pair. */
export function clipHitLine(line: string): string {
  if (line.length <= LINE_DISPLAY_MAX) return line;
  let end = LINE_DISPLAY_MAX;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}…`;
}

const LF = 0x0a;
const CR = 0x0d;
// A zero byte never stands in a searched file, so it can mark the false ends of a window: RE2 without
// the multi-line flag meets "^" and "$" only at the text's ends, which are then never a line's.
const FALSE_END = '\0';

function countFeeds(buf: Buffer): number {
  let count = 0;
  for (let at = buf.indexOf(LF); at !== -1; at = buf.indexOf(LF, at + 1)) count++;
  return count;
}

/** The length of buf without a UTF-8 sequence cut at its end. */
function wholeCharsEnd(buf: Buffer, end: number): number {
  let at = end;
  // Step back over continuation bytes to the lead byte of the last sequence.
  while (at > 0 && at > end - 4 && (buf[at - 1] & 0xc0) === 0x80) at--;
  if (at === 0) return end;
  const lead = buf[at - 1];
  const need = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return end - (at - 1) >= need ? end : at - 1;
}

/** The first index at or after from that does not hold a continuation byte. */
function nextCharStart(buf: Buffer, from: number, end: number): number {
  let at = from;
  while (at < end && (buf[at] & 0xc0) === 0x80) at++;
  return at;
}

/** The reusable memory of one searcher: the bytes of one piece plus the unfinished line before it. */
export class SearchScratch {
  buf = Buffer.allocUnsafeSlow(PIECE_BYTES * 2);

  /** Room for at least size bytes, keeping the first keep bytes. */
  ensure(size: number, keep: number): Buffer {
    if (this.buf.length < size) {
      const bigger = Buffer.allocUnsafeSlow(Math.max(size, this.buf.length * 2));
      this.buf.copy(bigger, 0, 0, keep);
      this.buf = bigger;
    }
    return this.buf;
  }

  /** Lets go of memory grown for a long line. */
  shrink(): void {
    if (this.buf.length > PIECE_BYTES * 2) this.buf = Buffer.allocUnsafeSlow(PIECE_BYTES * 2);
  }
}

/**
 * The search of one file, a piece at a time. Memory stays within two pieces and one long line
 * whatever the file's size. Hits are held until the file has been read to its end: a file that holds a
 * zero byte anywhere is not text and gives none.
 */
export class FileSearch {
  private readonly fd: number | undefined;
  /** The size when opened: a read that reaches it ends the file without a read that finds nothing more. */
  private readonly openedSize: number;
  private bytesRead = 0;
  private readonly hits: FileHit[] = [];
  /** Bytes at the front of the scratch: the line not yet ended (never holding a line feed). */
  private carry = 0;
  private lineNumber = 1;
  private failed = false;
  private open: boolean;
  /** Inside a line too long to hold: whether it gave a hit yet, and its head as shown. */
  private longLine: { hit: boolean; head: string } | undefined;

  constructor(
    absPath: string,
    private readonly search: LineSearch,
    private readonly maxHits: number,
    private readonly scratch: SearchScratch,
  ) {
    const opened = openRegularFile(absPath);
    this.fd = opened?.fd;
    this.openedSize = opened?.size ?? 0;
    this.open = opened !== undefined;
  }

  /** Reads and searches one piece; false once the file is finished. */
  step(): boolean {
    if (!this.open) return false;
    try {
      this.readPiece();
    } catch {
      // A read error of the file itself: passed over like a file that cannot be opened.
      this.fail();
    }
    return this.open;
  }

  /** Runs the search to its end. */
  run(): FileHit[] | undefined {
    while (this.step());
    return this.result();
  }

  /** The hits once finished; undefined for a file that is not text or could not be read. */
  result(): FileHit[] | undefined {
    return this.failed || this.fd === undefined ? undefined : this.hits;
  }

  /** Ends the search early; it then gives no hits. */
  close(): void {
    if (this.open) this.fail();
  }

  private fail(): void {
    this.failed = true;
    this.finish();
  }

  private finish(): void {
    if (!this.open) return;
    this.open = false;
    fs.closeSync(this.fd!);
    this.scratch.shrink();
  }

  private full(): boolean {
    return this.hits.length >= this.maxHits;
  }

  private readPiece(): void {
    const buf = this.scratch.ensure(this.carry + PIECE_BYTES, this.carry);
    const n = fs.readSync(this.fd!, buf, this.carry, PIECE_BYTES, null);
    this.bytesRead += n;
    const length = this.carry + n;
    if (buf.subarray(this.carry, length).indexOf(0) !== -1) return this.fail();
    // Most files end within their first piece; a file that grew since it was opened is read as it was.
    const atEnd = n === 0 || this.bytesRead >= this.openedSize;
    if (atEnd) return this.endPiece(buf, length);
    const lastFeed = buf.lastIndexOf(LF, length - 1);
    if (lastFeed === -1) {
      // No line ends in what is held: the line goes on.
      if (this.longLine || length > MAX_LINE_BYTES) this.windowLongLine(buf, length);
      else this.carry = length;
      return;
    }
    const from = this.endLongLineAt(buf);
    if (from <= lastFeed) {
      const lines = buf.subarray(from, lastFeed + 1);
      if (this.full()) this.lineNumber += countFeeds(lines);
      else this.searchLines(lines, true);
    }
    buf.copyWithin(0, lastFeed + 1, length);
    this.carry = length - (lastFeed + 1);
  }

  /** What is held is the rest of the file: searched as one, its last line with or without a feed. */
  private endPiece(buf: Buffer, length: number): void {
    const held = buf.subarray(0, length);
    if (this.longLine && held.indexOf(LF) === -1) this.endLongLine(held);
    else {
      const from = this.endLongLineAt(held);
      if (from < length && !this.full()) this.searchLines(held.subarray(from), false);
    }
    this.finish();
  }

  /** Ends a long line at the first line feed held, if one is under way; where the next line begins. */
  private endLongLineAt(buf: Buffer): number {
    if (!this.longLine) return 0;
    const feed = buf.indexOf(LF);
    this.endLongLine(buf.subarray(0, feed > 0 && buf[feed - 1] === CR ? feed - 1 : feed));
    this.lineNumber++;
    return feed + 1;
  }

  /** Whole lines, the last one ended by a line feed when ended is true. */
  private searchLines(lines: Buffer, ended: boolean): void {
    const first = this.lineNumber;
    const stopped = searchBuffer(lines, this.search, (lineNumber, line) => {
      this.hits.push([first + lineNumber - 1, clipHitLine(line)]);
      if (this.full()) return 'stop';
    });
    // Line numbers matter only while more hits can follow.
    if (ended && stopped !== 'stop') this.lineNumber += countFeeds(lines);
  }

  /** A window of a line too long to hold; its tail stays to overlap with the next window. */
  private windowLongLine(buf: Buffer, length: number): void {
    const end = wholeCharsEnd(buf, length);
    const first = !this.longLine;
    if (first) this.longLine = { hit: false, head: buf.toString('utf8', 0, Math.min(end, LINE_DISPLAY_MAX * 4)) };
    this.testWindow(buf.subarray(0, end), !first, false);
    const keepFrom = nextCharStart(buf, Math.max(0, end - WINDOW_OVERLAP_BYTES), end);
    buf.copyWithin(0, keepFrom, length);
    this.carry = length - keepFrom;
  }

  /** The last window of a long line, up to its end. */
  private endLongLine(window: Buffer): void {
    this.testWindow(window, true, true);
    this.longLine = undefined;
  }

  private testWindow(window: Buffer, afterStart: boolean, atEnd: boolean): void {
    const long = this.longLine!;
    if (long.hit || this.full()) return;
    const text = (afterStart ? FALSE_END : '') + window.toString('utf8') + (atEnd ? '' : FALSE_END);
    if (!this.search.testLine(text)) return;
    long.hit = true;
    this.hits.push([this.lineNumber, clipHitLine(long.head)]);
  }
}

/** Searches one file to its end; its hits, or undefined when it is not a searchable text file. */
export function searchFile(
  absPath: string,
  search: LineSearch,
  maxHits: number,
  scratch: SearchScratch,
): FileHit[] | undefined {
  return new FileSearch(absPath, search, maxHits, scratch).run();
}

/** Searches files from `from` on, in order, until `maxHits` or `until` says to pause; returns where it stopped. */
export function searchFiles(
  files: readonly string[],
  search: LineSearch,
  maxHits: number,
  hits: GrepHit[],
  scratch: SearchScratch,
  from = 0,
  until: () => boolean = () => false,
): number {
  let index = from;
  while (index < files.length && hits.length < maxHits) {
    const fileIndex = index++;
    for (const [line, text] of searchFile(files[fileIndex], search, maxHits - hits.length, scratch) ?? []) {
      hits.push([fileIndex, line, text]);
    }
    if (until()) break;
  }
  return index;
}

/** The compiled search of the options; throws the engine's message for a pattern it refuses. */
export function compileGrep(options: GrepOptions): LineSearch {
  const plan = compileLineSearch(options.pattern, { regex: options.regex, caseSensitive: options.caseSensitive });
  if (!plan.ok) throw new Error(plan.message);
  return plan.search;
}
