/*
 * Checks the budget service with a scripted model, a fixed clock and, where needed, hand-fired
 * timers, so no test waits for real time. The first group follows a conversation through
 * estimating, planning, summarising and planning again, including the ways out when a summary is
 * late, the task is stopped or planning throws. The second group goes through the router and a
 * temporary database to check whose stored configuration is read, merged, saved and put in force.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { paddedTo, toolRound, user } from '../../../test/context-turns';
import { scriptedModelCall } from '../../../test/fakes/scripted-model-call';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { buildSettingScopes } from '../../app/settings/setting-scopes';
import { CodedError } from '../../kernel/ipc/coded-error';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { MACHINE_USER_ID, SettingsService } from '../../app/settings/settings-service';
import type { AgentEvent } from '../agent/agent-events';
import type { TimerPort } from '../agent/confirmations';
import { ZERO_USAGE, type ToolSpec, type Turn } from '../model/agent-turn';
import { ContextBudgetService, type ContextEvent } from './context-budget';
import { readContextConfig, registerContextHandlers } from './context-handlers';
import { summaryNote } from './plan-prune';
import { DEFAULT_PRUNE_CONFIG } from './prune-config';
import { SUMMARY_SYSTEM_PROMPT } from './round-summary';
import { SETTINGS } from '../../../bridge/settings-keys';

/**
 * One tool is enough: the service adds the reserve whenever the list is not empty, whatever its
 * length.
 */
const TOOLS: ToolSpec[] = [{ name: 'list_dir', description: '列目录', input_schema: { type: 'object' } }];
/**
 * A fixed clock lets the prune records be compared by exact time.
 */
const NOW = 1_700_000_000_000;

/**
 * Each call builds a separate service and model, so no estimate, record or configuration carries
 * over between tests. Without timers given, the service falls back to the real ones.
 */
function setup(timers?: TimerPort) {
  const model = scriptedModelCall();
  const lines: string[] = [];
  const events: AgentEvent[] = [];
  const budget = new ContextBudgetService({
    streamTurn: model.call,
    log: (l) => lines.push(l),
    now: () => NOW,
    timers,
  });
  const apply = (turns: Turn[], tools: ToolSpec[] = TOOLS) =>
    budget.applyContextBudget(turns, 'u1', 's1', (e) => events.push(e), tools);
  return { model, lines, events, budget, apply };
}

// Rounds: 1 the first question, 2 to 5 tool rounds of about 900 tokens each.
const heavy = (): Turn[] => [
  user('第一个问题'),
  ...['t2', 't3', 't4', 't5'].flatMap((id) => toolRound(id, ['字'.repeat(760)])),
];
/**
 * The trigger is 4096 × 0.7, rounded down to 2867, which the four rounds of about 900 tokens pass.
 * With no reserve and no protected recent rounds, the drops depend on size alone.
 */
const SMALL = { windowTokens: 4096, reserveTokens: 0, keepRecentRounds: 0 };

