/*
 * Checks the arithmetic that picks which rows of a long list to draw and how tall the spacers
 * around them are. Rows of mixed heights are searched through their offsets, while rows of one
 * height are worked out by division.
 */
import { describe, expect, it } from 'vitest';
import { buildOffsets, findFixedWindow, findWindow } from './virtual-rows';

describe('buildOffsets', () => {
  it('gives each row its top and the whole height last', () => {
    expect(buildOffsets([10, 20, 5])).toEqual([0, 10, 30, 35]);
    expect(buildOffsets([])).toEqual([0]);
  });
});

describe('findWindow', () => {
  // Ten rows of 100 px, a viewport of 250 px.
  const offsets = buildOffsets(Array.from({ length: 10 }, () => 100));
  // At top 150 the view ends at 400, exactly where row 4 begins, and that row still counts, so end
  // is 5. A top of 5000 is pulled back to 1000 - 250 = 750, so the last rows are drawn.
  it.each([
    { name: 'at the top', top: 0, overscan: 0, expected: { start: 0, end: 3, before: 0, after: 700 } },
    { name: 'inside a row', top: 150, overscan: 0, expected: { start: 1, end: 5, before: 100, after: 500 } },
    { name: 'widened by the overscan', top: 450, overscan: 2, expected: { start: 2, end: 10, before: 200, after: 0 } },
    { name: 'at the end', top: 750, overscan: 1, expected: { start: 6, end: 10, before: 600, after: 0 } },
    {
      name: 'past the end (a list that shrank)',
      top: 5000,
      overscan: 0,
      expected: { start: 7, end: 10, before: 700, after: 0 },
    },
  ])('$name', ({ top, overscan, expected }) => {
    expect(findWindow(offsets, top, 250, overscan)).toEqual(expected);
  });

  it('finds rows of very different heights by their tops', () => {
    // The view from 500 to 600 starts in row 3 (480 to 520) and ends in row 4 (520 to 1420).
    const mixed = buildOffsets([40, 400, 40, 40, 900, 40]);
    expect(findWindow(mixed, 500, 100, 0)).toEqual({ start: 3, end: 5, before: 480, after: 40 });
    expect(findWindow(buildOffsets([]), 0, 100, 3)).toEqual({ start: 0, end: 0, before: 0, after: 0 });
  });
});

describe('findFixedWindow', () => {
  // In the middle, 40,020 / 40 = 1000.5 goes down to 1000 and 40,820 / 40 = 1020.5 up to 1021; the
  // overscan of 8 then gives 992 and 1029.
  it.each([
    { name: 'at the top', count: 5000, top: 0, expected: { start: 0, end: 28, before: 0, after: (5000 - 28) * 40 } },
    {
      name: 'in the middle',
      count: 5000,
      top: 40_020,
      expected: { start: 992, end: 1029, before: 992 * 40, after: (5000 - 1029) * 40 },
    },
    { name: 'a list shorter than the view', count: 3, top: 0, expected: { start: 0, end: 3, before: 0, after: 0 } },
    { name: 'no rows', count: 0, top: 90, expected: { start: 0, end: 0, before: 0, after: 0 } },
  ])('$name', ({ count, top, expected }) => {
    expect(findFixedWindow(count, 40, top, 800, 8)).toEqual(expected);
  });
});
