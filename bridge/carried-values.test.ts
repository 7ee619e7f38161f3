/*
 * Pins how `classifyCarried` ranks its answers: too deep wins over bytes, and bytes win over
 * plain.
 */
import { describe, expect, it } from 'vitest';
import { classifyCarried } from './carried-values';

/** `depth` levels of records around a leaf. */
function nested(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i += 1) value = { a: value };
  return value;
}

describe('classifyCarried', () => {
  it.each([
    { name: 'plain data', value: { list: [1, 'a', null, { b: true }] }, kind: 'plain' },
    { name: 'a byte array at the top', value: new Uint8Array([1]), kind: 'bytes' },
    { name: 'a byte array inside a list of records', value: { files: [{ data: new Uint8Array(2) }] }, kind: 'bytes' },
    { name: 'an ArrayBuffer beside plain fields', value: { name: 'x', data: new ArrayBuffer(1) }, kind: 'bytes' },
    { name: 'exactly the limit deep', value: nested(3), kind: 'plain' },
    { name: 'one level past the limit', value: nested(4), kind: 'deep' },
    { name: 'past the limit, with bytes at the bottom', value: nested(4, new Uint8Array(1)), kind: 'deep' },
  ])('$name', ({ value, kind }) => {
    // With a limit of 3, the third record of `nested(3)` is level 3 and passes. `nested(4)`
    // reaches level 4 and returns 'deep' before the bytes inside that record are looked at.
    expect(classifyCarried(value, 3)).toBe(kind);
  });
});
