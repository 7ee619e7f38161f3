import type { PruneRecord } from '../../../bridge/records/agent';
import { clipToolResultText } from '../agent/tool-result-text';
import type { Turn, TurnBlock } from '../model/agent-turn';
import { targetTokens, triggerTokens, type PruneConfig } from './prune-config';
import { estimateTurnTokens, estimateTurnsIncrementally, utf8Bytes } from './token-estimate';
import { splitRounds, validateToolPairing, type TurnRound } from './turn-rounds';

export interface RoundToSummarize {
  round: number;
  turns: Turn[];
}

export interface PrunePlan {
  /** The list to send. */
  turns: Turn[];
  pruned: boolean;
  beforeTokens: number;
  afterTokens: number;
  records: PruneRecord[];
  /** Dropped rounds that had no summary yet. */
  roundsToSummarize: RoundToSummarize[];
}

export interface PlanOptions {
  now?: number;
  reserveTokens?: number;
  /**
   * Positions of turns whose rounds are never pruned: the request of the task under way, which a
   * long task would otherwise push out of the newest rounds.
   */
  keepTurns?: readonly number[];
  /** Round number to its summary text. */
  summaries?: ReadonlyMap<number, string>;
}

/** Head and tail of a long text within limit bytes of UTF-8; the same cut as a tool result sent the first time. */
export function trimToolResultText(text: string, limit: number): string {
  return clipToolResultText(text, limit);
}

export function summaryNote(round: number, summary: string): string {
  return `[第 ${round} 轮已摘要：${summary}]`;
}

const turnBytes = new WeakMap<Turn, number>();

/** The UTF-8 size of a turn's content, remembered per turn object like its estimate. */
function contentBytes(turn: Turn): number {
  let bytes = turnBytes.get(turn);
  if (bytes === undefined) {
    bytes = utf8Bytes(typeof turn.content === 'string' ? turn.content : JSON.stringify(turn.content));
    turnBytes.set(turn, bytes);
  }
  return bytes;
}

/** Trimmed copies remembered per turn and limit: a round trimmed once is trimmed the same way each time. */
const trimmedTurns = new WeakMap<Turn, { limit: number; turn: Turn | undefined }>();

/** The conversation as it would be sent with the plan so far, with its size kept up to date. */
class Projection {
  private readonly current: Array<Turn | null>;
  private readonly turnTokens: number[];
  private readonly turnBytes: number[];
  /** Keyed by the first index of the dropped round the note stands in for. */
  private readonly notes = new Map<number, Turn>();
  tokens = 0;
  bytes = 0;

  constructor(turns: readonly Turn[]) {
    this.current = [...turns];
    this.turnTokens = turns.map(estimateTurnTokens);
    this.turnBytes = turns.map(contentBytes);
    this.tokens = this.turnTokens.reduce((a, b) => a + b, 0);
    this.bytes = this.turnBytes.reduce((a, b) => a + b, 0);
  }

  turnAt(index: number): Turn | null {
    return this.current[index];
  }

  replace(index: number, turn: Turn): void {
    const tokens = estimateTurnTokens(turn);
    const bytes = contentBytes(turn);
    this.tokens += tokens - this.turnTokens[index];
    this.bytes += bytes - this.turnBytes[index];
    this.current[index] = turn;
    this.turnTokens[index] = tokens;
    this.turnBytes[index] = bytes;
  }

  drop(round: TurnRound, note: string | undefined): void {
    for (const index of round.indexes) {
      this.tokens -= this.turnTokens[index];
      this.bytes -= this.turnBytes[index];
      this.current[index] = null;
    }
    if (note === undefined) return;
    const noteTurn: Turn = { role: 'user', content: note };
    this.notes.set(round.indexes[0], noteTurn);
    this.tokens += estimateTurnTokens(noteTurn);
    this.bytes += utf8Bytes(note);
  }

  assemble(): Turn[] {
    const out: Turn[] = [];
    this.current.forEach((turn, index) => {
      const note = this.notes.get(index);
      if (note) out.push(note);
      else if (turn) out.push(turn);
    });
    return out;
  }
}

/** The turn with every tool result over the limit trimmed, or undefined when none was. */
function trimmedTurn(turn: Turn, limit: number): Turn | undefined {
  const known = trimmedTurns.get(turn);
  if (known?.limit === limit) return known.turn;
  const trimmed = trimTurn(turn, limit);
  trimmedTurns.set(turn, { limit, turn: trimmed });
  return trimmed;
}

