/*
 * Exercises the model gateway from stored provider settings to retried streaming calls, against a
 * fake HTTPS provider and a real database file. A test usually saves a provider for user u1,
 * scripts the fake's next answers, makes a call, then checks the result, the streamed pieces, the
 * log lines and the requests the fake received. The fake and its dispatcher are shared by the
 * whole run, while the database, cipher, gateway, logs and clock are made afresh for each test.
 * Stream reading is checked both on reader threads and on the core's thread, since both must give
 * the same outcome.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { gzipSync } from 'node:zlib';
import { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  encodeSse,
  overloadedAnswer,
  renderAnthropicEvents,
  startFakeModelProvider,
  type FakeModelProvider,
  type FakeResponse,
  type SseEvent,
} from '../../../test/fakes/model-provider';
import { openDatabase, type DatabaseHandle } from '../../kernel/database/database';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import type { AgentTurnRequest, TurnDelta } from './agent-turn';
import type { ProviderProtocol } from './protocols';
import { makeModelDispatcher } from './model-http';
import { ModelGatewayService } from './model-gateway-service';
import {
  inThreadStreamParser,
  PARSE_THREAD_FAILED_MESSAGE,
  WorkerStreamParser,
  type StreamParser,
} from './stream-parse-thread';
import { registerModelHandlers } from './model-handlers';
import { classifyLlmError } from './llm-errors';
import { buildStreamTurnWithRetry, factsOfFailure } from './stream-turn-with-retry';

/** Reversible stand-in for the OS encryption; "broken" keys model a machine whose context changed. */
class FakeCipher implements StringCipher {
  /**
   * Turning this off makes encrypt return '' and decrypt return undefined. Decrypting also needs
   * the "enc:" prefix, so any other base64 text behaves like a key written on another machine.
   */
  available = true;
  encrypt(plain: string): string {
    return this.available ? Buffer.from(`enc:${plain}`).toString('base64') : '';
  }
  decrypt(encrypted: string): string | undefined {
    const plain = Buffer.from(encrypted, 'base64').toString('utf8');
    return this.available && plain.startsWith('enc:') ? plain.slice(4) : undefined;
  }
}

let fake: FakeModelProvider;
let dispatcher: Agent;
let dir: string;
let db: DatabaseHandle;
let cipher: FakeCipher;
let gateway: ModelGatewayService;
let logs: string[];
let clock: number;

beforeAll(async () => {
  fake = await startFakeModelProvider();
  dispatcher = makeModelDispatcher(fake.ca) as Agent;
});
afterAll(async () => {
  await dispatcher.close();
  await fake.close();
});

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'gateway-'));
  db = openDatabase(path.join(dir, 'data', 'workbench.db'));
  cipher = new FakeCipher();
  logs = [];
  clock = 1_700_000_000_000;
  // The clock stands still, so this counter is what keeps ids apart within a test: n = 0 gives
  // '0', padded to 'aaaaa0', and the next id ends in 'aaaaa1'.
  let n = 0;
  gateway = new ModelGatewayService(db, cipher, {
    now: () => clock,
    randomHex: () => (n++).toString(16).padStart(6, 'a'),
    dispatcher,
    log: (line) => logs.push(line),
  });
  // The fake outlives the single test, so its script and recorded requests are cleared here;
  // otherwise indexes such as fake.requests[0] would point at an earlier test's call.
  fake.reset();
});
afterEach(() => {
  // The database is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A function and not a constant, because fake.baseUrl exists only after beforeAll has run.
 * Overrides are spread last, so an explicit apiKey: undefined takes the default key out of the
 * form.
 */
const form = (over: Record<string, unknown> = {}) => ({
  name: '测试',
  protocol: 'anthropic' as const,
  baseUrl: fake.baseUrl,
  model: 'fake-model',
  apiKey: 'sk-secret',
  ...over,
});

function request(deltas: TurnDelta[] = [], over: Partial<AgentTurnRequest> = {}): AgentTurnRequest {
  return {
    system: '你是助手',
    turns: [{ role: 'user', content: '你好' }],
    tools: [],
    onEvent: (d) => deltas.push(d),
    ...over,
  };
}

/**
 * Arrives inside a stream that began with a success status, so only the error type tells what
 * happened; overloaded_error stands for 529 and classifies as 'overloaded'.
 */
const OVERLOADED_EVENT: SseEvent = {
  event: 'error',
  data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } },
};
const REAL_WIRE = { crlf: true, tightData: true, comments: true, pings: true };

/**
 * Reads the raw column past the gateway, so a test sees what is really stored and not what list()
 * makes of it.
 */
const storedValue = (userId: string) =>
  db.prepare("SELECT value FROM settings WHERE user_id = ? AND key = 'model.providers'").get(userId)?.value as string;

