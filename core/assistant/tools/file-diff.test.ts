/*
 * Pins what the line diff gives for overwrites and new files: which lines appear, of which kind,
 * and when the result counts as truncated. Numbered input lines let an expected line be told by
 * its text.
 */
import { describe, expect, it } from 'vitest';
import { buildCreateDiff, buildLineDiff } from './file-diff';

const numbered = (n: number, tag = 'l') => Array.from({ length: n }, (_, i) => `${tag}${i + 1}`);

describe('buildLineDiff', () => {
  it('shows one changed line in a long file with three lines of context on each side', () => {
    const before = numbered(1000);
    const after = [...before];
    // Index 499 holds l500, so the context is l497 to l499 before it and l501 to l503 after it.
    after[499] = 'changed';
    const diff = buildLineDiff(before.join('\n'), after.join('\n'), 'a.txt');
    expect(diff).toEqual({
      path: 'a.txt',
      kind: 'overwrite',
      truncated: false,
      lines: [
        { kind: 'ctx', text: 'l497' },
        { kind: 'ctx', text: 'l498' },
        { kind: 'ctx', text: 'l499' },
        { kind: 'del', text: 'l500' },
        { kind: 'add', text: 'changed' },
        { kind: 'ctx', text: 'l501' },
        { kind: 'ctx', text: 'l502' },
        { kind: 'ctx', text: 'l503' },
      ],
    });
  });

  // In the first case 300 deletions come before 300 additions, so deletions alone use up the cap
  // of 200. In the third, the final line break leaves an empty last line, which makes three equal
  // lines.
  it.each([
    ['300 changed lines', numbered(300).join('\n'), numbered(300, 'n').join('\n'), 200, true],
    ['equal texts: the last three lines as context', 'a\nb\nc\nd', 'a\nb\nc\nd', 3, false],
    ['carriage returns belong to the separator', 'a\r\nb\r\n', 'a\nb\n', 3, false],
  ])('%s', (_name, before, after, count, truncated) => {
    const diff = buildLineDiff(before, after, 'x');
    expect(diff.lines).toHaveLength(count);
    expect(diff.truncated).toBe(truncated);
    if (!truncated) expect(diff.lines.every((line) => line.kind === 'ctx')).toBe(true);
  });

  it('lists a new file as added lines, and empty content as one empty line', () => {
    expect(buildCreateDiff('x\ny', 'n.md')).toEqual({
      path: 'n.md',
      kind: 'create',
      truncated: false,
      lines: [
        { kind: 'add', text: 'x' },
        { kind: 'add', text: 'y' },
      ],
    });
    expect(buildCreateDiff('', 'e').lines).toEqual([{ kind: 'add', text: '' }]);
    // One line past the cap is the smallest input that sets the flag.
    expect(buildCreateDiff(numbered(201).join('\n'), 'big')).toMatchObject({ truncated: true });
  });
});
