/*
 * Checks the estimates that decide which lines of a long text may skip their layout. Widths in ems
 * come first, because the planner turns them into a count of leading lines and the block builder
 * turns that count into blocks with guessed rows. Expected values lean on the module's own
 * constants where they can, but several counts are written out and hold only for a step of 16 with
 * 4 kept lines.
 */
import { describe, expect, it } from 'vitest';
import {
  buildLineBlocks,
  DEFER_FROM_CHARS,
  DEFER_STEP,
  EMS_PER_ROW,
  estimateLineEm,
  estimateLineEms,
  KEPT_LINES,
  planDeferredLines,
  WIDE_LINE_EM,
} from './deferred-lines';

describe('estimateLineEm', () => {
  // Narrow glyphs count 0.55 em and the sum is rounded to a tenth: "ozone" is 5 × 0.55 = 2.75, so
  // 2.8. The mixed case has two narrow and four wide characters, 1.1 + 4 = 5.1.
  it.each([
    { name: 'Chinese, one em a character', line: '研究结果表明', em: 6 },
    { name: 'Latin, narrower', line: 'ozone', em: 2.8 },
    { name: 'full-width punctuation and a mix', line: 'O₃，臭氧！', em: 5.1 },
    { name: 'an emoji beyond the first plane counts once', line: '好😀', em: 2 },
    { name: 'the line break takes no room', line: '臭氧\n', em: 2 },
    { name: 'an empty line', line: '', em: 0 },
  ])('$name', ({ line, em }) => {
    expect(estimateLineEm(line)).toBe(em);
  });

  it('reuses the widths of lines that did not change and measures the rest', () => {
    // 99 is a width no measuring would give, so seeing it in the result proves the first line was
    // reused; the changed second line is measured as 4.
    const previous = { lines: ['臭氧\n', '研究'], ems: [99, 99] };
    expect(estimateLineEms(['臭氧\n', '研究结果', 'ab'], previous)).toEqual([99, 4, 1.1]);
  });
});

describe('planDeferredLines', () => {
  const wide = WIDE_LINE_EM + 10;
  const narrow = WIDE_LINE_EM - 1;
  const lines = (count: number, em = wide) => Array.from({ length: count }, () => em);
  const step = DEFER_STEP + KEPT_LINES;
  // For 167 lines, 163 remain before the kept 4, and dropping the remainder of 3 leaves 160. The
  // mixed case has 41 lines: 37 remain, of which two whole steps make 32.
  it.each([
    { name: 'a short text is laid out whole', length: DEFER_FROM_CHARS - 1, ems: lines(100), deferred: 0 },
    { name: 'a long text of short lines only is laid out whole', length: 20_000, ems: lines(400, narrow), deferred: 0 },
    { name: 'all but the last lines, in whole steps', length: 20_000, ems: lines(167), deferred: 160 },
    { name: 'exactly a step before the kept lines', length: 20_000, ems: lines(step), deferred: DEFER_STEP },
    { name: 'fewer lines than a step and the kept ones', length: 20_000, ems: lines(step - 1), deferred: 0 },
    { name: 'one wide line among short ones is enough', length: 8_000, ems: [...lines(40, 10), wide], deferred: 32 },
  ])('$name', ({ length, ems, deferred }) => {
    expect(planDeferredLines(length, ems)).toBe(deferred);
  });

  it('moves only in steps as a streamed text grows a line at a time', () => {
    // From 100 to 139 lines, 96 to 135 come before the kept ones, which round down to just three
    // multiples of 16.
    const counts = new Set(Array.from({ length: 40 }, (_, i) => planDeferredLines(20_000, lines(100 + i))));
    expect([...counts]).toEqual([96, 112, 128]);
  });
});

describe('buildLineBlocks', () => {
  it('puts the handed lines into blocks of a step, each with the rows its lines wrap to', () => {
    const count = DEFER_STEP * 2;
    // The three lines past `count` must appear in no block.
    const lines = Array.from({ length: count + 3 }, (_, i) => `${i}\n`);
    // Two rows for a line a little wider than the bubble, one for an empty or short one.
    const ems = lines.map((_, i) => (i === 0 ? EMS_PER_ROW + 1 : i === 1 ? 0 : 3));
    const blocks = buildLineBlocks(lines, ems, count);
    expect(blocks.map((b) => [b.lines[0], b.lines.length, b.rows])).toEqual([
      ['0\n', DEFER_STEP, DEFER_STEP + 1],
      [`${DEFER_STEP}\n`, DEFER_STEP, DEFER_STEP],
    ]);
    expect(buildLineBlocks(lines, ems, 0)).toEqual([]);
  });
});