function trimTurn(turn: Turn, limit: number): Turn | undefined {
  if (typeof turn.content === 'string') return undefined;
  let changed = false;
  const content = turn.content.map((block): TurnBlock => {
    if (block.type !== 'tool_result') return block;
    const text = trimToolResultText(block.content, limit);
    if (text === block.content) return block;
    changed = true;
    return { ...block, content: text };
  });
  return changed ? { role: turn.role, content } : undefined;
}

function isPlainUserTurn(turn: Turn): boolean {
  return turn.role === 'user' && typeof turn.content === 'string';
}

/**
 * Which old rounds to trim and drop so the conversation falls to the target line: old tool results are
 * trimmed first, then whole rounds dropped oldest first; the newest rounds and the user's first message
 * are never touched. A plan that would break a tool use from its result is given up.
 */
export function planPrune(turns: readonly Turn[], config: PruneConfig, options: PlanOptions = {}): PrunePlan {
  const now = options.now ?? Date.now();
  const before = estimateTurnsIncrementally(turns);
  const reserve = options.reserveTokens ?? config.reserveTokens;
  const unchanged = (): PrunePlan => ({
    turns: [...turns],
    pruned: false,
    beforeTokens: before,
    afterTokens: before,
    records: [],
    roundsToSummarize: [],
  });
  if (before + reserve <= triggerTokens(config)) return unchanged();

  const rounds = splitRounds(turns);
  const kept = new Set<number>();
  if (config.keepRecentRounds > 0) for (const r of rounds.slice(-config.keepRecentRounds)) kept.add(r.round);
  const firstUserRound = rounds.find((r) => isPlainUserTurn(turns[r.indexes[0]]));
  if (firstUserRound) kept.add(firstUserRound.round);
  const keepTurns = new Set(options.keepTurns ?? []);
  if (keepTurns.size > 0) for (const r of rounds) if (r.indexes.some((i) => keepTurns.has(i))) kept.add(r.round);
  const prunable = rounds.filter((r) => !kept.has(r.round));

  const target = targetTokens(config);
  const projection = new Projection(turns);
  const records: PruneRecord[] = [];
  const record = (round: number, action: PruneRecord['action'], beforeTokens: number, beforeBytes: number): void => {
    records.push({
      round,
      action,
      beforeTokens,
      afterTokens: projection.tokens,
      beforeBytes,
      afterBytes: projection.bytes,
      at: now,
    });
  };

  for (const round of prunable) {
    if (projection.tokens <= target) break;
    const [beforeTokens, beforeBytes] = [projection.tokens, projection.bytes];
    let changed = false;
    for (const index of round.resultIndexes) {
      const turn = projection.turnAt(index);
      const trimmed = turn && trimmedTurn(turn, config.toolResultTrimBytes);
      if (!trimmed) continue;
      projection.replace(index, trimmed);
      changed = true;
    }
    if (changed) record(round.round, 'trim_tool_result', beforeTokens, beforeBytes);
  }

  const roundsToSummarize: RoundToSummarize[] = [];
  for (const round of prunable) {
    if (projection.tokens <= target) break;
    const [beforeTokens, beforeBytes] = [projection.tokens, projection.bytes];
    const summary = options.summaries?.get(round.round);
    projection.drop(round, summary === undefined ? undefined : summaryNote(round.round, summary));
    record(round.round, 'drop_group', beforeTokens, beforeBytes);
    if (summary === undefined)
      roundsToSummarize.push({ round: round.round, turns: round.indexes.map((i) => turns[i]) });
  }

  const assembled = projection.assemble();
  if (validateToolPairing(assembled).length > 0) return unchanged();
  return {
    turns: assembled,
    pruned: records.length > 0,
    beforeTokens: before,
    afterTokens: estimateTurnsIncrementally(assembled),
    records,
    roundsToSummarize,
  };
}

/** The plan made again with the summaries that came back, which then stand in for their rounds. */
export function applySummaries(
  turns: readonly Turn[],
  config: PruneConfig,
  summaries: ReadonlyMap<number, string>,
  now: number,
  keepTurns?: readonly number[],
): PrunePlan {
  return planPrune(turns, config, { summaries, now, keepTurns });
}
