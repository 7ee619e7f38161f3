import { readOpened } from '../workspace/regular-file';
import { compileLineSearch, searchBuffer, type LineSearch } from './line-search';

export const LINE_DISPLAY_MAX = 500;

export interface GrepOptions {
  pattern: string;
  regex: boolean;
  caseSensitive: boolean;
}

/** One hit: the file's index in the searched list, its line number from 1, and the line as shown. */
export type GrepHit = [fileIndex: number, lineNumber: number, line: string];

/** A hit's line as shown: its first 500 characters and "…", never half of a surrogate pair. */
export function clipHitLine(line: string): string {
  if (line.length <= LINE_DISPLAY_MAX) return line;
  let end = LINE_DISPLAY_MAX;
  const last = line.charCodeAt(end - 1);
  if (last >= 0xd800 && last <= 0xdbff) end--;
  return `${line.slice(0, end)}…`;
}

/** A regular file's bytes, or nothing for a file that cannot be read or holds a zero byte. */
export function readSearchable(absPath: string): Buffer | undefined {
  try {
    const read = readOpened(absPath);
    if (read.kind !== 'file' || read.bytes.indexOf(0) !== -1) return undefined;
    return read.bytes;
  } catch {
    return undefined;
  }
}

/** Searches files from `from` on, in order, until `maxHits` or `until` says to pause; returns where it stopped. */
export function searchFiles(
  files: readonly string[],
  search: LineSearch,
  maxHits: number,
  hits: GrepHit[],
  from = 0,
  until: () => boolean = () => false,
): number {
  let index = from;
  while (index < files.length && hits.length < maxHits) {
    const fileIndex = index++;
    const bytes = readSearchable(files[fileIndex]);
    if (bytes) {
      searchBuffer(bytes, search, (lineNumber, line) => {
        hits.push([fileIndex, lineNumber, clipHitLine(line)]);
        if (hits.length >= maxHits) return 'stop';
      });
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
