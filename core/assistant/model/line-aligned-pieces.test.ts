/*
 * Checks that bytes cut at arbitrary places come out as whole lines only, with the unfinished rest
 * kept for a later take. The tests add chunks and take after each one or after all, comparing the
 * text and the size left behind.
 */
import { describe, expect, it } from 'vitest';
import { LineAlignedPieces } from './line-aligned-pieces';

const text = (bytes: Uint8Array | undefined) => (bytes === undefined ? undefined : Buffer.from(bytes).toString('utf8'));

describe('cutting a byte stream at line ends', () => {
  it.each<[string, string[], Array<string | undefined>]>([
    ['chunks that end lines', ['a\n', 'b\nc\n'], ['a\n', 'b\nc\n']],
    ['a line carried over several chunks', ['da', 'ta: 1', '\nnext'], [undefined, undefined, 'data: 1\n']],
    ['CRLF kept as it stands', ['x\r', '\ny\r\n'], [undefined, 'x\r\ny\r\n']],
    ['an empty chunk', ['', 'a\n'], [undefined, 'a\n']],
  ])('%s', (_name, chunks, taken) => {
    const pieces = new LineAlignedPieces();
    // Adds one chunk and takes at once, so each expected entry is what that chunk completed;
    // undefined means no line had ended.
    expect(chunks.map((chunk) => (pieces.add(Buffer.from(chunk)), text(pieces.take())))).toEqual(taken);
  });

  it('gathers chunks and takes whole UTF-8 text however the bytes were cut, leaving the unfinished line', () => {
    const body = Buffer.from('第一行😀\n第二行\n未完');
    const pieces = new LineAlignedPieces();
    // Steps of five bytes cut through the three-byte characters and the four-byte emoji.
    for (let at = 0; at < body.length; at += 5) pieces.add(body.subarray(at, at + 5));
    expect(pieces.size).toBe(body.length);
    expect(text(pieces.take())).toBe('第一行😀\n第二行\n');
    // The size drops by exactly what was taken: two three-byte characters, 6 bytes, remain.
    expect(pieces.size).toBe(Buffer.byteLength('未完'));
    expect(pieces.take()).toBeUndefined();
    pieces.add(Buffer.from('了\n'));
    expect(text(pieces.take())).toBe('未完了\n');
  });
});

describe('a line far longer than a chunk', () => {
  it('is searched once, so a 64 MiB line in 16 KiB chunks is taken whole', () => {
    const pieces = new LineAlignedPieces();
    const chunk = Buffer.alloc(16 * 1024, 0x61);
    for (let i = 0; i < 4096; i++) {
      pieces.add(chunk);
      expect(pieces.take()).toBeUndefined();
    }
    pieces.add(Buffer.from('\nrest'));
    // 4096 chunks of 16 KiB make 64 MiB, plus one byte for the line feed.
    expect(pieces.take()?.byteLength).toBe(64 * 1024 * 1024 + 1);
    expect(pieces.size).toBe(4);
  });
});
