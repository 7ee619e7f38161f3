/** The transport under the cloud client, and the one this system builds over undici. */
import { undici } from '../../kernel/http/lazy-undici';
import { REPLY_TOO_LARGE } from './cloud-result';

export interface CloudHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
  /** The largest body the caller takes; a longer one fails the request under `REPLY_TOO_LARGE`. */
  maxBytes?: number;
}

export interface CloudHttpResponse {
  status: number;
  /** Every response header, names in lower case. */
  headers: Record<string, string>;
  text: string;
  bytes: Uint8Array;
}

/**
 * Fails when no usable response arrived: a time-out fails with the name "TimeoutError" (or
 * "AbortError"), a body over the caller's limit with `REPLY_TOO_LARGE`, any other failure under
 * another name.
 */
export type CloudHttpPort = (req: CloudHttpRequest) => Promise<CloudHttpResponse>;

/**
 * The real port. Redirects are never followed: a bearer token must not travel to whatever address a
 * reply points at, so a 3xx comes back to the client as it is. The time limit covers the body too.
 */
export function makeCloudHttp(): CloudHttpPort {
  return async (req) => {
    const signal = AbortSignal.timeout(req.timeoutMs);
    try {
      const res = await undici().request(req.url, {
        method: req.method as 'GET',
        headers: req.headers,
        body: req.body,
        signal,
      });
      const bytes = await readLimited(res.body, res.headers['content-length'], req.maxBytes);
      const headers: Record<string, string> = {};
      for (const [name, value] of Object.entries(res.headers)) {
        if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
      }
      return { status: res.statusCode, headers, bytes, text: new TextDecoder('utf-8').decode(bytes) };
    } catch (error) {
      // undici reports the abort of a timed-out signal under its own names; the client only knows ours.
      if (signal.aborted) throw timeoutError(req.timeoutMs);
      throw error;
    }
  };
}

/**
 * The body, read no further than the limit: a declared length over it is refused before any byte
 * is read, and a body without one is cut off as soon as it passes the limit, so that a server
 * sending hundreds of megabytes costs neither the time nor the memory to take them in.
 */
async function readLimited(
  body: AsyncIterable<Uint8Array> & { destroy(error?: Error): unknown },
  declared: string | string[] | undefined,
  limit: number | undefined,
): Promise<Uint8Array> {
  if (limit !== undefined) {
    const length = Number(Array.isArray(declared) ? declared[0] : declared);
    if (Number.isFinite(length) && length > limit) {
      body.destroy();
      throw tooLargeError(limit);
    }
  }
  const parts: Uint8Array[] = [];
  let size = 0;
  for await (const part of body) {
    size += part.byteLength;
    if (limit !== undefined && size > limit) {
      body.destroy();
      throw tooLargeError(limit);
    }
    parts.push(part);
  }
  const whole = Buffer.concat(parts, size);
  return new Uint8Array(whole.buffer, whole.byteOffset, whole.byteLength);
}

function tooLargeError(limit: number): Error {
  const error = new Error(`响应正文超过 ${limit} 字节`);
  error.name = REPLY_TOO_LARGE;
  return error;
}

function timeoutError(ms: number): Error {
  const error = new Error(`请求超过 ${ms} ms 未完成`);
  error.name = 'TimeoutError';
  return error;
}
