/*
 * Builds the line diffs for overwriting and creating a file. Both builders split the text into
 * lines and push ranges of them into one capped collector, in the order they are to be shown, so
 * whatever comes last is cut first.
 */
import type { FileDiff, FileDiffLine } from '../../../bridge/records/chat';

export const DIFF_MAX_LINES = 200;
export const CONTEXT_LINES = 3;

function splitDiffLines(text: string): string[] {
  return text.split(/\r?\n/);
}

/** Collects lines up to the cap; anything past it only marks the diff as truncated. */
class DiffLines {
  readonly lines: FileDiffLine[] = [];
  truncated = false;

  push(kind: FileDiffLine['kind'], source: string[], from: number, to: number): void {
    // Clipping here lets callers pass ranges that overrun the text: a change on the first line
    // asks for context from -3.
    for (let i = Math.max(0, from); i < Math.min(to, source.length); i++) {
      if (this.lines.length >= DIFF_MAX_LINES) {
        // Set only when another line is waiting, so exactly 200 lines are not truncated.
        this.truncated = true;
        return;
      }
      this.lines.push({ kind, text: source[i] });
    }
  }
}

/** One changed block between the common head and the common tail, with a little context around it. */
export function buildLineDiff(oldText: string, newText: string, displayPath: string): FileDiff {
  const before = splitDiffLines(oldText);
  const after = splitDiffLines(newText);
  let prefix = 0;
  while (prefix < before.length && prefix < after.length && before[prefix] === after[prefix]) prefix++;
  let oldEnd = before.length;
  let newEnd = after.length;
  // Stopping at prefix keeps a line from counting as both head and tail: "a", "a" against "a" has
  // prefix 1 and leaves one deletion.
  while (oldEnd > prefix && newEnd > prefix && before[oldEnd - 1] === after[newEnd - 1]) {
    oldEnd--;
    newEnd--;
  }
  const out = new DiffLines();
  out.push('ctx', before, prefix - CONTEXT_LINES, prefix);
  out.push('del', before, prefix, oldEnd);
  out.push('add', after, prefix, newEnd);
  out.push('ctx', before, oldEnd, oldEnd + CONTEXT_LINES);
  return { path: displayPath, kind: 'overwrite', lines: out.lines, truncated: out.truncated };
}

export function buildCreateDiff(newText: string, displayPath: string): FileDiff {
  const lines = splitDiffLines(newText);
  const out = new DiffLines();
  out.push('add', lines, 0, lines.length);
  return { path: displayPath, kind: 'create', lines: out.lines, truncated: out.truncated };
}
