/*
 * Holds the one-pass writer to the text of the two-step route, then sends bytes through text and
 * back.
 */
import { describe, expect, it } from 'vitest';
import { decodeBytes, encodeBytes, stringifyWithBytes } from './byte-tags';

describe('stringifyWithBytes', () => {
  it.each([
    { name: 'a Buffer', value: Buffer.from([1, 2, 3]) },
    {
      name: 'byte arrays inside records and lists',
      value: { a: [new Uint8Array([255]), { b: new Uint16Array([1]) }], c: new ArrayBuffer(2) },
    },
    {
      name: 'plain values, a missing field and null',
      value: { text: '文本', n: 1.5, yes: true, gone: undefined, none: null },
    },
  ])('writes the same text as tagging a copy first: $name', ({ value }) => {
    // Both sides tag through encodeBytes, so a base64 mistake would pass here; the round trip
    // below catches it.
    expect(stringifyWithBytes(value)).toBe(JSON.stringify(encodeBytes(value)));
  });

  it('reads back as the same bytes', () => {
    const text = stringifyWithBytes({ file: Buffer.from('附件') })!;
    // Without a wrap, decodeBytes yields a plain Uint8Array, whose toString lists numbers.
    expect(Buffer.from((decodeBytes(JSON.parse(text)) as { file: Uint8Array }).file).toString()).toBe('附件');
  });
});
