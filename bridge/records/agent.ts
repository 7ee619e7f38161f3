// The agent group's records: the context budget and its last pruning.

/** The context budget, stored per user under "agent.context.config"; always normalised. */
export interface PruneConfig {
  /** The model's context window in tokens. */
  windowTokens: number;
  /** Share of the window at which pruning starts. */
  triggerRatio: number;
  /** Share of the window that pruning aims for; always below triggerRatio. */
  targetRatio: number;
  /** Newest rounds that are never pruned. */
  keepRecentRounds: number;
  /** UTF-8 size to which a long old tool result is trimmed. */
  toolResultTrimBytes: number;
  /** Tokens kept free for the coming round's tool results, counted only when tools are offered. */
  reserveTokens: number;
}

export type PruneAction = 'trim_tool_result' | 'drop_group';

/** One step of a pruning plan, with the projected size before and after it. */
export interface PruneRecord {
  round: number;
  action: PruneAction;
  beforeTokens: number;
  afterTokens: number;
  beforeBytes: number;
  afterBytes: number;
  /** Milliseconds since the epoch; the same for every record of one plan. */
  at: number;
}

/** The reply of agent:context-get. */
export interface ContextSnapshot {
  estimatedTokens: number;
  triggerTokens: number;
  targetTokens: number;
  config: PruneConfig;
  records: PruneRecord[];
}
