// Conversations, messages and the pieces of a running turn.
export interface ChatSession {
  id: string;
  title: string;
  createdAt: number;
  updatedAt: number;
  tokensIn: number;
  tokensOut: number;
}

export type ToolCallStatus = 'running' | 'ok' | 'error' | 'awaiting_confirm' | 'rejected';

export interface FileDiffLine {
  kind: 'add' | 'del' | 'ctx';
  text: string;
}

export interface FileDiff {
  path: string;
  kind: 'create' | 'overwrite';
  lines: FileDiffLine[];
  truncated: boolean;
}

export interface WriteCardData {
  path: string;
  bytes: number;
  created: boolean;
  backupPath?: string;
  diff?: FileDiff;
  rolledBack?: boolean;
}

export interface ToolCall {
  id: string;
  name: string;
  input: unknown;
  status: ToolCallStatus;
  summary?: string;
  data?: unknown;
  [key: string]: unknown;
}

export interface MessageMeta {
  thinking?: string;
  tools?: ToolCall[];
  rounds?: number;
  stopped?: boolean;
  hitRoundCap?: boolean;
  toolsAvailable?: boolean;
  [key: string]: unknown;
}

export interface ChatMessage {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  meta: MessageMeta | null;
  createdAt: number;
}

export interface ChatSendResult {
  [key: string]: unknown;
}

export type ChatStreamEvent =
  | { type: 'delta'; sessionId: string; messageId: string; text: string }
  | { type: 'thinking'; sessionId: string; messageId: string; text: string }
  | { type: 'round'; sessionId: string; messageId: string; round: number; label: string }
  | { type: 'tool'; sessionId: string; messageId: string; tool: ToolCall };

export type RememberScope = 'once' | 'workspace' | 'global';

export interface RollbackResult {
  [key: string]: unknown;
}
