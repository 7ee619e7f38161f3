/*
 * Checks the drag arithmetic without an X server: each row applies one pointer offset to the same
 * starting rectangle and compares the whole result, so sides that must stay put are checked too.
 */
import { describe, expect, it } from 'vitest';
import { planDragGeometry } from './x11-drag';

const start = { x: 100, y: 50, width: 1440, height: 900 };
const min = { width: 1024, height: 640 };

describe('planDragGeometry', () => {
  // For 'w' by 1000 the width would be 440, so it is held at 1024 and x becomes 100 + 1440 - 1024
  // = 516, which keeps the right side at 1540.
  it.each([
    ['move', 30, -20, { x: 130, y: 30, width: 1440, height: 900 }],
    ['move', -500, 0, { x: -400, y: 50, width: 1440, height: 900 }],
    ['e', 40, 99, { x: 100, y: 50, width: 1480, height: 900 }],
    ['s', 99, -60, { x: 100, y: 50, width: 1440, height: 840 }],
    ['w', 100, 0, { x: 200, y: 50, width: 1340, height: 900 }],
    ['n', 0, -30, { x: 100, y: 20, width: 1440, height: 930 }],
    ['se', -20, 10, { x: 100, y: 50, width: 1420, height: 910 }],
    ['nw', 16, 16, { x: 116, y: 66, width: 1424, height: 884 }],
    ['ne', 10, 10, { x: 100, y: 60, width: 1450, height: 890 }],
    ['sw', 10, 10, { x: 110, y: 50, width: 1430, height: 910 }],
    // The minimum size holds; a left or top side stops where it would cross it.
    ['e', -1000, 0, { x: 100, y: 50, width: 1024, height: 900 }],
    ['w', 1000, 0, { x: 516, y: 50, width: 1024, height: 900 }],
    ['n', 0, 1000, { x: 100, y: 310, width: 1440, height: 640 }],
    ['se', -2000, -2000, { x: 100, y: 50, width: 1024, height: 640 }],
  ] as const)('%s by (%i, %i)', (edge, dx, dy, expected) => {
    expect(planDragGeometry(start, edge, dx, dy, min)).toEqual(expected);
  });
});
