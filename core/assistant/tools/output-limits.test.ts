/*
 * Pins the byte arithmetic and the exact wording of truncated tool output. The line-cutting
 * helpers are checked first, then the notices, then the two limiters that combine both. Expected
 * texts are mostly rebuilt from the returned line counts, so a notice that disagrees with the body
 * beside it fails the test. The budgets are small or round so that each cut can be worked out by
 * hand.
 */
import { describe, expect, it } from 'vitest';
import {
  buildContinuationNotice,
  limitHeadTailLines,
  limitPrefixLines,
  splitLines,
  summarize,
  takeWholeLinesFromEnd,
  takeWholeLinesFromStart,
} from './output-limits';
import { utf8ByteLength } from '../../kernel/utf8-budget';

/**
 * The fixed 100 only appears in the wording; the budget that does the cutting is the maxBytes
 * given to the limiter.
 */
const prefixNotice = ({ returnedBodyLines, originalBytes }: { returnedBodyLines: number; originalBytes: number }) =>
  buildContinuationNotice({ originalBytes, maxBytes: 100, strategy: 'prefix_lines', returnedBodyLines });

describe('UTF-8 cuts', () => {
  it.each([
    ['a\nb\n\n', ['a', 'b']],
    ['\n\n', []],
    ['', []],
    ['a\n\nb', ['a', '', 'b']],
  ])('splitLines(%j)', (text, lines) => {
    expect(splitLines(text)).toEqual(lines);
  });

  it('takes whole lines from either end', () => {
    // Newlines count towards the budget: "aa\nbb" is 2 + 1 + 2 = 5 bytes and just fits. From the
    // end, "bb\ncc" would also need 5, so a budget of 4 keeps "cc" alone.
    expect(takeWholeLinesFromStart(['aa', 'bb', 'cc'], 5)).toEqual({ text: 'aa\nbb', count: 2 });
    expect(takeWholeLinesFromEnd(['aa', 'bb', 'cc'], 4)).toEqual({ text: 'cc', count: 1 });
  });

  it('summarize cuts JSON at 500 characters and falls back to plain text', () => {
    expect(summarize({ path: 'a' })).toBe('{"path":"a"}');
    expect(summarize({ t: 'x'.repeat(600) })).toBe(`${JSON.stringify({ t: 'x'.repeat(600) }).slice(0, 500)}…`);
    // JSON.stringify throws on a BigInt, which exercises the String() fallback.
    expect(summarize(10n)).toBe('10');
  });
});

describe('notices', () => {
  it('words each strategy', () => {
    expect(prefixNotice({ returnedBodyLines: 3, originalBytes: 500 })).toBe(
      '[已截断：原始 500 字节，输出上限 100 字节；已返回前 3 行。继续读取请带参数：offset=4, length=2000]',
    );
    expect(
      buildContinuationNotice({
        originalBytes: 1,
        maxBytes: 2,
        strategy: 'prefix_lines',
        returnedBodyLines: 0,
        oversizedLine: true,
      }),
    ).toBe(
      '[已截断：原始 1 字节，输出上限 2 字节；该内容存在单行即超过预算的超长行，已返回该行前段。请改用 grep 定位具体片段，或让上游把内容按行换行后重试]',
    );
    expect(
      buildContinuationNotice({ originalBytes: 1, maxBytes: 2, strategy: 'head_tail_lines', returnedBodyLines: 0 }),
    ).toBe(
      '[已截断：原始 1 字节，输出上限 2 字节；已保留开头 0 行与结尾 0 行，中间省略约 0 行。继续读取请缩小搜索范围或改用更精确的 pattern]',
    );
  });
});

describe('limitPrefixLines', () => {
  it('returns a text at the budget unchanged', () => {
    // 100 bytes against a budget of 100: the limit is inclusive, so no notice is added.
    const text = 'x'.repeat(100);
    expect(limitPrefixLines(text, { maxBytes: 100, notice: prefixNotice })).toEqual({
      text,
      truncated: false,
      returnedBodyLines: 1,
    });
  });

  it('keeps leading lines and the notice within the budget', () => {
    const text = Array.from({ length: 50 }, (_, i) => `line ${i}`).join('\n');
    const limited = limitPrefixLines(text, { maxBytes: 200, notice: prefixNotice });
    expect(utf8ByteLength(limited.text)).toBeLessThanOrEqual(200);
    // The count is read from the result rather than fixed, because the notice's own length decides
    // how many lines fit.
    const k = limited.returnedBodyLines;
    expect(k).toBeGreaterThan(0);
    expect(limited.text).toBe(
      `${text.split('\n').slice(0, k).join('\n')}\n\n${prefixNotice({ returnedBodyLines: k, originalBytes: utf8ByteLength(text) })}`,
    );
    expect(limited.truncation).toMatchObject({ strategy: 'prefix_lines', nextOffset: k + 1, offsetUnit: 'line' });
  });

  it('gives an oversized line its head, or only the notice for 0 lines without an oversized notice', () => {
    const line = '长'.repeat(400);
    const oversized = () => '[big]';
    const withHead = limitPrefixLines(line, { maxBytes: 200, notice: prefixNotice, oversizedNotice: oversized });
    expect(withHead.text).toBe(`${'长'.repeat(64)}\n\n[big]`);
    expect(withHead).toMatchObject({ returnedBodyLines: 0, truncation: { nextOffset: 1 } });
    const bare = limitPrefixLines(line, { maxBytes: 200, notice: prefixNotice });
    expect(bare.text).toBe(prefixNotice({ returnedBodyLines: 0, originalBytes: 1200 }));
  });
});

describe('limitHeadTailLines', () => {
  it('keeps about 45 % head and the rest tail around the notice, within 16 KiB', () => {
    // Each line is 4 + 95 = 99 bytes, or 100 with its newline, which turns the budgets below into
    // simple divisions.
    const lines = Array.from({ length: 1000 }, (_, i) => `${String(i).padStart(4, '0')}${'x'.repeat(95)}`);
    const text = lines.join('\n');
    const limited = limitHeadTailLines(text, {
      maxBytes: 16384,
      notice: (c) => buildContinuationNotice({ ...c, maxBytes: 16384, strategy: 'head_tail_lines' }),
    });
    expect(utf8ByteLength(limited.text)).toBeLessThanOrEqual(16384);
    const [head, notice, tail] = limited.text.split('\n\n');
    const headCount = head.split('\n').length;
    const tailCount = tail.split('\n').length;
    // 16172 is 16384 less the 208-byte placeholder notice and 4 bytes of separators. The head gets
    // 7277 bytes, room for 72 lines; the tail gets 8895, room for 88.
    expect(headCount).toBe(Math.floor(Math.floor(16172 * 0.45) / 100));
    expect(tailCount).toBe(Math.floor((16172 - Math.floor(16172 * 0.45)) / 100));
    expect(notice).toContain(
      `已保留开头 ${headCount} 行与结尾 ${tailCount} 行，中间省略约 ${1000 - headCount - tailCount} 行`,
    );
    expect(tail.endsWith(lines[999])).toBe(true);
    expect(limited.truncation).toMatchObject({ strategy: 'head_tail_lines', returnedBodyLines: headCount + tailCount });
  });
});
