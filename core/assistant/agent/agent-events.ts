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
  /**
   * Told each time the reply grows (a piece of text or reasoning) and, with settled true, each time a
   * tool card reaches its outcome; draft reads what the reply holds at that moment, at the caller's pace.
   */
  onProgress?: (draft: () => AgentRunDraft, settled: boolean) => void;
}

/** What a running task's reply holds so far: its text and reasoning, and only the tool cards that are settled. */
export interface AgentRunDraft {
  content: string;
  meta: MessageMeta;
}

export interface AgentRunResult {
  /** The reply parts of all rounds joined by an empty line. */
  content: string;
  usage: TokenUsage;
  meta: MessageMeta;
}
