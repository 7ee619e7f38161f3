import type { Turn } from '../model/agent-turn';

export const SAFETY_FACTOR = 1.15;
/**
 * The overheads are added after the safety factor, so they are not scaled by it.
 */
export const PER_MESSAGE_OVERHEAD = 4;
export const PER_TOOL_USE_OVERHEAD = 12;
export const PER_TOOL_RESULT_OVERHEAD = 8;
const TOOL_ERROR_EXTRA = 2;

export type EstimateSegment =
  | { kind: 'text' | 'thinking'; text: string }
  | { kind: 'tool_use'; name: string; input?: unknown }
  | { kind: 'tool_result'; text: string; isError?: boolean };

export interface EstimateMessage {
  role: string;
  segments: EstimateSegment[];
}

export interface MessageEstimate {
  /**
   * Position in the list given to estimateContext; -1 when the message was estimated on its own.
   */
  index: number;
  role: string;
  tokens: number;
  bytes: number;
  toolUses: number;
  toolResults: number;
}

export interface ContextEstimate {
  messages: MessageEstimate[];
  total: number;
  bytes: number;
  toolUses: number;
  toolResults: number;
}

/**
 * Also takes in full-width and half-width forms, so "，" weighs a full 1. Emoji such as U+1F600 lie
 * outside and weigh a quarter.
 */
export function isCjkCodePoint(cp: number): boolean {
  return (
    (cp >= 0x2e80 && cp <= 0x9fff) ||
    (cp >= 0xac00 && cp <= 0xd7af) ||
    (cp >= 0xf900 && cp <= 0xfaff) ||
    (cp >= 0xfe30 && cp <= 0xfe4f) ||
    (cp >= 0xff00 && cp <= 0xffef) ||
    (cp >= 0x3000 && cp <= 0x303f) ||
    (cp >= 0x20000 && cp <= 0x3ffff)
  );
}

/**
 * The printable ASCII characters other than the space, letters and digits; two of them weigh as
 * much as one CJK character.
 */
export function isDenseSymbol(cp: number): boolean {
  return (
    (cp >= 0x21 && cp <= 0x2f) || (cp >= 0x3a && cp <= 0x40) || (cp >= 0x5b && cp <= 0x60) || (cp >= 0x7b && cp <= 0x7e)
  );
}

const OTHER = 0;
const DENSE = 1;
const WHITE = 2;
const ASCII_CLASS = Uint8Array.from({ length: 0x80 }, (_, cp) =>
  cp === 0x20 || cp === 0x09 || cp === 0x0a || cp === 0x0d ? WHITE : isDenseSymbol(cp) ? DENSE : OTHER,
);

/** A provider-independent estimate: weighted character classes times a safety margin. */
export function estimateTextTokens(text: string | undefined | null): number {
  if (!text) return 0;
  let cjk = 0;
  let dense = 0;
  let other = 0;
  let runs = 0;
  let inRun = false;
  // The budget estimates every tool result of a task, tens of kilobytes each, before each round: the
  // classes are tested on UTF-16 units, cheapest first, and a surrogate pair is read in place.
  const length = text.length;
  for (let i = 0; i < length; i++) {
    let cp = text.charCodeAt(i);
    if (cp < 0x80) {
      const kind = ASCII_CLASS[cp];
      if (kind === WHITE) {
        if (!inRun) runs += 1;
        inRun = true;
        continue;
      }
      inRun = false;
      if (kind === DENSE) dense += 1;
      else other += 1;
      continue;
    }
    inRun = false;
    if (cp >= 0xd800 && cp <= 0xdbff && i + 1 < length) {
      const low = text.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        cp = (cp - 0xd800) * 0x400 + (low - 0xdc00) + 0x10000;
        i++;
      }
    }
    if (isCjkCodePoint(cp)) cjk += 1;
    else other += 1;
  }
  const raw = cjk + dense / 2 + Math.ceil(other / 4) + runs;
  return Math.ceil(raw * SAFETY_FACTOR);
}

/** UTF-8 bytes; an unpaired surrogate counts 3, as the encoder writes it as U+FFFD. */
export function utf8Bytes(text: string): number {
  return Buffer.byteLength(text, 'utf8');
}

/** Compact JSON of a tool input, an absent one counting as {}; undefined when it cannot be serialised. */
function inputJson(input: unknown): string | undefined {
  try {
    // Only undefined becomes {}; null is written as "null". The result can also be undefined
    // without a throw, for a function for instance.
    return JSON.stringify(input === undefined ? {} : input);
  } catch {
    return undefined;
  }
}

