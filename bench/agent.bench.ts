/**
 * Agent-loop figures: the core's cost per streamed piece from the model call to the pushed chat event
 * (through the chat turn, the agent task and the event mapping, into a page sink that only counts), and
 * the cost of one round with 8 tool calls (fence, two audit rows each in SQLite, cards, results).
 *   node --import tsx bench/agent.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { playReply } from '../test/fakes/scripted-model-call';
import { openDatabase } from '../core/kernel/database/database';
import { AgentLoopService } from '../core/assistant/agent/agent-loop-service';
import { handleChatSend } from '../core/assistant/chat/chat-turn';
import { ChatService } from '../core/assistant/chat/chat-service';
import {
  ZERO_USAGE,
  type AgentTurnRequest,
  type AgentTurnResult,
  type StreamTurn,
} from '../core/assistant/model/agent-turn';
import { defineTool } from '../core/assistant/tools/define-tool';
import { ToolRegistry } from '../core/assistant/tools/tool-registry';
import { param } from '../core/assistant/tools/tool-params';
import { AuditService } from '../core/assistant/workspace/audit-service';
import { WorkspaceService } from '../core/assistant/workspace/workspace-service';

/**
 * Each piece is 4 characters (12 bytes in UTF-8), so one streamed turn carries 800,000 characters
 * in all.
 */
const DELTAS = 200_000;
const DELTA_TEXT = '研究结果';
const ROUND_RUNS = 200;
const CALLS_PER_ROUND = 8;
/**
 * Sorts a copy, so the caller's list keeps its order. An even count takes the upper of the two
 * middle values: for 200 runs that is index 100, the 101st smallest. An empty list gives
 * undefined.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-agent-bench-'));
const ws = path.join(dir, 'ws');
fs.mkdirSync(ws);
// The names f0.txt to f7.txt must match the inputs roundFigures builds, one file for each call of
// the round.
for (let i = 0; i < CALLS_PER_ROUND; i++) fs.writeFileSync(path.join(ws, `f${i}.txt`), `file ${i}\n`);
const db = openDatabase(path.join(dir, 'data', 'workbench.db'));
const workspace = new WorkspaceService({ storeDir: path.join(dir, 'data', 'workspace') });
workspace.setRoot(ws);
const audit = new AuditService(db);
const registry = new ToolRegistry(workspace, audit);
registry.register(
  defineTool({
    name: 'peek',
    description: '读取文件大小',
    permission: 'auto',
    params: { path: param.workspacePath('相对路径', { required: true }) },
    // statSync would resolve a relative path against the process's working directory, not ws, so
    // this relies on input.path arriving already resolved into the workspace.
    run: async (input) => ({ ok: true, summary: '已读取', data: { size: fs.statSync(input.path).size } }),
  }),
);

/**
 * Shared by both benchmarks: each model call takes the next step off the front. It has to be
 * filled before every turn or task with exactly as many steps as that makes model calls, because a
 * call on an empty script rejects with a TypeError. For the same reason runs must not overlap.
 */
let script: Array<(request: AgentTurnRequest) => AgentTurnResult> = [];
const streamTurn: StreamTurn = async (_u, _s, request) => script.shift()!(request);
const agent = new AgentLoopService({ streamTurn, registry, workspace, audit });
const chat = new ChatService({ db });

/**
 * Emits every piece synchronously, with no wait in between, so the time measured holds no
 * simulated network delay. The result names no tool uses and ends the turn, which is why one
 * script step is enough.
 */
function streamMany(request: AgentTurnRequest): AgentTurnResult {
  for (let i = 0; i < DELTAS; i++) request.onEvent({ kind: 'text', delta: DELTA_TEXT });
  return {
    stopReason: 'end_turn',
    text: 'x',
    thinking: '',
    toolUses: [],
    assistantBlocks: [{ type: 'text', text: 'x' }],
    usage: ZERO_USAGE,
  };
}

