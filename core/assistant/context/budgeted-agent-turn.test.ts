/*
 * Runs one agent turn through the real gateway, retry wrapper, budget service and agent loop, with
 * only the model provider faked. The history is too large for a 4096-token window, so the budget
 * first asks the model to summarise a round and then the loop sends the pruned history. The
 * requests the provider recorded show what was sent, while the result, events and log show what
 * was reported.
 */
import path from 'node:path';
import type { Agent } from 'undici';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { assistant, user } from '../../../test/context-turns';
import { startFakeModelProvider, type FakeModelProvider } from '../../../test/fakes/model-provider';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeCipher } from '../../kernel/secrets/make-cipher';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import type { AgentEvent } from '../agent/agent-events';
import { AgentLoopService } from '../agent/agent-loop-service';
import { stoppableGateway } from '../agent/stoppable-model-call';
import { ModelGatewayService } from '../model/model-gateway-service';
import { makeModelDispatcher } from '../model/model-http';
import { buildStreamTurnWithRetry } from '../model/stream-turn-with-retry';
import { ToolRegistry } from '../tools/tool-registry';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { ContextBudgetService } from './context-budget';
import { summaryNote } from './plan-prune';
import { SUMMARY_SYSTEM_PROMPT } from './round-summary';

let fake: FakeModelProvider;
let dispatcher: Agent;
let t: TempDatabase;
beforeAll(async () => {
  fake = await startFakeModelProvider();
  // The dispatcher is built from the fake's certificate authority, so the fake has to be started
  // first.
  dispatcher = makeModelDispatcher(fake.ca) as Agent;
});
afterAll(async () => {
  // The client's pooled connections are closed before the server that holds their other end.
  await dispatcher.close();
  await fake.close();
});
afterEach(() => t.dispose());

describe('an agent turn over a long history', () => {
  it("sends the model the pruned history with the summary note in place of the dropped round, and counts only the round's usage", async () => {
    t = tempDatabase();
    fake.reset();
    const gateway = new ModelGatewayService(
      t.db,
      makeCipher(makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} })),
      { dispatcher, log: () => {} },
    );
    gateway.save('u1', {
      name: '测试',
      protocol: 'anthropic',
      baseUrl: fake.baseUrl,
      model: 'fake-model',
      apiKey: 'k',
    });
    // A sleep that returns at once keeps a retry from slowing the test.
    const streamTurn = buildStreamTurnWithRetry(stoppableGateway(gateway), { sleep: async () => {}, log: () => {} });
    const workspace = new WorkspaceService({ storeDir: path.join(t.dir, 'data', 'workspace') });
    const audit = new AuditService(t.db);
    const lines: string[] = [];
    const budget = new ContextBudgetService({ streamTurn, log: (l) => lines.push(l), config: { windowTokens: 4096 } });
    const agent = new AgentLoopService({
      streamTurn,
      registry: new ToolRegistry(workspace, audit),
      workspace,
      audit,
      // The arrow keeps the method bound to its service; passed bare, it would lose its private
      // state.
      budget: (...args) => budget.applyContextBudget(...args),
    });
    // Both kinds of call reach the same provider, so the system text tells them apart. Their usage
    // figures differ widely, so summary tokens leaking into the turn's total would show.
    fake.setDefault((request) => {
      const isSummary = (request.body as { system?: string }).system === SUMMARY_SYSTEM_PROMPT;
      return isSummary
        ? { reply: { text: '用户问了第一个长问题，助手给出了详细回答。', usage: { input: 900, output: 30 } } }
        : { reply: { text: '这是新问题的回答。', usage: { input: 40, output: 8 } } };
    });

    // Each history message is a round; the first question and the three newest are kept.
    const history = [
      user('第一个问题'),
      assistant('答'.repeat(1500)),
      user('问题二'),
      assistant('解'.repeat(1500)),
      user('问题三'),
      assistant('好'),
      user('新问题'),
    ];
    const events: AgentEvent[] = [];
    const result = await agent.run({
      userId: 'u1',
      sessionId: 's1',
      baseTurns: history,
      system: '系统提示',
      emit: (e) => events.push(e),
    });

    expect(result.content).toBe('这是新问题的回答。');
    // The summary's 900 and 30 tokens are left out: 40 and 8 are those of the answer alone.
    expect(result.usage).toMatchObject({ inputTokens: 40, outputTokens: 8 });
    const bodies = fake.requests.map((r) => r.body as { system: string; messages: unknown[]; tools?: unknown });
    // Exactly two calls are made, the summary first, because its text has to be in the request
    // that follows.
    expect(bodies).toHaveLength(2);
    expect(bodies[0].system).toBe(SUMMARY_SYSTEM_PROMPT);
    expect(bodies[0].messages).toEqual([
      { role: 'user', content: `以下是要压缩的第 2 轮内容：\n【助手】${'答'.repeat(1500)}` },
    ]);
    expect(bodies[1].system).toBe('系统提示');
    // The note takes the place of history[1], and everything from history[2] on goes out
    // unchanged.
    expect(bodies[1].messages).toEqual([
      user('第一个问题'),
      user(summaryNote(2, '用户问了第一个长问题，助手给出了详细回答。')),
      ...history.slice(2),
    ]);
    expect(events.filter((e) => e.kind === 'context')).toEqual([
      expect.objectContaining({ pruned: true, actions: [{ round: 2, action: 'drop_group', summarized: true }] }),
    ]);
    // The trigger line is 4096 × 0.7 = 2867.2, rounded down. Only the last line is checked, as the
    // summary logs its own line earlier.
    expect(lines.at(-1)).toMatch(/^\[context\] 触发裁切：\d+ → \d+ tokens（触发线 2867），动作 1 项，摘要 1 轮$/);
  });
});
