import type { ToolSpec, Turn } from '../model/agent-turn';
import type { AgentEvent } from './agent-events';

/** What the task tells the budget beyond the turns. */
export interface BudgetTaskFacts {
  /** The task's stop: it cancels the round's summary calls. */
  signal?: AbortSignal;
  /** Position of the task's own request among the turns: never pruned or summarised away. */
  requestIndex?: number;
}

/** Shapes the copy of the turns sent in one round; it never fails. */
export type ContextBudget = (
  turns: Turn[],
  userId: string,
  sessionId: string,
  emit: (event: AgentEvent) => void,
  tools: ToolSpec[],
  task?: BudgetTaskFacts,
) => Promise<Turn[]>;

/** Sends every round whole, until a budget is installed. */
export const PASS_THROUGH_BUDGET: ContextBudget = async (turns) => turns;
