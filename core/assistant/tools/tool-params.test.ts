/*
 * Tests how parameter declarations become the schema offered to the model and how they turn a raw
 * call into the input a tool receives. One demo tool echoes its input as data, so the results show
 * what run and preview were handed. Run stops at the first refusal, while a preview gets undefined
 * in place of a refused value.
 */
import { describe, expect, it } from 'vitest';
import { defineTool } from './define-tool';
import { parsePositiveInt } from './tool-inputs';
import { param } from './tool-params';
import type { ToolInput } from './tool-types';

const ctx = { userId: 'u', workspaceRoot: '/w', sessionId: 's' };

/** Gives back the input its run and its preview were handed. */
const demo = defineTool({
  name: 'demo',
  description: '示例',
  permission: 'confirm',
  params: {
    target: param.workspacePath('t', { required: true }),
    mode: param.choice('m', ['fast', 'slow'], {
      required: true,
      missing: '请给出模式',
      unknown: (given) => `未知模式: ${given}`,
    }),
    count: param.number('n', parsePositiveInt),
    quiet: param.flag('q'),
    slot: param.unoffered((value) => value),
  },
  // The spread copies every value read into the result, where the tests can compare it.
  run: async (input) => ({ ok: true, summary: '好', data: { ...input } }),
  preview: (input) => ({ ok: true, summary: '看', data: { ...input } }),
});

describe('reading a call by its declared parameters', () => {
  // slot has no schema, which is what keeps it out of both properties and required.
  it('offers the declared parameters in order, the required ones listed, a value not offered left out', () => {
    expect(demo.parameters).toEqual({
      type: 'object',
      properties: {
        target: { type: 'string', description: 't' },
        mode: { type: 'string', description: 'm', enum: ['fast', 'slow'] },
        count: { type: 'number', description: 'n' },
        quiet: { type: 'boolean', description: 'q' },
      },
      required: ['target', 'mode'],
    });
  });

  // In the last row both values are bad: target is absent and mode is unknown. target is declared
  // first, so its refusal is the one returned.
  it.each<[string, ToolInput, string]>([
    ['a missing required value, in the common words', { mode: 'fast' }, '缺少 target 参数'],
    ['an empty text as a missing one', { target: '', mode: 'fast' }, '缺少 target 参数'],
    ["a missing value in the tool's own words", { target: 'a', mode: null }, '请给出模式'],
    ['a value the tool refuses', { target: 'a', mode: 'medium' }, '未知模式: medium'],
    ['the first refusal in declaration order', { mode: 'medium' }, '缺少 target 参数'],
  ])('refuses %s before the tool runs', async (_name, input, summary) => {
    expect(await demo.execute(input, ctx)).toEqual({ ok: false, summary });
  });

  it('hands run each value as the tool reads it, and nothing it did not declare', async () => {
    // Each value meets its own reader: '3' becomes 3, 'yes' is not true and so becomes false, slot
    // passes unchanged, and extra has no declaration to read it. target stays 'a' because fencing
    // belongs to the registry, which is not involved here.
    const given = { target: 'a', mode: 'slow', count: '3', quiet: 'yes', slot: { at: 2 }, extra: 1 };
    const result = await demo.execute(given, ctx);
    expect(result.data).toEqual({ target: 'a', mode: 'slow', count: 3, quiet: false, slot: { at: 2 } });
  });

  it('hands a preview what it can read and refuses nothing there', async () => {
    // Three kinds of absence end alike: target is missing, mode throws a refusal that is
    // swallowed, and a count of 0 is not above 0.
    expect((await demo.preview!({ mode: 'medium', count: 0, quiet: true }, ctx)).data).toEqual({
      target: undefined,
      mode: undefined,
      count: undefined,
      quiet: true,
      slot: undefined,
    });
  });
});
