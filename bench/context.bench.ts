/**
 * Context-budget figures: the planning cost of each round of one long agent task, 15 rounds each
 * adding a tool result of 32 KiB, with the default budget (pruning starts about halfway). A round's
 * planning is everything applyContextBudget does before the turns are sent: estimating, planning,
 * summarising (a model stand-in that answers at once, so only our own work is timed) and planning
 * again with the summaries. Also the longest block of this thread during a round.
 * Target: at most 5 ms per round at a machine load near its core count (the load is printed).
 *   node --import tsx bench/context.bench.ts
 */
import os from 'node:os';
import { ContextBudgetService } from '../core/assistant/context/context-budget';
import { ZERO_USAGE, type StreamTurn, type ToolSpec, type Turn } from '../core/assistant/model/agent-turn';
import { watchThread } from './thread-watch';

const ROUNDS = 15;
const RESULT_BYTES = 32 * 1024;
const RUNS = 7;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

const TOOLS: ToolSpec[] = [{ name: 'read_file', description: '读取文件', input_schema: { type: 'object' } }];

/** A tool result of about 32 KiB as read_file returns it: numbered lines of mixed Chinese and Latin text. */
function toolResultText(round: number): string {
  const lines: string[] = [];
  let bytes = 0;
  for (let n = 1; bytes < RESULT_BYTES; n++) {
    const line = `${n}\t第${round}轮 样品 S-${n} 的测量值 value=${(n * 0.37).toFixed(3)} unit=mg/L 备注：复测一致`;
    lines.push(line);
    bytes += Buffer.byteLength(line) + 1;
  }
  return JSON.stringify({ ok: true, summary: `已读取 data/round${round}.csv`, data: { content: lines.join('\n') } });
}

const summaryCall: StreamTurn = async () => ({
  stopReason: 'end_turn',
  text: '读取了一批测量数据，数值与复测一致。',
  thinking: '',
  toolUses: [],
  assistantBlocks: [],
  usage: ZERO_USAGE,
});

async function oneTask(): Promise<{ perRound: number[]; blocks: number[] }> {
  const budget = new ContextBudgetService({ streamTurn: summaryCall, log: () => {} });
  const turns: Turn[] = [
    { role: 'user', content: '上次的问题' },
    { role: 'assistant', content: '上次的回答' },
    { role: 'user', content: '请逐个读取 data 下的测量文件并汇总结论' },
  ];
  const requestIndex = turns.length - 1;
  const perRound: number[] = [];
  const blocks: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    const id = `toolu_${round}`;
    turns.push({
      role: 'assistant',
      content: [{ type: 'tool_use', id, name: 'read_file', input: { path: `data/round${round}.csv` } }],
    });
    turns.push({
      role: 'user',
      content: [{ type: 'tool_result', tool_use_id: id, content: toolResultText(round), is_error: false }],
    });
    const timed = await watchThread(() =>
      budget.applyContextBudget(turns, 'bench', 'bench', () => {}, TOOLS, { requestIndex }),
    );
    perRound.push(timed.ms);
    blocks.push(timed.blockMs);
  }
  return { perRound, blocks };
}

async function main(): Promise<void> {
  const runs: Array<{ perRound: number[]; blocks: number[] }> = [];
  for (let r = 0; r < RUNS; r++) runs.push(await oneTask());
  console.log(
    `context budget planning, ${ROUNDS} rounds of ${RESULT_BYTES / 1024} KiB tool results, median of ${RUNS} tasks`,
  );
  console.log(`machine load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores`);
  console.log('round   plan ms   block ms');
  let worst = 0;
  for (let round = 0; round < ROUNDS; round++) {
    const ms = median(runs.map((run) => run.perRound[round]));
    const block = median(runs.map((run) => run.blocks[round]));
    worst = Math.max(worst, ms);
    console.log(`${String(round + 1).padStart(5)} ${ms.toFixed(2).padStart(9)} ${block.toFixed(2).padStart(10)}`);
  }
  console.log(`slowest round: ${worst.toFixed(2)} ms (target ≤ 5 ms)`);
}

await main();
