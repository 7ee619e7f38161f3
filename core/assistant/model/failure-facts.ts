import { errorCode, errorMessage } from '../../kernel/ipc/coded-error';
import type { LlmErrorFacts } from './llm-errors';

export function fieldOf(error: unknown, name: string): unknown {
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
