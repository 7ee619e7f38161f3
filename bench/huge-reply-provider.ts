/**
 * The model provider of the huge-reply benchmark, in a process of its own, so that writing and
 * encrypting hundreds of megabytes does not run on the thread whose stalls are measured. Each request
 * names what to stream back by its model id: "huge-reply:<MB>"; "foreign-reply:<MB>", a reply in the
 * Anthropic style whatever the request's style; or "huge-input:<MB>" for a write_file call with that
 * much content; a request that carries a tool result gets a short reply. Prints its
 * base URL and authority as one JSON line, then serves until it is ended.
 *   node --import tsx bench/huge-reply-provider.ts
 */
import type { ProviderProtocol } from '../core/assistant/model/protocols';
import { startFakeModelProvider, type RecordedRequest } from '../test/fakes/model-provider';

export const MB = 1024 * 1024;

/** An event stream of about `bytes` bytes: the opening, one line repeated, the end. */
function streamBody(head: string, line: string, tail: string, bytes: number): Buffer {
  const block = Buffer.from(line.repeat(Math.ceil(MB / line.length)));
  const blocks = Math.ceil(bytes / block.length);
  return Buffer.concat([Buffer.from(head), ...Array.from({ length: blocks }, () => block), Buffer.from(tail)]);
}

const anthropicOpen =
  'event: message_start\ndata: {"type":"message_start","message":{"usage":{"input_tokens":10,"output_tokens":1}}}\n\n';
const anthropicEnd =
  'event: content_block_stop\ndata: {"type":"content_block_stop","index":0}\n\n' +
  'event: message_delta\ndata: {"type":"message_delta","delta":{"stop_reason":"end_turn"},"usage":{"output_tokens":5}}\n\n' +
  'event: message_stop\ndata: {"type":"message_stop"}\n\n';
const piece = '研究结果表明臭氧在平流层中吸收紫外线 and decomposes into oxygen; 第 3 节方法与数据。';

export function hugeReply(protocol: ProviderProtocol, bytes: number): Buffer {
  if (protocol === 'anthropic') {
    const start =
      'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"text","text":""}}\n\n';
    const line = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'text_delta', text: piece } })}\n\n`;
    return streamBody(anthropicOpen + start, line, anthropicEnd, bytes);
  }
  const chunk = (delta: unknown, finish: string | null) =>
    `data: ${JSON.stringify({ id: 'c', object: 'chat.completion.chunk', choices: [{ index: 0, delta, finish_reason: finish }] })}\n\n`;
  return streamBody(
    chunk({ role: 'assistant', content: '' }, null),
    chunk({ content: piece }, null),
    `${chunk({}, 'stop')}data: [DONE]\n\n`,
    bytes,
  );
}

export function hugeToolInput(bytes: number): Buffer {
  const start =
    'event: content_block_start\ndata: {"type":"content_block_start","index":0,"content_block":{"type":"tool_use","id":"toolu_big","name":"write_file","input":{}}}\n\n' +
    `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '{"path":"big.md","content":"' } })}\n\n`;
  // Pieces of about 2 KB of content each, escapes included, as a fast provider sends them.
  const content = '实验数据\\n0.1,3.14 '.repeat(90);
  const line = `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: content } })}\n\n`;
  const end =
    `event: content_block_delta\ndata: ${JSON.stringify({ type: 'content_block_delta', index: 0, delta: { type: 'input_json_delta', partial_json: '"}' } })}\n\n` +
    anthropicEnd.replace('"end_turn"', '"tool_use"');
  const contentBytes = Buffer.byteLength(JSON.parse(`"${content}"`) as string);
  return streamBody(anthropicOpen + start, line, end, Math.ceil((bytes / contentBytes) * Buffer.byteLength(line)));
}

const bodies = new Map<string, Buffer>();

/** The body of the last case asked for, kept while the same case is asked for again. */
function bodyFor(model: string, dialect: ProviderProtocol): Buffer {
  const key = `${dialect}:${model}`;
  let body = bodies.get(key);
  if (!body) {
    const [kind, size] = model.split(':');
    const bytes = Number(size) * MB;
    body =
      kind === 'huge-input' ? hugeToolInput(bytes) : hugeReply(kind === 'foreign-reply' ? 'anthropic' : dialect, bytes);
    bodies.clear();
    bodies.set(key, body);
  }
  return body;
}

const fake = await startFakeModelProvider();
fake.setDefault((request: RecordedRequest) => {
  const sent = request.body as { model?: string; messages?: unknown } | undefined;
  if (JSON.stringify(sent?.messages ?? []).includes('"tool_result"')) return { reply: { text: '好的。' } };
  return {
    body: bodyFor(String(sent?.model), request.dialect ?? 'anthropic'),
    headers: { 'content-type': 'text/event-stream' },
    chunkSize: 64 * 1024,
  };
});
process.stdout.write(`${JSON.stringify({ baseUrl: fake.baseUrl, ca: fake.ca })}\n`);
