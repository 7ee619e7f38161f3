import type { ChatMessage } from '../../bridge/records/chat';

// What a stored row takes on screen, roughly: the bubble's lines, the time below it, the gap to the next
// row, and the panels and cards above the text. Only a first guess: each row is measured once drawn.
const ROW_FRAME = 18 + 21 + 22;
const LINE = 25;
const CHARS_PER_LINE = 44;
const THINKING = 40;
const TOOL_CARD = 64;
const NOTE = 26;

/** The height a message's row is guessed to take until it has been drawn. */
export function estimateMessageHeight(message: Pick<ChatMessage, 'content' | 'meta'>): number {
  let lines = 0;
  if (message.content) {
    for (const line of message.content.split('\n')) lines += Math.max(1, Math.ceil(line.length / CHARS_PER_LINE));
  }
  const meta = message.meta;
  const panels = meta ? (meta.thinking ? THINKING : 0) + (meta.tools?.length ?? 0) * TOOL_CARD : 0;
  const notes = meta
    ? [meta.stopped || meta.hitRoundCap, meta.toolsAvailable === false, meta.interrupted].filter(Boolean).length
    : 0;
  return ROW_FRAME + lines * LINE + panels + notes * NOTE;
}