describe('applyContextBudget', () => {
  it.each([
    ['with tools, at the line', TOOLS, 85606, false],
    ['with tools, one token over', TOOLS, 85607, true],
    ['without tools, at the line', [], 91750, false],
    ['without tools, one token over', [], 91751, true],
  ])('%s', async (_name, tools, size, planned) => {
    // The default trigger is 131072 × 0.7, rounded down to 91750. With tools, the reserve of 6144
    // counts too: 85606 + 6144 = 91750 is still allowed, and one token more starts planning.
    const { apply, events, lines, budget } = setup();
    const turns = paddedTo([user('开始')], size);
    const sent = await apply(turns, tools);
    expect(sent).toEqual(turns);
    // Even an untouched conversation comes back as a new array, so a caller can change the result
    // without changing its history.
    expect(sent).not.toBe(turns);
    // The snapshot holds the bare estimate; the reserve is used only in the comparison with the
    // trigger.
    expect(budget.contextSnapshot().estimatedTokens).toBe(size);
    if (!planned) {
      expect([events, lines]).toEqual([[], []]);
      return;
    }
    // Nothing is old enough to prune: the first question and the recent rounds stay.
    expect(events).toEqual([
      { kind: 'context', estimatedTokens: size, triggerTokens: 91750, pruned: false, afterTokens: size, actions: [] },
    ]);
    expect(lines).toEqual([`[context] 触发裁切：${size} → ${size} tokens（触发线 91750），动作 0 项，摘要 0 轮`]);
  });

  it('summarises dropped rounds through the model and sends their notes in their place', async () => {
    const { apply, events, lines, budget, model } = setup();
    budget.setContextConfig(SMALL);
    // Two replies are scripted because the first plan asks for summaries of rounds 2 and 3 only.
    model.script({ text: '读取了 t2' }, { text: '读取了 t3' });
    const turns = heavy();
    // A deep copy is needed here: a shallow one would share the turn objects and hide a change
    // made inside them.
    const before = structuredClone(turns);
    const sent = await apply(turns);

    // Each dropped round gets a request of its own, with no tools and a single user turn holding
    // the round's text.
    expect(model.requests.map((r) => [r.system, r.tools, r.turns.length, r.turns[0].role])).toEqual([
      [SUMMARY_SYSTEM_PROMPT, [], 1, 'user'],
      [SUMMARY_SYSTEM_PROMPT, [], 1, 'user'],
    ]);
    expect(String(model.requests[0].turns[0].content)).toMatch(
      /^以下是要压缩的第 2 轮内容：\n【助手·调用工具】read_file/,
    );
    expect(sent.slice(0, 3)).toEqual([
      user('第一个问题'),
      user(summaryNote(2, '读取了 t2')),
      user(summaryNote(3, '读取了 t3')),
    ]);
    expect(turns).toEqual(before);

    const snapshot = budget.contextSnapshot();
    // The notes take up tokens themselves, so the second plan may drop rounds beyond 2 and 3. That
    // is why only the first two drops are fixed here, and why later ones are expected without a
    // summary.
    const drops = snapshot.records.map((r) => r.round);
    expect(drops.slice(0, 2)).toEqual([2, 3]);
    expect(snapshot.records.every((r) => r.action === 'drop_group' && r.at === NOW)).toBe(true);
    expect(events).toEqual([
      {
        kind: 'context',
        estimatedTokens: snapshot.estimatedTokens,
        triggerTokens: 2867,
        pruned: true,
        afterTokens: expect.any(Number),
        actions: drops.map((round) => ({ round, action: 'drop_group', summarized: round <= 3 })),
      },
    ]);
    expect(lines).toEqual([
      expect.stringMatching(/^\[context\] 第 2 轮摘要完成（\d+ 字节）$/),
      expect.stringMatching(/^\[context\] 第 3 轮摘要完成（\d+ 字节）$/),
      `[context] 触发裁切：${snapshot.estimatedTokens} → ${(events[0] as ContextEvent).afterTokens} tokens（触发线 2867），动作 ${drops.length} 项，摘要 2 轮`,
    ]);
  });

  it('drops rounds without notes when their summaries time out', async () => {
    const fired: Array<() => void> = [];
    // The fake timer only collects its callbacks, so the time limit passes exactly when the test
    // calls them.
    const { apply, lines, budget, model } = setup({ setTimeout: (fn) => fired.push(fn), clearTimeout: () => {} });
    budget.setContextConfig(SMALL);
    model.setDefault(() => new Promise(() => {}));
    const turns = heavy();
    const pending = apply(turns);
    // Lets the queued promise steps run, so that both summary calls have started and set their
    // timers before these are counted.
    await new Promise((r) => setImmediate(r));
    // Two timers are waiting although no call has answered, which shows the summaries run side by
    // side.
    expect(fired).toHaveLength(2);
    for (const fire of fired) fire();
    const sent = await pending;
    // Each tool round is two turns, so rounds 2 and 3 are indexes 1 to 4. With no notes to insert,
    // the question is followed directly by index 5.
    expect(sent).toEqual([turns[0], ...turns.slice(5)]);
    expect(lines.slice(0, 2)).toEqual([
      '[context] 第 2 轮摘要降级：摘要超时（>20000ms）',
      '[context] 第 3 轮摘要降级：摘要超时（>20000ms）',
    ]);
    expect(lines[2]).toMatch(/动作 2 项，摘要 0 轮$/);
  });

  it('never prunes the task request, however many long tool rounds follow it', async () => {
    const { budget, model } = setup();
    model.setDefault({ text: '摘要' });
    // History, then the request that started the task, then 12 rounds of 32 KiB tool results.
    const history = [user('以前的问题'), { role: 'assistant', content: '以前的回答' } as Turn];
    const request = user('请整理这批实验记录并写出结论');
    // repeat drops the fraction: 32768 / 3 gives 10922 characters of three bytes each, or 32766
    // bytes, just under 32 KiB.
    const rounds = Array.from({ length: 12 }, (_, r) => toolRound(`r${r}`, ['实'.repeat((32 * 1024) / 3)])).flat();
    const turns = [...history, request, ...rounds];
    // The position is an index into the turns, here 2, and not a round number.
    const sent = await budget.applyContextBudget(turns, 'u1', 's1', () => {}, TOOLS, { requestIndex: history.length });
    // toContain compares by identity, so the request must be the very object handed in, not a
    // rewritten copy.
    expect(sent).toContain(request);
    // The two history messages count as rounds 1 and 2, which makes the request round 3.
    const requestRound = 3;
    expect(budget.contextSnapshot().records.some((r) => r.round === requestRound)).toBe(false);
    expect(model.requests.every((r) => !String(r.turns[0].content).includes('请整理这批实验记录'))).toBe(true);
    // Without the request's position the same plan drops it (what a long task did before).
    const unprotected = await setup().budget.applyContextBudget(turns, 'u1', 's1', () => {}, TOOLS);
    expect(unprotected).not.toContain(request);
  });

  it('asks for summaries with an instruction that every protocol carries, each call with its own signal', async () => {
    const { apply, budget, model } = setup();
    budget.setContextConfig(SMALL);
    model.script({ text: '一' }, { text: '二' });
    await apply(heavy());
    expect(model.requests.map((r) => [r.systemRequired, r.signal instanceof AbortSignal])).toEqual([
      [true, true],
      [true, true],
    ]);
    // Separate signals let one summary reach its time limit without cancelling the other.
    expect(model.requests[0].signal).not.toBe(model.requests[1].signal);
  });

  it('cancels every summary call on a stop and leaves the last prune as it was', async () => {
    const { budget, model, lines } = setup();
    budget.setContextConfig(SMALL);
    const cancelled: number[] = [];
    model.setDefault(
      (request, call) =>
        new Promise((resolve) => {
          // The fake answers only on an abort, and it resolves as a stopped call rather than
          // throwing. Without that answer the pending summaries would depend on their timers to
          // end.
          request.signal?.addEventListener('abort', () => {
            cancelled.push(call);
            resolve({
              stopReason: 'aborted',
              text: '',
              thinking: '',
              toolUses: [],
              assistantBlocks: [],
              usage: ZERO_USAGE,
            });
          });
        }),
    );
    const stop = new AbortController();
    const turns = heavy();
    const pending = budget.applyContextBudget(turns, 'u1', 's1', () => {}, TOOLS, { signal: stop.signal });
    // The stop has to come while the calls are in flight, so they are given a chance to start
    // first.
    await new Promise((r) => setImmediate(r));
    stop.abort();
    expect(await pending).toEqual(turns);
    expect(cancelled).toHaveLength(2);
    // The service checks the stop before it stores the plan's records, so the snapshot keeps what
    // it had, which is nothing here.
    expect(budget.contextSnapshot().records).toEqual([]);
    expect(lines.filter((l) => l.includes('触发裁切'))).toEqual([]);
  });

  it('cancels a summary call that runs past its time limit', async () => {
    const fired: Array<() => void> = [];
    const { apply, budget, model } = setup({ setTimeout: (fn) => fired.push(fn), clearTimeout: () => {} });
    budget.setContextConfig(SMALL);
    const signals: AbortSignal[] = [];
    model.setDefault((request) => {
      // The signal is kept because the promise never settles: its aborted state is the only trace
      // that the call was cancelled and not just abandoned.
      signals.push(request.signal!);
      return new Promise(() => {});
    });
    const pending = apply(heavy());
    await new Promise((r) => setImmediate(r));
    for (const fire of fired) fire();
    await pending;
    expect(signals.map((s) => s.aborted)).toEqual([true, true]);
  });

  it('sends the conversation unpruned when planning fails', async () => {
    const { apply, lines, budget } = setup();
    budget.setContextConfig(SMALL);
    // Null content breaks the work inside the service's try block. The catch logs the reason and
    // returns the turns as they came, so the round can still go on.
    const broken = [...heavy(), { role: 'user', content: null } as unknown as Turn];
    expect(await apply(broken)).toEqual(broken);
    expect(lines).toEqual([expect.stringMatching(/^\[context\] 裁切失败，按原上下文继续：.+/)]);
  });

  it('merges a partial configuration over the live one and normalises it', () => {
    const { budget } = setup();
    expect(budget.setContextConfig({ windowTokens: 8192 })).toEqual({ ...DEFAULT_PRUNE_CONFIG, windowTokens: 8192 });
    // The window of 8192 set before is kept. The default target of 0.5 would lie above the new
    // trigger of 0.4, so it is scaled by the default proportion: 0.4 × 0.5 / 0.7, about 0.286.
    expect(budget.setContextConfig({ triggerRatio: 0.4 })).toMatchObject({
      windowTokens: 8192,
      triggerRatio: 0.4,
      targetRatio: (0.4 * 0.5) / 0.7,
    });
    // Both lines are rounded down: 8192 × 0.4 = 3276.8 gives 3276, and 8192 × 0.2857 = 2340.6
    // gives 2340.
    expect(budget.contextSnapshot()).toMatchObject({ triggerTokens: 3276, targetTokens: 2340, records: [] });
  });
});