describe('providers', () => {
  it('stores the key only encrypted, makes the first provider default and keeps it while more are added', () => {
    // The blanks around the address and its trailing slashes must be gone in the saved record,
    // since request paths such as /v1/messages are appended to it.
    const first = gateway.save('u1', form({ baseUrl: `  ${fake.baseUrl}/// ` }));
    expect(first).toEqual({
      id: 'mp-1700000000000-aaaaa0',
      name: '测试',
      protocol: 'anthropic',
      baseUrl: fake.baseUrl,
      model: 'fake-model',
      apiKeyEncrypted: cipher.encrypt('sk-secret'),
      isDefault: true,
    });
    gateway.save('u1', form({ name: '第二' }));
    expect(storedValue('u1')).not.toContain('sk-secret');
    expect(gateway.list('u1').map((p) => [p.name, p.isDefault])).toEqual([
      ['测试', true],
      ['第二', false],
    ]);
    expect(gateway.decryptKey(first)).toBe('sk-secret');
    expect(gateway.list('u2')).toEqual([]);
  });

  it('keeps the stored key when an edit brings none, and refuses a new provider without one', () => {
    const saved = gateway.save('u1', form());
    // The id makes this an edit, and the undefined key means "leave it as it is". The list must
    // then equal the first record in everything but the name, the encrypted key and the default
    // flag included.
    gateway.save('u1', form({ id: saved.id, name: '改名', apiKey: undefined }));
    expect(gateway.list('u1')).toEqual([{ ...saved, name: '改名' }]);
    expect(() => gateway.save('u1', form({ apiKey: '' }))).toThrow('请填写 API Key');
  });

  // Each row spoils one field of an otherwise valid form. The upper-case HTTPS row pins down that
  // the scheme is compared by case, and the last row that an unknown id is refused instead of
  // creating a record.
  it.each([
    [{ name: '  ' }, '名称不能为空'],
    [{ baseUrl: 'http://example.com' }, 'Base URL 必须是 https://'],
    [{ baseUrl: 'HTTPS://example.com' }, 'Base URL 必须是 https://'],
    [{ model: ' ' }, '模型 ID 不能为空'],
    [{ id: 'mp-none' }, '配置不存在'],
  ])('refuses %j with "%s"', (over, message) => {
    expect(() => gateway.save('u1', form(over))).toThrow(message);
    expect(gateway.list('u1')).toEqual([]);
  });

  it('refuses to save a key when the machine cannot encrypt', () => {
    cipher.available = false;
    expect(() => gateway.save('u1', form())).toThrow('本机加密不可用，无法保存 API Key');
  });

  it('passes the default on when it is removed, and sets another default', () => {
    // A becomes default as the first one saved, then B by choice. Removing B hands the flag to the
    // first record left, A, and not to C; removing the last one leaves no default at all.
    const [a, b, c] = ['A', 'B', 'C'].map((name) => gateway.save('u1', form({ name })));
    gateway.setDefault('u1', b.id);
    expect(gateway.getDefault('u1')?.name).toBe('B');
    gateway.remove('u1', b.id);
    expect(gateway.list('u1').map((p) => [p.id, p.isDefault])).toEqual([
      [a.id, true],
      [c.id, false],
    ]);
    expect(() => gateway.remove('u1', 'mp-none')).toThrow('配置不存在');
    expect(() => gateway.setDefault('u1', 'mp-none')).toThrow('配置不存在');
    gateway.remove('u1', a.id);
    gateway.remove('u1', c.id);
    expect(gateway.list('u1')).toEqual([]);
    expect(gateway.getDefault('u1')).toBeUndefined();
  });

  it('takes the first record as default when none is flagged, and reads a broken value as empty', () => {
    gateway.persist('u1', [{ ...gateway.save('u1', form()), isDefault: false }]);
    expect(gateway.getDefault('u1')?.name).toBe('测试');
    // Two kinds of damage are tried: '{oops' does not parse, while '{"a":1}' parses but is no
    // list. Both must read as no providers instead of making list() throw.
    db.prepare("UPDATE settings SET value = '{oops' WHERE user_id = 'u1'").run();
    expect(gateway.list('u1')).toEqual([]);
    db.prepare(`UPDATE settings SET value = '{"a":1}' WHERE user_id = 'u1'`).run();
    expect(gateway.list('u1')).toEqual([]);
  });
});

