// One streamed model call as the agent loop and the context budget see it.

/**
 * Characters of text and reasoning one reply keeps, over all its rounds (1 to 3 MB of UTF-8). A request
 * asks for 4,096 tokens a round, some 16,000 characters at most; even a whole task of 15 such rounds
 * stays at a quarter of this. A reply that comes near it is a broken provider or proxy repeating
 * itself; keeping more would fill the database and stall every screen that opens the conversation,
 * and writing this much at once already takes the core's thread some tens of milliseconds.
 */
export const REPLY_MAX_CHARS = 1_000_000;

/**
 * Characters of one tool use's streamed input that are kept and read. The largest input a tool takes
 * (write_file's 2 MiB of content) fits well within; past it the input is only counted, and the call is
 * refused with its size and its start.
 */
export const TOOL_INPUT_MAX_CHARS = 4 * 1024 * 1024;
/** Characters of all the tool inputs of one reply that are kept; a reply of many large inputs is refused past it. */
export const TOOL_INPUTS_MAX_CHARS = 4 * TOOL_INPUT_MAX_CHARS;

/** A block of a turn sent to the model. */
export type TurnBlock =
  | { type: 'text'; text: string }
  | { type: 'tool_use'; id: string; name: string; input: Record<string, unknown> }
  | { type: 'tool_result'; tool_use_id: string; content: string; is_error: boolean };

/** One turn of the conversation sent to the model. */
export interface Turn {
  role: 'user' | 'assistant';
  content: string | TurnBlock[];
}

/** A tool offered to the model. */
export interface ToolSpec {
  name: string;
  description: string;
  input_schema: Record<string, unknown>;
}

/** One visible piece of the reply, handed on as it arrives. */
export interface TurnDelta {
  kind: 'text' | 'thinking';
  /** Never empty. */
  delta: string;
}

export interface AgentTurnRequest {
  system: string;
  turns: Turn[];
  /** May be empty: then no tools are offered. */
  tools: ToolSpec[];
  onEvent: (delta: TurnDelta) => void;
  /**
   * The system text is the instruction the reply depends on (a round summary): it is sent on every
   * protocol, as a system message where the protocol has no system field. An agent round's system
   * prompt is not sent to the OpenAI style.
   */
  systemRequired?: boolean;
  /** Cancels this call alone (the session's stop cancels all of them). */
  signal?: AbortSignal;
  /** Characters of text and reasoning this call may still bring (default REPLY_MAX_CHARS); the stream ends there. */
  maxVisibleChars?: number;
}

export type StopReason = 'tool_use' | 'end_turn' | 'max_tokens' | 'stop_sequence' | 'other' | 'aborted';

export interface TokenUsage {
  inputTokens: number;
  outputTokens: number;
  cacheReadTokens: number;
  /** True only when the provider reported both input and output tokens. */
  usageComplete: boolean;
}

export const ZERO_USAGE: TokenUsage = Object.freeze({
  inputTokens: 0,
  outputTokens: 0,
  cacheReadTokens: 0,
  usageComplete: false,
});

export interface ToolUse {
  id: string;
  name: string;
  input: Record<string, unknown>;
  /**
   * Set when the streamed input cannot be used: its text and why. input is then empty, and the call
   * is answered with a failed result instead of being run.
   */
  malformedInput?: MalformedInput;
}

export interface MalformedInput {
  /** The input's text, or only its start when it was too large to keep. */
  raw: string;
  /** Chinese, for the model and the card. */
  reason: string;
  /** Characters of the whole input, when raw holds only its start. */
  chars?: number;
}

export interface AgentTurnResult {
  stopReason: StopReason;
  /** All text pieces joined. */
  text: string;
  /** All thinking pieces joined. */
  thinking: string;
  toolUses: ToolUse[];
  /** The assistant's turn to send back: non-empty text blocks and tool-use blocks in stream order. */
  assistantBlocks: TurnBlock[];
  usage: TokenUsage;
  /**
   * Set when the reply brought more text and reasoning than the call allowed: the limit, in characters.
   * The stream was ended there; what came before it is kept, and no tool use of the reply is handed on.
   */
  cutAtChars?: number;
}

/** The model call handed to the agent loop: one streamed round for a user and a session. */
export type StreamTurn = (userId: string, sessionId: string, request: AgentTurnRequest) => Promise<AgentTurnResult>;
