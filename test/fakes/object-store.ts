/**
 * A stand-in for an object store speaking the OSS REST interface over HTTPS on 127.0.0.1: buckets
 * are virtual hosts "<bucket>.oss.localhost", every request must carry a valid header signature of
 * version 1 ("Authorization: OSS <AccessKeyId>:<Signature>", HMAC-SHA1 over the canonical string),
 * and objects live in memory. Supports PUT, GET and DELETE of an object and the bucket listing
 * (prefix, marker, max-keys). It records every request and can be told to misbehave.
 */
import crypto from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { Duplex } from 'node:stream';
import type { OssConfig } from '../../core/records/backup/oss-client';
import { testCertificates } from './test-ca';

export interface FakeObjectStoreOptions {
  bucket?: string;
  accessKeyId?: string;
  accessKeySecret?: string;
  /** Caps the keys of one listing page below the client's max-keys, so paging shows in tests. */
  pageLimit?: number;
}

export interface StoredObject {
  bytes: Buffer;
  contentType: string;
  lastModified: Date;
}

export interface RecordedOssRequest {
  method: string;
  host: string;
  /** The decoded object key; '' for the bucket itself. */
  key: string;
  query: URLSearchParams;
  headers: Record<string, string>;
  /** Whether the signature matched the one computed here. */
  signed: boolean;
  status: number;
}

export type OssMisbehaviour =
  | { status: number; body?: string }
  /** Never answers. */
  | { hang: true }
  /** Stops reading the body once this many bytes came, then resets the connection, as a store that gives up mid-upload. */
  | { resetAfterBytes: number }
  /** Stops reading the body once this many bytes came and keeps the connection open, saying nothing. */
  | { stallAfterBytes: number }
  /** Keeps only the first half of an upload and answers 200 with the ETag of what it kept. */
  | { keepHalf: true }
  /** Sends an object with one byte flipped, under the ETag and length of the object as stored. */
  | { flipByte: true }
  /** Sends the head and half of the object, then nothing more while the connection stays open. */
  | { stallBody: true };

export interface FakeObjectStore {
  /** "https://oss.localhost:<port>": the endpoint to configure. */
  readonly endpoint: string;
  readonly port: number;
  /** PEM of the authority that issued the store's certificate. */
  readonly ca: string;
  readonly bucket: string;
  readonly accessKeyId: string;
  readonly accessKeySecret: string;
  readonly objects: Map<string, StoredObject>;
  readonly requests: RecordedOssRequest[];
  /** The next `times` requests (1 unless given) with this method, or any method, get this instead. */
  misbehave(reply: OssMisbehaviour, options?: { method?: string; times?: number }): void;
  close(): Promise<void>;
}

export const FAKE_OSS_HOST = 'oss.localhost';

const xmlEscape = (text: string): string =>
  text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

