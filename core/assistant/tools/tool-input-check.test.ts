/*
 * Tests the check a call's input passes before its tool runs: declared types first, then byte
 * limits on texts. Each case hands an input to the check and compares the refusal, or its absence;
 * no tool is executed.
 */
import { describe, expect, it } from 'vitest';
import { defineTool } from './define-tool';
import { checkToolInput } from './tool-input-check';
import { parsePositiveInt } from './tool-inputs';
import { param } from './tool-params';
import type { InputLimit } from './tool-types';

/**
 * Takes the limit as an argument so that the tests can share one set of parameters under different
 * limits.
 */
const demo = (limit: InputLimit) =>
  defineTool({
    name: 'demo',
    description: '示例',
    permission: 'auto',
    params: {
      path: param.text('p', { required: true, limit }),
      offset: param.number('o', parsePositiveInt),
      regex: param.flag('r'),
      // Read by the tool but never offered, so never checked.
      index: param.unoffered((value) => value),
    },
    run: async () => ({ ok: true, summary: '好' }),
  });
/**
 * These Chinese characters take 3 bytes each in UTF-8, so four of them fill the 12 bytes exactly
 * and one more letter makes 13.
 */
const tool = demo({ maxBytes: 12, refusal: (bytes) => `路径 ${bytes} 字节，太长` });

describe('checking a call against its tool', () => {
  // An undefined third value means the input is accepted. Null and missing values pass even for
  // the required path, since absence is refused later, when the tool reads its input. ' 12 '
  // passes because it converts to a finite number, while '十' does not.
  it.each<[string, Record<string, unknown>, string | undefined]>([
    ['a fitting input', { path: 'a.md', offset: 3, regex: true }, undefined],
    ['missing and null values, left to the tool', { offset: null }, undefined],
    ['a number written as text', { path: 'a', offset: ' 12 ' }, undefined],
    [
      'a number for a text',
      { path: 123 },
      '参数 path 的类型不对：应为文本（string），收到的是数字（number）。请按工具说明改正后重新调用。',
    ],
    [
      'an object for a text',
      { path: { p: 'a' } },
      '参数 path 的类型不对：应为文本（string），收到的是对象（object）。请按工具说明改正后重新调用。',
    ],
    [
      'text that is no number',
      { path: 'a', offset: '十' },
      '参数 offset 的类型不对：应为数字（number），收到的是文本（string）。请按工具说明改正后重新调用。',
    ],
    [
      'text for a boolean',
      { path: 'a', regex: 'true' },
      '参数 regex 的类型不对：应为布尔值（boolean），收到的是文本（string）。请按工具说明改正后重新调用。',
    ],
    [
      'a list for a boolean',
      { path: 'a', regex: [true] },
      '参数 regex 的类型不对：应为布尔值（boolean），收到的是数组（array）。请按工具说明改正后重新调用。',
    ],
    ['anything for a value not offered', { path: 'a', index: { at: 1 } }, undefined],
    ['a text of exactly its limit', { path: '研究研究' }, undefined],
    ['a text one byte past its limit', { path: '研究研究a' }, '路径 13 字节，太长'],
  ])('%s', (_name, input, refusal) => {
    const check = checkToolInput(tool, input);
    expect(check.ok ? undefined : check.summary).toBe(refusal);
  });

  it('keeps only the start of a text past its limit, never half a character, and the rest of the input as it came', () => {
    const long = demo({ maxBytes: 100, refusal: () => '太长' });
    // The emoji is two UTF-16 units, so cutting at 200 would keep its first half; that half is
    // dropped and 199 letters remain. The size reported is that of the whole text: 199 + 4 + 5000
    // = 5203 bytes.
    const path = `${'a'.repeat(199)}😀${'b'.repeat(5000)}`;
    const check = checkToolInput(long, { path, offset: 1 });
    expect(check).toEqual({
      ok: false,
      summary: '太长',
      input: { path: `${'a'.repeat(199)}…（已截断：原文共 5203 字节）`, offset: 1 },
    });
  });
});
