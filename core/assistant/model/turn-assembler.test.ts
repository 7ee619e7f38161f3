/*
 * Feeds whole provider streams, as bytes, through the assembler and compares the turn, the deltas,
 * the log lines or the error that comes out. The tests share run(), which cuts the body into
 * chunks and passes them on either as single payloads or as the op reader's operations; only the
 * stopped call drives an assembler by hand, since run() assembles without the aborted flag. The
 * last two groups take one uncut payload run as the reference and require other cuts, or the other
 * path, to give the same turn.
 */
import { describe, expect, it } from 'vitest';
import { encodeSse, renderAnthropicEvents } from '../../../test/fakes/model-provider';
import type { AgentTurnResult, TurnDelta } from './agent-turn';
import { classifyLlmError } from './llm-errors';
import type { ProviderProtocol } from './protocols';
import { SseDataLines } from './sse-lines';
import { StreamOpReader } from './stream-ops';
import { factsOfFailure } from './stream-turn-with-retry';
import { TurnAssembler } from './turn-assembler';

// Streams in the shape the providers send them, event names, pings and signatures included.
const ANTHROPIC_THINKING_TEXT_TOOLS = [
  'event: message_start',
  'data: {"type":"message_start","message":{"id":"msg_01","type":"message","role":"assistant","content":[],"model":"m","stop_reason":null,"usage":{"input_tokens":"12","cache_read_input_tokens":5,"output_tokens":1}}}',
  '',
  ': keep-alive comment',
  'event: ping',
  'data: {"type": "ping"}',
  '',
  'event: content_block_start',
  'data: {"type":"content_block_start","index":0,"content_block":{"type":"thinking","thinking":""}}',
  '',
  'data: {"type":"content_block_delta","index":0,"delta":{"type":"thinking_delta","thinking":"先看看"}}',
  'data: {"type":"content_block_delta","index":0,"delta":{"type":"thinking_delta","thinking":"目录。"}}',
  'data: {"type":"content_block_delta","index":0,"delta":{"type":"signature_delta","signature":"EqQBCkYI"}}',
  'data: {"type":"content_block_stop","index":0}',
  '',
  'data: {"type":"content_block_start","index":1,"content_block":{"type":"text","text":""}}',
  'data: {"type":"content_block_delta","index":1,"delta":{"type":"text_delta","text":"我来读取"}}',
  'data: {"type":"content_block_delta","index":1,"delta":{"type":"text_delta","text":"两个文件 😀"}}',
  'data: {"type":"content_block_stop","index":1}',
  '',
  'data: {"type":"content_block_start","index":2,"content_block":{"type":"tool_use","id":"toolu_A","name":"read_file","input":{}}}',
  'data: {"type":"content_block_delta","index":2,"delta":{"type":"input_json_delta","partial_json":"{\\"path\\": \\"do"}}',
  'data: {"type":"content_block_delta","index":2,"delta":{"type":"input_json_delta","partial_json":"cs/说明.md\\"}"}}',
  'data: {"type":"content_block_stop","index":2}',
  'data: {"type":"content_block_start","index":3,"content_block":{"type":"tool_use","id":"toolu_B","name":"list_dir","input":{}}}',
  'data: {"type":"content_block_delta","index":3,"delta":{"type":"input_json_delta","partial_json":"{}"}}',
  'data: {"type":"content_block_stop","index":3}',
  '',
  'event: message_delta',
  'data: {"type":"message_delta","delta":{"stop_reason":"tool_use","stop_sequence":null},"usage":{"output_tokens":3.7}}',
  '',
  'event: message_stop',
  'data: {"type":"message_stop"}',
  '',
  '',
].join('\r\n');

/**
 * The opening chunk has empty content and must give no delta. Usage arrives after the finish
 * reason in a chunk with no choices, so usage has to be read before the assembler gives up on a
 * chunk without a choice.
 */