function errorXml(code: string, message: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${xmlEscape(message)}</Message></Error>`;
}

/** The string to sign as the protocol defines it, from what arrived on the wire. */
function stringToSign(req: IncomingMessage, bucket: string, key: string): string {
  const header = (name: string): string => {
    const value = req.headers[name];
    return Array.isArray(value) ? value.join(',') : (value ?? '');
  };
  const ossHeaders = Object.keys(req.headers)
    .filter((name) => name.startsWith('x-oss-'))
    .sort()
    .map((name) => `${name}:${header(name).trim()}\n`)
    .join('');
  return [
    req.method ?? '',
    header('content-md5'),
    header('content-type'),
    header('date'),
    ossHeaders + `/${bucket}/${key}`,
  ].join('\n');
}

export async function startFakeObjectStore(options: FakeObjectStoreOptions = {}): Promise<FakeObjectStore> {
  const bucket = options.bucket ?? 'test-bucket';
  const accessKeyId = options.accessKeyId ?? 'LTAI-test-id';
  const accessKeySecret = options.accessKeySecret ?? 'test-secret-0123456789';
  const objects = new Map<string, StoredObject>();
  const requests: RecordedOssRequest[] = [];
  const rules: { reply: OssMisbehaviour; method?: string; times: number }[] = [];
  const sockets = new Set<Duplex>();
  const certs = await testCertificates();

  const send = (
    res: ServerResponse,
    status: number,
    body: string | Buffer = '',
    type = 'application/xml',
    extra: Record<string, string> = {},
  ) => {
    res.writeHead(status, { 'Content-Type': type, 'Content-Length': Buffer.byteLength(body), ...extra });
    res.end(body);
  };
  // As the store does for an object put in one request: the hexadecimal MD5 in upper case, quoted.
  const etagOf = (bytes: Buffer): string => `"${crypto.createHash('md5').update(bytes).digest('hex').toUpperCase()}"`;

  const handle = (req: IncomingMessage, res: ServerResponse, body: Buffer): number => {
    const url = new URL(req.url ?? '/', 'https://placeholder');
    const host = (req.headers.host ?? '').replace(/:\d+$/, '');
    const key = url.pathname
      .slice(1)
      .split('/')
      .map((part) => decodeURIComponent(part))
      .join('/');
    const record: RecordedOssRequest = {
      method: req.method ?? '',
      host,
      key,
      query: url.searchParams,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([n, v]): [string, string] => [n, Array.isArray(v) ? v.join(',') : (v ?? '')]),
      ),
      signed: false,
      status: 0,
    };
    requests.push(record);
    const reply = (
      status: number,
      text: string | Buffer = '',
      type?: string,
      extra?: Record<string, string>,
    ): number => {
      record.status = status;
      send(res, status, text, type, extra);
      return status;
    };

    if (host !== `${bucket}.${FAKE_OSS_HOST}`)
      return reply(404, errorXml('NoSuchBucket', 'The specified bucket does not exist.'));
    const auth = /^OSS ([^:]+):(.+)$/.exec(record.headers.authorization ?? '');
    if (!auth || !record.headers.date) return reply(403, errorXml('AccessDenied', 'Authorization or Date missing.'));
    if (auth[1] !== accessKeyId)
      return reply(403, errorXml('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist.'));
    const expected = crypto
      .createHmac('sha1', accessKeySecret)
      .update(stringToSign(req, bucket, key), 'utf8')
      .digest('base64');
    if (auth[2] !== expected)
      return reply(403, errorXml('SignatureDoesNotMatch', 'The request signature we calculated does not match.'));
    record.signed = true;

    const ruleAt = rules.findIndex((rule) => !rule.method || rule.method === req.method);
    let damage: 'keepHalf' | 'flipByte' | 'stallBody' | null = null;
    if (ruleAt >= 0) {
      const rule = rules[ruleAt];
      rule.times -= 1;
      if (rule.times <= 0) rules.splice(ruleAt, 1);
      const scripted = rule.reply;
      if ('hang' in scripted || 'resetAfterBytes' in scripted || 'stallAfterBytes' in scripted) return 0;
      if ('status' in scripted)
        return reply(scripted.status, scripted.body ?? errorXml('InternalError', 'scripted failure'));
      damage = 'keepHalf' in scripted ? 'keepHalf' : 'flipByte' in scripted ? 'flipByte' : 'stallBody';
    }

    if (key === '') {
      if (req.method !== 'GET') return reply(405, errorXml('MethodNotAllowed', 'Not supported here.'));
      return reply(200, listPage(url.searchParams));
    }
    switch (req.method) {
      case 'PUT': {
        const md5 = record.headers['content-md5'];
        if (md5 && md5 !== crypto.createHash('md5').update(body).digest('base64')) {
          return reply(400, errorXml('InvalidDigest', 'The Content-MD5 you specified was invalid.'));
        }
        const kept = damage === 'keepHalf' ? body.subarray(0, Math.floor(body.length / 2)) : body;
        objects.set(key, { bytes: kept, contentType: record.headers['content-type'] ?? '', lastModified: new Date() });
        return reply(200, '', undefined, { ETag: etagOf(kept) });
      }
      case 'GET': {
        const object = objects.get(key);
        if (!object) return reply(404, errorXml('NoSuchKey', 'The specified key does not exist.'));
        const head = {
          'Content-Type': 'application/octet-stream',
          'Content-Length': object.bytes.length,
          ETag: etagOf(object.bytes),
        };
        if (damage === 'stallBody') {
          record.status = 200;
          res.writeHead(200, head);
          res.write(object.bytes.subarray(0, Math.floor(object.bytes.length / 2)));
          return 200;
        }
        let bytes = object.bytes;
        if (damage === 'flipByte' && bytes.length > 0) {
          bytes = Buffer.from(bytes);
          bytes[bytes.length >> 1] ^= 0xff;
        }
        return reply(200, bytes, 'application/octet-stream', { ETag: etagOf(object.bytes) });
      }
      case 'DELETE':
        objects.delete(key);
        return reply(204);
      default:
        return reply(405, errorXml('MethodNotAllowed', 'Not supported here.'));
    }
  };

  const listPage = (query: URLSearchParams): string => {
    const prefix = query.get('prefix') ?? '';
    const marker = query.get('marker') ?? '';
    const maxKeys = Math.min(Number(query.get('max-keys') ?? 100) || 100, options.pageLimit ?? 1000);
    const keys = [...objects.keys()].filter((k) => k.startsWith(prefix) && k > marker).sort();
    const page = keys.slice(0, maxKeys);
    const truncated = keys.length > page.length;
    const contents = page
      .map((k) => {
        const object = objects.get(k)!;
        return `<Contents><Key>${xmlEscape(k)}</Key><LastModified>${object.lastModified.toISOString()}</LastModified><ETag>"${crypto.createHash('md5').update(object.bytes).digest('hex').toUpperCase()}"</ETag><Type>Normal</Type><Size>${object.bytes.length}</Size><StorageClass>Standard</StorageClass></Contents>`;
      })
      .join('');
    return (
      `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>${bucket}</Name><Prefix>${xmlEscape(prefix)}</Prefix>` +
      `<Marker>${xmlEscape(marker)}</Marker><MaxKeys>${maxKeys}</MaxKeys><Delimiter></Delimiter>` +
      `<IsTruncated>${truncated}</IsTruncated>` +
      (truncated ? `<NextMarker>${xmlEscape(page[page.length - 1])}</NextMarker>` : '') +
      `${contents}</ListBucketResult>`
    );
  };

  const server = createServer({ key: certs.key, cert: certs.cert }, (req, res) => {
    const cutAt = rules.findIndex(
      (rule) =>
        ('resetAfterBytes' in rule.reply || 'stallAfterBytes' in rule.reply) &&
        (!rule.method || rule.method === req.method),
    );
    if (cutAt >= 0) {
      const rule = rules[cutAt];
      rules.splice(cutAt, 1);
      const cut = rule.reply as { resetAfterBytes?: number; stallAfterBytes?: number };
      const limit = cut.resetAfterBytes ?? cut.stallAfterBytes ?? 0;
      let received = 0;
      req.on('data', (chunk: Buffer) => {
        received += chunk.length;
        if (received < limit) return;
        // Unread, the client's writes back up until it waits for the socket to drain.
        req.pause();
        if (cut.resetAfterBytes !== undefined) setTimeout(() => req.socket.destroy(), 50);
      });
      return;
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;

  return {
    endpoint: `https://${FAKE_OSS_HOST}:${port}`,
    port,
    ca: certs.ca,
    bucket,
    accessKeyId,
    accessKeySecret,
    objects,
    requests,
    misbehave(reply, opts = {}) {
      rules.push({ reply, method: opts.method, times: opts.times ?? 1 });
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A client configuration that reaches this store, keys under "desktop-backup/" unless told otherwise. */
export function storeConfig(store: FakeObjectStore, over: Partial<OssConfig> = {}): OssConfig {
  return {
    bucket: store.bucket,
    endpoint: store.endpoint,
    prefix: 'desktop-backup/',
    accessKeyId: store.accessKeyId,
    accessKeySecret: store.accessKeySecret,
    ...over,
  };
}