describe('the model group on the bridge', () => {
  let router: IpcRouter<{ id: string }>;
  beforeEach(() => {
    router = new IpcRouter({ requireUser: () => ({ id: 'u1' }) });
    registerModelHandlers(router, { gateway });
  });

  it('shows keys only masked, and a key this machine cannot decrypt as invalid until a new key is saved', async () => {
    await router.dispatch('model:save', form());
    const listed = await router.dispatch('model:list', undefined);
    expect(listed).toMatchObject({ ok: true, data: [{ apiKeyMasked: '••••••••', keyState: 'ok', isDefault: true }] });
    expect(JSON.stringify(listed)).not.toContain('sk-secret');
    expect(JSON.stringify(listed)).not.toContain('apiKeyEncrypted');

    const id = gateway.list('u1')[0].id;
    // persist writes the record as given, past save's encryption. The decoded value lacks the
    // "enc:" prefix, so FakeCipher cannot decrypt it and the key counts as invalid, while the mask
    // shown stays the same.
    gateway.persist('u1', [
      { ...gateway.list('u1')[0], apiKeyEncrypted: Buffer.from('from another machine').toString('base64') },
    ]);
    expect(await router.dispatch('model:list', undefined)).toMatchObject({
      data: [{ keyState: 'invalid', apiKeyMasked: '••••••••' }],
    });
    expect(await router.dispatch('model:test', { id })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: 'API Key 解密失败，请重新填写' },
    });
    await expect(gateway.streamAgentTurn('u1', 's1', request())).rejects.toThrow('API Key 解密失败，请重新填写');
    // Both the connection test and the model call must fail on the key before anything goes out on
    // the network.
    expect(fake.requests).toEqual([]);

    await router.dispatch('model:save', { ...form(), id, apiKey: 'sk-new' });
    expect(await router.dispatch('model:list', undefined)).toMatchObject({ data: [{ keyState: 'ok' }] });
  });

  it('answers each operation with a failure text, never a transport error', async () => {
    expect(await router.dispatch('model:delete', { id: 'nope' })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '配置不存在' },
    });
    expect(await router.dispatch('model:set-default', {})).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '配置不存在' },
    });
    // Protocol, address, model and key are all absent here, so the message also fixes the order of
    // the checks: the address is complained about before the model and the key.
    expect(await router.dispatch('model:save', { name: 'x' })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: 'Base URL 必须是 https://' },
    });
  });

  it('tests an unsaved form as it would be saved, and a stored provider by its id alone', async () => {
    // There is no name, which a test does not need. The trailing slash and the blanks around the
    // model are cleaned as on saving, and the protocol 'gpt' is sent in the OpenAI style, to
    // /chat/completions with a bearer key.
    const unsaved = await router.dispatch('model:test', {
      protocol: 'gpt',
      baseUrl: `${fake.baseUrl}/`,
      model: ' m ',
      apiKey: 'k',
    });
    expect(unsaved).toEqual({ ok: true, data: { ok: true, message: '连接成功' } });
    expect(fake.requests[0]).toMatchObject({
      path: '/chat/completions',
      headers: { authorization: 'Bearer k' },
      body: { model: 'm', max_tokens: 8, messages: [{ role: 'user', content: 'ping' }] },
    });
    expect(await router.dispatch('model:test', { baseUrl: 'http://x' })).toMatchObject({
      error: { message: 'Base URL 必须是 https://' },
    });

    await router.dispatch('model:save', form());
    fake.script({ status: 401, body: '{"error":"invalid x-api-key"}' });
    // With an id the stored record wins and the address in the form is not even checked. The outer
    // ok is true because the test itself ran; the provider's refusal is its result, carried by the
    // inner ok: false.
    const stored = await router.dispatch('model:test', { id: gateway.list('u1')[0].id, baseUrl: 'http://ignored' });
    expect(stored).toEqual({ ok: true, data: { ok: false, message: 'HTTP 401: {"error":"invalid x-api-key"}' } });
    expect(fake.requests[1]).toMatchObject({
      path: '/v1/messages',
      headers: { 'x-api-key': 'sk-secret', 'anthropic-version': '2023-06-01' },
    });
    expect(await router.dispatch('model:test', { id: 'nope' })).toMatchObject({
      ok: false,
      error: { message: '配置不存在' },
    });
  });

  it.each(['anthropic', 'openai'] as const)(
    'passes the probe of a %s provider that answers with headers and body in one write, and stays usable',
    async (protocol) => {
      // Two answers are scripted because the second probe shows that the gateway still works after
      // the first one's body was dropped.
      fake.script({ reply: { text: 'pong' }, oneWrite: true }, { reply: { text: 'pong' }, oneWrite: true });
      expect(await gateway.probe(protocol, fake.baseUrl, 'm', 'k')).toEqual({ ok: true, message: '连接成功' });
      // A discarded body that raised an unheard error event would end the process before this.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(await gateway.probe(protocol, fake.baseUrl, 'm', 'k')).toEqual({ ok: true, message: '连接成功' });
    },
  );

  it('reports an unreachable provider with the text model calls use, and the time limit', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. A probe passes no
    // retry counts, so the text comes without the "已尝试" bracket that a given-up model call shows.
    expect(await gateway.probe('openai', 'https://127.0.0.1:1', 'm', 'k')).toEqual({
      ok: false,
      message: '连接模型服务失败。请检查网络与代理设置后重试。',
    });
    expect(await gateway.probe('openai', 'https://no-such-host.invalid', 'm', 'k')).toEqual({
      ok: false,
      message: '连接模型服务失败。请检查网络与代理设置后重试。',
    });
    // The user's text is the same for a refused connection and an unknown host; the socket's code
    // is kept only in the log, where it can still be told what went wrong.
    expect(logs.some((line) => line.startsWith('[gateway] 连接测试失败：') && line.includes('ENOTFOUND'))).toBe(true);
    const quick = new ModelGatewayService(db, cipher, { dispatcher, probeTimeoutMs: 1000 });
    fake.script({ hangBeforeHeaders: true });
    expect(await quick.probe('anthropic', fake.baseUrl, 'm', 'k')).toEqual({ ok: false, message: '连接超时（1 秒）' });
  });
});

