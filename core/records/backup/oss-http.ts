import dns from 'node:dns';
import type { ClientRequest, IncomingHttpHeaders } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { EXTRA_CA_ENV, readExtraCaPem } from '../../kernel/http/extra-ca';
import { CodedError, errorMessage } from '../../kernel/ipc/coded-error';
import { waitForDrain } from '../../kernel/wait-for-drain';
import type { OssHttpPort, OssStreamBody } from './oss-client';
import { OSS_TIMEOUT_CODE } from './oss-errors';

/** How long one request may wait: for its connection, for the response head, and between two pieces of a body. */
export interface OssTimeLimits {
  connectMs: number;
  /** From the last byte of the request to the response head; the store checks an upload's digest meanwhile. */
  headMs: number;
  /** While a body flows, in either direction. */
  idleMs: number;
}

export const OSS_TIME_LIMITS: OssTimeLimits = { connectMs: 15_000, headMs: 60_000, idleMs: 30_000 };

export interface OssHttpOptions {
  /** One more certificate authority to trust beside the system's (test and demo stores). */
  extraCaPem?: string;
  limits?: Partial<OssTimeLimits>;
}

/** Names under "localhost" are the loopback host itself, as the standard reserves them. */
const lookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all)
      (callback as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dns.lookup(hostname, options, callback);
};

const seconds = (ms: number): string => String(Math.round(ms / 100) / 10);

function flattenHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value !== undefined) flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}

/**
 * Always HTTPS, whatever scheme the endpoint names: the request carries a signature over the bucket
 * and key, and the bodies are the user's backups. Redirects are never followed; a 3xx reaches the
 * client as a failure. Every request has a time limit for its connection and its response head and
 * an idle limit while a body flows, so a store that stops answering fails the operation instead of
 * leaving it pending; each connection serves one request, so the connection limit always applies.
 */
export function makeOssHttp(options: OssHttpOptions = {}): OssHttpPort {
  const ca = options.extraCaPem ? [...tls.rootCertificates, options.extraCaPem] : undefined;
  const limits = { ...OSS_TIME_LIMITS, ...options.limits };
  return (req) =>
    new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const headers: Record<string, string | number> = { ...req.headers };
      const body = req.body;
      if (body) headers['Content-Length'] = body instanceof Uint8Array ? body.byteLength : body.size;
      let settled = false;
      let headTimer: NodeJS.Timeout | undefined;
      let answered = false;
      const clearTimers = (): void => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
      };
      const fail = (error: unknown): void => {
        if (settled) return;
        settled = true;
        clearTimers();
        request.destroy();
        reject(error);
      };
      const request = https.request(
        {
          method: req.method,
          hostname: url.hostname,
          port: url.port === '' ? 443 : Number(url.port),
          path: url.pathname + url.search,
          headers,
          ca,
          lookup,
          agent: false,
        },
        (res) => {
          answered = true;
          clearTimeout(headTimer);
          request.setTimeout(limits.idleMs);
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => {
            if (settled) return;
            settled = true;
            clearTimers();
            request.setTimeout(0);
            resolve({
              status: res.statusCode ?? 500,
              headers: flattenHeaders(res.headers),
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
          res.on('aborted', () => fail(new CodedError('ECONNRESET', '对象存储在传输中途断开了连接')));
          res.on('error', fail);
        },
      );
      const connectTimer = setTimeout(
        () => fail(new CodedError(OSS_TIMEOUT_CODE, `连接对象存储超时：${seconds(limits.connectMs)} 秒内未能建立连接`)),
        limits.connectMs,
      );
      request.on('socket', (socket) => {
        socket.once('secureConnect', () => {
          clearTimeout(connectTimer);
          request.setTimeout(limits.idleMs);
        });
      });
      request.on('timeout', () =>
        fail(new CodedError(OSS_TIMEOUT_CODE, `对象存储传输停滞：${seconds(limits.idleMs)} 秒内没有数据往来`)),
      );
      // The head limit starts once the last byte of the request has gone; the idle limit stops meanwhile.
      request.on('finish', () => {
        if (answered || settled) return;
        request.setTimeout(0);
        headTimer = setTimeout(
          () => fail(new CodedError(OSS_TIMEOUT_CODE, `对象存储在 ${seconds(limits.headMs)} 秒内没有响应`)),
          limits.headMs,
        );
      });
      request.on('error', fail);
      if (!body || body instanceof Uint8Array) {
        request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
        return;
      }
      sendStream(request, body).catch(fail);
    });
}

/** Writes a streamed body as the socket takes it; a body of another length than announced is an error. */
async function sendStream(request: ClientRequest, body: OssStreamBody): Promise<void> {
  let sent = 0;
  for await (const chunk of body.open()) {
    sent += chunk.byteLength;
    if (sent > body.size) throw new Error('上传内容的长度与声明不符');
    if (!request.write(chunk)) await waitForDrain(request);
  }
  if (sent !== body.size) throw new Error('上传内容的长度与声明不符');
  request.end();
}

/**
 * The transport as the environment asks: QRV_EXTRA_CA names a PEM file of one more authority to
 * trust (test and demo stores). An unreadable file is reported and the system's authorities alone are used.
 */
export function ossHttpFromEnv(env: NodeJS.ProcessEnv, log: (line: string) => void): OssHttpPort {
  try {
    return makeOssHttp({ extraCaPem: readExtraCaPem(env) });
  } catch (error) {
    log(`[backup] 无法读取 ${EXTRA_CA_ENV} 指定的证书文件：${errorMessage(error)}`);
    return makeOssHttp();
  }
}
