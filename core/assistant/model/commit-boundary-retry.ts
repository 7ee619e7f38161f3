import { isRetryableKind, normalizeLlmErrorMessage, type LlmErrorKind } from './llm-errors';

/**
 * maxRetries counts repeats after the first call, so 5 allows 6 calls. maxRetryElapsedMs runs from
 * the start of the first attempt and covers attempts and waits alike.
 */
export interface RetryPolicy {
  maxRetries: number;
  baseDelayMs: number;
  maxDelayMs: number;
  maxRetryElapsedMs: number;
}

/**
 * Before jitter the five waits are 1, 2, 4, 8 and 16 s. Frozen because every call without a policy
 * of its own shares this object.
 */
export const DEFAULT_RETRY_POLICY: RetryPolicy = Object.freeze({
  maxRetries: 5,
  baseDelayMs: 1000,
  maxDelayMs: 30_000,
  maxRetryElapsedMs: 120_000,
});

export interface LlmFailure {
  kind: LlmErrorKind;
  retryAfterMs?: number;
  /** A text of the failure's own that says more than the kind's fixed text (what the provider sent). */
  message?: string;
}

/** Set for good by the first visible output of any attempt of one call. */
export interface CommitState {
  committed: boolean;
}

/**
 * The last member accepts other strings while editors still suggest the three names; markVisible
 * ignores such other kinds.
 */
export type VisibleKind = 'text' | 'thinking' | 'toolcall' | (string & {});

export type RetryReason = 'already-committed' | 'non-retryable-kind' | 'max-retries' | 'max-elapsed' | 'retryable';

/**
 * delayMs is present only when retry is true.
 */
export interface RetryDecision {
  retry: boolean;
  delayMs?: number;
  kind: LlmErrorKind;
  reason: RetryReason;
}

/**
 * Only ever sets the flag; nothing clears it between attempts.
 */
export function markVisible(state: CommitState, kind: VisibleKind): void {
  if (kind === 'text' || kind === 'thinking' || kind === 'toolcall') state.committed = true;
}

function headerValue(headers: Record<string, unknown>, name: string): string | undefined {
  for (const [key, value] of Object.entries(headers)) {
    if (key.toLowerCase() !== name) continue;
    const first: unknown = Array.isArray(value) ? value[0] : value;
    if (first !== undefined && first !== null) return String(first);
  }
  return undefined;
}

function nonNegativeNumber(text: string | undefined): number | undefined {
  // Number('') is 0, so without this check a blank header would mean "retry at once".
  if (text === undefined || text.trim() === '') return undefined;
  const n = Number(text.trim());
  return Number.isFinite(n) && n >= 0 ? n : undefined;
}

/** The wait the server asked for, in ms. */
export function parseRetryAfterMs(headers: Record<string, unknown> | undefined, nowMs: number): number | undefined {
  if (!headers) return undefined;
  const ms = nonNegativeNumber(headerValue(headers, 'retry-after-ms'));
  if (ms !== undefined) return ms;
  const after = headerValue(headers, 'retry-after');
  if (after === undefined) return undefined;
  // Plain seconds are tried before the date, because Date.parse may read a bare number as a year.
  const seconds = nonNegativeNumber(after);
  if (seconds !== undefined) return seconds * 1000;
  const date = Date.parse(after);
  // A date already past means no wait, not a negative one.
  return Number.isNaN(date) ? undefined : Math.max(0, date - nowMs);
}

/** attempt counts repetitions from 1; the server's own wait is honoured up to the cap, without jitter. */
export function computeBackoffMs(
  policy: RetryPolicy,
  attempt: number,
  options: { retryAfterMs?: number; random: () => number },
): number {
  if (options.retryAfterMs !== undefined) return Math.min(policy.maxDelayMs, Math.max(0, options.retryAfterMs));
  // Doubles per repeat: attempt 1 gives 1000 ms and attempt 4 gives 8000 under the default policy.
  const base = policy.baseDelayMs * 2 ** Math.max(0, attempt - 1);
  const jitter = 1 + (options.random() * 0.5 - 0.25);
  // The cap comes after the jitter, so no wait exceeds maxDelayMs.
  return Math.min(policy.maxDelayMs, Math.max(0, Math.round(base * jitter)));
}

/**
 * The checks run in a fixed order and the first that applies names the reason; shown output rules
 * out a repeat whatever the kind.
 */
export function decideRetry(input: {
  kind: LlmErrorKind;
  commit: CommitState;
  policy: RetryPolicy;
  retriesUsed: number;
  elapsedMs: number;
  retryAfterMs?: number;
  random?: () => number;
}): RetryDecision {
  const { kind, policy } = input;
  if (input.commit.committed) return { retry: false, kind, reason: 'already-committed' };
  if (!isRetryableKind(kind)) return { retry: false, kind, reason: 'non-retryable-kind' };
  if (input.retriesUsed >= policy.maxRetries) return { retry: false, kind, reason: 'max-retries' };
  const delayMs = computeBackoffMs(policy, input.retriesUsed + 1, {
    retryAfterMs: input.retryAfterMs,
    random: input.random ?? Math.random,
  });
  // The coming wait is counted in, so the loop gives up now instead of sleeping past the budget.
  // The length of the next attempt is not limited here.
  if (input.elapsedMs + delayMs > policy.maxRetryElapsedMs) return { retry: false, kind, reason: 'max-elapsed' };
  return { retry: true, delayMs, kind, reason: 'retryable' };
}

/** The failure a model call gives up with: one of the fixed texts, and its kind for the caller. */
export class LlmCallError extends Error {
  constructor(
    readonly kind: LlmErrorKind,
    message: string,
  ) {
    super(message);
    this.name = 'LlmCallError';
  }
}

export interface CommitBoundaryRetryOptions<T> {
  /** One call; it reports each visible piece through the callback before handing the piece on. */
  attempt: (visible: (kind: VisibleKind) => void) => Promise<T>;
  toFailure: (error: unknown) => LlmFailure;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  onRetry?: (info: { attempt: number; delayMs: number; kind: LlmErrorKind }) => void;
  policy?: RetryPolicy;
  random?: () => number;
}

/**
 * Repeats a failed call while nothing of its reply has been shown; once a piece has reached the
 * screen a failure is final, so no reply is ever shown twice.
 */
export async function withCommitBoundaryRetry<T>(options: CommitBoundaryRetryOptions<T>): Promise<T> {
  const policy = options.policy ?? DEFAULT_RETRY_POLICY;
  const random = options.random ?? Math.random;
  const commit: CommitState = { committed: false };
  const startedAt = options.now();
  let retriesUsed = 0;
  for (;;) {
    try {
      return await options.attempt((kind) => markVisible(commit, kind));
    } catch (error) {
      const failure = options.toFailure(error);
      const decision = decideRetry({
        kind: failure.kind,
        commit,
        policy,
        retriesUsed,
        elapsedMs: options.now() - startedAt,
        retryAfterMs: failure.retryAfterMs,
        random,
      });
      if (!decision.retry || decision.delayMs === undefined) {
        throw new LlmCallError(
          failure.kind,
          failure.message ??
            normalizeLlmErrorMessage(failure.kind, { attempt: retriesUsed + 1, maxRetries: policy.maxRetries }),
        );
      }
      retriesUsed += 1;
      options.onRetry?.({ attempt: retriesUsed, delayMs: decision.delayMs, kind: failure.kind });
      await options.sleep(decision.delayMs);
    }
  }
}
