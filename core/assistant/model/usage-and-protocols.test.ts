/*
 * Checks how token counts reported by model providers become usage totals, and how connection
 * settings plus a conversation become a wire request. The first block climbs from a single value
 * through toCount to normalizeUsage and addUsage, and then to the extractors that pick counts out
 * of parsed events. The second block passes literal settings to buildAgentRequest and inspects the
 * returned url, headers and parsed body.
 */
import { describe, expect, it } from 'vitest';
import { ZERO_USAGE } from './agent-turn';
import { buildAgentRequest, normalizeStopReason, shouldDisableThinking } from './protocols';
import { addUsage, extractAnthropicUsage, extractOpenAiUsage, normalizeUsage, toCount } from './usage';

describe('usage counts', () => {
  it.each([
    [12, 12],
    ['12', 12],
    [3.7, 3],
    [' 8 ', 8],
    [0, 0],
    [-1, undefined],
    ['abc', undefined],
    ['', undefined],
    [Number.POSITIVE_INFINITY, undefined],
    [null, undefined],
    [undefined, undefined],
  ])('toCount(%j) is %j', (value, count) => {
    // Zero and undefined must stay apart: 0 is a reported count, while undefined means no count
    // could be read, as for -1 or blank text.
    expect(toCount(value)).toBe(count);
  });

  it('is complete only when input and output both gave a count', () => {
    expect(normalizeUsage({ inputTokens: '12', outputTokens: 3.7 })).toEqual({
      inputTokens: 12,
      outputTokens: 3,
      cacheReadTokens: 0,
      usageComplete: true,
    });
    // The refused -4 shows up as 0, so usageComplete is what tells it from a reported zero.
    expect(normalizeUsage({ inputTokens: -4, outputTokens: 2 })).toEqual({
      inputTokens: 0,
      outputTokens: 2,
      cacheReadTokens: 0,
      usageComplete: false,
    });
  });

  it('adds field-wise and stays complete only when both were', () => {
    const a = { inputTokens: 1, outputTokens: 2, cacheReadTokens: 3, usageComplete: true };
    expect(addUsage(a, a)).toEqual({ inputTokens: 2, outputTokens: 4, cacheReadTokens: 6, usageComplete: true });
    // An absent side brings in the flag of ZERO_USAGE as well as its zeros, so adding undefined to
    // a complete usage makes the sum incomplete.
    expect(addUsage(a, undefined)).toEqual({ ...a, usageComplete: false });
    expect(addUsage(undefined, ZERO_USAGE)).toEqual(ZERO_USAGE);
  });

  it('reads the opening and the later usage of Anthropic events, and both places of OpenAI chunks', () => {
    // The opening output_tokens of 1 is expected to be dropped; the output count is taken from a
    // later top-level usage.
    expect(
      extractAnthropicUsage({ message: { usage: { input_tokens: 5, cache_read_input_tokens: 2, output_tokens: 1 } } }),
    ).toEqual({
      inputTokens: 5,
      cacheReadTokens: 2,
    });
    expect(extractAnthropicUsage({ usage: { output_tokens: 9, input_tokens: 'x' } })).toEqual({ outputTokens: 9 });
    expect(extractOpenAiUsage({ usage: { prompt_tokens: 3, completion_tokens: 4 } })).toEqual({
      inputTokens: 3,
      outputTokens: 4,
    });
    // Covers both fallbacks at once: usage inside the first choice, and the
    // input_tokens/output_tokens names.
    expect(extractOpenAiUsage({ choices: [{ usage: { input_tokens: 3, output_tokens: 4 } }] })).toEqual({
      inputTokens: 3,
      outputTokens: 4,
    });
    expect(extractOpenAiUsage({ choices: [] })).toEqual({});
  });
});

describe('wire requests', () => {
  const turns = [{ role: 'user' as const, content: '你好' }];
  const tool = { name: 'list_dir', description: '列目录', input_schema: { type: 'object' } };

  it.each([
    ['tool_use', 'tool_use'],
    ['tool_calls', 'tool_use'],
    ['end_turn', 'end_turn'],
    ['stop', 'end_turn'],
    ['max_tokens', 'max_tokens'],
    ['length', 'max_tokens'],
    ['stop_sequence', 'stop_sequence'],
    ['content_filter', 'other'],
    [null, 'other'],
  ])('stop reason %j is %s', (raw, reason) => {
    // Unknown and null reasons give 'other' instead of throwing.
    expect(normalizeStopReason(raw)).toBe(reason);
  });

  it.each([
    ['anthropic', '  MiMo-7B ', true],
    ['anthropic', 'mimo', true],
    ['anthropic', 'my-mimo', false],
    ['openai', 'mimo-7b', false],
  ] as const)('%s with model %j disables thinking: %s', (protocol, model, disabled) => {
    // Padding and letter case don't matter, but 'my-mimo' shows the name must begin with mimo, and
    // the openai row shows the protocol counts too.
    expect(shouldDisableThinking(protocol, model)).toBe(disabled);
    const body = JSON.parse(
      buildAgentRequest({ protocol, baseUrl: 'https://x', model, apiKey: 'k' }, { system: 's', turns, tools: [] }).body,
    );
    expect('thinking' in body).toBe(disabled);
  });

  it('sends the Anthropic fields in order, tools only when there are some', () => {
    const withTools = buildAgentRequest(
      { protocol: 'anthropic', baseUrl: 'https://p.example', model: 'm', apiKey: 'sk' },
      { system: '系统', turns, tools: [tool] },
    );
    expect(withTools.url).toBe('https://p.example/v1/messages');
    expect(withTools.headers).toEqual({
      'content-type': 'application/json',
      'x-api-key': 'sk',
      'anthropic-version': '2023-06-01',
    });
    // Comparing key arrays pins the order of the fields, which toEqual on the parsed object would
    // ignore.
    expect(Object.keys(JSON.parse(withTools.body))).toEqual([
      'model',
      'max_tokens',
      'stream',
      'system',
      'messages',
      'tools',
    ]);
    const without = buildAgentRequest(
      { protocol: 'anthropic', baseUrl: 'https://p.example', model: 'mimo-x', apiKey: 'sk' },
      { system: '系统', turns, tools: [] },
    );
    // The whole body is compared, so an empty tool list must leave out the tools key altogether.
    expect(JSON.parse(without.body)).toEqual({
      model: 'mimo-x',
      max_tokens: 4096,
      stream: true,
      system: '系统',
      messages: turns,
      thinking: { type: 'disabled' },
    });
  });

  it('sends the OpenAI style the turns only', () => {
    const wire = buildAgentRequest(
      { protocol: 'openai', baseUrl: 'https://o.example/v1', model: 'gpt', apiKey: 'sk' },
      { system: '系统', turns, tools: [tool] },
    );
    expect(wire.url).toBe('https://o.example/v1/chat/completions');
    expect(wire.headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer sk' });
    // The system text and the tool are passed in above, yet neither may reach this body.
    expect(JSON.parse(wire.body)).toEqual({ model: 'gpt', stream: true, messages: turns });
  });
});