function inputText(input: unknown): string {
  // A string input is weighed as it stands, without the quotes and escapes that its JSON form adds
  // to the byte count.
  if (typeof input === 'string') return input;
  return inputJson(input) ?? String(input);
}

export function estimateSegmentTokens(segment: EstimateSegment): number {
  // A new segment kind needs a case here; without one the result is undefined and the sums turn
  // into NaN.
  switch (segment.kind) {
    case 'text':
    case 'thinking':
      return estimateTextTokens(segment.text);
    case 'tool_use':
      return estimateTextTokens(segment.name) + estimateTextTokens(inputText(segment.input)) + PER_TOOL_USE_OVERHEAD;
    case 'tool_result':
      return estimateTextTokens(segment.text) + PER_TOOL_RESULT_OVERHEAD + (segment.isError ? TOOL_ERROR_EXTRA : 0);
  }
}

export function estimateMessageTokens(message: EstimateMessage): MessageEstimate {
  let tokens = PER_MESSAGE_OVERHEAD;
  let bytes = 0;
  let toolUses = 0;
  let toolResults = 0;
  for (const segment of message.segments) {
    tokens += estimateSegmentTokens(segment);
    if (segment.kind === 'tool_use') {
      toolUses += 1;
      const json = inputJson(segment.input);
      // An input with no JSON form adds no bytes, though its tokens were already counted from its
      // text form.
      if (json !== undefined) bytes += utf8Bytes(json);
    } else {
      if (segment.kind === 'tool_result') toolResults += 1;
      bytes += utf8Bytes(segment.text ?? '');
    }
  }
  return { index: -1, role: message.role, tokens, bytes, toolUses, toolResults };
}

export function estimateContext(messages: readonly EstimateMessage[]): ContextEstimate {
  const out: ContextEstimate = { messages: [], total: 0, bytes: 0, toolUses: 0, toolResults: 0 };
  messages.forEach((message, index) => {
    // The index must come after the spread, or the -1 of the single estimate would win.
    const estimate = { ...estimateMessageTokens(message), index };
    out.messages.push(estimate);
    out.total += estimate.tokens;
    out.bytes += estimate.bytes;
    out.toolUses += estimate.toolUses;
    out.toolResults += estimate.toolResults;
  });
  return out;
}

/**
 * Blocks of a type not named here add no segment and so no tokens. A turn left with no segments
 * still costs the message overhead of 4.
 */
export function toEstimateMessage(turn: Turn): EstimateMessage {
  if (typeof turn.content === 'string') return { role: turn.role, segments: [{ kind: 'text', text: turn.content }] };
  const segments: EstimateSegment[] = [];
  for (const block of turn.content) {
    if (block.type === 'text') segments.push({ kind: 'text', text: block.text });
    else if (block.type === 'tool_use') segments.push({ kind: 'tool_use', name: block.name, input: block.input });
    else if (block.type === 'tool_result') {
      segments.push(
        block.is_error === true
          ? { kind: 'tool_result', text: block.content, isError: true }
          : { kind: 'tool_result', text: block.content },
      );
    }
  }
  return { role: turn.role, segments };
}

export function estimateTurns(turns: readonly Turn[]): number {
  return estimateContext(turns.map(toEstimateMessage)).total;
}

/**
 * Estimates remembered per turn object. The budget estimates the same growing conversation before
 * every round, several times over; the turns of a task are never changed once made, so each is
 * estimated once and the totals are sums of remembered parts.
 */
const turnTokens = new WeakMap<Turn, number>();

/**
 * The key is the turn object itself: an equal copy is estimated afresh, while a turn edited in
 * place would keep its old count. The weak key lets the entry go with its turn.
 */
export function estimateTurnTokens(turn: Turn): number {
  let tokens = turnTokens.get(turn);
  if (tokens === undefined) {
    tokens = estimateMessageTokens(toEstimateMessage(turn)).tokens;
    turnTokens.set(turn, tokens);
  }
  return tokens;
}

/** The same total as estimateTurns, from the remembered estimates of the turns. */
export function estimateTurnsIncrementally(turns: readonly Turn[]): number {
  // Adding up remembered parts loses nothing, since rounding happens per text and never across
  // turns.
  let total = 0;
  for (const turn of turns) total += estimateTurnTokens(turn);
  return total;
}
