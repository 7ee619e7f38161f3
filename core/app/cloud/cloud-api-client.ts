/** The one client of the group's cloud REST API. It never throws for network or HTTP failures. */
import { normalizeBaseUrl } from './base-url';
import type { CloudHttpPort, CloudHttpResponse } from './cloud-http';
import {
  CLOUD_MESSAGES,
  cloudFail,
  cloudOk,
  isRetryable,
  normalizeCloudError,
  type CloudError,
  type CloudResult,
} from './cloud-result';

export const DEFAULT_TIMEOUT_MS = 15_000;

/**
 * The client keeps no tokens itself: callers pass them in and take back whichever pair is valid
 * afterwards.
 */
export interface CloudTokens {
  accessToken: string;
  refreshToken: string;
}

export interface CloudUser {
  id: number;
  name: string;
  grade: string | null;
  email: string | null;
}

export interface CloudApiClientOptions {
  http: CloudHttpPort;
  baseUrl: string;
  timeoutMs?: number;
  log?: (line: string) => void;
}

export interface CloudRequestOptions {
  body?: unknown;
  /**
   * Defaults to JSON; a byte body needs its own type here, such as multipart with its boundary.
   */
  contentType?: string;
  accessToken?: string;
  /**
   * Permits one repeat after a connection failure. Set it only where sending twice has the same
   * effect as sending once.
   */
  idempotent?: boolean;
  /**
   * The reply may carry tokens, or echo what was sent (a password): neither its body nor the JSON
   * parser's message, which quotes the body, may end up in a detail or a log line.
   */
  secretReply?: boolean;
}

export interface CloudReply {
  status: number;
  json: unknown;
}

export interface AuthorisedReply {
  json: unknown;
  tokens: CloudTokens;
  /**
   * True when the access token was renewed on the way: the caller must then store tokens, as the
   * old access token was refused.
   */
  refreshed: boolean;
}

export interface BinaryReply {
  bytes: Uint8Array;
  headers: Record<string, string>;
  tokens: CloudTokens;
  refreshed: boolean;
}

const DETAIL_MAX = 300;
const MALFORMED_DETAIL_MAX = 200;

type Attempt<T> = CloudResult<T>;

export class CloudApiClient {
  private readonly http: CloudHttpPort;
  private baseUrl: string;
  private readonly timeoutMs: number;
  private readonly log: (line: string) => void;

  constructor(options: CloudApiClientOptions) {
    this.http = options.http;
    this.baseUrl = normalizeBaseUrl(options.baseUrl);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.log = options.log ?? (() => {});
  }

  getBaseUrl(): string {
    return this.baseUrl;
  }

  /**
   * Returns the address really in use, which is the default when raw is unusable. Later attempts
   * build their URL from it.
   */
  setBaseUrl(raw: unknown): string {
    this.baseUrl = normalizeBaseUrl(raw);
    return this.baseUrl;
  }

  url(path: string): string {
    return this.baseUrl + (path.startsWith('/') ? path : '/' + path);
  }

  /**
   * Sends once, and a second time only for an idempotent request whose failure is retryable. The
   * second result is final, whatever it is.
   */
  async request(method: string, path: string, options: CloudRequestOptions = {}): Promise<CloudResult<CloudReply>> {
    const first = await this.attempt(method, path, options);
    if (first.ok || !options.idempotent || !isRetryable(first.error.kind)) return first;
    this.log(`[cloud] ${method} ${path} 连接类错误，重试 1 次`);
    return this.attempt(method, path, options);
  }

  async login(username: string, password: string): Promise<CloudResult<CloudTokens>> {
    const result = await this.request('POST', '/api/v1/auth/login', {
      body: { username, password },
      idempotent: false,
      secretReply: true,
    });
    if (!result.ok) return result;
    const record = asRecord(result.data.json);
    const accessToken = record?.['access_token'];
    const refreshToken = record?.['refresh_token'];
    // Both tokens are required: without a refresh token the session could not be renewed later.
    if (typeof accessToken !== 'string' || typeof refreshToken !== 'string') {
      return cloudFail(malformedSecret(CLOUD_MESSAGES.malformedLogin, record));
    }
    return cloudOk({ accessToken, refreshToken });
  }

