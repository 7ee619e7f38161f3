/*
 * Drives the agent loop end to end against a scripted model, with a real SQLite database, a real
 * workspace folder and timers that only the test fires. The setup before each test builds one
 * shared set of collaborators, and a test that needs permissions or a budget step rebuilds the
 * loop from the kept dependencies. A test queues model replies, calls `start`, and then either
 * awaits the run or, when the task has to pause, waits with `settle` for an event before it
 * answers, stops or steers. Results are judged from four sides: the returned reply and its cards,
 * the emitted events, the requests the model received, and the audit rows or files left behind.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { playReply, scriptedModelCall, type ScriptedModelCall } from '../../../test/fakes/scripted-model-call';
import { openDatabase, type DatabaseHandle } from '../../kernel/database/database';
import { REPLY_MAX_CHARS, type AgentTurnRequest, type AgentTurnResult, type TurnBlock } from '../model/agent-turn';
import type { PermissionPort, PermissionValue, ToolCategory } from '../permissions/permission-port';
import { buildReplyCutNotice } from './agent-task';
import { defineTool } from '../tools/define-tool';
import { ToolRegistry } from '../tools/tool-registry';
import { param } from '../tools/tool-params';
import type { ToolDefinition } from '../tools/tool-types';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import type { AgentEvent, AgentRunResult } from './agent-events';
import { AgentLoopService, type AgentLoopDeps } from './agent-loop-service';
import type { TimerPort } from './confirmations';

/** Timers fired by the test, never by the clock. */
function manualTimers(): TimerPort & { pending: () => number; fireAll: () => void } {
  // Callbacks wait here under their handle until they are cleared or fired, so the size of the map
  // is the number of timers still armed.
  const timers = new Map<number, () => void>();
  let next = 1;
  return {
    setTimeout: (fn) => {
      timers.set(next, fn);
      // The callback was stored under the same number before the increment, so the first timer
      // gets handle 1 and the second gets 2.
      return next++;
    },
    clearTimeout: (handle) => void timers.delete(handle as number),
    pending: () => timers.size,
    fireAll: () => {
      // The callbacks are copied and the map emptied before any of them runs. A timer armed by a
      // callback therefore waits for the next `fireAll`, and one cleared by an earlier callback of
      // the same batch still runs.
      const due = [...timers.values()];
      timers.clear();
      for (const fn of due) fn();
    },
  };
}

/**
 * Polls a condition, giving the event loop one `setImmediate` turn per try so that pending
 * promises and I/O can advance. It depends on turns and not on elapsed time, which keeps it
 * independent of the manual timers.
 */
const settle = async (test: () => boolean, tries = 200): Promise<void> => {
  for (let i = 0; i < tries && !test(); i++) await new Promise((r) => setImmediate(r));
  // The loop also ends when the tries run out, so the condition is checked again and a task that
  // never gets there fails here with a clear error.
  if (!test()) throw new Error('condition never held');
};

/**
 * A read-only tool with permission `auto`, so it runs without a confirmation. Its path is
 * optional, which lets tests call it with an empty input, and it echoes the path it received so
 * that tests can see how the argument was resolved.
 */
function peekTool(): ToolDefinition {
  return defineTool({
    name: 'peek',
    description: '看一眼文件',
    permission: 'auto',
    params: { path: param.workspacePath('p') },
    run: async (input) => ({ ok: true, summary: `看了 ${input.path}`, data: { seen: input.path } }),
  });
}

/** A small write tool standing in for write_file, with its permission level and a preview. */
function writeTool(): ToolDefinition {
  return defineTool({
    name: 'write_file',
    description: '写文件',
    permission: 'confirm',
    params: { path: param.workspacePath('p', { required: true }), content: param.text('c', { required: true }) },
    // The preview supplies the card's summary and data while the call waits for an answer. A
    // refused or stopped call keeps this data on its card.
    preview: (input) => ({
      ok: true,
      summary: `将写入 ${path.basename(input.path ?? '')}`,
      data: { target: input.path },
    }),
    // The path arrives already resolved inside the workspace, so it can be written directly.
    // `cardData` differs from `data` on purpose: the approve test expects the finished card to
    // carry `{ path: 'card' }`, not the byte count.
    run: async (input) => {
      fs.writeFileSync(input.path, input.content);
      return { ok: true, summary: '已写入', data: { bytes: 1 }, cardData: { path: 'card' } };
    },
  });
}

/**
 * Everything below is replaced before each test. The helpers read these variables when they are
 * called, so a test may assign a new `loop` and still use `start`.
 */
