// A model provider on 127.0.0.1 over TLS that speaks both streaming dialects (Anthropic Messages and
// OpenAI Chat Completions, server-sent events), written from their public descriptions. Scriptable:
// bodies cut at any byte, error statuses, error events mid-stream, resets, hangs. Unscripted requests
// get a short streamed text reply, so a demo works out of the box.
//
// Real servers write differently from a tidy test server, and each habit is an option a test can pick:
// headers and a small body in one write (`oneWrite`), CRLF line ends, "data:" without a space,
// comment keep-alives and ping events (`wire`), usage only in the last event and a clean end without
// the final event (`FakeReply.usageAtEnd`, `FakeReply.omitFinal`), the overloaded answer of a busy
// provider (`overloadedAnswer`), and a reset mid-body (`cutAfterBytes` with `end: 'reset'`).
//
//   const fake = await startFakeModelProvider();
//   fake.script({ reply: { text: '你好' } }, { status: 429, headers: { 'retry-after': '1' } });
//   ... a client trusting fake.ca calls fake.baseUrl ...
//   fake.requests[0].body; await fake.close();
import https from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { testCertificates } from './test-ca';

export type Dialect = 'anthropic' | 'openai';

/** A reply described once and rendered in the dialect of the request (OpenAI: text only). */
export interface FakeReply {
  thinking?: string;
  text?: string;
  /** id null leaves the id out of the stream; absent gives one of the fake's own. */
  toolUses?: Array<{ id?: string | null; name: string; input: unknown }>;
  /** The provider's own stop reason; default "tool_use"/"tool_calls" with tool uses, else "end_turn"/"stop". */
  stopReason?: string;
  usage?: { input: number; output: number; cacheRead?: number };
  /** Characters per text or thinking delta, and per piece of streamed tool input (default 4). */
  pieceSize?: number;
  /** Usage only in the last event: nothing at the message start (Anthropic), as some providers send it. */
  usageAtEnd?: boolean;
  /** The body ends cleanly without the final event (message_delta/message_stop, or finish_reason/[DONE]). */
  omitFinal?: boolean;
}

/** How the event stream is written, beyond what the events say. */
export interface WireStyle {
  /** Line ends "\r\n" instead of "\n". */
  crlf?: boolean;
  /** "data:" directly followed by the payload, without the optional space. */
  tightData?: boolean;
  /** A comment line (": keep-alive") before every event. */
  comments?: boolean;
  /** A ping event before every event (Anthropic's "event: ping", or a bare ping payload for OpenAI). */
  pings?: boolean;
}

export interface SseEvent {
  event?: string;
  /** A record is sent as JSON; a text is sent as it stands (for malformed payloads). */
  data: unknown;
}

export interface FakeResponse {
  /** Default 200. */
  status?: number;
  headers?: Record<string, string>;
  /** The body: a reply in the request's dialect, the given events, or raw text/bytes. */
  reply?: FakeReply;
  events?: SseEvent[];
  body?: string | Buffer;
  /** How the events are written. */
  wire?: WireStyle;
  /**
   * Headers and the whole body in one write with a content length, as real servers answer a small
   * request; the write options below do not apply.
   */
  oneWrite?: boolean;
  /** Writes of this many bytes each. */
  chunkSize?: number;
  /** Or writes cut at these byte offsets. */
  splitAt?: number[];
  /** Pause between writes. */
  chunkDelayMs?: number;
  /** Only the first this many body bytes are written, then `end` applies. */
  cutAfterBytes?: number;
  /** After the body: "end" (default) closes it properly, "reset" destroys the connection, "hang" keeps it open. */
  end?: 'end' | 'reset' | 'hang';
  /** Send nothing at all, not even headers, and keep the connection open. */
  hangBeforeHeaders?: boolean;
}

export interface RecordedRequest {
  method: string;
  path: string;
  dialect: Dialect | undefined;
  headers: Record<string, string | string[] | undefined>;
  bodyText: string;
  /** The parsed JSON body, or undefined when it is not JSON. */
  body: unknown;
}