  /**
   * Yields only a new access token; renew pairs it with the refresh token already held.
   */
  async refresh(refreshToken: string): Promise<CloudResult<{ accessToken: string }>> {
    const result = await this.request('POST', '/api/v1/auth/refresh', {
      body: { refresh_token: refreshToken },
      idempotent: false,
      secretReply: true,
    });
    if (!result.ok) return result;
    const record = asRecord(result.data.json);
    const accessToken = record?.['access_token'];
    if (typeof accessToken !== 'string') return cloudFail(malformedSecret(CLOUD_MESSAGES.malformedRefresh, record));
    return cloudOk({ accessToken });
  }

  async me(accessToken: string): Promise<CloudResult<CloudUser>> {
    const result = await this.request('GET', '/api/v1/auth/me', { accessToken, idempotent: true });
    if (!result.ok) return result;
    const record = asRecord(result.data.json);
    const id = record?.['id'];
    const name = record?.['name'];
    // A numeric id is demanded, so "7" is refused; grade and email may be missing and become null.
    if (typeof id !== 'number' || typeof name !== 'string') {
      return cloudFail({
        kind: 'malformed',
        message: CLOUD_MESSAGES.malformedUser,
        detail: jsonText(result.data.json).slice(0, MALFORMED_DETAIL_MAX),
      });
    }
    return cloudOk({ id, name, grade: textOrNull(record?.['grade']), email: textOrNull(record?.['email']) });
  }

  /**
   * Sends, and on an auth failure refreshes once and replays once. Any failure of the replay is
   * returned as it is, so a server that keeps refusing cannot cause a loop.
   */
  async requestWithAuth(
    method: string,
    path: string,
    tokens: CloudTokens,
    options: { body?: unknown; contentType?: string } = {},
  ): Promise<CloudResult<AuthorisedReply>> {
    // Only a GET may be repeated on connection failure. At worst a GET costs five requests: two
    // for the first send, one refresh and two for the replay.
    const send = (accessToken: string) =>
      this.request(method, path, { ...options, accessToken, idempotent: method === 'GET' });
    const first = await send(tokens.accessToken);
    if (first.ok) return cloudOk({ json: first.data.json, tokens, refreshed: false });
    // Other failures do not depend on the token and go back unchanged.
    if (first.error.kind !== 'auth') return first;

    this.log(`[cloud] access 失效，尝试续期一次：${method} ${path}`);
    const renewed = await this.renew(tokens);
    if (!renewed.ok) return renewed;
    const replay = await send(renewed.data.accessToken);
    if (!replay.ok) return replay;
    return cloudOk({ json: replay.data.json, tokens: renewed.data, refreshed: true });
  }

  /**
   * The same refresh and replay as requestWithAuth, but over download, which returns raw bytes and
   * makes no repeat on connection failure.
   */
  async requestBinaryWithAuth(path: string, tokens: CloudTokens): Promise<CloudResult<BinaryReply>> {
    const first = await this.download(path, tokens.accessToken);
    if (first.ok) return cloudOk({ ...first.data, tokens, refreshed: false });
    if (first.error.kind !== 'auth') return first;

    this.log(`[cloud] 下载 access 失效，尝试续期一次：${path}`);
    const renewed = await this.renew(tokens);
    if (!renewed.ok) return renewed;
    const replay = await this.download(path, renewed.data.accessToken);
    if (!replay.ok) return replay;
    return cloudOk({ ...replay.data, tokens: renewed.data, refreshed: true });
  }

  /** One refresh; its failure of any kind reads as a lapsed sign-in. */
  private async renew(tokens: CloudTokens): Promise<CloudResult<CloudTokens>> {
    const refreshed = await this.refresh(tokens.refreshToken);
    if (!refreshed.ok) {
      this.log(`[cloud] 续期失败（${refreshed.error.kind}）→ 置「凭据失效」`);
      // Even a network failure during the refresh becomes kind auth here, so callers have one case
      // to handle; the log line above keeps the original kind.
      const error: CloudError = { kind: 'auth', message: CLOUD_MESSAGES.sessionExpired };
      if (refreshed.error.detail !== undefined) error.detail = refreshed.error.detail;
      return cloudFail(error);
    }
    return cloudOk({ accessToken: refreshed.data.accessToken, refreshToken: tokens.refreshToken });
  }

