/*
 * Runs chat turns end to end: a message enters through the router's chat:send channel, passes the
 * chat handlers, the agent loop and the model gateway, and reaches a fake model provider. A test
 * scripts the provider's replies in the order the requests will come, then checks the returned
 * messages, the pushed stream events, the notices and the request bodies the fake recorded. The
 * provider and its dispatcher live for the whole run, while the database, workspace folder and
 * services are rebuilt before each test. Hooks, helpers and tests share the module-level
 * variables, so the tests must run one after another.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  renderAnthropicEvents,
  startFakeModelProvider,
  type FakeModelProvider,
} from '../../../test/fakes/model-provider';
import type { ChatSendResult, ChatStreamEvent, ToolCall } from '../../../bridge/records/chat';
import { openDatabase, type DatabaseHandle } from '../../kernel/database/database';
import { CodedError } from '../../kernel/ipc/coded-error';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { makeCipher } from '../../kernel/secrets/make-cipher';
import { AgentLoopService } from '../agent/agent-loop-service';
import type { TimerPort } from '../agent/confirmations';
import { stoppableGateway } from '../agent/stoppable-model-call';
import { makeModelDispatcher } from '../model/model-http';
import { ModelGatewayService } from '../model/model-gateway-service';
import { buildStreamTurnWithRetry } from '../model/stream-turn-with-retry';
import { createListDirTool } from '../tools/list-dir-tool';
import { createReadFileTool } from '../tools/read-file-tool';
import { ToolRegistry } from '../tools/tool-registry';
import { defineTool } from '../tools/define-tool';
import { param } from '../tools/tool-params';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { registerChatHandlers, type ChatHandlers } from './chat-handlers';
import { ChatService } from './chat-service';

/** A write tool of the confirm level for this test; the real write_file is not needed to see the wait. */
const confirmWriteTool = defineTool({
  name: 'write_file',
  description: '写入文件',
  permission: 'confirm',
  params: { path: param.workspacePath('p', { required: true }), content: param.text('c', { required: true }) },
  // The path is written to as it arrives. A test passes the relative out.md and finds the file
  // under the workspace root, so it has been resolved by the time run is called.
  run: async (input) => {
    fs.writeFileSync(input.path, input.content);
    return { ok: true, summary: '已写入' };
  },
});

/**
 * Encryption here is a plain UTF-8 round trip: decryptString undoes encryptString exactly, so the
 * provider key saved during setup can be read back on any machine running the tests.
 */
const plainEncryption = {
  isAvailable: () => true,
  // The object has no declared type, so without "as const" this return type would widen from the
  // literal to string.
  keyStore: () => 'keyFile' as const,
  encryptString: (plain: string) => Buffer.from(plain, 'utf8'),
  decryptString: (bytes: Buffer) => bytes.toString('utf8'),
};

let fake: FakeModelProvider;
let dispatcher: Agent;
let dir: string;
let ws: string;
let db: DatabaseHandle;
let chat: ChatService;
let gateway: ModelGatewayService;
let workspace: WorkspaceService;
let router: IpcRouter<{ id: string }>;
let handlers: ChatHandlers;
/**
 * The router and the handlers read this through closures at each call, so a test changes user by
 * assigning it, with nothing to rebuild. Undefined means nobody is signed in, and requireUser then
 * throws.
 */
let signedIn: string | undefined;
let pushes: Array<[string, ChatStreamEvent]>;
let notices: Array<[string, string]>;
/**
 * Callbacks handed to the timer port. Nothing fires them by itself; a test calls them to make a
 * wait expire at once.
 */
let timeouts: Array<() => void>;

beforeAll(async () => {
  fake = await startFakeModelProvider();
  // Needs the running fake's ca, so the provider has to be started first.
  dispatcher = makeModelDispatcher(fake.ca) as Agent;
});
afterAll(async () => {
  // The dispatcher goes first so that its pooled connections are released; a server's close can
  // otherwise wait on connections still open.
  await dispatcher.close();
  await fake.close();
});