export type ScriptStep = FakeResponse | ((request: RecordedRequest) => FakeResponse);

export interface FakeModelProvider {
  /** "https://127.0.0.1:<port>": the base URL of both dialects. */
  baseUrl: string;
  /** PEM of the authority that issued the server's certificate. */
  ca: string;
  /** Every request received, in order. */
  requests: RecordedRequest[];
  /** Queues answers for the next requests, in order; once used up, the default answers. */
  script(...steps: ScriptStep[]): void;
  /** Replaces the answer to unscripted requests. */
  setDefault(step: ScriptStep): void;
  /** Drops unused script steps and recorded requests and restores the default answer. */
  reset(): void;
  close(): Promise<void>;
}

export const DEFAULT_REPLY_TEXT = '你好！这是测试模型的流式回复。';

const pieces = (text: string, size: number): string[] => {
  const chars = Array.from(text);
  const out: string[] = [];
  for (let i = 0; i < chars.length; i += size) out.push(chars.slice(i, i + size).join(''));
  return out;
};

/** The events an Anthropic Messages stream carries for the reply. */
export function renderAnthropicEvents(reply: FakeReply): SseEvent[] {
  const size = reply.pieceSize ?? 4;
  const usage = reply.usage ?? { input: 12, output: 8, cacheRead: 0 };
  const ev = (event: string, data: Record<string, unknown>): SseEvent => ({ event, data: { type: event, ...data } });
  const events: SseEvent[] = [
    ev('message_start', {
      message: {
        id: 'msg_fake_1',
        type: 'message',
        role: 'assistant',
        content: [],
        model: 'fake-model',
        stop_reason: null,
        stop_sequence: null,
        ...(reply.usageAtEnd
          ? {}
          : { usage: { input_tokens: usage.input, cache_read_input_tokens: usage.cacheRead ?? 0, output_tokens: 1 } }),
      },
    }),
    { event: 'ping', data: { type: 'ping' } },
  ];
  let index = 0;
  if (reply.thinking) {
    events.push(ev('content_block_start', { index, content_block: { type: 'thinking', thinking: '' } }));
    for (const p of pieces(reply.thinking, size)) {
      events.push(ev('content_block_delta', { index, delta: { type: 'thinking_delta', thinking: p } }));
    }
    events.push(ev('content_block_delta', { index, delta: { type: 'signature_delta', signature: 'c2lnbmF0dXJl' } }));
    events.push(ev('content_block_stop', { index }));
    index += 1;
  }
  if (reply.text) {
    events.push(ev('content_block_start', { index, content_block: { type: 'text', text: '' } }));
    for (const p of pieces(reply.text, size)) {
      events.push(ev('content_block_delta', { index, delta: { type: 'text_delta', text: p } }));
    }
    events.push(ev('content_block_stop', { index }));
    index += 1;
  }
  for (const [k, use] of (reply.toolUses ?? []).entries()) {
    const block: Record<string, unknown> = { type: 'tool_use', name: use.name, input: {} };
    if (use.id !== null) block.id = use.id ?? `toolu_fake_${k}`;
    events.push(ev('content_block_start', { index, content_block: block }));
    events.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: '' } }));
    const json = typeof use.input === 'string' ? use.input : JSON.stringify(use.input);
    for (const p of pieces(json, size)) {
      events.push(ev('content_block_delta', { index, delta: { type: 'input_json_delta', partial_json: p } }));
    }
    events.push(ev('content_block_stop', { index }));
    index += 1;
  }
  if (reply.omitFinal) return events;
  const stop = reply.stopReason ?? (reply.toolUses?.length ? 'tool_use' : 'end_turn');
  const finalUsage = reply.usageAtEnd
    ? { input_tokens: usage.input, cache_read_input_tokens: usage.cacheRead ?? 0, output_tokens: usage.output }
    : { output_tokens: usage.output };
  events.push(ev('message_delta', { delta: { stop_reason: stop, stop_sequence: null }, usage: finalUsage }));
  events.push(ev('message_stop', {}));
  return events;
}

