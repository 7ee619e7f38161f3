/**
 * How the core's messages to the page are cut: a reply or a batch of pushes is one JSON text, and
 * the browser ends the whole window when one evaluation carries about a hundred megabytes. So a text
 * travels in bounded pieces that the page joins before it parses them once.
 */
import { CARRIED_CHARS_MAX, CARRIED_DEPTH_MAX, classifyCarried } from '../../../bridge/carried-values';
import { stringifyWithBytes } from './byte-tags';

/**
 * UTF-16 code units of JSON text per page evaluation, and how many evaluations are on their way at
 * once. Measured here, small pieces sent without waiting for each other carry a text about three times
 * as fast as one large evaluation: the core, the browser and the page each work on another piece.
 */
export const PIECE_CHARS = 64 * 1024;
export const PIECES_IN_FLIGHT = 16;

/**
 * UTF-16 code units of a request's JSON text per binding call. The pipe to the browser carries a
 * binding's payload with every non-ASCII code unit escaped as six bytes, and the driver's reader fails
 * for good on a message longer than the engine's longest string (about 512 MB), after which no
 * message at all gets through: 90 M Chinese characters in one call would end the bridge. In pieces of
 * this size a message stays below 13 MB on the pipe whatever it holds.
 */
export const REQUEST_PIECE_CHARS = 1024 * 1024;

/** Short requests of one task leave together up to about this many code units of JSON text. */
export const REQUEST_BATCH_CHARS = 64 * 1024;

export type CarriedText =
  { ok: true; text: string } | { ok: false; reason: 'deep' } | { ok: false; reason: 'large'; chars?: number };

export interface CarryLimits {
  depth: number;
  chars: number;
}

const LIMITS: CarryLimits = { depth: CARRIED_DEPTH_MAX, chars: CARRIED_CHARS_MAX };

/** The JSON text of a value for the page (bytes tagged), or why it cannot be carried. */
export function buildCarriedText(value: unknown, limits: CarryLimits = LIMITS): CarriedText {
  const kind = classifyCarried(value, limits.depth);
  if (kind === 'deep') return { ok: false, reason: 'deep' };
  let text: string;
  try {
    text = (kind === 'bytes' ? stringifyWithBytes(value) : JSON.stringify(value)) ?? 'null';
  } catch {
    // Only a text longer than the engine's longest string fails here.
    return { ok: false, reason: 'large' };
  }
  if (text.length > limits.chars) return { ok: false, reason: 'large', chars: text.length };
  return { ok: true, text };
}

/** The text in pieces of at most `size` code units, never parting the two halves of a surrogate pair. */
export function splitPieces(text: string, size: number = PIECE_CHARS): string[] {
  if (text.length <= size) return [text];
  const pieces: string[] = [];
  let at = 0;
  while (at < text.length) {
    let end = Math.min(text.length, at + size);
    if (end < text.length && end - at > 1) {
      const code = text.charCodeAt(end - 1);
      if (code >= 0xd800 && code <= 0xdbff) end -= 1;
    }
    pieces.push(text.slice(at, end));
    at = end;
  }
  return pieces;
}
