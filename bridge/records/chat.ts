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

/** The card data of a finished write_file. */
export interface WriteCardData {
  /** Display form of the path. */
  path: string;
  /** UTF-8 length of the written content. */
  bytes: number;
  /** True when no file was there before. */
  created: boolean;
  /** Only after an overwrite: the backup relative to the root, "/"-separated. */
  backupPath?: string;
  diff: FileDiff;
  /** Set once the overwrite has been rolled back. */
  rolledBack?: true;
  /** After a rollback: where the content the file held just before it was kept, relative to the root. */
  replacedBackupPath?: string;
}

export type TodoStatus = 'pending' | 'in_progress' | 'done';

export interface TodoItem {
  id: string;
  text: string;
  status: TodoStatus;
  createdAt: number;
  updatedAt: number;
}

export interface TodoSummary {
  total: number;
  done: number;
  inProgress: number;
  text: string;
}

/** The result data of every successful todowrite call; the model reads it too. */
export interface TodoCardData {
  todos: TodoItem[];
  summary: TodoSummary;
  rendered: string;
}

/** One tool card of an agent task. */
export interface ToolCall {
  /** The id the model gave the tool use. */
  id: string;
  /** The tool's name as the model gave it. */
  name: string;
  /** The model's input as it gave it; paths are not resolved. */
  input: Record<string, unknown>;
  status: ToolCallStatus;
  /** One line for the card. */
  summary: string;
  /** While awaiting: the preview's data; after the run: the tool's card data, or its data. */
  data?: unknown;
}

/** What an assistant message keeps beside its text; absent optional fields have no value. */
export interface MessageMeta {
  /** The reasoning of every round that had any, joined by an empty line. */
  thinking?: string;
  /** The task's tool cards in the order of their first appearance. */
  tools?: ToolCall[];
  /** Rounds started, the failed or stopped one included. */
  rounds: number;
  /** The task ended by a stop (the user's, a stop during a confirmation, or runaway). */
  stopped?: true;
  hitRoundCap?: true;
  /** Present only when no tools were offered because no workspace is set. */
  toolsAvailable?: false;
  /** The turn never finished: the application ended while it ran (set at the next start). */
  interrupted?: true;
  /**
   * The turn is still running: the text, reasoning and finished tool cards stored so far, so that a
   * crash keeps them. Gone once the turn ends; a start after a crash turns it into interrupted.
   */
  inProgress?: true;
}

export interface ChatMessage {
  id: string;
  sessionId: string;
  role: 'user' | 'assistant';
  content: string;
  meta: MessageMeta | null;
  createdAt: number;
}

/** The reply of chat:send: both messages as stored at the end of the turn. */
export interface ChatSendResult {
  userMessage: ChatMessage;
  assistantMessage: ChatMessage;
}

/** A piece of a running turn; messageId is the turn's assistant message. */
export type ChatStreamEvent =
  | { type: 'delta'; sessionId: string; messageId: string; delta: string }
  | { type: 'thinking'; sessionId: string; messageId: string; delta: string }
  | { type: 'round'; sessionId: string; messageId: string; round: number; label: string }
  | { type: 'tool'; sessionId: string; messageId: string; call: ToolCall };

export type RememberScope = 'once' | 'workspace' | 'global';

/** The reply of chat:rollback-write: the file's path relative to the root, as stored on the card. */
export interface RollbackResult {
  path: string;
  /** Where the content the file held just before the rollback was kept, relative to the root. */
  replacedBackupPath?: string;
}