async function deltaFigures(): Promise<void> {
  let received = 0;
  const turnDeps = {
    chat,
    agent,
    hasModelProvider: () => true,
    workspaceRoot: () => workspace.getRoot(),
    bindPush: () => () => void received++,
    notifyTurnComplete: () => {},
  };
  const session = chat.createSession('bench');
  // Warm up, then measure; the baseline is the same number of calls straight into the sink.
  script = [streamMany];
  await handleChatSend(turnDeps, 'bench', session.id, 'warm');
  // Drops the events of the warm-up turn, so that the count printed belongs to the measured turn
  // alone.
  received = 0;
  script = [streamMany];
  const start = process.hrtime.bigint();
  await handleChatSend(turnDeps, 'bench', session.id, '测一下');
  const ns = Number(process.hrtime.bigint() - start);
  // Copied now because the baseline sink below raises the same counter by another 200,000.
  const pushed = received;
  const sink = (_c: string, _p: unknown) => void received++;
  const baseStart = process.hrtime.bigint();
  for (let i = 0; i < DELTAS; i++) sink('chat:stream-event', DELTA_TEXT);
  const baseNs = Number(process.hrtime.bigint() - baseStart);
  console.log(`streamed pieces: ${DELTAS}, pushed events: ${pushed} (the round event included)`);
  console.log(
    `delta -> pushed event: ${(DELTAS / (ns / 1e9)).toFixed(0)} events/s, ${(ns / DELTAS).toFixed(0)} ns per event (whole turn incl. storing)`,
  );
  console.log(`bare sink call: ${(baseNs / DELTAS).toFixed(1)} ns per call`);
}

async function roundFigures(): Promise<void> {
  const uses = Array.from({ length: CALLS_PER_ROUND }, (_, i) => ({
    id: `t${i}`,
    name: 'peek',
    input: { path: `f${i}.txt` },
  }));
  // The spread gives each run its own tool-use objects, as the same list serves every run; the
  // input objects inside are still shared.
  const withTools = (request: AgentTurnRequest) => playReply(request, { toolUses: uses.map((u) => ({ ...u })) });
  const answer = (request: AgentTurnRequest) => playReply(request, { text: '完成' });
  // Returns milliseconds for one task. The steps are copied because streamTurn empties the script
  // as it goes, and the base turns are the same each time, so no conversation builds up from run
  // to run.
  const timeTask = async (steps: Array<(r: AgentTurnRequest) => AgentTurnResult>) => {
    script = [...steps];
    const start = process.hrtime.bigint();
    await agent.run({
      userId: 'bench',
      sessionId: 'bench-round',
      baseTurns: [{ role: 'user', content: 'go' }],
      system: '',
      emit: () => {},
    });
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  // These 20 results are thrown away; they only let the code path get compiled and its caches
  // filled.
  for (let i = 0; i < 20; i++) await timeTask([withTools, answer]);
  const withRound: number[] = [];
  const plain: number[] = [];
  // The two kinds alternate so that slow drift, such as a growing audit table or a busier machine,
  // weighs on both medians alike.
  for (let i = 0; i < ROUND_RUNS; i++) {
    withRound.push(await timeTask([withTools, answer]));
    plain.push(await timeTask([answer]));
  }
  // What remains after the subtraction is the tool round plus the extra model call that asks for
  // it. With medians of 5.2 ms and 1.2 ms, the round is 4.0 ms, printed as 500 µs per call.
  const round = median(withRound) - median(plain);
  console.log(`task with one ${CALLS_PER_ROUND}-call round + answer: median ${median(withRound).toFixed(3)} ms`);
  console.log(`task with the answer only: median ${median(plain).toFixed(3)} ms`);
  console.log(
    `one round of ${CALLS_PER_ROUND} tool calls: ${round.toFixed(3)} ms (${((round / CALLS_PER_ROUND) * 1000).toFixed(0)} µs per call)`,
  );
}

try {
  await deltaFigures();
  await roundFigures();
} finally {
  // Closed before the folder goes, as the database file lies inside it.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
}
