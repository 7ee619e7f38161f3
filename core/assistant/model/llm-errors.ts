/**
 * Sorts the failure of a model call into a small set of kinds and supplies the text shown for a
 * kind. classifyLlmError takes plain facts and tries them in a fixed order: stop flag, empty
 * reply, HTTP status, error code, then words in the message. The resulting kind can go to
 * isRetryableKind, which tells whether it counts as worth repeating, and to
 * normalizeLlmErrorMessage for the wording. No state is kept between calls.
 */
export type LlmErrorKind =
  | 'aborted'
  | 'empty_response'
  | 'auth'
  | 'invalid_request'
  | 'timeout'
  | 'rate_limited'
  | 'overloaded'
  | 'server'
  | 'network'
  | 'unknown';

/**
 * Left out, and so final, are 'aborted', 'auth', 'invalid_request' and 'unknown': a failure that
 * no rule recognises is not repeated.
 */
export const RETRYABLE_KINDS: ReadonlySet<LlmErrorKind> = new Set<LlmErrorKind>([
  'rate_limited',
  'overloaded',
  'network',
  'timeout',
  'empty_response',
  'server',
]);

export function isRetryableKind(kind: LlmErrorKind): boolean {
  return RETRYABLE_KINDS.has(kind);
}

export interface LlmErrorFacts {
  aborted?: boolean;
  emptyResponse?: boolean;
  status?: number;
  code?: string;
  message?: string;
}

const TIMEOUT_CODES = new Set(['ETIMEDOUT', 'UND_ERR_CONNECT_TIMEOUT', 'ABORT_ERR']);
const NETWORK_CODES = new Set(['ECONNRESET', 'ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'UND_ERR_SOCKET']);

/**
 * The rows are tried from the top, so "socket timeout" is a timeout and not a network failure.
 * Needles must be lower case, because the message is lowered before the search.
 */
const MESSAGE_RULES: ReadonlyArray<[LlmErrorKind, readonly string[]]> = [
  ['rate_limited', ['rate limit', 'too many requests']],
  ['overloaded', ['overload', 'capacity']],
  ['timeout', ['timeout', 'timed out']],
  ['network', ['fetch failed', 'socket', 'network']],
  ['auth', ['unauthorized', 'invalid api key', 'api key']],
  ['aborted', ['aborted', 'cancel']],
];

/**
 * Exact statuses come before the ranges that contain them: 503 is 'overloaded' although it is also
 * >= 500, while 502 falls to 'server' and 404 to 'invalid_request'. A status below 400, such as
 * 200, gives undefined, and the code and message decide instead.
 */
function classifyStatus(status: number): LlmErrorKind | undefined {
  if (status === 401 || status === 403) return 'auth';
  if (status === 400 || status === 422) return 'invalid_request';
  if (status === 408 || status === 504) return 'timeout';
  if (status === 429) return 'rate_limited';
  if (status === 503 || status === 529) return 'overloaded';
  if (status >= 500) return 'server';
  if (status >= 400) return 'invalid_request';
  return undefined;
}

/** The kind of a failed model call; the first rule that applies wins. */
export function classifyLlmError(facts: LlmErrorFacts): LlmErrorKind {
  if (facts.aborted) return 'aborted';
  if (facts.emptyResponse) return 'empty_response';
  if (typeof facts.status === 'number') {
    const byStatus = classifyStatus(facts.status);
    if (byStatus) return byStatus;
  }
  const code = facts.code?.toUpperCase();
  if (code !== undefined) {
    if (TIMEOUT_CODES.has(code)) return 'timeout';
    if (NETWORK_CODES.has(code)) return 'network';
  }
  const message = (facts.message ?? '').toLowerCase();
  for (const [kind, needles] of MESSAGE_RULES) {
    if (needles.some((needle) => message.includes(needle))) return kind;
  }
  return 'unknown';
}

/** The text the researcher reads when a model call gives up; the failure's own words are dropped. */
export function normalizeLlmErrorMessage(
  kind: LlmErrorKind,
  counts?: { attempt?: number; maxRetries?: number },
): string {
  // maxRetries does not count the first try, hence the + 1: attempt 1 with maxRetries 5 reads 1/6.
  // Without both counts the bracket is left out.
  const tried =
    counts?.attempt !== undefined && counts.maxRetries !== undefined
      ? `（已尝试 ${counts.attempt}/${counts.maxRetries + 1} 次）`
      : '';
  switch (kind) {
    case 'rate_limited':
      return `模型服务当前请求过多，已稍后重试仍未成功${tried}。请稍等片刻再发送，或换一个模型服务。`;
    case 'overloaded':
      return `模型服务暂时繁忙${tried}。请稍后再试，或换一个模型服务。`;
    case 'network':
      return `连接模型服务失败${tried}。请检查网络与代理设置后重试。`;
    case 'timeout':
      return `模型服务响应超时${tried}。请稍后重试，或缩短本次提问内容。`;
    case 'empty_response':
      return `模型服务没有返回任何内容${tried}。请重试，或换一个模型服务。`;
    case 'invalid_request':
      return '本次请求未被模型服务接受。请检查所选模型是否可用，或把问题拆小一些再试。';
    case 'auth':
      return '模型服务拒绝了本次请求，凭据可能已失效。请在「设置 · 模型服务」中检查密钥是否正确。';
    case 'server':
      return `模型服务出现内部错误${tried}。请稍后重试。`;
    case 'aborted':
      return '本次生成已停止。';
    default:
      return `本次调用未能完成${tried}。请重试；若持续失败，请在「设置 · 模型服务」中检查配置。`;
  }
}
