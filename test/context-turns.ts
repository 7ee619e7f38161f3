// Conversations of known estimated size for the context-budget tests.
import type { Turn } from '../core/assistant/model/agent-turn';
import { estimateTurns, SAFETY_FACTOR } from '../core/assistant/context/token-estimate';

export const user = (content: string): Turn => ({ role: 'user', content });
export const assistant = (content: string): Turn => ({ role: 'assistant', content });

/** One tool round: the assistant's tool uses and the user turn with their results, in order. */
export function toolRound(id: string, results: string[]): Turn[] {
  const ids = results.map((_, k) => `${id}-${k}`);
  return [
    {
      role: 'assistant',
      content: ids.map((tid) => ({
        type: 'tool_use' as const,
        id: tid,
        name: 'read_file',
        input: { path: `${tid}.md` },
      })),
    },
    {
      role: 'user',
      content: ids.map((tid, k) => ({
        type: 'tool_result' as const,
        tool_use_id: tid,
        content: results[k],
        is_error: false,
      })),
    },
  ];
}

/**
 * A plain user turn whose estimate is exactly `tokens`: CJK characters count 1 and a "!" counts 1/2, so
 * some mix of them hits every whole number after the safety factor.
 */
export function userTurnOf(tokens: number, char = '字'): Turn {
  const textTokens = tokens - 4;
  for (let halves = 0; halves <= textTokens * 2 + 2; halves++) {
    if (Math.ceil((halves / 2) * SAFETY_FACTOR) !== textTokens) continue;
    const turn = user(char.repeat(Math.floor(halves / 2)) + (halves % 2 === 1 ? '!' : ''));
    if (estimateTurns([turn]) !== tokens) throw new Error(`filler of ${tokens} missed`);
    return turn;
  }
  throw new Error(`no filler of ${tokens} tokens`);
}

/** The turns followed by a filler that brings the whole estimate to exactly `total`. */
export function paddedTo(turns: Turn[], total: number): Turn[] {
  return [...turns, userTurnOf(total - estimateTurns(turns))];
}