/** The chunks an OpenAI Chat Completions stream carries for the reply (text only), with [DONE]. */
export function renderOpenAiEvents(reply: FakeReply): SseEvent[] {
  const size = reply.pieceSize ?? 4;
  const usage = reply.usage ?? { input: 12, output: 8 };
  const chunk = (choices: unknown[], extra: Record<string, unknown> = {}): SseEvent => ({
    data: {
      id: 'chatcmpl-fake',
      object: 'chat.completion.chunk',
      created: 1700000000,
      model: 'fake-model',
      choices,
      ...extra,
    },
  });
  const events: SseEvent[] = [chunk([{ index: 0, delta: { role: 'assistant', content: '' }, finish_reason: null }])];
  for (const p of pieces(reply.text ?? '', size)) {
    events.push(chunk([{ index: 0, delta: { content: p }, finish_reason: null }]));
  }
  if (reply.omitFinal) return events;
  events.push(chunk([{ index: 0, delta: {}, finish_reason: reply.stopReason ?? 'stop' }]));
  events.push(
    chunk([], {
      usage: { prompt_tokens: usage.input, completion_tokens: usage.output, total_tokens: usage.input + usage.output },
    }),
  );
  events.push({ data: '[DONE]' });
  return events;
}

export function encodeSse(events: readonly SseEvent[], wire: WireStyle = {}): string {
  const nl = wire.crlf ? '\r\n' : '\n';
  const dataPrefix = wire.tightData ? 'data:' : 'data: ';
  const frame = (e: SseEvent): string => {
    const data = typeof e.data === 'string' ? e.data : JSON.stringify(e.data);
    return (e.event !== undefined ? `event: ${e.event}${nl}` : '') + `${dataPrefix}${data}${nl}${nl}`;
  };
  const ping: SseEvent = { event: 'ping', data: { type: 'ping' } };
  return events
    .map((e) => (wire.comments ? `: keep-alive${nl}${nl}` : '') + (wire.pings ? frame(ping) : '') + frame(e))
    .join('');
}

/** A provider too busy to answer, as Anthropic's API says it: status 529, an error body and retry-after. */
export function overloadedAnswer(retryAfterSeconds = 1): FakeResponse {
  return {
    status: 529,
    headers: { 'content-type': 'application/json', 'retry-after': String(retryAfterSeconds) },
    body: JSON.stringify({ type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } }),
    oneWrite: true,
  };
}

/** The unstreamed answer of the dialect (the connection test). */
function renderPlain(dialect: Dialect, reply: FakeReply): string {
  const text = reply.text ?? '';
  if (dialect === 'anthropic') {
    return JSON.stringify({
      id: 'msg_fake_1',
      type: 'message',
      role: 'assistant',
      content: [{ type: 'text', text }],
      stop_reason: 'end_turn',
      usage: { input_tokens: 1, output_tokens: 1 },
    });
  }
  return JSON.stringify({
    id: 'chatcmpl-fake',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content: text }, finish_reason: 'stop' }],
    usage: { prompt_tokens: 1, completion_tokens: 1, total_tokens: 2 },
  });
}

function dialectOf(path: string): Dialect | undefined {
  const bare = path.split('?')[0];
  if (bare.endsWith('/v1/messages')) return 'anthropic';
  if (bare.endsWith('/chat/completions')) return 'openai';
  return undefined;
}

