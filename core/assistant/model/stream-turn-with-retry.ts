/*
 * Puts the gateway's streamed turn under the commit-boundary retry and turns whatever an attempt
 * throws into the failure kind that retry decides on. Pieces of an attempt are reported to the
 * retry first and then to the caller's onEvent, while errors pass through toLlmFailure. Clock,
 * sleep, randomness and log line are ports, so a caller can replace them one by one.
 */
import type { AgentTurnRequest, StreamTurn } from './agent-turn';
import { parseRetryAfterMs, withCommitBoundaryRetry, type LlmFailure, type RetryPolicy } from './commit-boundary-retry';
import { factsOfFailure, fieldOf } from './failure-facts';
import { classifyLlmError } from './llm-errors';
import type { ModelGatewayService } from './model-gateway-service';

export { factsOfFailure };

export function toLlmFailure(error: unknown, nowMs: number): LlmFailure {
  const headers = fieldOf(error, 'headers');
  const retryAfterMs = parseRetryAfterMs(
    headers !== null && typeof headers === 'object' ? (headers as Record<string, unknown>) : undefined,
    nowMs,
  );
  // An answer that came but cannot be read is final, whatever words its page holds.
  if (fieldOf(error, 'shownAsIs') === true) return { kind: 'invalid_request', message: (error as Error).message };
  const failure: LlmFailure = { kind: classifyLlmError(factsOfFailure(error)) };
  // Set only when a wait was read from the headers, so the key is absent otherwise instead of
  // holding undefined.
  if (retryAfterMs !== undefined) failure.retryAfterMs = retryAfterMs;
  return failure;
}

export interface RetryPorts {
  now: () => number;
  sleep: (ms: number) => Promise<void>;
  random: () => number;
  log: (line: string) => void;
  policy?: RetryPolicy;
}

const defaultPorts: RetryPorts = {
  now: Date.now,
  sleep: (ms) => new Promise((resolve) => setTimeout(resolve, ms)),
  random: Math.random,
  log: (line) => console.log(line),
};

/** The model call the agent loop gets: the gateway's streamed turn under the commit-boundary retry. */
export function buildStreamTurnWithRetry(
  gateway: Pick<ModelGatewayService, 'streamAgentTurn'>,
  ports: Partial<RetryPorts> = {},
): StreamTurn {
  // Spreading copies a key whose value is undefined too, so a port that should keep its default
  // must be left out.
  const { now, sleep, random, log, policy } = { ...defaultPorts, ...ports };
  return (userId: string, sessionId: string, request: AgentTurnRequest) =>
    withCommitBoundaryRetry({
      attempt: (visible) =>
        gateway.streamAgentTurn(userId, sessionId, {
          ...request,
          // Must follow the spread, or the request's own onEvent would win and the retry would not
          // learn what was shown.
          onEvent: (delta) => {
            // Told before the caller gets the piece, so the retry knows of it even if the caller's
            // handler throws.
            visible(delta.kind === 'text' ? 'text' : 'thinking');
            request.onEvent(delta);
          },
        }),
      toFailure: (error) => toLlmFailure(error, now()),
      now,
      sleep,
      random,
      policy,
      onRetry: ({ attempt, delayMs, kind }) => log(`[agent][retry] 第 ${attempt} 次重试（${kind}），等待 ${delayMs}ms`),
    });
}
