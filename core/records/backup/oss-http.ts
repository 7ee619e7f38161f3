import dns from 'node:dns';
import type { ClientRequest } from 'node:http';
import https from 'node:https';
import type { LookupFunction } from 'node:net';
import tls from 'node:tls';
import { EXTRA_CA_ENV, readExtraCaPem } from '../../kernel/http/extra-ca';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { waitForDrain } from '../../kernel/wait-for-drain';
import type { OssHttpPort, OssStreamBody } from './oss-client';

export interface OssHttpOptions {
  /** One more certificate authority to trust beside the system's (test and demo stores). */
  extraCaPem?: string;
}

/** Names under "localhost" are the loopback host itself, as the standard reserves them. */
const lookup: LookupFunction = (hostname, options, callback) => {
  if (hostname === 'localhost' || hostname.endsWith('.localhost')) {
    if (options.all) (callback as (e: null, a: dns.LookupAddress[]) => void)(null, [{ address: '127.0.0.1', family: 4 }]);
    else callback(null, '127.0.0.1', 4);
    return;
  }
  dns.lookup(hostname, options, callback);
};

/**
 * Always HTTPS, whatever scheme the endpoint names: the request carries a signature over the bucket
 * and key, and the bodies are the user's backups. Redirects are never followed; a 3xx reaches the
 * client as a failure.
 */
export function makeOssHttp(options: OssHttpOptions = {}): OssHttpPort {
  const ca = options.extraCaPem ? [...tls.rootCertificates, options.extraCaPem] : undefined;
  return (req) =>
    new Promise((resolve, reject) => {
      const url = new URL(req.url);
      const headers: Record<string, string | number> = { ...req.headers };
      const body = req.body;
      if (body) headers['Content-Length'] = body instanceof Uint8Array ? body.byteLength : body.size;
      const request = https.request(
        {
          method: req.method,
          hostname: url.hostname,
          port: url.port === '' ? 443 : Number(url.port),
          path: url.pathname + url.search,
          headers,
          ca,
          lookup,
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ status: res.statusCode ?? 500, body: new Uint8Array(Buffer.concat(chunks)) }));
          res.on('error', reject);
        },
      );
      request.on('error', reject);
      if (!body || body instanceof Uint8Array) {
        request.end(body ? Buffer.from(body.buffer, body.byteOffset, body.byteLength) : undefined);
        return;
      }
      sendStream(request, body).catch((error: unknown) => {
        request.destroy(error instanceof Error ? error : new Error(String(error)));
        reject(error);
      });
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
