/** The transport under the cloud client, and the one this system builds over undici. */
import { undici } from '../../kernel/http/lazy-undici';

export interface CloudHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: string | Uint8Array;
  timeoutMs: number;
}

export interface CloudHttpResponse {
  status: number;
  /** Every response header, names in lower case. */
  headers: Record<string, string>;
  text: string;
  bytes: Uint8Array;
}

/**
 * Fails only when no response arrived: a time-out fails with the name "TimeoutError" (or
 * "AbortError"), any other failure under another name.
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
      const bytes = new Uint8Array(await res.body.arrayBuffer());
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

function timeoutError(ms: number): Error {
  const error = new Error(`请求超过 ${ms} ms 未完成`);
  error.name = 'TimeoutError';
  return error;
}