/** Byte offsets at which the body is cut into writes. */
function cutPoints(length: number, response: FakeResponse): number[] {
  if (response.splitAt) return [...response.splitAt.filter((n) => n > 0 && n < length).sort((a, b) => a - b), length];
  const size = response.chunkSize && response.chunkSize > 0 ? response.chunkSize : length || 1;
  const points: number[] = [];
  for (let at = size; at < length; at += size) points.push(at);
  points.push(length);
  return points;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function readAll(req: IncomingMessage): Promise<string> {
  return new Promise((resolve, reject) => {
    const parts: Buffer[] = [];
    req.on('data', (c: Buffer) => parts.push(c));
    req.on('end', () => resolve(Buffer.concat(parts).toString('utf8')));
    req.on('error', reject);
  });
}

export async function startFakeModelProvider(): Promise<FakeModelProvider> {
  const { ca, key, cert } = await testCertificates();
  const queue: ScriptStep[] = [];
  const requests: RecordedRequest[] = [];
  const sockets = new Set<Socket>();
  const defaultStep: ScriptStep = { reply: { text: DEFAULT_REPLY_TEXT } };
  let fallback: ScriptStep = defaultStep;

  const bodyFor = (response: FakeResponse, rec: RecordedRequest): Buffer => {
    // A scripted buffer is sent as it is: copying a large one on every request only adds collections.
    if (response.body !== undefined)
      return typeof response.body === 'string' ? Buffer.from(response.body) : response.body;
    if (response.events) return Buffer.from(encodeSse(response.events, response.wire));
    if (response.reply && rec.dialect) {
      const streamed = (rec.body as { stream?: unknown } | undefined)?.stream === true;
      if (!streamed) return Buffer.from(renderPlain(rec.dialect, response.reply));
      const events =
        rec.dialect === 'anthropic' ? renderAnthropicEvents(response.reply) : renderOpenAiEvents(response.reply);
      return Buffer.from(encodeSse(events, response.wire));
    }
    return Buffer.alloc(0);
  };

  const answer = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const bodyText = await readAll(req);
    let body: unknown;
    try {
      body = JSON.parse(bodyText);
    } catch {
      body = undefined;
    }
    const path = req.url ?? '/';
    const rec: RecordedRequest = {
      method: req.method ?? '',
      path,
      dialect: dialectOf(path),
      headers: req.headers,
      bodyText,
      body,
    };
    requests.push(rec);
    if (!rec.dialect) {
      res
        .writeHead(404, { 'content-type': 'application/json' })
        .end('{"error":{"type":"not_found_error","message":"no such route"}}');
      return;
    }
    const step = queue.shift() ?? fallback;
    const response = typeof step === 'function' ? step(rec) : step;
    if (response.hangBeforeHeaders) return;
    const status = response.status ?? 200;
    const streamed = (body as { stream?: unknown } | undefined)?.stream === true;
    const contentType =
      response.reply || response.events
        ? streamed
          ? 'text/event-stream; charset=utf-8'
          : 'application/json'
        : 'text/plain; charset=utf-8';
    let bytes = bodyFor(response, rec);
    if (response.oneWrite) {
      // Node sends the head with the first piece of a body that is ended at once: one write.
      res.writeHead(status, {
        'content-type': contentType,
        'content-length': String(bytes.length),
        ...response.headers,
      });
      res.end(bytes);
      return;
    }
    res.writeHead(status, { 'content-type': contentType, 'cache-control': 'no-cache', ...response.headers });
    res.flushHeaders();
    const cutting = response.cutAfterBytes !== undefined;
    if (cutting) bytes = bytes.subarray(0, response.cutAfterBytes);
    let from = 0;
    for (const to of cutPoints(bytes.length, response)) {
      if (from !== 0 && response.chunkDelayMs) await sleep(response.chunkDelayMs);
      // A real server waits for the peer to take what it sent before it writes more.
      if (to > from && !res.write(bytes.subarray(from, to))) await new Promise((resolve) => res.once('drain', resolve));
      from = to;
    }
    const end = response.end ?? 'end';
    if (end === 'reset') {
      // Let the written bytes leave before the connection drops, as a reset mid-stream would.
      await sleep(5);
      req.socket.destroy();
    } else if (end === 'end') res.end();
  };

  const server = https.createServer({ key, cert }, (req, res) => {
    answer(req, res).catch(() => req.socket.destroy());
  });
  server.on('secureConnection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;

  return {
    baseUrl: `https://127.0.0.1:${port}`,
    ca,
    requests,
    script: (...steps) => {
      queue.push(...steps);
    },
    setDefault: (step) => {
      fallback = step;
    },
    reset: () => {
      queue.length = 0;
      requests.length = 0;
      fallback = defaultStep;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
