/** Headers of an unsuccessful answer that the retry reads. */
export interface RetryHeaders {
  'retry-after'?: string;
  'retry-after-ms'?: string;
}

/** An HTTP answer that is not a success. */
export class GatewayHttpError extends Error {
  constructor(
    readonly status: number,
    body: string,
    readonly headers: RetryHeaders,
  ) {
    super(`模型服务返回 HTTP ${status}` + (body !== '' ? `: ${body.slice(0, 300)}` : ''));
    this.name = 'GatewayHttpError';
  }
}

export const EMPTY_REPLY_MESSAGE = '模型返回了空回复';

/** A finished call that brought no text, no thinking and no tool use. */
export class EmptyReplyError extends Error {
  readonly emptyResponse = true;
  constructor() {
    super(EMPTY_REPLY_MESSAGE);
    this.name = 'EmptyReplyError';
  }
}

/**
 * A stream that broke off: an error event from the provider, or a body that ended before the
 * provider said the reply was complete. A partial reply must not pass for a whole one.
 * status is the HTTP status the provider's error type stands for, so it classifies like one;
 * code marks a cut-off body as the connection failure it is.
 */
export class GatewayStreamError extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly code?: string,
  ) {
    super(message);
    this.name = 'GatewayStreamError';
  }
}

export const STREAM_CUT_MESSAGE = '模型服务的回复在中途断开';

/** The statuses the providers' error types stand for (Anthropic names, then OpenAI's). */
const STATUS_OF_ERROR_TYPE: Record<string, number> = {
  invalid_request_error: 400,
  authentication_error: 401,
  permission_error: 403,
  not_found_error: 404,
  request_too_large: 413,
  rate_limit_error: 429,
  api_error: 500,
  timeout_error: 504,
  overloaded_error: 529,
  server_error: 500,
  insufficient_quota: 429,
};

export function buildStreamErrorEvent(error: unknown): GatewayStreamError {
  const rec = error !== null && typeof error === 'object' ? (error as Record<string, unknown>) : {};
  const type = typeof rec.type === 'string' ? rec.type : typeof rec.code === 'string' ? rec.code : '';
  const detail = typeof rec.message === 'string' ? rec.message : '';
  const text = [type, detail].filter((s) => s !== '').join(': ');
  return new GatewayStreamError(
    `模型服务在输出途中报错${text !== '' ? `：${text.slice(0, 300)}` : ''}`,
    STATUS_OF_ERROR_TYPE[type],
  );
}

/**
 * A success status whose body is not an event stream the client can read: a proxy's error page, a
 * JSON answer, a compressed body nobody asked for. The provider did answer, so asking again brings the
 * same page; the message names what came, and the user reads it as it stands.
 */
export class UnreadableReplyError extends Error {
  readonly status = 200;
  /** Shown to the user instead of the retry's fixed texts. */
  readonly shownAsIs = true;
  constructor(message: string) {
    super(message);
    this.name = 'UnreadableReplyError';
  }
}