describe('the context operations and the stored budget', () => {
  let t: TempDatabase;
  let settings: SettingsService;
  let signedIn: string | undefined;
  let router: IpcRouter<{ id: string }>;
  let budget: ContextBudgetService;
  let lines: string[];

  beforeEach(() => {
    t = tempDatabase();
    settings = new SettingsService(t.db);
    signedIn = 'u1';
    lines = [];
    budget = new ContextBudgetService({ streamTurn: scriptedModelCall().call, log: () => {} });
    router = new IpcRouter<{ id: string }>({
      // Reads the variable on each dispatch, so a test can sign the user out after the router is
      // built.
      requireUser: () => {
        if (!signedIn) throw new CodedError('AUTH_REQUIRED', '未登录');
        return { id: signedIn };
      },
    });
    // The handlers log into lines while the budget's own log is discarded, so lines holds only
    // what the handlers wrote.
    registerContextHandlers(router, { budget, settings, log: (l) => lines.push(l) });
  });
  afterEach(() => t.dispose());

  it('reads the signed-in user’s budget, or the machine row’s while nobody is signed in', () => {
    settings.set(SETTINGS.agentContextConfig.key, { windowTokens: 8192 }, MACHINE_USER_ID);
    // A trigger ratio of 2 is out of range and falls back to its default, while the valid window
    // beside it is kept.
    settings.set(SETTINGS.agentContextConfig.key, { windowTokens: 16384, triggerRatio: 2 }, 'u1');
    // The scope gets a function, not a user id, so the same scope turns to the machine row once
    // signedIn is cleared.
    const scope = buildSettingScopes(settings, () => signedIn).userOrMachine;
    expect(readContextConfig(scope)).toEqual({ ...DEFAULT_PRUNE_CONFIG, windowTokens: 16384 });
    signedIn = undefined;
    expect(readContextConfig(scope)).toEqual({ ...DEFAULT_PRUNE_CONFIG, windowTokens: 8192 });
    // A stored value that is not an object at all gives the full defaults instead of an error.
    settings.set(SETTINGS.agentContextConfig.key, 'garbage', MACHINE_USER_ID);
    expect(readContextConfig(scope)).toEqual(DEFAULT_PRUNE_CONFIG);
  });

  it('stores a patch over the user’s own stored budget, a bad field taking its default, and puts it in force', async () => {
    settings.set(SETTINGS.agentContextConfig.key, { windowTokens: 16384, keepRecentRounds: 5 }, 'u1');
    settings.set(SETTINGS.agentContextConfig.key, { windowTokens: 8192 }, MACHINE_USER_ID);
    // The window is 131072, the default, because 'x' is not a number; the stored 16384 does not
    // come back. The recent-round count is absent from the patch, so the stored 5 stays.
    const expected = { ...DEFAULT_PRUNE_CONFIG, keepRecentRounds: 5, triggerRatio: 0.8, targetRatio: 0.6 };
    expect(
      await router.dispatch('agent:context-set', { triggerRatio: 0.8, targetRatio: 0.6, windowTokens: 'x' }),
    ).toEqual({
      ok: true,
      data: expected,
    });
    expect(settings.get(SETTINGS.agentContextConfig.key, 'u1')).toEqual(expected);
    // The save touches the user's row alone, leaving the machine row as it was.
    expect(settings.get(SETTINGS.agentContextConfig.key, MACHINE_USER_ID)).toEqual({ windowTokens: 8192 });
    expect(lines).toEqual(['[context] 预算配置已更新：window=131072 触发=0.8 目标=0.6 近端=5 轮']);
    // Reading back through the other channel shows the new budget is live: 131072 × 0.8 and × 0.6
    // round down to 104857 and 78643. The estimate is 0 because no turn has been measured yet.
    expect(await router.dispatch('agent:context-get', undefined)).toEqual({
      ok: true,
      data: { estimatedTokens: 0, triggerTokens: 104857, targetTokens: 78643, config: expected, records: [] },
    });
  });

  it('refuses both operations while nobody is signed in, and writes nothing', async () => {
    signedIn = undefined;
    for (const channel of ['agent:context-get', 'agent:context-set']) {
      expect(await router.dispatch(channel, { windowTokens: 8192 })).toEqual({
        ok: false,
        error: { code: 'AUTH_REQUIRED', message: '未登录' },
      });
    }
    // Neither the stored row nor the live configuration has changed, so the refusal came before
    // the handler did any work.
    expect(settings.get(SETTINGS.agentContextConfig.key, MACHINE_USER_ID)).toBeNull();
    expect(budget.contextSnapshot().config).toEqual(DEFAULT_PRUNE_CONFIG);
  });
});
