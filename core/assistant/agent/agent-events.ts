import type { MessageMeta, ToolCall } from '../../../bridge/records/chat';
import type { TokenUsage, Turn } from '../model/agent-turn';

/** What a running task reports, in the order things happen. */
export type AgentEvent =
  | { kind: 'round'; round: number; label: string }
  | { kind: 'text'; delta: string }
  | { kind: 'thinking'; delta: string }
  | { kind: 'tool'; call: ToolCall }
  | { kind: 'context'; [field: string]: unknown };

export interface AgentRunRequest {
  /** The user who started the task; confirmations, steering and audit rows belong to this user. */
  userId: string;
  sessionId: string;
  /** The conversation so far, ending with the new user text. */
  baseTurns: Turn[];
  system: string;
  emit: (event: AgentEvent) => void;
}

export interface AgentRunResult {
  /** The reply parts of all rounds joined by an empty line. */
  content: string;
  usage: TokenUsage;
  meta: MessageMeta;
}