const OPENAI_TEXT = [
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"role":"assistant","content":""},"finish_reason":null}]}',
  '',
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"你好，"},"finish_reason":null}]}',
  '',
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{"content":"世界"},"finish_reason":null}]}',
  '',
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[{"index":0,"delta":{},"finish_reason":"length"}]}',
  '',
  'data: {"id":"c1","object":"chat.completion.chunk","choices":[],"usage":{"prompt_tokens":9,"completion_tokens":4,"total_tokens":13}}',
  '',
  'data: [DONE]',
  '',
  '',
].join('\n');

/**
 * Exactly one of result and error is set. Deltas and logs are filled in both cases, so a failed
 * run still shows what was handed on before it failed.
 */
interface Run {
  result?: AgentTurnResult;
  error?: Error;
  deltas: TurnDelta[];
  logs: string[];
}

/** Reads a body cut at the given offsets, payload by payload, or as the gateway does, through the op reader. */
function run(
  protocol: ProviderProtocol,
  body: Uint8Array,
  cuts: number[] = [],
  through: 'payloads' | 'ops' = 'payloads',
): Run {
  const deltas: TurnDelta[] = [];
  const logs: string[] = [];
  const assembler = new TurnAssembler(protocol, { onDelta: (d) => deltas.push(d), log: (l) => logs.push(l) });
  const lines = new SseDataLines();
  const reader = new StreamOpReader(protocol);
  try {
    let from = 0;
    // Cuts are ascending byte offsets, and the body's length is added as the last one so that the
    // tail is read too. For a body of 10 bytes, a cut at 2 gives bytes 0 to 2 and 2 to 10; no cuts
    // give one chunk.
    for (const to of [...cuts, body.length]) {
      const chunk = body.subarray(from, to);
      // Reader and line splitter both live outside the loop, because a line or a character begun
      // in one chunk is finished in the next.
      if (through === 'ops') assembler.handleOps(reader.push(chunk));
      else for (const payload of lines.push(chunk)) assembler.handlePayload(payload);
      from = to;
    }
    // Inside the try because assembling throws as well: an empty reply and a stream cut off midway
    // are only noticed here, while an error event throws from the loop.
    return { result: assembler.assemble(), deltas, logs };
  } catch (error) {
    return { error: error as Error, deltas, logs };
  }
}

/**
 * Cuts count bytes, not characters, so bodies are encoded first; otherwise no cut could fall
 * inside a character.
 */
const bytes = (text: string) => new TextEncoder().encode(text);

