/** What every cloud operation returns instead of throwing, and how a failure is classified. */

export type CloudErrorKind = 'auth' | 'network' | 'timeout' | 'rate-limit' | 'server' | 'client' | 'malformed';

export interface CloudError {
  kind: CloudErrorKind;
  /** The text shown to the user, fixed per case. */
  message: string;
  /** For the log and for callers that look inside; never holds a secret. */
  detail?: string;
  /** Only for "rate-limit": the seconds the server asked us to wait, at most `MAX_RETRY_AFTER_SEC`. */
  retryAfterSec?: number;
  /**
   * Only for "auth": the server refused the refresh token, or the access token it had just renewed,
   * so the stored tokens will not work again; the user has to sign in anew.
   */
  signInLost?: true;
}

/** A server may ask for any wait; beyond a day the figure says nothing a user can act on. */
export const MAX_RETRY_AFTER_SEC = 24 * 60 * 60;

/** The name of the transport's failure when a reply is larger than the caller accepts. */
export const REPLY_TOO_LARGE = 'ReplyTooLargeError';

export type CloudResult<T> = { ok: true; data: T } | { ok: false; error: CloudError };

export const CLOUD_MESSAGES = {
  timeout: '连接云端超时，请检查网络后重试。',
  network: '无法连接云端服务器，请检查网络或服务器地址。',
  auth: '云端账号或密码不正确，或登录状态已过期。',
  rateLimit: '尝试过于频繁，请稍后重试。',
  server: '云端服务暂时不可用，请稍后重试。',
  client: '请求被云端拒绝，请检查填写的信息。',
  malformed: '云端返回了无法识别的响应。',
  tooLarge: '云端返回的数据过大，已停止接收。',
  sessionExpired: '登录状态已失效，请重新绑定云端账号。',
  malformedLogin: '云端返回了无法识别的登录响应。',
  malformedRefresh: '云端返回了无法识别的续期响应。',
  malformedUser: '云端返回了无法识别的用户信息。',
} as const;

export function cloudOk<T>(data: T): CloudResult<T> {
  return { ok: true, data };
}

export function cloudFail<T = never>(error: CloudError): CloudResult<T> {
  return { ok: false, error };
}

export interface CloudFailureFacts {
  status?: number;
  headers?: Record<string, string>;
  detail?: string;
  /** The name of the transport's failure when no response arrived. */
  exceptionName?: string;
}

function rateLimitMinutesMessage(minutes: number): string {
  return `尝试过于频繁，请在 ${minutes} 分钟后重试。`;
}

export function normalizeCloudError(facts: CloudFailureFacts): CloudError {
  const { status, detail } = facts;
  const withDetail = (kind: CloudErrorKind, message: string): CloudError =>
    detail === undefined ? { kind, message } : { kind, message, detail };
  if (status === undefined) {
    if (facts.exceptionName === REPLY_TOO_LARGE) return withDetail('malformed', CLOUD_MESSAGES.tooLarge);
    const timedOut = facts.exceptionName === 'AbortError' || facts.exceptionName === 'TimeoutError';
    return timedOut ? withDetail('timeout', CLOUD_MESSAGES.timeout) : withDetail('network', CLOUD_MESSAGES.network);
  }
  if (status === 401 || status === 403) return withDetail('auth', CLOUD_MESSAGES.auth);
  if (status === 429) {
    const error = withDetail('rate-limit', CLOUD_MESSAGES.rateLimit);
    const retryAfter = (facts.headers?.['retry-after'] ?? '').trim();
    if (/^\d+$/.test(retryAfter)) {
      const seconds = Math.min(Number(retryAfter), MAX_RETRY_AFTER_SEC);
      error.retryAfterSec = seconds;
      if (seconds > 0) error.message = rateLimitMinutesMessage(Math.ceil(seconds / 60));
    }
    return error;
  }
  if (status >= 500) return withDetail('server', CLOUD_MESSAGES.server);
  if (status >= 400) return withDetail('client', CLOUD_MESSAGES.client);
  return withDetail('malformed', CLOUD_MESSAGES.malformed);
}

/** Only a failure to reach the server is worth one more attempt. */
export function isRetryable(kind: CloudErrorKind): boolean {
  return kind === 'network' || kind === 'timeout';
}