beforeEach(() => {
  // The fake outlives each test. Without the reset, requests of an earlier test would shift the
  // indexes and body(0) would no longer be this test's first request.
  fake.reset();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-turn-'));
  // The workspace sits beside the data folder, not around it, so the database files do not turn up
  // when a tool lists the workspace.
  ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  db = openDatabase(path.join(dir, 'data', 'workbench.db'));
  chat = new ChatService({ db });
  gateway = new ModelGatewayService(db, makeCipher(plainEncryption), { dispatcher, log: () => {} });
  // Only u1 gets a provider. The offline test depends on u2 having none.
  gateway.save('u1', { name: '测试', protocol: 'anthropic', baseUrl: fake.baseUrl, model: 'fake-model', apiKey: 'k' });
  workspace = new WorkspaceService({ storeDir: path.join(dir, 'data', 'workspace') });
  workspace.setRoot(ws);
  const audit = new AuditService(db);
  const registry = new ToolRegistry(workspace, audit);
  registry.register(createListDirTool());
  registry.register(createReadFileTool());
  registry.register(confirmWriteTool);
  timeouts = [];
  const timers: TimerPort = {
    // The handle returned is the new length of the list, 1 for the first timer. Since clearTimeout
    // does nothing, a cleared callback stays in the list and would still run if a test fired them
    // all.
    setTimeout: (fn) => timeouts.push(fn),
    clearTimeout: () => {},
  };
  // The retry wrapper's sleep resolves immediately, so a retried model call adds no delay to a
  // test.
  const agent = new AgentLoopService({
    streamTurn: buildStreamTurnWithRetry(stoppableGateway(gateway), { sleep: async () => {}, log: () => {} }),
    registry,
    workspace,
    audit,
    timers,
  });
  signedIn = 'u1';
  router = new IpcRouter<{ id: string }>({
    requireUser: () => {
      if (!signedIn) throw new CodedError('AUTH_REQUIRED', '未登录');
      return { id: signedIn };
    },
  });
  pushes = [];
  notices = [];
  handlers = registerChatHandlers(router, {
    chat,
    agent,
    // Asked per user: false leads to the local echo, true to a real turn against the fake.
    hasModelProvider: (userId) => gateway.getDefault(userId) !== undefined,
    workspaceRoot: () => workspace.getRoot(),
    bindPush: () => (channel, payload) => pushes.push([channel, payload as ChatStreamEvent]),
    notifyTurnComplete: (title, text) => notices.push([title, text]),
    abortModelCall: (sessionId) => gateway.abort(sessionId),
    currentUserId: () => signedIn,
  });
});
afterEach(() => {
  // Closed before the folder is removed, since some systems refuse to delete a file that is still
  // open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

// Waits for what the turn does next, however long a loaded machine takes.
const settle = (test: () => boolean): Promise<void> =>
  vi.waitFor(
    () => {
      // waitFor tries again only while the callback throws or rejects; merely returning false
      // would count as success and end the wait at once.
      if (!test()) throw new Error('condition never held');
    },
    { timeout: 15_000, interval: 2 },
  );

/**
 * Turns a refused reply into an exception, so a test using this also asserts that the call
 * succeeded. Tests that expect a refusal call router.dispatch themselves.
 */
async function send(sessionId: string, content: string): Promise<ChatSendResult> {
  const reply = await router.dispatch('chat:send', { sessionId, content });
  if (!reply.ok) throw new Error(`send failed: ${JSON.stringify(reply)}`);
  return reply.data as ChatSendResult;
}

const events = () => pushes.map(([, e]) => e);
/**
 * One entry per push, not per tool call: a card that goes from running to ok appears twice, in
 * that order.
 */
const cards = () => events().flatMap<ToolCall>((e) => (e.type === 'tool' ? [e.call] : []));
type SentBody = {
  system?: string;
  tools?: Array<{ name: string }>;
  messages: Array<{ role: string; content: unknown }>;
};
/**
 * Zero-based and valid only once that request has arrived: body(2) is the third round of a run, or
 * the third turn when each takes one round.
 */
const body = (i: number) => fake.requests[i].body as SentBody;

describe('chat:send end to end', () => {
  it('streams a plain reply, stores it with its meta and usage, and raises the notice', async () => {
    fake.script({ reply: { text: '你好，我是研究助理。', usage: { input: 30, output: 9 } } });
    const session = chat.createSession('u1');
    const result = await send(session.id, '  你是谁？ ');

    expect(result.userMessage).toMatchObject({ role: 'user', content: '你是谁？', meta: null });
    expect(result.assistantMessage).toMatchObject({ content: '你好，我是研究助理。', meta: { rounds: 1 } });
    expect(pushes.every(([channel]) => channel === 'chat:stream-event')).toBe(true);
    expect(events().every((e) => e.sessionId === session.id && e.messageId === result.assistantMessage.id)).toBe(true);
    expect(events()[0]).toMatchObject({ type: 'round', round: 1, label: '第 1/15 轮 · 正在思考…' });
    // Everything after the first event must be a delta. Another type would add a question mark and
    // break the comparison, so this checks the event types as well as the text, however it was
    // split.
    expect(
      events()
        .slice(1)
        .map((e) => (e.type === 'delta' ? e.delta : '?'))
        .join(''),
    ).toBe('你好，我是研究助理。');
    // The totals of a new session start at 0, so after one reply they equal that reply's usage, 30
    // and 9.
    expect(chat.listSessions('u1')[0]).toMatchObject({ title: '你是谁？', tokensIn: 30, tokensOut: 9 });
    expect(notices).toEqual([['你是谁？', '你好，我是研究助理。']]);

    const sent = body(0);
    // The temporary folder can lie behind a symbolic link, so the expected root is the resolved
    // path, not ws itself.
    expect(sent.system!.split('\n')[2]).toBe(`工作区根目录：${fs.realpathSync(ws)}`);
    expect(sent.system).toContain('—— 以下是工作区 AGENT.md 行为守则 ——');
    expect(sent.tools!.map((t) => t.name)).toEqual(['list_dir', 'read_file', 'write_file']);
    // The new message must appear once, not a second time as part of the stored history.
    expect(sent.messages).toEqual([{ role: 'user', content: '你是谁？' }]);
  });

  it('lists and reads files, then answers from them', async () => {
    fs.writeFileSync(path.join(ws, 'notes.txt'), '实验编号 42：结果显著。\n');
    fake.script(
      { reply: { text: '我先看看目录。', toolUses: [{ id: 'toolu_1', name: 'list_dir', input: {} }] } },
      { reply: { toolUses: [{ id: 'toolu_2', name: 'read_file', input: { path: 'notes.txt' } }] } },
      { reply: { text: '实验 42 的结果显著。' } },
    );
    const session = chat.createSession('u1');
    const result = await send(session.id, '实验 42 怎么样？');

    // The texts of rounds 1 and 3 are joined by one blank line; round 2 had only a tool call and
    // adds no gap of its own.
    expect(result.assistantMessage.content).toBe('我先看看目录。\n\n实验 42 的结果显著。');
    expect(result.assistantMessage.meta!.tools!.map((c) => [c.id, c.name, c.status])).toEqual([
      ['toolu_1', 'list_dir', 'ok'],
      ['toolu_2', 'read_file', 'ok'],
    ]);
    expect(cards().map((c) => `${c.id}:${c.status}`)).toEqual([
      'toolu_1:running',
      'toolu_1:ok',
      'toolu_2:running',
      'toolu_2:ok',
    ]);
    // The third request ends with the result of the second tool call, the one made just before it.
    const results = body(2).messages.at(-1)!.content as Array<{ type: string; tool_use_id: string; content: string }>;
    expect(results[0]).toMatchObject({ type: 'tool_result', tool_use_id: 'toolu_2' });
    expect(results[0].content).toContain('实验编号 42：结果显著。');
    expect(
      events()
        .filter((e) => e.type === 'round')
        .map((e) => (e.type === 'round' ? e.round : 0)),
    ).toEqual([1, 2, 3]);
  });

  // Columns: test name, how the confirmation is answered, the card's final status, and whether the
  // file exists afterwards. A timeout ends the same way as a refusal.
  it.each([
    ['confirmed', 'approve', 'ok', true],
    ['rejected', 'reject', 'rejected', false],
    ['left unanswered', 'timeout', 'rejected', false],
  ])('waits for a write that is %s', async (_name, answer, status, written) => {
    fake.script(
      { reply: { toolUses: [{ id: 'toolu_w', name: 'write_file', input: { path: 'out.md', content: '# 结论' } }] } },
      { reply: { text: '处理完毕。' } },
    );
    const session = chat.createSession('u1');
    // Not awaited here: the turn cannot finish until the confirmation is answered further down, so
    // awaiting it now would block the test.
    const turn = send(session.id, '把结论写进 out.md');
    await settle(() => cards().some((c) => c.status === 'awaiting_confirm'));
    expect(cards()[0]).toMatchObject({ id: 'toolu_w', status: 'awaiting_confirm', summary: '等待确认：write_file' });

    // Another signed-in user reaches nothing, and a wrong call id creates nothing.
    signedIn = 'u2';
    expect(
      await router.dispatch('chat:confirm-resolve', { sessionId: session.id, callId: 'toolu_w', approve: true }),
    ).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '确认请求不存在或已过期' },
    });
    // Back to the owner first, so that the next refusal is due to the wrong call id and not to the
    // user.
    signedIn = 'u1';
    expect(
      (await router.dispatch('chat:confirm-resolve', { sessionId: session.id, callId: 'other', approve: true })).ok,
    ).toBe(false);

    if (answer === 'timeout') timeouts.forEach((fire) => fire());
    else {
      const reply = await router.dispatch('chat:confirm-resolve', {
        sessionId: session.id,
        callId: 'toolu_w',
        approve: answer === 'approve',
        remember: 'once',
      });
      expect(reply).toEqual({ ok: true, data: true });
    }
    // In all three cases the turn goes on to a second round, which is where the closing text comes
    // from.
    const result = await turn;
    expect(result.assistantMessage.meta!.tools![0].status).toBe(status);
    expect(fs.existsSync(path.join(ws, 'out.md'))).toBe(written);
    expect(result.assistantMessage.content).toBe('处理完毕。');
  });

  it('takes in steering sent mid-run before the next round', async () => {
    const session = chat.createSession('u1');
    fake.script(
      { reply: { toolUses: [{ id: 'toolu_1', name: 'list_dir', input: {} }] } },
      () => {
        // Runs while the second request is being answered, so the steering text arrives too late
        // for that round and shows up in the third request, body(2).
        void router.dispatch('agent:steer', { sessionId: session.id, text: '只看 data 目录' });
        return { reply: { toolUses: [{ id: 'toolu_2', name: 'list_dir', input: { path: '.' } }] } };
      },
      { reply: { text: '好的。' } },
    );
    await send(session.id, '看看有什么');
    // The steering is a user message of its own after the tool result, not text merged into it.
    expect(body(2).messages.at(-1)).toEqual({
      role: 'user',
      content: '[用户在任务进行中补充了以下要求，请在本轮起遵循]\n只看 data 目录',
    });
    expect(
      events()
        .filter((e) => e.type === 'round')
        .map((e) => (e.type === 'round' ? e.label : '')),
    ).toContain('已采纳你在进行中补充的 1 条要求');
  });

  it('stops mid-stream; a turn stopped before any text does not break the next one', async () => {
    // Small pieces spread the text over many events, so the first six already carry some of it
    // while the first two carry none. With the end left hanging, the turn can finish only through
    // the abort.
    const partial = renderAnthropicEvents({ text: '这是一段会被打断的回答', pieceSize: 2 });
    const beforeText = partial.slice(0, 2);
    fake.script(
      { events: partial.slice(0, 6), end: 'hang' },
      { events: beforeText, end: 'hang' },
      { reply: { text: '正常回答。' } },
    );
    const session = chat.createSession('u1');

    const first = send(session.id, '第一问');
    await settle(() => events().some((e) => e.type === 'delta'));
    await router.dispatch('chat:abort', { sessionId: session.id });
    const stopped = await first;
    expect(stopped.assistantMessage.content).not.toBe('');
    expect(stopped.assistantMessage.meta).toMatchObject({ rounds: 1, stopped: true });

    const second = send(session.id, '第二问');
    // This turn produces no delta to wait for, so the arrival of its request, the second in this
    // test, is the signal that it is under way.
    await settle(() => fake.requests.length === 2);
    await router.dispatch('chat:abort', { sessionId: session.id });
    expect((await second).assistantMessage).toMatchObject({ content: '', meta: { rounds: 1, stopped: true } });

    const third = await send(session.id, '第三问');
    expect(third.assistantMessage.content).toBe('正常回答。');
    // The partial first answer is kept in the history, but the blank second one is left out, which
    // puts two user messages in a row before the new one.
    expect(body(2).messages).toEqual([
      { role: 'user', content: '第一问' },
      { role: 'assistant', content: stopped.assistantMessage.content },
      { role: 'user', content: '第二问' },
      { role: 'user', content: '第三问' },
    ]);
  });

  it('stops the running task of a user who signs out', async () => {
    fake.script({ reply: { toolUses: [{ id: 'toolu_w', name: 'write_file', input: { path: 'a', content: 'b' } }] } });
    const session = chat.createSession('u1');
    const turn = send(session.id, '写文件');
    await settle(() => cards().some((c) => c.status === 'awaiting_confirm'));
    // Signing out has to release a turn that is waiting for confirmation; the single request
    // checked below shows that no further round was started.
    handlers.stopTasksOfUser('u1');
    expect((await turn).assistantMessage.meta).toMatchObject({ stopped: true });
    expect(fake.requests).toHaveLength(1);
  });

  it('answers a user without a provider with the offline echo: no pushes, usage or notice', async () => {
    signedIn = 'u2';
    const session = chat.createSession('u2');
    const result = await send(session.id, '离线也能用吗');
    expect(result.assistantMessage.content).toContain('（本地回声 · 尚未配置模型服务）');
    // Two, not one: the user message and the still empty assistant message are both stored before
    // the echo counts them.
    expect(result.assistantMessage.content).toContain('本会话消息数：2。');
    expect(pushes).toEqual([]);
    expect(notices).toEqual([]);
    expect(chat.listSessions('u2')[0]).toMatchObject({ tokensIn: 0, tokensOut: 0 });
    expect(fake.requests).toHaveLength(0);
  });

  it('sends the one-sentence prompt and no tools without a workspace', async () => {
    workspace.clearRoot();
    const session = chat.createSession('u1');
    const result = await send(session.id, '你好');
    expect(body(0).system).toBe(
      '你是「Torvane · 科研工作台」的研究助理，由 MiMo 大模型驱动。当前未设置工作区，文件工具不可用，请直接以对话回答用户的科研问题。',
    );
    // The field is absent altogether, not an empty list.
    expect(body(0).tools).toBeUndefined();
    expect(result.assistantMessage.meta).toEqual({ rounds: 1, toolsAvailable: false });
    expect(events()[0]).toMatchObject({ type: 'round', label: '正在思考…' });
  });

  it('replies with success when the first round fails, leaving the usage unchanged', async () => {
    fake.script({ status: 401, body: '{"error":"bad key"}' });
    const session = chat.createSession('u1');
    const result = await send(session.id, '你好');
    // The failure becomes the text of the reply: send() would have thrown had the router call
    // itself failed. The notice is still raised.
    expect(result.assistantMessage.content).toBe(
      '\u26A0\uFE0F 第 1 轮生成失败：模型服务拒绝了本次请求，凭据可能已失效。请在「设置 · 模型服务」中检查密钥是否正确。',
    );
    expect(chat.listSessions('u1')[0]).toMatchObject({ tokensIn: 0, tokensOut: 0 });
    expect(notices).toHaveLength(1);
  });

  it('refuses a bad message before storing or pushing anything', async () => {
    const session = chat.createSession('u1');
    // The content is missing here rather than blank, and gets the same answer as an empty message.
    expect(await router.dispatch('chat:send', { sessionId: session.id })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '消息不能为空' },
    });
    expect(await router.dispatch('chat:send', { sessionId: 'cs-x', content: 'hi' })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '会话不存在' },
    });
    expect(pushes).toEqual([]);
    expect(fake.requests).toHaveLength(0);
  });
});