describe('assembling an Anthropic-style stream', () => {
  it('gathers thinking, text and several tool uses with streamed JSON input, usage and stop reason', () => {
    const { result, deltas, logs } = run('anthropic', bytes(ANTHROPIC_THINKING_TEXT_TOOLS));
    // The input count arrives as the string "12" and comes out as a number; the output count 1 of
    // message_start is replaced by the later 3.7, which comes out as 3. Thinking is returned as
    // text but gets no assistant block.
    expect(result).toEqual({
      stopReason: 'tool_use',
      text: '我来读取两个文件 😀',
      thinking: '先看看目录。',
      toolUses: [
        { id: 'toolu_A', name: 'read_file', input: { path: 'docs/说明.md' } },
        { id: 'toolu_B', name: 'list_dir', input: {} },
      ],
      assistantBlocks: [
        { type: 'text', text: '我来读取两个文件 😀' },
        { type: 'tool_use', id: 'toolu_A', name: 'read_file', input: { path: 'docs/说明.md' } },
        { type: 'tool_use', id: 'toolu_B', name: 'list_dir', input: {} },
      ],
      usage: { inputTokens: 12, outputTokens: 3, cacheReadTokens: 5, usageComplete: true },
    });
    // Tool input pieces are collected without a delta, so just the two thinking and two text
    // pieces appear, in arrival order.
    expect(deltas.map((d) => `${d.kind}:${d.delta}`)).toEqual([
      'thinking:先看看',
      'thinking:目录。',
      'text:我来读取',
      'text:两个文件 😀',
    ]);
    // The signature delta carries none of the fields read as a piece, yet it is dropped without a
    // log line, unlike other unknown deltas.
    expect(logs).toEqual([]);
  });

  it('gives tool uses without ids numbered stand-ins, and a tool use without input pieces an empty input', () => {
    const body = encodeSse(
      renderAnthropicEvents({
        toolUses: [
          { id: null, name: 'glob', input: { pattern: '*.md' } },
          { id: null, name: 'list_dir', input: '' },
        ],
      }),
    );
    const { result, logs } = run('anthropic', bytes(body));
    expect(result?.toolUses).toEqual([
      { id: 'toolu-missing-0', name: 'glob', input: { pattern: '*.md' } },
      { id: 'toolu-missing-1', name: 'list_dir', input: {} },
    ]);
    // Every tool input opens with an empty piece: that is no unknown delta.
    expect(logs).toEqual([]);
    expect(result?.assistantBlocks.map((b) => (b.type === 'tool_use' ? b.id : ''))).toEqual([
      'toolu-missing-0',
      'toolu-missing-1',
    ]);
  });

  it('returns thinking alone with empty text, and logs deltas it does not know', () => {
    const body =
      encodeSse(renderAnthropicEvents({ thinking: '只有思考' })).replace('event: message_stop', '') +
      'data: {"type":"content_block_delta","index":0,"delta":{"type":"citations_delta"}}\n' +
      'data: {"type":"content_block_delta","index":7,"delta":{"type":"text_delta","text":"无块"}}\n';
    // The extra deltas come after the reply's own events and are still handled, since a finished
    // reply does not stop the reading.
    const { result, logs } = run('anthropic', bytes(body));
    expect(result?.text).toBe('');
    expect(result?.thinking).toBe('只有思考');
    expect(result?.assistantBlocks).toEqual([]);
    // One line, not two: the delta aimed at index 7 finds no open block and is dropped before its
    // type is looked at.
    expect(logs).toEqual(['[gateway] 忽略未知 delta 类型：citations_delta（index=0）']);
  });

  it('skips comment lines, event names, empty data lines and events of types it does not know', () => {
    const body = encodeSse(renderAnthropicEvents({ text: '正文' })).replace(
      'event: ping\n',
      ': comment\nevent: content_block_future\ndata: {"type":"content_block_future","index":0}\ndata:\n\nevent: ping\n',
    );
    const { result, logs } = run('anthropic', bytes(body));
    expect(result?.text).toBe('正文');
    // An unknown event type is passed over silently, and an empty data line is dropped before it
    // is parsed, so neither counts as unreadable.
    expect(logs).toEqual([]);
  });
});

/**
 * Opens the block at index 0 that the pieces below name; without it they would be dropped.
 */
const TEXT_START = 'data: {"type":"content_block_start","index":0,"content_block":{"type":"text"}}\n';
/**
 * Used before and after a bad line, so the text shows whether reading went on: once means it
 * stopped, twice means it did not.
 */
const HALF_SENTENCE = 'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_delta","text":"半句"}}\n';
const TOOL_START =
  'data: {"type":"content_block_start","index":0,"content_block":{"type":"tool_use","id":"t1","name":"write_file"}}\n';
/**
 * The inner JSON is text inside a JSON string, so stringify does the escaping. Its output has no
 * spaces and keeps this member order, which is the compact shape the piece pattern accepts.
 */
const toolPiece = (json: string) =>
  `data: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: json } })}\n`;
/**
 * Marks the reply as complete. Without it a body with content in it would fail as cut off,
 * whatever the test is about.
 */
const STOP = 'data: {"type":"message_delta","delta":{"stop_reason":"tool_use"}}\ndata: {"type":"message_stop"}\n';