let dir: string;
let ws: string;
let db: DatabaseHandle;
let workspace: WorkspaceService;
let model: ScriptedModelCall;
let timers: ReturnType<typeof manualTimers>;
let loop: AgentLoopService;
let loopDeps: AgentLoopDeps;
let events: AgentEvent[];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-agent-'));
  // The workspace is a sibling of the `data` folder, so the database and the workspace store lie
  // outside the root the tools may touch.
  ws = path.join(dir, 'ws');
  fs.mkdirSync(ws);
  db = openDatabase(path.join(dir, 'data', 'workbench.db'));
  workspace = new WorkspaceService({ storeDir: path.join(dir, 'data', 'workspace') });
  workspace.setRoot(ws);
  const audit = new AuditService(db);
  const registry = new ToolRegistry(workspace, audit);
  registry.register(peekTool());
  registry.register(writeTool());
  model = scriptedModelCall();
  timers = manualTimers();
  // Kept apart from the loop so that a test can spread it and add `permissions` or `budget` while
  // sharing the same model, registry, audit and timers. Without a permission port a write asks
  // first, audited as `write@default=ask`.
  loopDeps = { streamTurn: model.call, registry, workspace, audit, timers };
  loop = new AgentLoopService(loopDeps);
  events = [];
});
afterEach(() => {
  // The database is closed before its folder is removed, because some platforms refuse to delete a
  // file that is still open.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Returns the running promise without waiting, so a test can act during the task. Calls such as
 * `resolveConfirm` or `steer` must name the same session, `s1` unless given otherwise.
 */
function start(text = '帮我看看', userId = 'u1', sessionId = 's1'): Promise<AgentRunResult> {
  return loop.run({
    userId,
    sessionId,
    baseTurns: [{ role: 'user', content: text }],
    system: 'SYS',
    emit: (e) => events.push(e),
  });
}

/**
 * Ordering by id gives the rows in the order they were written. SQLite has no boolean type, so
 * `ok` and `confirmed` come back as 1 or 0.
 */
const auditRows = () =>
  db
    .prepare('SELECT tool, input_summary, ok, permission_rule, confirmed, user_choice FROM workspace_audit ORDER BY id')
    .all();
/**
 * One call shows up once for each status it reports, for example `running` and then `ok`. The
 * second kind check only narrows the type, since the filter has already dropped other events.
 */
const toolEvents = () => events.filter((e) => e.kind === 'tool').map((e) => (e.kind === 'tool' ? e.call : null)!);
/**
 * Reads the tool results from the last turn of a request, the newest one by default; the index
 * starts at zero, so `lastResults(1)` is the second request. It does not fit a request ending with
 * steering text, whose content is a plain string.
 */
const lastResults = (call = model.requests.length - 1) =>
  (model.requests[call].turns.at(-1)!.content as TurnBlock[]).filter((b) => b.type === 'tool_result');
/**
 * Stays true once any card has waited, because events are never removed within a test. A second
 * wait in the same test needs a condition that names its call.
 */
const awaiting = () => toolEvents().some((c) => c.status === 'awaiting_confirm');

describe('AgentLoopService rounds', () => {
  it('ends after one round on a reply without tools', async () => {
    model.script({ text: '你好！', usage: { inputTokens: 10, outputTokens: 3, usageComplete: true } });
    const result = await start();
    // The scripted usage leaves out `cacheReadTokens`, yet the total reports it as 0.
    expect(result).toEqual({
      content: '你好！',
      usage: { inputTokens: 10, outputTokens: 3, cacheReadTokens: 0, usageComplete: true },
      meta: { rounds: 1 },
    });
    expect(events).toEqual([
      { kind: 'round', round: 1, label: '第 1/15 轮 · 正在思考…' },
      { kind: 'text', delta: '你好！' },
    ]);
    expect(model.requests[0]).toMatchObject({ system: 'SYS', turns: [{ role: 'user', content: '帮我看看' }] });
    expect(model.requests[0].tools.map((t) => t.name)).toEqual(['peek', 'write_file']);
  });

  it('offers no tools without a workspace and runs none the model asks for anyway', async () => {
    workspace.clearRoot();
    model.script({ text: '直接回答', toolUses: [{ id: 't1', name: 'peek', input: { path: 'a' } }] });
    const result = await start();
    expect(model.requests[0].tools).toEqual([]);
    expect(events[0]).toEqual({ kind: 'round', round: 1, label: '正在思考…' });
    // The requested call is dropped without a card, and the task ends after this round instead of
    // sending an error back to the model.
    expect(result.meta).toEqual({ rounds: 1, toolsAvailable: false });
    expect(model.requests).toHaveLength(1);
    expect(auditRows()).toHaveLength(0);
  });

  it('runs a tool, sends its result and joins the replies of both rounds', async () => {
    fs.writeFileSync(path.join(ws, 'a.txt'), 'x');
    model.script(
      { text: '我先看看。', thinking: '想一想', toolUses: [{ id: 't1', name: 'peek', input: { path: 'a.txt' } }] },
      { text: '看完了。' },
    );
    const result = await start();
    expect(result.content).toBe('我先看看。\n\n看完了。');
    // The expected paths go through `realpathSync` because the temporary folder can itself be
    // reached through a symbolic link, while the tool receives the resolved path. The card's
    // `input` keeps what the model sent.
    expect(result.meta).toEqual({
      thinking: '想一想',
      tools: [
        {
          id: 't1',
          name: 'peek',
          input: { path: 'a.txt' },
          status: 'ok',
          summary: `看了 ${path.join(fs.realpathSync(ws), 'a.txt')}`,
          data: { seen: path.join(fs.realpathSync(ws), 'a.txt') },
        },
      ],
      rounds: 2,
    });
    expect(toolEvents().map((c) => [c.status, c.summary])).toEqual([
      ['running', '运行中…'],
      ['ok', expect.stringContaining('看了 ')],
    ]);
    // The turn sent back to the model holds the text and the call with its relative path, but not
    // the reasoning. It is at index 1, between the user's text and the tool results.
    expect(model.requests[1].turns[1]).toEqual({
      role: 'assistant',
      content: [
        { type: 'text', text: '我先看看。' },
        { type: 'tool_use', id: 't1', name: 'peek', input: { path: 'a.txt' } },
      ],
    });
    expect(lastResults(1)).toEqual([
      {
        type: 'tool_result',
        tool_use_id: 't1',
        content: expect.stringMatching(/^\{"ok":true,"summary":"看了 .*","data":\{"seen":".*"\}\}$/),
        is_error: false,
      },
    ]);
    // One executed call leaves two rows. A write that was asked about has a third, the decision,
    // which comes first.
    expect(auditRows().map((r) => r.tool)).toEqual(['peek', 'peek']);
  });

  it('gives each round what is left of the reply limit, and ends under the notice when a reply is cut off', async () => {
    // Streams 20 characters and then reports a cut at whatever limit the round was given. The
    // fields after the spread override the defaults that `playReply` fills in.
    const cut = async (request: AgentTurnRequest): Promise<AgentTurnResult> => {
      const text = '重复'.repeat(10);
      request.onEvent({ kind: 'text', delta: text });
      return {
        ...playReply(request, {}),
        text,
        assistantBlocks: [{ type: 'text', text }],
        stopReason: 'max_tokens',
        cutAtChars: request.maxVisibleChars,
      };
    };
    model.script({ text: '先看看', thinking: '想', toolUses: [{ id: 't1', name: 'peek', input: {} }] }, cut);
    const result = await start();
    // Reasoning counts against the limit as well as text: `先看看` is 3 characters and `想` is 1, so
    // the second round gets 4 fewer.
    expect(model.requests.map((r) => r.maxVisibleChars)).toEqual([REPLY_MAX_CHARS, REPLY_MAX_CHARS - 4]);
    // The notice names the limit of the whole reply, not the smaller remainder that round 2 was
    // cut at.
    expect(result.content).toBe(`先看看\n\n${'重复'.repeat(10)}\n\n${buildReplyCutNotice(REPLY_MAX_CHARS)}`);
    expect(result.meta).toMatchObject({ rounds: 2 });
    expect(model.requests).toHaveLength(2);
  });

  it('adds the reasoning notice to a round with tool calls but no text', async () => {
    model.script(
      { thinking: '  先列目录  ', toolUses: [{ id: 't1', name: 'peek', input: {} }] },
      { thinking: ' ', text: '', stopReason: 'end_turn' },
    );
    const result = await start();
    // The excerpt is trimmed for the reply. Round 2 has only blank reasoning and no text, so it
    // adds neither a notice nor an empty part.
    expect(result.content).toBe(
      '（模型本轮只返回了推理过程，没有给出正文。以下为推理摘要，可换个说法再问一次）\n\n先列目录',
    );
    // The stored reasoning stays untrimmed, and the blank piece of round 2 is still joined on with
    // an empty line.
    expect(result.meta.thinking).toBe('  先列目录  \n\n ');
  });

  it('gives made-up ids of different rounds their own cards and pairs results with them', async () => {
    model.script(
      { toolUses: [{ name: 'peek', input: { path: 'a' } }] },
      {
        toolUses: [
          { name: 'peek', input: { path: 'b' } },
          { id: 'toolu-missing-0', name: 'peek', input: { path: 'c' } },
        ],
      },
      { text: '完成' },
    );
    const result = await start();
    const ids = result.meta.tools!.map((c) => c.id);
    // Round 1's call has no id and gets `toolu-missing-0`. In round 2 that id is taken, so the
    // unnamed call becomes `-1`, and the call that really carries the id becomes `-2`.
    expect(ids).toEqual(['toolu-missing-0', 'toolu-missing-0-1', 'toolu-missing-0-2']);
    const round2 = model.requests[2].turns;
    // Index 3 is the assistant turn of round 2, after the user text, the assistant turn of round 1
    // and its results. The renamed ids must appear here too, or the results that follow would not
    // pair with their calls.
    const uses = (round2[3].content as TurnBlock[])
      .filter((b) => b.type === 'tool_use')
      .map((b) => (b.type === 'tool_use' ? b.id : ''));
    expect(uses).toEqual(['toolu-missing-0-1', 'toolu-missing-0-2']);
    expect(lastResults(2).map((b) => (b.type === 'tool_result' ? b.tool_use_id : ''))).toEqual(uses);
  });

  it('turns an unknown tool and a fenced-off path into error cards without audit rows', async () => {
    model.script(
      {
        toolUses: [
          { id: 'a', name: 'nope', input: {} },
          { id: 'b', name: 'peek', input: { path: '../x' } },
        ],
      },
      { text: '好' },
    );
    const result = await start();
    expect(result.meta.tools!.map((c) => [c.status, c.summary])).toEqual([
      ['error', '工具不可用：未注册的工具: nope'],
      ['error', '工具不可用：路径越出工作区: ../x'],
    ]);
    expect(lastResults(1).map((b) => (b.type === 'tool_result' ? [b.content, b.is_error] : []))).toEqual([
      ['{"ok":false,"summary":"工具不可用：未注册的工具: nope"}', true],
      ['{"ok":false,"summary":"工具不可用：路径越出工作区: ../x"}', true],
    ]);
    // Both calls fail before any tool runs, and only calls that get past this point are audited.
    // The task itself goes on to the next round.
    expect(auditRows()).toHaveLength(0);
  });

  it('tells the model of a wrongly typed argument and a made-up tool name, echoing only the start of a long name', async () => {
    const longName = 'x'.repeat(5000);
    model.script(
      {
        toolUses: [
          { id: 'a', name: longName, input: {} },
          { id: 'b', name: 'peek', input: { path: 123 } },
        ],
      },
      { text: '好' },
    );
    const result = await start();
    const clipped = `${'x'.repeat(64)}…`;
    const typeText = '参数 path 的类型不对：应为文本（string），收到的是数字（number）。请按工具说明改正后重新调用。';
    expect(result.meta.tools!.map((c) => [c.name, c.status, c.summary])).toEqual([
      [clipped, 'error', `工具不可用：未注册的工具: ${clipped}`],
      ['peek', 'error', typeText],
    ]);
    expect(lastResults(1).map((b) => (b.type === 'tool_result' ? b.content : ''))).toEqual([
      JSON.stringify({ ok: false, summary: `工具不可用：未注册的工具: ${clipped}` }),
      JSON.stringify({ ok: false, summary: typeText }),
    ]);
    // Searches the whole conversation, so it also covers the assistant turn that repeats the call.
    // A run of 65 letters would mean the name got through beyond its first 64 characters.
    expect(JSON.stringify(model.requests[1].turns)).not.toContain('x'.repeat(65));
    expect(auditRows()).toHaveLength(0);
  });

  it('keeps earlier rounds and adds the failure line when a later model call fails', async () => {
    model.script(
      { text: '第一轮', toolUses: [{ id: 'a', name: 'peek', input: {} }], usage: { inputTokens: 5, outputTokens: 1 } },
      new Error('模型服务暂时繁忙。请稍后再试，或换一个模型服务。'),
    );
    const result = await start();
    // A failure in a later round resolves the run instead of rejecting it. The failed round still
    // counts in `rounds`, and the usage of the first round is kept.
    expect(result.content).toBe(
      '第一轮\n\n\u26A0\uFE0F 第 2 轮生成失败：模型服务暂时繁忙。请稍后再试，或换一个模型服务。',
    );
    expect(result.meta.rounds).toBe(2);
    expect(result.meta.stopped).toBeUndefined();
    expect(result.usage.inputTokens).toBe(5);
  });

  it('stops at the round cap with the notice, and ends normally when the 15th round asks for nothing', async () => {
    let n = 0;
    model.setDefault(async (request) =>
      playReply(request, { toolUses: [{ id: `c${n}`, name: 'peek', input: { path: `f${n++}` } }] }),
    );
    const capped = await start();
    expect(model.requests).toHaveLength(15);
    expect(capped.meta).toMatchObject({ rounds: 15, hitRoundCap: true });
    // Only the last part is compared, because many rounds without a write also put the no-progress
    // warning into the reply.
    expect(capped.content.split('\n\n').at(-1)).toBe(
      '— 已连续执行 15 轮工具调用仍未完成，为安全起见本次到此为止。可以继续对话让它接着做。',
    );

    model.requests.length = 0;
    n = 0;
    // 14 rounds with a call and one plain answer make exactly 15, so the cap is reached but
    // nothing is left to run and no notice appears.
    for (let i = 0; i < 14; i++) model.script({ toolUses: [{ id: `d${i}`, name: 'peek', input: { path: `g${i}` } }] });
    model.script({ text: '终于完成' });
    const normal = await start('again', 'u1', 's2');
    expect(normal.meta.rounds).toBe(15);
    expect(normal.meta.hitRoundCap).toBeUndefined();
    expect(normal.content.endsWith('终于完成')).toBe(true);
  });
});

describe('AgentLoopService runaway detection', () => {
  it('stops after the third identical call, key order ignored, without sending the results', async () => {
    // `a`, `b` and `c` differ only in key order, at the top level and inside `n`. The stop comes
    // at the third, so `d` never gets a card.
    model.script({
      toolUses: [
        { id: 'a', name: 'peek', input: { path: 'x', n: { b: 1, a: 2 } } },
        { id: 'b', name: 'peek', input: { n: { a: 2, b: 1 }, path: 'x' } },
        { id: 'c', name: 'peek', input: { path: 'x', n: { b: 1, a: 2 } } },
        { id: 'd', name: 'peek', input: { path: 'y' } },
      ],
    });
    const result = await start();
    expect(result.meta.stopped).toBe(true);
    expect(result.meta.tools!.map((c) => c.id)).toEqual(['a', 'b', 'c']);
    expect(result.content).toBe(
      '— 检测到连续 3 次以完全相同参数调用「peek」，为避免空转已自动停止本次任务。你可以换个说法让它继续，或直接说明期望的结果。',
    );
    expect(model.requests).toHaveLength(1);
  });

  it('warns once per round after three rounds without a write, a write in the round included', async () => {
    // The paths differ so that the check for repeated calls stays quiet and only the missing
    // writes count.
    for (let i = 0; i < 3; i++) model.script({ toolUses: [{ id: `r${i}`, name: 'peek', input: { path: `${i}` } }] });
    model.script({
      toolUses: [
        { id: 'p1', name: 'peek', input: { path: 'p1' } },
        { id: 'w1', name: 'write_file', input: { path: 'out.txt', content: 'c' } },
      ],
    });
    model.script({ toolUses: [{ id: 'r5', name: 'peek', input: { path: '5' } }] }, { text: '完' });
    // With writes allowed by rule, the write in round 4 runs at once. Under the default the task
    // would wait for an answer that nobody gives.
    loop = new AgentLoopService({ ...loopDeps, permissions: permissionsFrom({ write: 'allow' }) });
    const result = await start();
    const warnings = result.content.split('\n\n').filter((p) => p.startsWith('— 已连续'));
    // Round 4 is judged by rounds 1-3; its own write makes round 5 count from zero.
    expect(warnings).toEqual([
      '— 已连续 3 轮没有产生任何文件改动。如果它一直只读不写，可以直接说明你想要落地的文件或结论。',
    ]);
  });
});

/** An in-memory permission port with both layers, as the rules would resolve them. */
function permissionsFrom(initial: Partial<Record<ToolCategory, PermissionValue>>): PermissionPort & {
  remembered: unknown[][];
} {
  // A copy, so remembering a choice does not change the object the test passed in.
  const rules: Partial<Record<ToolCategory, PermissionValue>> = { ...initial };
  const remembered: unknown[][] = [];
  return {
    remembered,
    // A stored rule wins over the default and is reported with scope `global`, even when it was
    // remembered for the workspace. That is why a later test expects `write@global=deny` after a
    // `workspace` choice.
    resolve: (category) =>
      rules[category]
        ? { value: rules[category], scope: 'global', isDefault: false }
        : { value: category === 'write' ? 'ask' : 'allow', scope: 'default', isDefault: true },
    // The choice is recorded in any case, but `once` leaves the rules alone, so the next write
    // asks again.
    remember: (category, value, choice, sessionId) => {
      remembered.push([category, value, choice, sessionId]);
      if (choice !== 'once') rules[category] = value;
    },
  };
}

describe('AgentLoopService confirmations', () => {
  const writeCall = (id = 'w1', file = 'out.txt') => ({
    id,
    name: 'write_file',
    input: { path: file, content: '内容' },
  });

  it.each([
    ['approve', true],
    ['reject', false],
  ])('runs or refuses a write on %s', async (_name, approve) => {
    model.script({ toolUses: [writeCall()] }, { text: '结束' });
    const running = start();
    // The run must not be awaited yet: it cannot finish before the confirmation is answered, and
    // the manual timers never expire by themselves. An answer sent before the call is waiting
    // would find nothing to settle.
    await settle(awaiting);
    expect(toolEvents()[0]).toEqual({
      id: 'w1',
      name: 'write_file',
      input: { path: 'out.txt', content: '内容' },
      status: 'awaiting_confirm',
      summary: '将写入 out.txt',
      data: { target: path.join(fs.realpathSync(ws), 'out.txt') },
    });
    expect(loop.resolveConfirm('s1', 'w1', approve)).toBe(true);
    const result = await running;
    expect(fs.existsSync(path.join(ws, 'out.txt'))).toBe(approve);
    const card = result.meta.tools![0];
    const rows = auditRows();
    if (approve) {
      expect(card).toMatchObject({ status: 'ok', summary: '已写入', data: { path: 'card' } });
      expect(rows[0]).toEqual({
        tool: 'write_file',
        input_summary: '用户允许: {"path":"out.txt","content":"内容"}',
        ok: 1,
        permission_rule: 'write@default=ask',
        confirmed: 1,
        user_choice: 'approve',
      });
      expect(rows).toHaveLength(3);
    } else {
      // The card tells the user one thing and the model another: the result sent back carries
      // `denied` and advice to change the plan or ask.
      expect(card).toMatchObject({ status: 'rejected', summary: '用户拒绝执行', data: { target: expect.any(String) } });
      expect(rows).toEqual([
        {
          tool: 'write_file',
          input_summary: '用户拒绝: {"path":"out.txt","content":"内容"}',
          ok: 0,
          permission_rule: 'write@default=ask',
          confirmed: 1,
          user_choice: 'reject',
        },
      ]);
      expect(lastResults(1)[0]).toMatchObject({
        content:
          '{"ok":false,"denied":true,"summary":"用户拒绝了 write_file 操作，未执行。请调整方案或直接询问用户。"}',
        is_error: true,
      });
    }
    // Answering must also clear the time limit's timer, or it would stay armed after the task has
    // ended.
    expect(timers.pending()).toBe(0);
  });

  it('counts an unanswered confirmation as rejected once the time limit passes', async () => {
    model.script({ toolUses: [writeCall()] }, { text: '结束' });
    const running = start();
    await settle(awaiting);
    // Stands in for the time limit running out. The audit row then reads the same as a refusal by
    // the user, and a late approval returns false.
    timers.fireAll();
    const result = await running;
    expect(result.meta.tools![0]).toMatchObject({ status: 'rejected', summary: '用户拒绝执行' });
    expect(auditRows()[0]).toMatchObject({ user_choice: 'reject', confirmed: 1 });
    expect(loop.resolveConfirm('s1', 'w1', true)).toBe(false);
  });

  it('ends the task on a stop during the wait: card closed as not run, no audit row, no further model call', async () => {
    model.script({ text: '准备写入', toolUses: [writeCall()] });
    const running = start();
    await settle(awaiting);
    loop.stop('s1');
    const result = await running;
    expect(result.meta).toMatchObject({ stopped: true, rounds: 1 });
    expect(result.meta.tools![0]).toMatchObject({
      status: 'rejected',
      summary: '任务已停止，未执行',
      data: { target: expect.any(String) },
    });
    expect(toolEvents().at(-1)).toMatchObject({ status: 'rejected', summary: '任务已停止，未执行' });
    expect(result.content).toBe('准备写入');
    // A stop is not a decision, so unlike a refusal it leaves no row, although the card also ends
    // as `rejected`.
    expect(auditRows()).toHaveLength(0);
    expect(model.requests).toHaveLength(1);
  });

  it('remembers an approval for "global" and a rejection for "workspace"', async () => {
    const port = permissionsFrom({});
    loop = new AgentLoopService({ ...loopDeps, permissions: port });
    model.script({ toolUses: [writeCall('w1', 'a.txt')] }, { toolUses: [writeCall('w2', 'b.txt')] }, { text: '好' });
    const first = start();
    await settle(awaiting);
    loop.resolveConfirm('s1', 'w1', true, 'global');
    const approved = await first;
    // Only the first write was answered by hand; the second passes through the remembered rule
    // without waiting.
    expect(approved.meta.tools!.map((c) => c.status)).toEqual(['ok', 'ok']);
    expect(port.remembered).toEqual([['write', 'allow', 'global', 's1']]);
    expect(
      auditRows()
        .filter((r) => r.permission_rule)
        .map((r) => r.input_summary),
    ).toEqual(['用户允许: {"path":"a.txt","content":"内容"}', '按规则放行: {"path":"b.txt","content":"内容"}']);

    const denyPort = permissionsFrom({});
    loop = new AgentLoopService({ ...loopDeps, permissions: denyPort });
    model.script({ toolUses: [writeCall('w3', 'c.txt')] }, { toolUses: [writeCall('w4', 'd.txt')] }, { text: '好' });
    const second = start('x', 'u1', 's2');
    // `events` still holds the waiting card of `w1` from the first half, so `awaiting` would be
    // true at once and the answer could come too early.
    await settle(() => toolEvents().some((c) => c.id === 'w3' && c.status === 'awaiting_confirm'));
    loop.resolveConfirm('s2', 'w3', false, 'workspace');
    const rejected = await second;
    expect(rejected.meta.tools!.map((c) => [c.status, c.summary])).toEqual([
      ['rejected', '用户拒绝执行'],
      ['rejected', '已被权限设置禁止（write）'],
    ]);
    // A write refused by rule is audited with `confirmed` 0, since nobody was asked.
    expect(auditRows().at(-1)).toMatchObject({
      input_summary: '权限禁止: {"path":"d.txt","content":"内容"}',
      permission_rule: 'write@global=deny',
      confirmed: 0,
    });
  });

  it('does not run an approved write once the workspace root changed during the wait', async () => {
    const other = path.join(dir, 'other');
    fs.mkdirSync(other);
    model.script({ toolUses: [writeCall()] }, { text: '结束' });
    const running = start();
    await settle(awaiting);
    // The path was resolved and shown to the user under the old root. The approval is therefore
    // not carried over, and neither folder may end up with the file.
    workspace.setRoot(other);
    loop.resolveConfirm('s1', 'w1', true);
    const result = await running;
    expect(result.meta.tools![0]).toMatchObject({
      status: 'error',
      summary: expect.stringContaining('工作区已在任务进行中更换'),
    });
    expect(fs.existsSync(path.join(ws, 'out.txt')) || fs.existsSync(path.join(other, 'out.txt'))).toBe(false);
  });

  it("settles only the named call of the signed-in user's own task and creates nothing", async () => {
    model.script({ toolUses: [writeCall()] }, { text: '结束' });
    const running = start('x', 'u1', 's1');
    await settle(awaiting);
    // A wrong user, a wrong call and a wrong session are tried in turn. Each must return false and
    // leave the wait in place, which the successful fourth answer proves.
    expect(loop.resolveConfirm('s1', 'w1', true, null, 'u2')).toBe(false);
    expect(loop.resolveConfirm('s1', 'w2', true, null, 'u1')).toBe(false);
    expect(loop.resolveConfirm('s9', 'w1', true, null, 'u1')).toBe(false);
    expect(loop.resolveConfirm('s1', 'w1', true, null, 'u1')).toBe(true);
    await running;
    expect(loop.resolveConfirm('s1', 'w1', true)).toBe(false);
  });
});

describe('AgentLoopService stop and steering', () => {
  /** A call that streams a piece, then hangs until the task's stop ends it the way the gateway does. */
  const streamThenHang =
    (text: string) =>
    async (request: {
      onEvent: (d: { kind: 'text'; delta: string }) => void;
      signal?: AbortSignal;
    }): Promise<AgentTurnResult> => {
      request.onEvent({ kind: 'text', delta: text });
      // Nothing but the abort ends this wait, so a test using it has to stop the session, and only
      // after the call has started listening.
      await new Promise<void>((resolve) => request.signal!.addEventListener('abort', () => resolve()));
      return {
        ...playReply({ ...request, tools: [], system: '', turns: [], onEvent: () => {} }, { text }),
        stopReason: 'aborted',
        usage: { inputTokens: 7, outputTokens: 2, cacheReadTokens: 0, usageComplete: true },
      };
    };

  it('stops mid-stream keeping what was shown and the call usage', async () => {
    model.script(streamThenHang('写到一半'));
    const running = start();
    await settle(() => events.some((e) => e.kind === 'text'));
    loop.stop('s1');
    const result = await running;
    // The tokens of the interrupted call still count, because the aborted call returns its usage.
    expect(result).toMatchObject({
      content: '写到一半',
      meta: { rounds: 1, stopped: true },
      usage: { inputTokens: 7 },
    });
    expect(model.requests).toHaveLength(1);
  });

  it('leaves a call that does not come back (a back-off) after the grace, dropping its later pieces', async () => {
    let late: ((r: AgentTurnResult) => void) | undefined;
    // This call ignores the signal and settles only when the test calls `late`, so the loop has to
    // stop waiting for it by itself.
    model.script((request) => {
      request.onEvent({ kind: 'text', delta: '前半' });
      return new Promise((resolve) => {
        late = (r) => {
          request.onEvent({ kind: 'text', delta: '后半' });
          resolve(r);
        };
      });
    });
    const running = start();
    await settle(() => events.some((e) => e.kind === 'text'));
    loop.stop('s1');
    // The stop arms a single timer for the grace period. Firing before it is armed would do
    // nothing, and the run would hang.
    await settle(() => timers.pending() === 1);
    timers.fireAll();
    const result = await running;
    expect(result.content).toBe('前半');
    expect(result.meta.stopped).toBe(true);
    // The abandoned call comes back after the run has ended and tries to stream `后半`, which must
    // not reach the events.
    late!(playReply({ system: '', turns: [], tools: [], onEvent: () => {} }, { text: 'x' }));
    expect(events.filter((e) => e.kind === 'text')).toEqual([{ kind: 'text', delta: '前半' }]);
  });

  it('starts no model call after a stop during the budget step', async () => {
    let release: (() => void) | undefined;
    loop = new AgentLoopService({
      ...loopDeps,
      // Holds the budget step open and exposes its `resolve`, so the stop is sure to arrive
      // between the start of the round and the model call.
      budget: (turns) => new Promise((resolve) => (release = () => resolve(turns))),
    });
    const running = start();
    await settle(() => release !== undefined);
    loop.stop('s1');
    const result = await running;
    // Released only after the run has returned, which shows that a stop does not wait for the
    // budget step. The late result must not start a model call either.
    release!();
    expect(result.meta).toEqual({ rounds: 1, stopped: true });
    expect(model.requests).toHaveLength(0);
  });

  it('a stop with no task running leaves the next task untouched', async () => {
    loop.stop('s1');
    model.script({ text: '正常' });
    expect((await start()).meta).toEqual({ rounds: 1 });
  });

  it('adds steering sent during round 2 after its results, with a round event, for the owner only', async () => {
    model.script(
      { toolUses: [{ id: 'a', name: 'peek', input: { path: '1' } }] },
      async (request) => {
        // These run while round 2's model call is in progress. A failed expectation would throw
        // inside that call, which the loop turns into a failure line, so it may show up as a
        // mismatch further down.
        expect(loop.steer('s1', '  请改用表格  ', 'u2')).toBe(false);
        expect(loop.steer('s1', '   ', 'u1')).toBe(false);
        expect(loop.steer('s1', '  请改用表格  ', 'u1')).toBe(true);
        return playReply(request, { toolUses: [{ id: 'b', name: 'peek', input: { path: '2' } }] });
      },
      { text: '好的，用表格。' },
    );
    await start();
    // The accepted text is trimmed and follows the tool results as a turn of its own, so the
    // results are at index -2 here.
    expect(model.requests[2].turns.at(-1)).toEqual({
      role: 'user',
      content: '[用户在任务进行中补充了以下要求，请在本轮起遵循]\n请改用表格',
    });
    expect(model.requests[2].turns.at(-2)!.content).toEqual([
      expect.objectContaining({ type: 'tool_result', tool_use_id: 'b' }),
    ]);
    const rounds = events.filter((e) => e.kind === 'round');
    // The notice still carries round 2 because it is sent before round 3 begins. It counts 1,
    // since the other user's text and the blank one were refused.
    expect(rounds).toEqual([
      { kind: 'round', round: 1, label: '第 1/15 轮 · 正在思考…' },
      { kind: 'round', round: 2, label: '第 2/15 轮 · 正在思考…' },
      { kind: 'round', round: 2, label: '已采纳你在进行中补充的 1 条要求' },
      { kind: 'round', round: 3, label: '第 3/15 轮 · 正在思考…' },
    ]);
    expect(loop.steer('s1', 'after', 'u1')).toBe(false);
  });

  it("stops only the signing-out user's tasks", async () => {
    model.script(streamThenHang('一'), streamThenHang('二'));
    const mine = start('x', 'u1', 's1');
    const theirs = start('x', 'u2', 's2');
    // Both calls must be streaming before the sign-out, so that the second task is known to be
    // running and spared, not merely late to start.
    await settle(() => events.filter((e) => e.kind === 'text').length === 2);
    expect(loop.stopTasksOf('u1')).toEqual(['s1']);
    expect((await mine).meta.stopped).toBe(true);
    expect(loop.runningUser('s2')).toBe('u2');
    // The spared task still hangs on its own signal and has to be stopped before it can be
    // awaited.
    loop.stop('s2');
    await theirs;
  });

  it('refuses tool calls once the workspace root changed during the task', async () => {
    const other = path.join(dir, 'other');
    fs.mkdirSync(other);
    model.script(
      async (request) => {
        // The root changes after the task has begun but before its call is handled, so the call is
        // checked against a root that is no longer the one the task started with.
        workspace.setRoot(other);
        return playReply(request, { toolUses: [{ id: 'a', name: 'peek', input: { path: 'x' } }] });
      },
      { text: '好' },
    );
    const result = await start();
    expect(result.meta.tools![0]).toMatchObject({
      status: 'error',
      summary: '工具不可用：工作区已在任务进行中更换，本次调用未执行。请重新发送消息',
    });
    expect(auditRows()).toHaveLength(0);
  });
});
