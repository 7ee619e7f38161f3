import { errorCode, errorMessage } from '../../app/ipc/coded-error';
import type { AgentTurnRequest, StreamTurn } from './agent-turn';
import { parseRetryAfterMs, withCommitBoundaryRetry, type LlmFailure, type RetryPolicy } from './commit-boundary-retry';
import { classifyLlmError, type LlmErrorFacts } from './llm-errors';
import type { ModelGatewayService } from './model-gateway-service';

function fieldOf(error: unknown, name: string): unknown {
  return error !== null && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

/**
 * The code of a failure, looking through its causes: transport errors are often wrapped
 * ("fetch failed") with the socket's own code on the cause, or grouped when several addresses failed.
 */
function findCode(error: unknown, depth = 0): string | undefined {
  if (error === null || typeof error !== 'object' || depth > 4) return undefined;
  const own = errorCode(error);
  if (own !== undefined && own !== 'ERROR') return own;
  const inner = findCode(fieldOf(error, 'cause'), depth + 1);
  if (inner !== undefined) return inner;
  const grouped = fieldOf(error, 'errors');
  return Array.isArray(grouped) ? findCode(grouped[0], depth + 1) : undefined;
}

/** The facts classifyLlmError reads from a raised failure. */
export function factsOfFailure(error: unknown): LlmErrorFacts {
  const status = fieldOf(error, 'status');
  return {
    emptyResponse: fieldOf(error, 'emptyResponse') === true,
    status: typeof status === 'number' ? status : undefined,
    code: findCode(error),
    message: errorMessage(error) || String(error),
  };
}

export function toLlmFailure(error: unknown, nowMs: number): LlmFailure {
  const headers = fieldOf(error, 'headers');
  const retryAfterMs = parseRetryAfterMs(
    headers !== null && typeof headers === 'object' ? (headers as Record<string, unknown>) : undefined,
    nowMs,
  );
  const failure: LlmFailure = { kind: classifyLlmError(factsOfFailure(error)) };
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
  const { now, sleep, random, log, policy } = { ...defaultPorts, ...ports };
  return (userId: string, sessionId: string, request: AgentTurnRequest) =>
    withCommitBoundaryRetry({
      attempt: (visible) =>
        gateway.streamAgentTurn(userId, sessionId, {
          ...request,
          onEvent: (delta) => {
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