describe('a stream that cannot pass for a whole reply', () => {
  // The first two rows and the last fail in assemble(), the error event while reading. A stream
  // with nothing in it is unfinished as well, but emptiness is checked first, so it counts as
  // empty_response and not as network.
  it.each([
    ['anthropic', 'a stream with nothing in it', '', '模型返回了空回复', 'empty_response'],
    [
      'anthropic',
      'a stream with only an opening and a stop',
      'data: {"type":"message_start","message":{}}\ndata: {"type":"message_stop"}\n',
      '模型返回了空回复',
      'empty_response',
    ],
    [
      'anthropic',
      'an error event mid-stream',
      TEXT_START +
        HALF_SENTENCE +
        'event: error\ndata: {"type":"error","error":{"type":"overloaded_error","message":"Overloaded"}}\n',
      '模型服务在输出途中报错：overloaded_error: Overloaded',
      'overloaded',
    ],
    [
      'anthropic',
      'a body that ends before the provider said the reply is complete',
      TEXT_START + HALF_SENTENCE,
      '模型服务的回复在中途断开',
      'network',
    ],
  ] as const)('fails a %s stream on %s with a classified failure', (protocol, _name, body, message, kind) => {
    const { error, result } = run(protocol, bytes(body));
    expect(result).toBeUndefined();
    expect(error?.message).toBe(message);
    // Takes the same two steps as toLlmFailure, so the kind checked here is the one the retry
    // would get for this error.
    expect(classifyLlmError(factsOfFailure(error))).toBe(kind);
  });

  // Unlike an error event, a payload that gives no JSON object costs only itself. Lists and
  // strings parse, but are turned away like broken JSON because no event can be read from them.
  it.each([
    [
      'anthropic',
      'a data line whose JSON breaks off',
      TEXT_START +
        HALF_SENTENCE +
        'data: {"type":"content_block_delta","index":0,"delta":{"type":"text_de\n' +
        HALF_SENTENCE +
        STOP,
    ],
    [
      'anthropic',
      'a data line that is JSON but no event',
      TEXT_START + HALF_SENTENCE + 'data: [1, 2]\ndata: "x"\n' + HALF_SENTENCE + STOP,
    ],
    [
      'openai',
      'a chunk that is not JSON',
      'data: {"choices":[{"delta":{"content":"半句"}}]}\ndata: not json at all\ndata: {oops\ndata: {"choices":[{"delta":{"content":"半句"}}]}\ndata: [DONE]\n',
    ],
  ] as const)('skips %s on %s and keeps the pieces around it, logging it once', (protocol, _name, body) => {
    const { error, result, logs } = run(protocol, bytes(body));
    expect(error).toBeUndefined();
    expect(result?.text).toBe('半句半句');
    // Two of the rows hold two bad payloads each, so a single line shows that the flag holds for
    // the whole call and not per payload.
    expect(logs).toHaveLength(1);
    expect(logs[0]).toMatch(/^\[gateway\] 跳过无法解析的事件数据（本次调用只记一次）：/);
  });

  // One level past the limit of 64: the outermost object counts as depth 1, so the innermost is at
  // 65, and the number inside adds nothing.
  const deep = '{"a":'.repeat(65) + '1' + '}'.repeat(65);
  // A block that was closed is parsed at its stop event, one never closed when the turn is
  // assembled; both must end in the same refusal. The reason is found by parsing the raw text
  // again and asking in turn whether it is JSON, an object, and too deep.
  it.each([
    [
      'not JSON when its block ends',
      toolPiece('') + toolPiece('{"path": "a.md", "con') + 'data: {"type":"content_block_stop","index":0}\n',
      '{"path": "a.md", "con',
      '调用参数不是合法的 JSON',
    ],
    ['not JSON in a block never closed', toolPiece('{"path": '), '{"path": ', '调用参数不是合法的 JSON'],
    [
      'JSON but no object',
      toolPiece('["a.md"]') + 'data: {"type":"content_block_stop","index":0}\n',
      '["a.md"]',
      '调用参数不是 JSON 对象',
    ],
    [
      'nested deeper than any tool takes',
      toolPiece(deep) + 'data: {"type":"content_block_stop","index":0}\n',
      deep,
      '调用参数嵌套超过 64 层',
    ],
  ])(
    'hands on a tool use whose input is %s with an empty input, its raw text and why',
    (_name, pieces, raw, reason) => {
      // The closing events matter here: they make the stream complete, so the bad input is the
      // only thing wrong and the call must not fail.
      const { error, result } = run('anthropic', bytes(TOOL_START + pieces + STOP));
      expect(error).toBeUndefined();
      // The empty input stands in for what could not be read, and malformedInput is what tells
      // this apart from a tool use that truly had no arguments.
      expect(result?.toolUses).toEqual([{ id: 't1', name: 'write_file', input: {}, malformedInput: { raw, reason } }]);
      // What goes back to the provider is a well-formed tool use block without the raw text.
      expect(result?.assistantBlocks).toEqual([{ type: 'tool_use', id: 't1', name: 'write_file', input: {} }]);
    },
  );

  it('keeps what arrived of a stopped call, unfinished tool input included, without failing', () => {
    // Nothing here says the reply is complete, so assembling without the aborted flag would throw;
    // with it, neither the empty nor the unfinished check runs.
    const assembler = new TurnAssembler('anthropic', { onDelta: () => undefined, log: () => undefined });
    for (const line of (TOOL_START + toolPiece('{"path": ')).split('\n').filter((l) => l !== ''))
      assembler.handlePayload(line.slice(6));
    // The half-written input does not parse and becomes an empty object. Only the fields named
    // here are compared.
    expect(assembler.assemble(true)).toMatchObject({
      stopReason: 'aborted',
      toolUses: [{ id: 't1', name: 'write_file', input: {} }],
    });
  });

  it('marks an error event with the status its type stands for', () => {
    const { error } = run(
      'anthropic',
      bytes('data: {"type":"error","error":{"type":"rate_limit_error","message":"slow down"}}\n'),
    );
    // The event arrives inside an answer that had already succeeded, so the status has to come
    // from the error's type.
    expect(error).toMatchObject({ status: 429 });
  });
});

