import type { ContextSnapshot, PruneAction, PruneRecord } from '../../../bridge/records/agent';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { AgentEvent } from '../agent/agent-events';
import type { BudgetTaskFacts } from '../agent/context-budget-port';
import { REAL_TIMERS, type TimerPort } from '../agent/confirmations';
import type { StreamTurn, ToolSpec, Turn } from '../model/agent-turn';
import { applySummaries, planPrune, type PrunePlan } from './plan-prune';
import {
  DEFAULT_PRUNE_CONFIG,
  normalizePruneConfig,
  targetTokens,
  triggerTokens,
  type PruneConfig,
} from './prune-config';
import { summarizeRounds, type SummaryDeps } from './round-summary';
import { estimateTurnsIncrementally } from './token-estimate';

/** What a round that crossed the trigger line reports; the chat turn does not push it. */
export type ContextEvent = {
  kind: 'context';
  estimatedTokens: number;
  triggerTokens: number;
  pruned: boolean;
  afterTokens: number;
  actions: Array<{ round: number; action: PruneAction; summarized: boolean }>;
};

export interface ContextBudgetDeps {
  /** The retrying model call; round summaries are calls of the task's user and session. */
  streamTurn: StreamTurn;
  log: (line: string) => void;
  now?: () => number;
  /** The summaries' time limits. */
  timers?: TimerPort;
  /** The configuration in force at start (merged over the defaults) until one is saved. */
  config?: Partial<PruneConfig>;
}

/**
 * Keeps what is sent to the model in each round within the token budget. One configuration is in
 * force for the whole process and every user; the conversation handed in is never changed.
 */
export class ContextBudgetService {
  private config: PruneConfig;
  private lastEstimate = 0;
  private lastRecords: PruneRecord[] = [];
  private readonly now: () => number;

  constructor(private readonly deps: ContextBudgetDeps) {
    this.now = deps.now ?? Date.now;
    this.config = normalizePruneConfig({ ...DEFAULT_PRUNE_CONFIG, ...deps.config });
  }

  /** The live configuration after merging the fields given. */
  setContextConfig(patch: Partial<PruneConfig>): PruneConfig {
    this.config = normalizePruneConfig({ ...this.config, ...patch });
    return { ...this.config };
  }

  contextSnapshot(): ContextSnapshot {
    return {
      estimatedTokens: this.lastEstimate,
      triggerTokens: triggerTokens(this.config),
      targetTokens: targetTokens(this.config),
      config: { ...this.config },
      records: this.lastRecords.map((r) => ({ ...r })),
    };
  }

  /** The turns to send this round; it never fails, falling back to the turns unpruned. */
  async applyContextBudget(
    turns: Turn[],
    userId: string,
    sessionId: string,
    emit: (event: AgentEvent) => void,
    tools: ToolSpec[],
    task: BudgetTaskFacts = {},
  ): Promise<Turn[]> {
    const config = this.config;
    try {
      const estimate = estimateTurnsIncrementally(turns);
      this.lastEstimate = estimate;
      const reserve = tools.length > 0 ? config.reserveTokens : 0;
      const trigger = triggerTokens(config);
      if (estimate + reserve <= trigger) return [...turns];

      const requestIndex = task.requestIndex;
      const keepTurns =
        requestIndex !== undefined && requestIndex >= 0 && requestIndex < turns.length ? [requestIndex] : [];
      let plan = planPrune(turns, config, { reserveTokens: reserve, now: this.now(), keepTurns });
      let summaries = new Map<number, string>();
      if (plan.roundsToSummarize.length > 0) {
        summaries = (await summarizeRounds(this.summaryDeps(userId, sessionId, task.signal), plan.roundsToSummarize))
          .summaries;
        // A stopped task sends nothing more: what its summaries brought must not stand as the last prune.
        if (task.signal?.aborted) return [...turns];
        if (summaries.size > 0) plan = applySummaries(turns, config, summaries, this.now(), keepTurns);
      }
      this.lastRecords = plan.records;
      const summarized = countSummarized(plan, summaries);
      emit({
        kind: 'context',
        estimatedTokens: plan.beforeTokens,
        triggerTokens: trigger,
        pruned: plan.pruned,
        afterTokens: plan.afterTokens,
        actions: plan.records.map((r) => ({ round: r.round, action: r.action, summarized: summaries.has(r.round) })),
      } satisfies ContextEvent);
      this.deps.log(
        `[context] 触发裁切：${plan.beforeTokens} → ${plan.afterTokens} tokens（触发线 ${trigger}），动作 ${plan.records.length} 项，摘要 ${summarized} 轮`,
      );
      return plan.turns;
    } catch (error) {
      this.deps.log(`[context] 裁切失败，按原上下文继续：${errorMessage(error) || String(error)}`);
      return [...turns];
    }
  }

  private summaryDeps(userId: string, sessionId: string, signal: AbortSignal | undefined): SummaryDeps {
    return {
      complete: async ({ system, user }, callSignal) => {
        const result = await this.deps.streamTurn(userId, sessionId, {
          system,
          systemRequired: true,
          turns: [{ role: 'user', content: user }],
          tools: [],
          onEvent: () => {},
          signal: callSignal,
        });
        return result.text;
      },
      log: this.deps.log,
      timers: this.deps.timers ?? REAL_TIMERS,
      signal,
    };
  }
}

/** Rounds the final plan dropped that stand as a summary note. */
function countSummarized(plan: PrunePlan, summaries: ReadonlyMap<number, string>): number {
  return plan.records.filter((r) => r.action === 'drop_group' && summaries.has(r.round)).length;
}
