/*
 * Signs and sends object-store requests through an injected transport and checks the answers.
 * Requests on a single object pass through one private exchange that hashes the body, signs the
 * headers, sends, and raises a CodedError for a status of 300 or more; uploads and downloads are
 * then verified against the response headers. Listing builds its own requests because its URL
 * carries a query, and follows markers from page to page. The instance keeps no state between
 * calls, so they need no order.
 */
import crypto from 'node:crypto';
import type { OssTestResult, RemoteBackupEntry } from '../../../bridge/records/backup';
import { CodedError } from '../../kernel/ipc/coded-error';
import { checkOssAddress } from './oss-address';
import { classifyFailure } from './backup-errors';
import { checkDownload, checkUpload, describeStoreFailure, verifyFailure } from './oss-errors';
import { parseListPage } from './oss-list-page';
import { canonicalResource, contentMd5, ossAuthorization, ossDate, signOssV1 } from './oss-signing';

export const OSS_LIST_PAGE_SIZE = 1000;
/**
 * Bounds a listing whose markers keep changing: at 1000 keys asked for per page, 1000 pages
 * request at most 1,000,000 keys.
 */
export const OSS_LIST_MAX_PAGES = 1000;
export const DEFAULT_OSS_PREFIX = 'desktop-backup/';

export interface OssConfig {
  bucket: string;
  endpoint: string;
  prefix: string;
  accessKeyId: string;
  /** Decrypted; held in memory for one operation only. */
  accessKeySecret: string;
}

/** A body read piece by piece, so that a container is never held whole in memory to be sent. */
export interface OssStreamBody {
  /**
   * Must equal the total bytes that open() yields: the HTTPS transport announces it as
   * Content-Length and fails the request when the streamed length differs.
   */
  size: number;
  /**
   * Called twice for one upload, first for the digest and then for sending, so each call must
   * start from the beginning and yield the same bytes.
   */
  open(): AsyncIterable<Uint8Array>;
}

export type OssBody = Uint8Array | OssStreamBody;

export interface OssHttpRequest {
  method: string;
  url: string;
  headers: Record<string, string>;
  body?: OssBody;
}

/** The Content-MD5 of a body; a streamed one is read once for it before it is sent. */
async function md5Of(body: OssBody): Promise<string> {
  if (body instanceof Uint8Array) return contentMd5(body);
  const hash = crypto.createHash('md5');
  for await (const chunk of body.open()) hash.update(chunk);
  return hash.digest('base64');
}

export interface OssHttpResponse {
  status: number;
  /** Header names in lower case; a transport that gives none leaves transfers unverifiable. */
  headers?: Record<string, string>;
  body: Uint8Array;
}

export type OssHttpPort = (req: OssHttpRequest) => Promise<OssHttpResponse>;

const decodeText = (bytes: Uint8Array): string => new TextDecoder('utf-8').decode(bytes);

/** A client for one operation over one configuration; built anew each time and dropped after it. */
export class OssClient {
  constructor(
    private readonly config: OssConfig,
    private readonly transport: OssHttpPort,
    private readonly now: () => number = Date.now,
  ) {}

  /** Virtual-hosted address: the store refuses path-style ones. */
  objectUrl(key: string): string {
    const url = this.bucketUrl();
    // Segments are encoded one by one so that slashes stay separators: "a b/c#1" becomes
    // "/a%20b/c%231". Unencoded, the "#" would not survive as part of the key.
    url.pathname = '/' + key.split('/').map(encodeURIComponent).join('/');
    return url.toString();
  }

  bucketListUrl(prefix: string, marker: string | null, maxKeys: number): string {
    const url = this.bucketUrl();
    const query = new URLSearchParams();
    query.set('prefix', prefix);
    // The first page has no marker; later ones pass the marker the previous page returned.
    if (marker) query.set('marker', marker);
    query.set('max-keys', String(maxKeys));
    url.search = query.toString();
    return url.toString();
  }

  async request(verb: string, key: string, body?: OssBody, contentType?: string): Promise<Uint8Array> {
    return (await this.exchange(verb, key, body, contentType)).res.body;
  }

  /** Fails unless the store's ETag shows that it kept exactly the bytes sent. */
  async putObject(key: string, body: OssBody): Promise<void> {
    const { res, md5 } = await this.exchange('PUT', key, body);
    // The digest travels as Base64 in Content-MD5 but is compared as lower-case hex, the form to
    // which the ETag is reduced.
    verifyFailure(
      checkUpload({ key, sentMd5Hex: Buffer.from(md5, 'base64').toString('hex'), etag: res.headers?.etag }),
    );
  }

