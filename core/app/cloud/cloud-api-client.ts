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
/** No reply of the API is near this: a page of 100 drive files is some 50 KB, a long document a few MB. */
export const MAX_REPLY_BYTES = 32 * 1024 * 1024;
/** A download is held in memory whole before it is written out, and must come within the time limit. */
export const MAX_DOWNLOAD_BYTES = 1024 * 1024 * 1024;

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
  /** The largest JSON reply taken; `MAX_REPLY_BYTES` unless given. */
  maxReplyBytes?: number;
  /** The largest download taken; `MAX_DOWNLOAD_BYTES` unless given. */
  maxDownloadBytes?: number;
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

/** A result with the HTTP status it came with, when one came: a 401 and a 403 read alike otherwise. */
type Attempt<T> = { result: CloudResult<T>; status?: number };

/** The server renewed the access token and then refused it: the login itself is gone. */
const REFUSED_AFTER_RENEWAL = 401;

export class CloudApiClient {
  private readonly http: CloudHttpPort;
  private baseUrl: string;
  private readonly timeoutMs: number;
  private readonly maxReplyBytes: number;
  private readonly maxDownloadBytes: number;
  private readonly log: (line: string) => void;

  constructor(options: CloudApiClientOptions) {
    this.http = options.http;
    this.baseUrl = normalizeBaseUrl(options.baseUrl);
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.maxReplyBytes = options.maxReplyBytes ?? MAX_REPLY_BYTES;
    this.maxDownloadBytes = options.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES;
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

  async request(method: string, path: string, options: CloudRequestOptions = {}): Promise<CloudResult<CloudReply>> {
    return (await this.requestWithStatus(method, path, options)).result;
  }

  private async requestWithStatus(
    method: string,
    path: string,
    options: CloudRequestOptions,
  ): Promise<Attempt<CloudReply>> {
    const first = await this.attempt(method, path, options);
    if (first.result.ok || !options.idempotent || !isRetryable(first.result.error.kind)) return first;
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

  async requestWithAuth(
    method: string,
    path: string,
    tokens: CloudTokens,
    options: { body?: unknown; contentType?: string } = {},
  ): Promise<CloudResult<AuthorisedReply>> {
    const send = (accessToken: string) =>
      this.requestWithStatus(method, path, { ...options, accessToken, idempotent: method === 'GET' });
    const first = (await send(tokens.accessToken)).result;
    if (first.ok) return cloudOk({ json: first.data.json, tokens, refreshed: false });
    if (first.error.kind !== 'auth') return first;

    this.log(`[cloud] access 失效，尝试续期一次：${method} ${path}`);
    const renewed = await this.renew(tokens);
    if (!renewed.ok) return renewed;
    const replay = this.lostAfterRenewal(await send(renewed.data.accessToken), `${method} ${path}`);
    if (!replay.ok) return replay;
    return cloudOk({ json: replay.data.json, tokens: renewed.data, refreshed: true });
  }

  async requestBinaryWithAuth(path: string, tokens: CloudTokens): Promise<CloudResult<BinaryReply>> {
    const first = (await this.download(path, tokens.accessToken)).result;
    if (first.ok) return cloudOk({ ...first.data, tokens, refreshed: false });
    if (first.error.kind !== 'auth') return first;

    this.log(`[cloud] 下载 access 失效，尝试续期一次：${path}`);
    const renewed = await this.renew(tokens);
    if (!renewed.ok) return renewed;
    const replay = this.lostAfterRenewal(await this.download(path, renewed.data.accessToken), `GET ${path}`);
    if (!replay.ok) return replay;
    return cloudOk({ ...replay.data, tokens: renewed.data, refreshed: true });
  }

  /**
   * A 401 to the token the server has just issued is no wrong password: the login behind it is
   * gone (revoked, or the account disabled), and reads as such. A 403 stays a refusal of this one
   * request, which the features show as missing rights.
   */
  private lostAfterRenewal<T>(replay: Attempt<T>, what: string): CloudResult<T> {
    if (replay.result.ok || replay.status !== REFUSED_AFTER_RENEWAL) return replay.result;
    this.log(`[cloud] 续期后仍被拒绝（HTTP 401）→ 置「凭据失效」：${what}`);
    return cloudFail(lapsedSignIn(replay.result.error.detail, true));
  }

  /** One refresh; its failure of any kind reads as a lapsed sign-in. */
  private async renew(tokens: CloudTokens): Promise<CloudResult<CloudTokens>> {
    const refreshed = await this.refresh(tokens.refreshToken);
    if (!refreshed.ok) {
      this.log(`[cloud] 续期失败（${refreshed.error.kind}）→ 置「凭据失效」`);
      // Only a refusal of the refresh token loses the login; a refresh that could not reach the
      // server leaves the tokens good for the next attempt.
      return cloudFail(lapsedSignIn(refreshed.error.detail, refreshed.error.kind === 'auth'));
    }
    return cloudOk({ accessToken: refreshed.data.accessToken, refreshToken: tokens.refreshToken });
  }

  private async attempt(method: string, path: string, options: CloudRequestOptions): Promise<Attempt<CloudReply>> {
    const headers: Record<string, string> = { 'content-type': options.contentType ?? 'application/json' };
    if (options.accessToken !== undefined) headers['authorization'] = 'Bearer ' + options.accessToken;
    const body = encodeBody(options.body);
    let res: CloudHttpResponse;
    try {
      res = await this.http({
        method,
        url: this.url(path),
        headers,
        body,
        timeoutMs: this.timeoutMs,
        maxBytes: this.maxReplyBytes,
      });
    } catch (failure) {
      const error = transportError(failure);
      this.log(`[cloud] ${method} ${path} → ${error.kind}：${error.detail ?? ''}`);
      return { result: cloudFail(error) };
    }
    const { status } = res;
    if (status < 200 || status > 299) {
      const error = normalizeCloudError({
        status,
        headers: res.headers,
        detail: options.secretReply ? withheldDetail(status) : res.text.slice(0, DETAIL_MAX),
      });
      this.log(`[cloud] ${method} ${path} → HTTP ${status}（${error.kind}）`);
      return { result: cloudFail(error), status };
    }
    try {
      const json: unknown = res.text.trim() === '' ? {} : JSON.parse(res.text);
      return { result: cloudOk({ status, json }), status };
    } catch (parseFailure) {
      this.log(`[cloud] ${method} ${path} → 响应非 JSON`);
      const error: CloudError = {
        kind: 'malformed',
        message: CLOUD_MESSAGES.malformed,
        detail: options.secretReply ? '响应非 JSON' : errorText(parseFailure),
      };
      return { result: cloudFail(error), status };
    }
  }

  private async download(
    path: string,
    accessToken: string,
  ): Promise<Attempt<{ bytes: Uint8Array; headers: Record<string, string> }>> {
    let res: CloudHttpResponse;
    try {
      res = await this.http({
        method: 'GET',
        url: this.url(path),
        headers: { authorization: 'Bearer ' + accessToken },
        timeoutMs: this.timeoutMs,
        maxBytes: this.maxDownloadBytes,
      });
    } catch (failure) {
      return { result: cloudFail(transportError(failure)) };
    }
    const { status } = res;
    if (status < 200 || status > 299) {
      return {
        result: cloudFail(normalizeCloudError({ status, headers: res.headers, detail: res.text.slice(0, DETAIL_MAX) })),
        status,
      };
    }
    return { result: cloudOk({ bytes: res.bytes, headers: res.headers }), status };
  }
}

function lapsedSignIn(detail: string | undefined, lost: boolean): CloudError {
  const error: CloudError = { kind: 'auth', message: CLOUD_MESSAGES.sessionExpired };
  if (detail !== undefined) error.detail = detail;
  if (lost) error.signInLost = true;
  return error;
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
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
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
  const fields = record ? Object.keys(record).slice(0, 20).join(', ') : '';
  return {
    kind: 'malformed',
    message,
    detail: `响应字段：${fields === '' ? '无' : fields}`.slice(0, MALFORMED_DETAIL_MAX),
  };
}