describe('assembling an OpenAI-style stream', () => {
  it('gathers plain text, maps the finish reason and reads usage', () => {
    const { result, deltas } = run('openai', bytes(OPENAI_TEXT));
    // The finish reason "length" becomes max_tokens. No chunk reports cached tokens, which gives 0
    // and still leaves the usage complete.
    expect(result).toEqual({
      stopReason: 'max_tokens',
      text: '你好，世界',
      thinking: '',
      toolUses: [],
      assistantBlocks: [{ type: 'text', text: '你好，世界' }],
      usage: { inputTokens: 9, outputTokens: 4, cacheReadTokens: 0, usageComplete: true },
    });
    // Two deltas for three content pieces: the empty one of the opening chunk is dropped.
    expect(deltas).toEqual([
      { kind: 'text', delta: '你好，' },
      { kind: 'text', delta: '世界' },
    ]);
  });

  it('does not handle a last data line without a line feed', () => {
    // The end marker is taken out, but the finish reason "length" has already completed the reply,
    // so the run succeeds and only the unterminated line is lost.
    const body = OPENAI_TEXT.replace('data: [DONE]\n\n', '') + 'data: {"choices":[{"delta":{"content":"丢弃"}}]}';
    expect(run('openai', bytes(body)).result?.text).toBe('你好，世界');
  });

  it('fails on an error chunk', () => {
    const body = 'data: {"error":{"message":"The server had an error","type":"server_error"}}\n\n';
    // Thrown on the chunk itself, so it is not mistaken for an empty or broken-off reply, though
    // this body is both.
    const { error } = run('openai', bytes(body));
    expect(error).toMatchObject({
      status: 500,
      message: '模型服务在输出途中报错：server_error: The server had an error',
    });
  });
});