  /** Refuses bytes whose length or digest is not what the store announced. */
  async getObject(key: string): Promise<Uint8Array> {
    const { res } = await this.exchange('GET', key);
    const bytes = res.body;
    verifyFailure(
      checkDownload({
        key,
        bytes: bytes.byteLength,
        contentLength: res.headers?.['content-length'],
        etag: res.headers?.etag,
        // Passed as a function so that the bytes are hashed only after the length check passes and
        // the ETag proves to be an MD5.
        md5Hex: () => crypto.createHash('md5').update(bytes).digest('hex'),
      }),
    );
    return bytes;
  }

  async deleteObject(key: string): Promise<void> {
    await this.request('DELETE', key);
  }

  async listObjects(prefix: string): Promise<RemoteBackupEntry[]> {
    const items: RemoteBackupEntry[] = [];
    const seen = new Set<string>();
    let marker: string | null = null;
    for (let page = 0; page < OSS_LIST_MAX_PAGES; page += 1) {
      // Signed again for each page, so the date stays current over a long listing. The signed
      // resource names the bucket with an empty key; prefix, marker and page size appear only in
      // the URL.
      const headers = this.signedHeaders('GET', '', '', canonicalResource(this.config.bucket, ''));
      const res = await this.transport({
        method: 'GET',
        url: this.bucketListUrl(prefix, marker, OSS_LIST_PAGE_SIZE),
        headers,
      });
      if (res.status >= 300) {
        throw new CodedError(
          'ERROR',
          describeStoreFailure(prefix === '' ? '列出存储桶' : `列出 ${prefix}`, res.status, decodeText(res.body)),
        );
      }
      const parsed = parseListPage(decodeText(res.body));
      for (const item of parsed.items) {
        // A key repeated on a later page keeps its first entry.
        if (seen.has(item.key)) continue;
        seen.add(item.key);
        items.push(item);
      }
      // Besides the last page, a truncated page without a marker ends the loop, as does one that
      // repeats the current marker, which would fetch the same page again.
      if (!parsed.isTruncated || parsed.nextMarker === null || parsed.nextMarker === marker) break;
      marker = parsed.nextMarker;
    }
    return items;
  }

  /**
   * Lists with an empty prefix, following pages like any listing, so address, credentials and list
   * permission are all exercised. Failures come back as a result and are not thrown.
   */
  async testConnection(): Promise<OssTestResult> {
    try {
      await this.listObjects('');
      return { ok: true };
    } catch (error) {
      return { ok: false, error: classifyFailure(error).message };
    }
  }

  private async exchange(
    verb: string,
    key: string,
    body?: OssBody,
    contentType?: string,
  ): Promise<{ res: OssHttpResponse; md5: string }> {
    const method = verb.toUpperCase();
    // An empty Uint8Array is still truthy, so a zero-byte upload gets a digest and content type;
    // only a missing body leaves both empty.
    const md5 = body ? await md5Of(body) : '';
    const type = contentType ?? (body ? 'application/octet-stream' : '');
    const headers = this.signedHeaders(method, md5, type, canonicalResource(this.config.bucket, key));
    // The headers sent must carry the very values that were signed, or the store computes a
    // different signature.
    if (md5) headers['Content-MD5'] = md5;
    if (type) headers['Content-Type'] = type;
    const res = await this.transport({ method, url: this.objectUrl(key), headers, body });
    if (res.status >= 300)
      throw new CodedError('ERROR', describeStoreFailure(`${method} ${key}`, res.status, decodeText(res.body)));
    return { res, md5 };
  }

  /** Refuses a bucket or endpoint that could steer the signed request to another host. */
  private bucketUrl(): URL {
    const refused = checkOssAddress(this.config);
    if (refused !== null) throw new CodedError('INVALID_INPUT', refused);
    const url = new URL(this.config.endpoint);
    // Only the host changes; the endpoint's scheme and port stay in the URL.
    url.hostname = `${this.config.bucket}.${url.hostname}`;
    return url;
  }

  private signedHeaders(verb: string, md5: string, type: string, resource: string): Record<string, string> {
    // Computed once, because the signed date and the Date header must be identical.
    const date = ossDate(this.now);
    const signature = signOssV1({
      verb,
      contentMd5: md5,
      contentType: type,
      date,
      canonicalizedOssHeaders: '',
      canonicalizedResource: resource,
      accessKeySecret: this.config.accessKeySecret,
    });
    return { Date: date, Authorization: ossAuthorization(this.config.accessKeyId, signature) };
  }
}