  /**
   * One HTTP exchange turned into a result. It handles three failures in turn: no response, a
   * status outside 200 to 299, and a body that is not JSON.
   */
  private async attempt(method: string, path: string, options: CloudRequestOptions): Promise<Attempt<CloudReply>> {
    const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/json' };
    if (options.accessToken !== undefined) headers['authorization'] = 'Bearer ' + options.accessToken;
    const body = encodeBody(options.body);
    let res: CloudHttpResponse;
    try {
      // The URL is built for each attempt, and the port rejects on connection failures and
      // timeouts, which the catch turns into a result.
      res = await this.http({ method, url: this.url(path), headers, body, timeoutMs: this.timeoutMs });
    } catch (failure) {
      const error = transportError(failure);
      this.log(`[cloud] ${method} ${path} → ${error.kind}：${error.detail ?? ''}`);
      return cloudFail(error);
    }
    // Redirects land here as well, so a 302 is a failure and not an answer.
    if (res.status < 200 || res.status > 299) {
      const error = normalizeCloudError({
        status: res.status,
        headers: res.headers,
        detail: options.secretReply ? withheldDetail(res.status) : res.text.slice(0, DETAIL_MAX),
      });
      this.log(`[cloud] ${method} ${path} → HTTP ${res.status}（${error.kind}）`);
      return cloudFail(error);
    }
    try {
      // A body that is empty or only white space, as with 204, reads as {}. A login answered that
      // way still fails, at its field check.
      const json: unknown = res.text.trim() === '' ? {} : JSON.parse(res.text);
      return cloudOk({ status: res.status, json });
    } catch (parseFailure) {
      this.log(`[cloud] ${method} ${path} → 响应非 JSON`);
      return cloudFail({
        kind: 'malformed',
        message: CLOUD_MESSAGES.malformed,
        detail: options.secretReply ? '响应非 JSON' : errorText(parseFailure),
      });
    }
  }

  /**
   * Unlike attempt, this takes the bytes untouched, parses nothing and writes no log line. The
   * text of the response is used only for the detail of a failure.
   */
  private async download(path: string, accessToken: string): Promise<Attempt<{ bytes: Uint8Array; headers: Record<string, string> }>> {
    let res: CloudHttpResponse;
    try {
      res = await this.http({
        method: 'GET',
        url: this.url(path),
        headers: { authorization: 'Bearer ' + accessToken },
        timeoutMs: this.timeoutMs,
      });
    } catch (failure) {
      return cloudFail(transportError(failure));
    }
    if (res.status < 200 || res.status > 299) {
      return cloudFail(normalizeCloudError({ status: res.status, headers: res.headers, detail: res.text.slice(0, DETAIL_MAX) }));
    }
    return cloudOk({ bytes: res.bytes, headers: res.headers });
  }
}

function encodeBody(body: unknown): string | Uint8Array | undefined {
  if (body === undefined) return undefined;
  // Tested before the JSON step, which would turn the bytes into an object of numbered keys. A
  // Buffer passes too, being a Uint8Array.
  if (body instanceof Uint8Array) return body;
  return JSON.stringify(body);
}

function transportError(failure: unknown): CloudError {
  // The error's name is handed on to classify the failure; a thrown value that is not an Error has
  // none.
  const name = failure instanceof Error ? failure.name : undefined;
  return normalizeCloudError({ exceptionName: name, detail: errorText(failure) });
}

function errorText(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  return String(failure);
}

function asRecord(value: unknown): Record<string, unknown> | undefined {
  // null and arrays also have typeof "object", so both are ruled out by hand; callers then read
  // fields with ?. and fail their type checks.
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

function textOrNull(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

function jsonText(value: unknown): string {
  try {
    // JSON.stringify gives undefined for undefined and throws on cycles; both end as an empty
    // text, so building a detail cannot itself fail.
    return JSON.stringify(value) ?? '';
  } catch {
    return '';
  }
}

function withheldDetail(status: number): string {
  return `HTTP ${status}（响应正文不记录）`;
}

/** A login or refresh reply that lacks a field: name the fields it had, never their values. */
function malformedSecret(message: string, record: Record<string, unknown> | undefined): CloudError {
  // For {"token": "at-1"} this gives "token". Twenty names at most are joined, and the whole
  // detail is then cut to 200 characters.
  const fields = record ? Object.keys(record).slice(0, 20).join(', ') : '';
  return { kind: 'malformed', message, detail: `响应字段：${fields === '' ? '无' : fields}`.slice(0, MALFORMED_DETAIL_MAX) };
}