describe('a streamed model call', () => {
  beforeEach(() => {
    gateway.save('u1', form());
  });

  it('streams text pieces over TLS as they arrive and returns the assembled turn', async () => {
    const deltas: TurnDelta[] = [];
    // Chinese characters take three bytes in UTF-8, so pieces of five bytes can cut through them;
    // the reader must join the bytes before decoding or the text comes out damaged.
    fake.script({
      reply: { thinking: '想一想', text: '你好，研究员！', usage: { input: 30, output: 7, cacheRead: 2 } },
      chunkSize: 5,
    });
    const result = await gateway.streamAgentTurn('u1', 's1', request(deltas));
    expect(result).toMatchObject({
      stopReason: 'end_turn',
      text: '你好，研究员！',
      thinking: '想一想',
      usage: { inputTokens: 30, outputTokens: 7, cacheReadTokens: 2, usageComplete: true },
    });
    expect(deltas.map((d) => d.delta).join('')).toBe('想一想你好，研究员！');
    // An exact comparison: the empty tool list must not appear in the body as a tools field, and
    // 4096 is the limit sent when the request names none.
    expect(fake.requests[0].body).toEqual({
      model: 'fake-model',
      max_tokens: 4096,
      stream: true,
      system: '你是助手',
      messages: [{ role: 'user', content: '你好' }],
    });
  });

  it('answers with the default streamed reply when nothing is scripted (OpenAI style)', async () => {
    // Switches the provider saved in beforeEach to the other protocol by editing it under its own
    // id, so it stays the default and keeps its key.
    gateway.save('u1', form({ id: gateway.list('u1')[0].id, protocol: 'openai', apiKey: undefined }));
    const result = await gateway.streamAgentTurn('u1', 's1', request());
    expect(result.text).toBe('你好！这是测试模型的流式回复。');
    expect(fake.requests[0]).toMatchObject({ path: '/chat/completions', body: { model: 'fake-model', stream: true } });
  });

  it('fails an unsuccessful status with the status, the retry headers and the start of the body', async () => {
    fake.script({ status: 429, headers: { 'retry-after': '7', 'x-other': '1' }, body: 'x'.repeat(400) });
    const error = await gateway.streamAgentTurn('u1', 's1', request()).catch((e) => e);
    expect(error).toMatchObject({
      status: 429,
      headers: { 'retry-after': '7' },
      message: `模型服务返回 HTTP 429: ${'x'.repeat(300)}`,
    });
    // toMatchObject would let extra headers pass, so the names are checked on their own: x-other
    // must not be carried along.
    expect(Object.keys(error.headers)).toEqual(['retry-after']);
  });

  it('fails with a network error when the connection drops mid-stream', async () => {
    fake.script({ reply: { text: '一半一半一半' }, cutAfterBytes: 700, end: 'reset' });
    const deltas: TurnDelta[] = [];
    const error = await gateway.streamAgentTurn('u1', 's1', request(deltas)).catch((e) => e);
    // Proves that the cut came in the middle of the reply and not before it, which would be a
    // different case.
    expect(deltas.length).toBeGreaterThan(0);
    expect(classifyLlmError(factsOfFailure(error))).toBe('network');
  });

  it('returns what had arrived with "aborted" when the session is stopped, and forgets the call', async () => {
    // The body stops after 600 bytes and never ends, so this call can return only because the stop
    // breaks it off. The stop is given from inside onEvent, at the first piece that arrives.
    fake.script({ reply: { text: '开始回答' }, cutAfterBytes: 600, end: 'hang' });
    const deltas: TurnDelta[] = [];
    const pending = gateway.streamAgentTurn(
      'u1',
      's1',
      request(deltas, {
        onEvent: (d) => {
          deltas.push(d);
          gateway.abort('s1');
        },
      }),
    );
    const result = await pending;
    expect(result.stopReason).toBe('aborted');
    expect(result.text).toBe(deltas.map((d) => d.delta).join(''));
    // The call has already ended, so this stop finds nothing to cancel and must pass without an
    // error.
    gateway.abort('s1');

    fake.script({ hangBeforeHeaders: true });
    const silent = gateway.streamAgentTurn('u1', 's2', request());
    // Stopped once the provider holds the request: one stopped before would arrive in a later test.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(2));
    gateway.abort('s2');
    expect(await silent).toMatchObject({ stopReason: 'aborted', text: '', toolUses: [] });
  });

  it('cancels every call of the session on a stop, and one call alone by its own signal', async () => {
    // The pause between pieces keeps each call open long enough to be stopped. Three answers are
    // scripted, one for the call stopped alone and two for the pair stopped together.
    const slow = { reply: { text: '回答' }, splitAt: [1], chunkDelayMs: 300 };
    fake.script(slow, slow, slow);
    const own = new AbortController();
    const alone = gateway.streamAgentTurn('u1', 's1', request([], { signal: own.signal }));
    // Each stop comes once the provider holds the requests, which it answers slowly.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(1));
    own.abort();
    expect(await alone).toMatchObject({ stopReason: 'aborted' });

    const round = gateway.streamAgentTurn('u1', 's1', request());
    const summary = gateway.streamAgentTurn('u1', 's1', request());
    // The fake still counts the first, cancelled request, so three means that both new calls have
    // arrived. One abort must then end them both, as a session can hold several calls at a time.
    await vi.waitFor(() => expect(fake.requests).toHaveLength(3));
    gateway.abort('s1');
    expect(await round).toMatchObject({ stopReason: 'aborted' });
    expect(await summary).toMatchObject({ stopReason: 'aborted' });
  });

  it('carries a required system text on the OpenAI style as its system message, and only then', async () => {
    gateway.save('u1', form({ id: gateway.list('u1')[0].id, protocol: 'openai', apiKey: undefined }));
    // On this protocol a system text is sent only when the request marks it as required; the
    // second call has one without the mark, and its messages hold the user's turn alone.
    await gateway.streamAgentTurn('u1', 's1', request([], { systemRequired: true, system: '压缩这一轮' }));
    await gateway.streamAgentTurn('u1', 's1', request([], { system: '你是助手' }));
    // Counted from the end: a request the previous test stopped may reach the provider late, before these.
    const [first, second] = fake.requests.slice(-2);
    expect((first.body as { messages: unknown[] }).messages).toEqual([
      { role: 'system', content: '压缩这一轮' },
      { role: 'user', content: '你好' },
    ]);
    expect((second.body as { messages: unknown[] }).messages).toEqual([{ role: 'user', content: '你好' }]);
  });

  // How providers really write their streams, each case against the fake over TLS. "text" is what the
  // call returns, or, for a failure, what had streamed to the screen before it; kind classifies it.
  const WIRE_CASES: Array<
    [string, 'anthropic' | 'openai', FakeResponse, { text: string; kind?: string; usage?: [number, number] }]
  > = [
    [
      'CRLF, tight data lines, comments and pings, cut at every byte',
      'anthropic',
      { reply: { text: '你好😀世界', pieceSize: 1 }, wire: REAL_WIRE, chunkSize: 1 },
      { text: '你好😀世界' },
    ],
    [
      'CRLF, tight data lines, comments and pings, cut at every byte',
      'openai',
      { reply: { text: '你好😀世界', pieceSize: 1 }, wire: REAL_WIRE, chunkSize: 1 },
      { text: '你好😀世界' },
    ],
    [
      'headers and body in one write',
      'anthropic',
      { reply: { text: '一次写完' }, oneWrite: true },
      { text: '一次写完' },
    ],
    ['headers and body in one write', 'openai', { reply: { text: '一次写完' }, oneWrite: true }, { text: '一次写完' }],
    [
      'usage only in the last event',
      'anthropic',
      { reply: { text: '用量', usage: { input: 40, output: 9 }, usageAtEnd: true } },
      { text: '用量', usage: [40, 9] },
    ],
    [
      'usage only in the last chunk',
      'openai',
      { reply: { text: '用量', usage: { input: 40, output: 9 } }, chunkSize: 3 },
      { text: '用量', usage: [40, 9] },
    ],
    [
      'a data line that is not JSON among the pieces',
      'anthropic',
      {
        events: (() => {
          // Puts a broken data line after the fourth event of a sound reply. The reader has to
          // skip that line, log it once and keep the text on both sides of it.
          const e = renderAnthropicEvents({ text: '前后都在' });
          return [...e.slice(0, 4), { data: '{"type":"content_bl' }, ...e.slice(4)];
        })(),
      },
      { text: '前后都在' },
    ],
    [
      'an overloaded error event mid-stream',
      'anthropic',
      { events: [...renderAnthropicEvents({ text: '半截回答' }).slice(0, 5), OVERLOADED_EVENT] },
      { text: '半截', kind: 'overloaded' },
    ],
    [
      'a clean end without the final event',
      'anthropic',
      { reply: { text: '没有结尾', omitFinal: true } },
      { text: '没有结尾', kind: 'network' },
    ],
    [
      'a clean end without the final chunk',
      'openai',
      { reply: { text: '没有结尾', omitFinal: true } },
      { text: '没有结尾', kind: 'network' },
    ],
    [
      'a reset mid-body',
      'openai',
      { reply: { text: '断开之前的文字', pieceSize: 1 }, cutAfterBytes: 700, end: 'reset' },
      { text: '断开', kind: 'network' },
    ],
    ['a 529 overloaded answer with retry-after', 'anthropic', overloadedAnswer(5), { text: '', kind: 'overloaded' }],
  ];
  // The gateway reads streams on reader threads, and on the core's thread once one of them has failed.
  describe.each<[string, StreamParser | undefined]>([
    ['on reader threads', undefined],
    ["on the core's thread", inThreadStreamParser],
  ])('%s', (_where, parser) => {
    it.each(WIRE_CASES)('reads %s (%s)', async (_name, protocol, response, expected) => {
      gateway.save('u1', form({ id: gateway.list('u1')[0].id, protocol, apiKey: undefined }));
      const reading = parser
        ? new ModelGatewayService(db, cipher, { dispatcher, log: (line) => logs.push(line), streamParser: parser })
        : gateway;
      fake.script(response);
      const deltas: TurnDelta[] = [];
      // Folds success and failure into one value, so the streamed pieces and the log can be
      // checked the same way whichever way the call went.
      const outcome = await reading.streamAgentTurn('u1', 's1', request(deltas)).then(
        (result) => ({ result }),
        (error: unknown) => ({ error }),
      );
      const shown = deltas.map((d) => d.delta).join('');
      if (expected.kind === undefined) {
        // If the call failed, the left side is false, which never equals the expected text, so an
        // unexpected error fails here.
        expect('result' in outcome && outcome.result.text).toBe(expected.text);
        expect(shown).toBe(expected.text);
        if (expected.usage) {
          expect('result' in outcome && outcome.result.usage).toMatchObject({
            inputTokens: expected.usage[0],
            outputTokens: expected.usage[1],
            usageComplete: true,
          });
        }
      } else {
        expect('error' in outcome && classifyLlmError(factsOfFailure(outcome.error))).toBe(expected.kind);
        // Only a prefix is compared, because the cases fix the least that must have been shown
        // before the failure and not exactly how much got through.
        expect(shown.startsWith(expected.text)).toBe(true);
      }
      // The count hangs on the case's name: a row that contains "not JSON" must log one skipped
      // line, and the rest none. Renaming that row changes what is expected here.
      expect(logs.filter((line) => line.startsWith('[gateway] 跳过')).length).toBe(_name.includes('not JSON') ? 1 : 0);
    });
  });

  it('fails the call of a reader thread that ends while it reads as a broken connection, and reads the next on the core thread', async () => {
    const entry = path.join(dir, 'reader.mjs');
    fs.writeFileSync(
      entry,
      "import { parentPort } from 'node:worker_threads';\nparentPort.once('message', () => process.exit(3));\n",
    );
    const parser = new WorkerStreamParser(pathToFileURL(entry), (line) => logs.push(line));
    const reading = new ModelGatewayService(db, cipher, {
      dispatcher,
      log: (line) => logs.push(line),
      streamParser: parser,
    });
    // The failed call uses up the first answer, so the second call must get the second one. The
    // failure counts as 'network', which is a kind that may be repeated.
    fake.script({ reply: { text: '第一次' } }, { reply: { text: '第二次' } });
    const failed = await reading.streamAgentTurn('u1', 's1', request()).catch((e) => e);
    expect(failed.message).toBe(PARSE_THREAD_FAILED_MESSAGE);
    expect(classifyLlmError(factsOfFailure(failed))).toBe('network');
    expect(logs).toEqual(['[gateway] 读取模型回复的线程意外退出（3），改在主线程读取']);
    expect((await reading.streamAgentTurn('u1', 's1', request())).text).toBe('第二次');
  });

  it('reads on the core thread when the reader thread cannot load', async () => {
    const parser = new WorkerStreamParser(pathToFileURL(path.join(dir, 'no-such-reader.mjs')), (line) =>
      logs.push(line),
    );
    // Starts the thread ahead of any call, so the load error shows up by itself. The test waits
    // for that log line first, since the switch to the core's thread must be made before the call
    // below.
    parser.warm();
    await vi.waitFor(
      () =>
        expect(logs).toEqual([
          expect.stringMatching(/^\[gateway\] 读取模型回复的线程出错，改在主线程读取：.*no-such-reader/),
        ]),
      { timeout: 15_000 },
    );
    const reading = new ModelGatewayService(db, cipher, { dispatcher, streamParser: parser });
    fake.script({ reply: { text: '照样读完' }, chunkSize: 7 });
    expect((await reading.streamAgentTurn('u1', 's1', request())).text).toBe('照样读完');
  });

  it('hands on a tool use whose streamed input does not parse, with its raw text', async () => {
    // The input's last string and its brace are never closed. The call must still end as a tool
    // use, with an empty input and the raw text beside it, so that the caller can tell what the
    // model had tried.
    fake.script({
      reply: { toolUses: [{ id: 't1', name: 'write_file', input: '{"path": "a.md", "content": "未闭合' }] },
      wire: REAL_WIRE,
    });
    const result = await gateway.streamAgentTurn('u1', 's1', request());
    expect(result.toolUses).toEqual([
      {
        id: 't1',
        name: 'write_file',
        input: {},
        malformedInput: { raw: '{"path": "a.md", "content": "未闭合', reason: '调用参数不是合法的 JSON' },
      },
    ]);
    expect(result.stopReason).toBe('tool_use');
  });

  // A reply far past its limit is ended there: the body never ends ("hang"), so a call that went on
  // reading would never return. The limit is scaled down; the real one is the same code path.
  describe.each<[string, StreamParser | undefined]>([
    ['on reader threads', undefined],
    ["on the core's thread", inThreadStreamParser],
  ])('a reply past its limit, read %s', (_where, parser) => {
    const LIMIT = 1000;
    // Surrogate pairs throughout, one code unit out of step in the long replies: the limit falls
    // inside a pair there, and the cut leaves the whole pair out.
    const textOf = (chars: number) =>
      (chars > LIMIT ? 'x' : '') + '研究😀'.repeat(Math.ceil(chars / 4)).slice(0, chars - (chars > LIMIT ? 1 : 0));
    it.each<[ProviderProtocol, number, 'hang' | 'end']>([
      ['anthropic', LIMIT - 4, 'end'],
      ['anthropic', LIMIT, 'end'],
      ['anthropic', LIMIT * 1000, 'hang'],
      ['openai', LIMIT, 'end'],
      ['openai', LIMIT * 1000, 'hang'],
    ])('%s, %i characters', async (protocol, chars, end) => {
      gateway.save('u1', form({ id: gateway.list('u1')[0].id, protocol, apiKey: undefined }));
      const reading = parser ? new ModelGatewayService(db, cipher, { dispatcher, streamParser: parser }) : gateway;
      const text = textOf(chars);
      // The tool use comes after the text, so it shows whether reading went on: a reply within the
      // limit reaches it, while one that is cut must return no tool uses.
      fake.script({
        reply: { text, pieceSize: 7, toolUses: [{ name: 'list_dir', input: {} }] },
        chunkSize: 64 * 1024,
        end,
      });
      const deltas: TurnDelta[] = [];
      const result = await reading.streamAgentTurn('u1', 's1', request(deltas, { maxVisibleChars: LIMIT }));
      // In a long reply 'x' fills position 0 and each group of four units follows, so position 999
      // is the first half of an emoji: (999 - 1) % 4 = 2. Cutting at 1000 would split it, so 999
      // units stay. At exactly 1000 units nothing is cut.
      const kept = chars <= LIMIT ? text : text.slice(0, LIMIT - 1);
      expect(result.text).toBe(kept);
      expect(deltas.map((d) => d.delta).join('')).toBe(kept);
      if (chars <= LIMIT) {
        expect(result).not.toHaveProperty('cutAtChars');
      } else {
        // cutAtChars reports the limit, 1000, and not the 999 units kept; the stop reason is the
        // one a model gives when it runs out of tokens.
        expect(result).toMatchObject({ cutAtChars: LIMIT, stopReason: 'max_tokens', toolUses: [] });
      }
    });
  });

  it('fails before sending when the user has no provider', async () => {
    // beforeEach saves a provider for u1 alone, so u2 has none.
    await expect(gateway.streamAgentTurn('u2', 's1', request())).rejects.toThrow(
      '尚未配置模型服务，请到「设置 → 模型服务」添加',
    );
  });
});

