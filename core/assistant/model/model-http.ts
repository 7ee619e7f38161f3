import tls from 'node:tls';
import type { Dispatcher } from 'undici';
import { EXTRA_CA_ENV, readExtraCaPem } from '../../kernel/http/extra-ca';
import { undici } from '../../kernel/http/lazy-undici';
import type { RetryHeaders } from './gateway-errors';
import type { WireRequest } from './protocols';

/**
 * A dispatcher that trusts the system's authorities plus one more, for test and demo servers that
 * present a certificate of their own authority. Verification stays on.
 */
export function makeModelDispatcher(extraCaPem: string): Dispatcher {
  return new (undici().Agent)({ connect: { ca: [...tls.rootCertificates, extraCaPem] } });
}

/**
 * The dispatcher for model calls as the environment asks: QRV_EXTRA_CA names a PEM file of an extra
 * certificate authority to trust. Read once by the composition; an unreadable file is reported and
 * the system's authorities alone are used.
 */
export function modelDispatcherFromEnv(
  env: NodeJS.ProcessEnv = process.env,
  log: (line: string) => void = console.log,
): Dispatcher | undefined {
  try {
    const pem = readExtraCaPem(env);
    return pem === undefined ? undefined : makeModelDispatcher(pem);
  } catch (error) {
    log(`[gateway] 无法读取 ${EXTRA_CA_ENV} 指定的证书文件：${(error as Error).message}`);
    return undefined;
  }
}

export interface ModelResponse {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Dispatcher.ResponseData['body'];
}

/**
 * Posts one request. A stream has no time limit of its own (the user stops it), so undici's idle
 * limits on headers and body are switched off; a caller that wants a limit passes a signal.
 */
export async function postModelRequest(
  wire: WireRequest,
  options: { dispatcher?: Dispatcher; signal?: AbortSignal },
): Promise<ModelResponse> {
  const res = await undici().request(wire.url, {
    method: 'POST',
    headers: wire.headers,
    body: wire.body,
    signal: options.signal,
    dispatcher: options.dispatcher,
    headersTimeout: 0,
    bodyTimeout: 0,
  });
  return { status: res.statusCode, headers: res.headers, body: res.body };
}

export function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

/**
 * Lets go of a body nobody reads. destroy() alone makes undici emit an error event on the body, and
 * with no listener that event ends the process; dump() listens, drains a small body so the
 * connection can be reused, and gives up on a large one quietly.
 */
export function discardBody(body: ModelResponse['body']): void {
  body.dump({ limit: 64 * 1024 }).catch(() => {});
}

/**
 * The first bytes of a body as text, at most maxBytes of them (a character cut at the end is
 * dropped); the rest is not read. A failure to read counts as what had arrived.
 */
export async function readBodyHead(body: ModelResponse['body'], maxBytes: number): Promise<string> {
  const parts: Buffer[] = [];
  let bytes = 0;
  try {
    for await (const chunk of body) {
      const part = chunk as Buffer;
      parts.push(part);
      bytes += part.length;
      if (bytes >= maxBytes) break;
    }
  } catch {
    // What arrived before the failure is all there is to show.
  }
  const head = Buffer.concat(parts).subarray(0, maxBytes);
  return new TextDecoder('utf-8').decode(head, { stream: true });
}

/** The body as text; a failure to read counts as empty. */
export async function readBodyText(body: ModelResponse['body']): Promise<string> {
  try {
    return await body.text();
  } catch {
    return '';
  }
}

export function pickRetryHeaders(headers: ModelResponse['headers']): RetryHeaders {
  const out: RetryHeaders = {};
  for (const name of ['retry-after', 'retry-after-ms'] as const) {
    const value = headers[name];
    const first = Array.isArray(value) ? value[0] : value;
    if (first !== undefined) out[name] = first;
  }
  return out;
}
