/*
 * Groups a conversation into rounds that can be dropped without parting a tool use from its
 * results, and lists tool uses and results that lack their counterpart. Both work on positions in
 * the given turns and on the ids read from their blocks, and neither changes the turns.
 */
import type { Turn, TurnBlock } from '../model/agent-turn';

/** A group of turns pruned as one: a tool-using assistant turn with its results, or a single turn. */
export interface TurnRound {
  /** From 1, over the whole conversation sent (history included). */
  round: number;
  /**
   * Positions in the turns given to splitRounds, rising and without gaps; the first is the opening
   * turn.
   */
  indexes: number[];
  hasToolGroup: boolean;
  /**
   * The part of indexes that answers the tool uses; empty for a single turn.
   */
  resultIndexes: number[];
  /**
   * The ids asked for by the opening turn, including those that were never answered.
   */
  toolUseIds: string[];
}

export interface PairingIssue {
  messageIndex: number;
  kind: 'orphan_tool_result' | 'dangling_tool_use';
  toolUseId: string;
}

function blocksOf(turn: Turn): TurnBlock[] {
  return typeof turn.content === 'string' ? [] : turn.content;
}

function toolUseIdsOf(turn: Turn): string[] {
  return blocksOf(turn).flatMap((b) => (b.type === 'tool_use' ? [b.id] : []));
}

function resultIdsOf(turn: Turn): string[] {
  return blocksOf(turn).flatMap((b) => (b.type === 'tool_result' ? [b.tool_use_id] : []));
}

/**
 * Every turn lands in exactly one round. An assistant turn using tools a and b, a result for a, a
 * result for b and a plain user text give two rounds, with indexes [0, 1, 2] and [3].
 */
export function splitRounds(turns: readonly Turn[]): TurnRound[] {
  const rounds: TurnRound[] = [];
  let i = 0;
  while (i < turns.length) {
    const opening = turns[i];
    const toolUseIds = opening.role === 'assistant' ? toolUseIdsOf(opening) : [];
    const round: TurnRound = {
      round: rounds.length + 1,
      indexes: [i],
      hasToolGroup: toolUseIds.length > 0,
      resultIndexes: [],
      toolUseIds,
    };
    i += 1;
    // Results may be spread over several user turns, so the round stays open until this set is
    // empty or a turn answers none of it.
    const unanswered = new Set(toolUseIds);
    while (unanswered.size > 0 && i < turns.length) {
      const next = turns[i];
      if (next.role !== 'user' || typeof next.content === 'string') break;
      const answered = resultIdsOf(next).filter((id) => unanswered.has(id));
      // A turn whose results belong to other ids is left for the outer loop, where it opens a
      // round of its own.
      if (answered.length === 0) break;
      for (const id of answered) unanswered.delete(id);
      round.indexes.push(i);
      round.resultIndexes.push(i);
      i += 1;
    }
    rounds.push(round);
  }
  return rounds;
}

/** Tool uses without results and results without tool uses: either makes a provider refuse the request. */
export function validateToolPairing(turns: readonly Turn[]): PairingIssue[] {
  // An id seen more than once keeps its last position, so it is reported at most once per kind, at
  // that position.
  const lastUse = new Map<string, number>();
  const lastResult = new Map<string, number>();
  turns.forEach((turn, index) => {
    for (const id of toolUseIdsOf(turn)) lastUse.set(id, index);
    for (const id of resultIdsOf(turn)) lastResult.set(id, index);
  });
  const issues: PairingIssue[] = [];
  // Orphan results come first and dangling uses after them, so the list is not sorted by
  // messageIndex.
  for (const [id, index] of lastResult) {
    if (!lastUse.has(id)) issues.push({ messageIndex: index, kind: 'orphan_tool_result', toolUseId: id });
  }
  for (const [id, index] of lastUse) {
    if (!lastResult.has(id)) issues.push({ messageIndex: index, kind: 'dangling_tool_use', toolUseId: id });
  }
  return issues;
}
