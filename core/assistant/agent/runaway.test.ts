/*
 * Pins the exact signature text and the verdicts drawn from signatures and progress flags. Table
 * rows use toMatchObject, so a row leaves the message unchecked and a separate case compares it
 * word for word. The rows depend on the thresholds in agent-constants, so a new threshold means
 * new rows.
 */
import { describe, expect, it } from 'vitest';
import { callSignature, evaluateRunaway } from './runaway';

describe('callSignature', () => {
  it.each([
    [{ b: 1, a: { d: [2, { z: 1, y: 0 }], c: null } }, 'f({"a":{"c":null,"d":[2,{"y":0,"z":1}]},"b":1})'],
    [undefined, 'f({})'],
    [{}, 'f({})'],
  ])('writes %j with sorted keys', (input, expected) => {
    expect(callSignature('f', input)).toBe(expected);
  });

  it('falls back to the plain text form of an input that cannot be written as JSON', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(callSignature('f', cyclic)).toBe('f([object Object])');
  });
});

describe('evaluateRunaway', () => {
  const a = 'read_file({"path":"a"})';
  const b = 'read_file({"path":"b"})';
  // Only the trailing run counts: in [b, a, a, a, a] the walk back stops at b and gives 4, and the
  // true in the last row cuts the idle run to 2, below the threshold.
  it.each([
    [[], [], { action: 'none' }],
    [[a, a], [], { action: 'none' }],
    [[a, a, a], [], { action: 'abort', kind: 'repeat-calls', count: 3 }],
    [[b, a, a, a, a], [true, true, true], { action: 'abort', kind: 'repeat-calls', count: 4 }],
    [[a, b, a], [false, false, false], { action: 'warn', kind: 'no-progress', count: 3 }],
    [[a], [false, false, false, false], { action: 'warn', kind: 'no-progress', count: 4 }],
    [[a], [false, false, true, false, false], { action: 'none' }],
  ])('judges %j with progress %j', (signatures, progress, expected) => {
    expect(evaluateRunaway(signatures, progress)).toMatchObject(expected);
  });

  it('names the tool and the counts in its messages', () => {
    expect(evaluateRunaway([a, a, a], []).message).toBe(
      '检测到连续 3 次以完全相同参数调用「read_file」，为避免空转已自动停止本次任务。你可以换个说法让它继续，或直接说明期望的结果。',
    );
    expect(evaluateRunaway([], [false, false, false]).message).toBe(
      '已连续 3 轮没有产生任何文件改动。如果它一直只读不写，可以直接说明你想要落地的文件或结论。',
    );
  });
});
