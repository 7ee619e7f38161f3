import type { ToolSpec, Turn } from '../model/agent-turn';
import type { AgentEvent } from './agent-events';

/** Shapes the copy of the turns sent in one round; it never fails. */
export type ContextBudget = (
  turns: Turn[],
  userId: string,
  sessionId: string,
  emit: (event: AgentEvent) => void,
  tools: ToolSpec[],
) => Promise<Turn[]>;

/** Sends every round whole, until a budget is installed. */
export const PASS_THROUGH_BUDGET: ContextBudget = async (turns) => turns;
