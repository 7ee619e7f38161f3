/*
 * Pins down the text forms of tool results: how a long one is clipped by UTF-8 bytes, what its
 * JSON holds, and how a value is shortened by characters. Expected sizes are computed from the
 * marker itself, not written out.
 */
import { describe, expect, it } from 'vitest';
import { clipToolResultText, serializeToolResult, summarizeShort } from './tool-result-text';

const bytes = (text: string) => Buffer.byteLength(text, 'utf8');

describe('clipToolResultText', () => {
  it('returns a text within the limit unchanged', () => {
    const text = 'a'.repeat(32768);
    expect(clipToolResultText(text)).toBe(text);
  });

  it('keeps head and tail around the marker within the limit, cut at whole characters', () => {
    // Each of these characters takes 3 bytes, so the text has 60000 bytes in 20000 characters.
    const text = `${'头'.repeat(10000)}${'尾'.repeat(10000)}`;
    const clipped = clipToolResultText(text);
    const marker = `\n…（此处省略 ${bytes(text)} 字节中的中段内容，尾部信息已保留）…\n`;
    const [head, tail] = clipped.split(marker);
    expect(bytes(clipped)).toBeLessThanOrEqual(32768);
    // The marker takes 81 bytes, leaving 32687. The head may use 19612, which holds 6537
    // characters (19611 bytes); the tail gets the remaining 13076, or 4358 characters.
    const room = 32768 - bytes(marker);
    expect(head).toBe('头'.repeat(Math.floor(Math.floor(room * 0.6) / 3)));
    expect(tail).toBe('尾'.repeat(Math.floor((room - bytes(head)) / 3)));
  });

  it('gives only the marker when the limit leaves no room', () => {
    // The marker alone exceeds 10 bytes, so here the result is longer than the limit.
    expect(clipToolResultText('x'.repeat(100), 10)).toBe('\n…（此处省略 100 字节中的中段内容，尾部信息已保留）…\n');
  });
});

describe('serializeToolResult', () => {
  it.each([
    [{ ok: true, summary: '好', data: { n: 1 }, cardData: { secret: 1 } }, '{"ok":true,"summary":"好","data":{"n":1}}'],
    [{ ok: false, summary: '坏' }, '{"ok":false,"summary":"坏"}'],
  ])('writes compact JSON without card data: %j', (result, expected) => {
    expect(serializeToolResult(result)).toBe(expected);
  });

  it('puts the plain text form in place of data that cannot be written as JSON', () => {
    const data: Record<string, unknown> = {};
    // The cycle makes JSON.stringify throw.
    data.self = data;
    expect(serializeToolResult({ ok: true, summary: 's', data })).toBe(
      '{"ok":true,"summary":"s","data":"[object Object]"}',
    );
  });
});

describe('summarizeShort', () => {
  it('cuts the JSON text to 200 characters followed by an ellipsis', () => {
    const long = { text: 'x'.repeat(300) };
    expect(summarizeShort(long)).toBe(`${JSON.stringify(long).slice(0, 200)}…`);
    expect(summarizeShort({ a: 1 })).toBe('{"a":1}');
  });
});