describe('reading a stream split anywhere', () => {
  const anthropic = bytes(ANTHROPIC_THINKING_TEXT_TOOLS);
  const openai = bytes(OPENAI_TEXT);
  // Read once, uncut, as the reference for each row below. What the turn should contain is checked
  // by the groups above; here only equality counts.
  const whole = { anthropic: run('anthropic', anthropic), openai: run('openai', openai) };
  // Offsets of the first byte of the multi-byte characters, to cut right inside them.
  const inside = (body: Uint8Array) => body.findIndex((b) => b >= 0xc0) + 1;
  // A byte of 0xf0 begins a four-byte character, so adding 2 leaves two of its bytes in each
  // chunk.
  const emoji = (body: Uint8Array) => body.findIndex((b) => b === 0xf0) + 2;

  // Each row computes its offsets from the body it is given, so the streams above can change
  // without new numbers here.
  it.each([
    ['every byte on its own', 'anthropic', (b: Uint8Array) => Array.from({ length: b.length - 1 }, (_, i) => i + 1)],
    ['every byte on its own', 'openai', (b: Uint8Array) => Array.from({ length: b.length - 1 }, (_, i) => i + 1)],
    ['inside a Chinese character', 'anthropic', (b: Uint8Array) => [inside(b)]],
    ['inside a Chinese character', 'openai', (b: Uint8Array) => [inside(b)]],
    ['inside an emoji', 'anthropic', (b: Uint8Array) => [emoji(b)]],
    ['inside "data:"', 'openai', () => [2]],
    ['between a carriage return and its line feed', 'anthropic', (b: Uint8Array) => [b.indexOf(0x0d) + 1]],
    [
      'in chunks of 7 bytes',
      'anthropic',
      (b: Uint8Array) => Array.from({ length: Math.floor(b.length / 7) }, (_, i) => (i + 1) * 7),
    ],
    [
      'in chunks of 13 bytes',
      'openai',
      (b: Uint8Array) => Array.from({ length: Math.floor(b.length / 13) }, (_, i) => (i + 1) * 13),
    ],
  ] as const)('gives the same turn and pieces when cut %s (%s)', (_how, protocol, cutsOf) => {
    const body = protocol === 'anthropic' ? anthropic : openai;
    // The filter drops an offset equal to the length, which the fixed-size rows give when the body
    // divides evenly: 21 bytes in sevens yield 7, 14 and 21, and 21 would only add an empty chunk.
    const cut = run(
      protocol,
      body,
      cutsOf(body).filter((n) => n > 0 && n < body.length),
    );
    expect(cut.result).toEqual(whole[protocol].result);
    // Payload by payload, each piece is its own delta, so even the split into deltas must not
    // depend on where the chunks end.
    expect(cut.deltas).toEqual(whole[protocol].deltas);
  });
});

describe('reading a stream through the op reader', () => {
  // The third column is what a single chunk should give: neighbouring pieces of the same kind
  // joined, so "先看看" and "目录。" arrive as one thinking delta.
  it.each<[ProviderProtocol, string, string[]]>([
    ['anthropic', ANTHROPIC_THINKING_TEXT_TOOLS, ['thinking:先看看目录。', 'text:我来读取两个文件 😀']],
    ['openai', OPENAI_TEXT, ['text:你好，世界']],
  ])('gives the turn the payloads give, one delta per run of pieces in a chunk (%s)', (protocol, text, joined) => {
    const body = bytes(text);
    const byPayload = run(protocol, body);
    const whole = run(protocol, body, [], 'ops');
    // Joining may change how many deltas there are, but not the turn.
    expect(whole.result).toEqual(byPayload.result);
    expect(whole.deltas.map((d) => `${d.kind}:${d.delta}`)).toEqual(joined);
    expect(whole.logs).toEqual(byPayload.logs);
    // With one byte per chunk at most one line can end in each, so there is never a second piece
    // to join.
    const everyByte = run(
      protocol,
      body,
      Array.from({ length: body.length - 1 }, (_, i) => i + 1),
      'ops',
    );
    expect(everyByte.result).toEqual(byPayload.result);
    // Nothing was joined, so the deltas match the payload run one for one, which the single-chunk
    // run above does not.
    expect(everyByte.deltas).toEqual(byPayload.deltas);
  });
});
