/*
 * Reads token counts of unknown shape out of provider events and turns them into complete usage
 * records. The extractors find the usage object in a parsed event and store what toCount accepts,
 * leaving other fields unset. normalizeUsage then fills gaps with zero while recording whether
 * input and output were known, and addUsage sums such records. No state is kept between calls.
 */
import { ZERO_USAGE, type TokenUsage } from './agent-turn';

/** Counts as the providers report them, before they become a `TokenUsage`. */
export interface RawUsage {
  inputTokens?: unknown;
  outputTokens?: unknown;
  cacheReadTokens?: unknown;
}

/** A finite, non-negative number (or numeric text) floored; anything else is no count. */
export function toCount(value: unknown): number | undefined {
  let n: number;
  // Blank text is turned away before Number sees it, because Number('') is 0 and would pass for a
  // real count.
  if (typeof value === 'number') n = value;
  else if (typeof value === 'string' && value.trim() !== '') n = Number(value.trim());
  else return undefined;
  // The sign is tested before flooring, so -0.5 is refused and 3.7 becomes 3. Number gives NaN for
  // text like 'abc', which isFinite drops.
  return Number.isFinite(n) && n >= 0 ? Math.floor(n) : undefined;
}

/**
 * A missing cache count doesn't affect usageComplete: input 12 and output 3 alone are complete.
 */
export function normalizeUsage(raw: RawUsage | undefined): TokenUsage {
  const input = toCount(raw?.inputTokens);
  const output = toCount(raw?.outputTokens);
  return {
    inputTokens: input ?? 0,
    outputTokens: output ?? 0,
    cacheReadTokens: toCount(raw?.cacheReadTokens) ?? 0,
    usageComplete: input !== undefined && output !== undefined,
  };
}

export function addUsage(a: TokenUsage | undefined, b: TokenUsage | undefined): TokenUsage {
  const x = a ?? ZERO_USAGE;
  const y = b ?? ZERO_USAGE;
  return {
    inputTokens: x.inputTokens + y.inputTokens,
    outputTokens: x.outputTokens + y.outputTokens,
    cacheReadTokens: x.cacheReadTokens + y.cacheReadTokens,
    usageComplete: x.usageComplete && y.usageComplete,
  };
}

export type UsageFields = { inputTokens?: number; outputTokens?: number; cacheReadTokens?: number };

/**
 * Giving undefined for non-objects lets nested lookups run through ?. without throwing on
 * malformed events.
 */
function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

/**
 * An unreadable value leaves the field as it was, so it can't erase a count set earlier.
 */
function setCount(into: UsageFields, field: keyof UsageFields, value: unknown): void {
  const n = toCount(value);
  if (n !== undefined) into[field] = n;
}

/** The counts one Anthropic-style event carries; fields without a count are left unset. */
export function extractAnthropicUsage(event: unknown): UsageFields {
  const out: UsageFields = {};
  const ev = record(event);
  const opening = record(record(ev?.message)?.usage);
  if (opening) {
    setCount(out, 'inputTokens', opening.input_tokens);
    setCount(out, 'cacheReadTokens', opening.cache_read_input_tokens);
  }
  // Read after the opening, so where both carry a readable count the later one wins.
  const later = record(ev?.usage);
  if (later) {
    setCount(out, 'outputTokens', later.output_tokens);
    setCount(out, 'inputTokens', later.input_tokens);
    setCount(out, 'cacheReadTokens', later.cache_read_input_tokens);
  }
  return out;
}

/** The counts one OpenAI-style chunk carries (no cache count in this style). */
export function extractOpenAiUsage(chunk: unknown): UsageFields {
  const out: UsageFields = {};
  const ch = record(chunk);
  const choices = ch?.choices;
  const first = Array.isArray(choices) ? record(choices[0]) : undefined;
  // The choice's usage is consulted only when the top-level one is not an object, for example
  // null; the two are not merged.
  const usage = record(ch?.usage) ?? record(first?.usage);
  if (!usage) return out;
  // The fallback name is used only when prompt_tokens is undefined; a null there yields no input
  // count.
  setCount(out, 'inputTokens', usage.prompt_tokens !== undefined ? usage.prompt_tokens : usage.input_tokens);
  setCount(out, 'outputTokens', usage.completion_tokens !== undefined ? usage.completion_tokens : usage.output_tokens);
  return out;
}
