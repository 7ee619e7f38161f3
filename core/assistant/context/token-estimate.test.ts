/*
 * Pins the token estimate from single strings up to a whole conversation. Message totals build on
 * text estimates plus fixed overheads, so a changed character weight or safety factor shifts
 * numbers in both groups, and the expected values here have to be worked out again.
 */
import { describe, expect, it } from 'vitest';
import {
  estimateContext,
  estimateMessageTokens,
  estimateSegmentTokens,
  estimateTextTokens,
  estimateTurns,
  toEstimateMessage,
  utf8Bytes,
} from './token-estimate';

describe('token estimate of a text', () => {
  // Each raw weight is multiplied by 1.15 and rounded up. 'Hello, world!' has 10 letters
  // (ceil(10/4) = 3), 2 symbols (1) and 1 whitespace run (1): 5 × 1.15 = 5.75, so 6. The emoji's
  // surrogate pair counts as one character outside the CJK ranges.
  it.each([
    ['', 0],
    ['abc', 2],
    ['你好', 3],
    ['a b', 3],
    ['{}', 2],
    ['Hello, world!', 6],
    [' \t\r\n ', 2],
    ['x'.repeat(100), 29],
    ['中'.repeat(100), 115],
    ['😀', 2],
    ['ｶﾀｶﾅ한글', 7],
  ])('%j gives %i', (text, tokens) => {
    expect(estimateTextTokens(text)).toBe(tokens);
  });

  it.each([
    ['abc', 3],
    ['é', 2],
    ['你', 3],
    ['😀', 4],
    ['\ud800', 3],
  ])('%j is %i UTF-8 bytes', (text, bytes) => {
    expect(utf8Bytes(text)).toBe(bytes);
  });
});

describe('token estimate of messages', () => {
  const readFile = { kind: 'tool_use' as const, name: 'read_file', input: { path: 'docs/notes.md' } };

  it('counts a message, a tool use and a failed tool result with their overheads', () => {
    expect(estimateMessageTokens({ role: 'user', segments: [{ kind: 'text', text: '你好' }] }).tokens).toBe(7);
    // The name gives 3, the JSON input 10 (9 symbols as 4.5, 15 letters as 4, times 1.15) and the
    // overhead 12.
    expect(estimateSegmentTokens(readFile)).toBe(25);
    expect(estimateMessageTokens({ role: 'assistant', segments: [readFile] })).toEqual({
      index: -1,
      role: 'assistant',
      tokens: 29,
      bytes: utf8Bytes('{"path":"docs/notes.md"}'),
      toolUses: 1,
      toolResults: 0,
    });
    const ok = estimateSegmentTokens({ kind: 'tool_result', text: '内容' });
    expect(estimateSegmentTokens({ kind: 'tool_result', text: '内容', isError: true })).toBe(ok + 2);
  });

  // JSON.stringify throws on the cycle, so tokens fall back to String(input), while the byte count
  // skips the segment.
  it('counts an input that cannot be serialised by its text form and adds no bytes for it', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    const estimate = estimateMessageTokens({
      role: 'assistant',
      segments: [{ kind: 'tool_use', name: 'x', input: cyclic }],
    });
    expect(estimate.bytes).toBe(0);
    expect(estimate.tokens).toBe(4 + estimateTextTokens('x') + estimateTextTokens('[object Object]') + 12);
  });

  it('maps turns to segments and sums the conversation', () => {
    const turns = [
      { role: 'user' as const, content: '你好' },
      {
        role: 'assistant' as const,
        content: [
          { type: 'text' as const, text: 'abc' },
          { type: 'tool_use' as const, id: 't1', name: 'read_file', input: { path: 'docs/notes.md' } },
        ],
      },
      {
        role: 'user' as const,
        content: [{ type: 'tool_result' as const, tool_use_id: 't1', content: '失败', is_error: true }],
      },
    ];
    expect(toEstimateMessage(turns[2])).toEqual({
      role: 'user',
      segments: [{ kind: 'tool_result', text: '失败', isError: true }],
    });
    const estimate = estimateContext(turns.map(toEstimateMessage));
    // Indexes come from estimateContext; a message estimated alone keeps -1.
    expect(estimate.messages.map((m) => [m.index, m.tokens])).toEqual([
      [0, 7],
      [1, 4 + 2 + 25],
      [2, 4 + 3 + 8 + 2],
    ]);
    expect(estimate).toMatchObject({ total: 7 + 31 + 17, toolUses: 1, toolResults: 1 });
    expect(estimateTurns(turns)).toBe(estimate.total);
  });
});