describe('the retrying model call over the network', () => {
  beforeEach(() => {
    gateway.save('u1', form());
  });

  // The sleep notes its length and returns at once, so long waits cost no time. A fixed random
  // value makes the waits repeatable: with 0.5 they come out as exactly 1000, 2000, 4000 and so
  // on.
  const retrying = (waits: number[]) =>
    buildStreamTurnWithRetry(gateway, {
      sleep: async (ms) => {
        waits.push(ms);
      },
      random: () => 0.5,
      log: (line) => logs.push(line),
    });

  it('repeats a rate-limited and an overloaded answer, then streams the reply', async () => {
    const waits: number[] = [];
    fake.script(
      { status: 429, headers: { 'retry-after-ms': '2500' }, body: 'slow down' },
      {
        events: [
          { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } },
        ],
      },
      { reply: { text: '终于好了' } },
    );
    const deltas: TurnDelta[] = [];
    const result = await retrying(waits)('u1', 's1', request(deltas));
    expect(result.text).toBe('终于好了');
    // The first wait is what the provider asked for in retry-after-ms. The error event brings no
    // such header, so the second is the client's own: 2000 is the second step of its doubling
    // series, as the first failure counts too.
    expect(waits).toEqual([2500, 2000]);
    expect(logs.filter((l) => l.startsWith('[agent][retry]'))).toEqual([
      '[agent][retry] 第 1 次重试（rate_limited），等待 2500ms',
      '[agent][retry] 第 2 次重试（overloaded），等待 2000ms',
    ]);
    expect(fake.requests).toHaveLength(3);
  });

  it('does not repeat a call whose text had reached the screen before the reset', async () => {
    // The second answer is there to be left unused: if the call were repeated, it would succeed
    // and the text already on the screen would be followed by another reply.
    fake.script(
      { reply: { text: '已经显示的一段文字' }, cutAfterBytes: 700, end: 'reset' },
      { reply: { text: '不应出现' } },
    );
    const deltas: TurnDelta[] = [];
    const error = await retrying([])('u1', 's1', request(deltas)).catch((e) => e);
    // One attempt of six: five retries were allowed, but shown text ends the call on the first
    // failure, although 'network' is a retryable kind.
    expect(error.message).toBe('连接模型服务失败（已尝试 1/6 次）。请检查网络与代理设置后重试。');
    expect(fake.requests).toHaveLength(1);
    expect(deltas.length).toBeGreaterThan(0);
  });

  it('repeats a 529 overloaded answer and an overloaded error event while nothing was shown', async () => {
    const waits: number[] = [];
    fake.script(
      overloadedAnswer(3),
      {
        events: [
          { event: 'error', data: { type: 'error', error: { type: 'overloaded_error', message: 'Overloaded' } } },
        ],
        oneWrite: true,
      },
      { reply: { text: '好了' }, oneWrite: true },
    );
    expect((await retrying(waits)('u1', 's1', request())).text).toBe('好了');
    // The retry-after of 3 is in seconds and becomes 3000 ms; the error event has no header and
    // falls back to the second step, 2000.
    expect(waits).toEqual([3000, 2000]);
  });

  it('gives up on an overloaded error after text was shown, with the busy text', async () => {
    fake.script(
      { events: [...renderAnthropicEvents({ text: '已经显示的文字' }).slice(0, 5), OVERLOADED_EVENT] },
      { reply: { text: '不应出现' } },
    );
    const error = await retrying([])('u1', 's1', request()).catch((e) => e);
    expect(error).toMatchObject({
      kind: 'overloaded',
      message: '模型服务暂时繁忙（已尝试 1/6 次）。请稍后再试，或换一个模型服务。',
    });
    expect(fake.requests).toHaveLength(1);
  });

  // The page holds the word "timeout" on purpose. Status 200 gives classifyLlmError no kind, so
  // the words of the message would make this a retryable timeout; the single request expected
  // below shows that such a reply is not repeated all the same.
  const page = `<!DOCTYPE html>\n<html><head><title>502 Bad Gateway</title></head>\n<body>${'网关超时 timeout '.repeat(40)}</body></html>`;
  // Sound events once unpacked, and sent with the right content type, so the encoding is the only
  // reason to refuse it.
  const gzipped = gzipSync(encodeSse(renderAnthropicEvents({ text: '压缩的回复' })));
  it.each<[string, FakeResponse, string]>([
    [
      "a proxy's HTML page",
      { headers: { 'content-type': 'text/html; charset=utf-8' }, body: page },
      '内容类型为 text/html; charset=utf-8，不是事件流',
    ],
    [
      'a JSON document',
      { headers: { 'content-type': 'application/json' }, body: '{"error":"stream not supported"}' },
      '内容类型为 application/json，不是事件流',
    ],
    [
      'a compressed stream nobody asked for',
      { headers: { 'content-type': 'text/event-stream', 'content-encoding': 'gzip' }, body: gzipped },
      '内容经过未请求的 gzip 编码',
    ],
  ])('fails %s with status 200 at once, naming what came and how it begins', async (_name, answer, reason) => {
    fake.script(answer, { reply: { text: '不应出现' } });
    const error = await retrying([])('u1', 's1', request()).catch((e) => e);
    expect(fake.requests).toHaveLength(1);
    expect(error.message).toContain(`模型服务返回了无法读取的回复（HTTP 200，${reason}）`);
    const head = error.message.split('回复开头：')[1];
    if (typeof answer.body === 'string') {
      // Runs of white space, line breaks included, shrink to one blank before the first 200
      // characters are taken. The compressed body has no readable start to compare, so only its
      // length is bounded.
      expect(head).toBe(answer.body.replace(/\s+/g, ' ').slice(0, 200));
    } else {
      expect(head.length).toBeLessThanOrEqual(200);
    }
  });

  it('repeats an empty reply and a refused connection, and gives up on a 401 at once', async () => {
    const waits: number[] = [];
    // A lone message_stop ends the stream properly but brings no text, thinking or tool use, so it
    // is an empty reply and not a cut one. It is repeated after the first step, 1000 ms.
    fake.script({ events: [{ data: { type: 'message_stop' } }] }, { reply: { text: 'ok' } });
    expect((await retrying(waits)('u1', 's1', request())).text).toBe('ok');
    expect(waits).toEqual([1000]);

    fake.script({ status: 401, body: 'bad key' });
    const error = await retrying([])('u1', 's1', request()).catch((e) => e);
    // The text for a refused key carries no attempt count, since this kind is never repeated.
    expect(error.message).toBe('模型服务拒绝了本次请求，凭据可能已失效。请在「设置 · 模型服务」中检查密钥是否正确。');

    gateway.save('u1', form({ id: gateway.list('u1')[0].id, baseUrl: 'https://127.0.0.1:1', apiKey: undefined }));
    const refusedWaits: number[] = [];
    const refused = await retrying(refusedWaits)('u1', 's1', request()).catch((e) => e);
    expect(refused).toMatchObject({
      kind: 'network',
      message: '连接模型服务失败（已尝试 6/6 次）。请检查网络与代理设置后重试。',
    });
    // Six attempts have five waits between them, each twice the one before. No answer is scripted,
    // because the connection is refused before the fake is reached.
    expect(refusedWaits).toEqual([1000, 2000, 4000, 8000, 16000]);
  });
});
