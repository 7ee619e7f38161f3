import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { errorMessage } from '../../kernel/ipc/coded-error';
import {
  MANIFEST_FILE,
  MANIFEST_MAX_BYTES,
  SIGNATURE_FILE,
  UpdateVerificationError,
  parseManifest,
  verifyManifestSignature,
  type ReleaseFile,
  type ReleaseManifest,
} from './feed-manifest';

export interface UpdaterLogger {
  info(line: string): void;
  warn(line: string): void;
  error(line: string): void;
  debug(line: string): void;
}

export interface FeedUpdaterOptions {
  /** Ends in "/". */
  feedUrl: string;
  publicKeyPem: string;
  downloadDir: string;
  logger: UpdaterLogger;
  /** The whole check, manifest and signature. */
  checkTimeoutMs?: number;
  /** How long a request may wait for the response's headers. */
  headTimeoutMs?: number;
  /** How long a response body may send nothing before the transfer is given up. */
  idleTimeoutMs?: number;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

const CHECK_TIMEOUT_MS = 30_000;
const HEAD_TIMEOUT_MS = 30_000;
const IDLE_TIMEOUT_MS = 60_000;

/** A failure of the feed or of a transfer from it; the message is Chinese and names its cause. */
export class UpdateFeedError extends Error {}

interface TransferLimits {
  headMs: number;
  idleMs: number;
  /** Ends the whole transfer, wherever it is. */
  totalMs?: number;
}

const seconds = (ms: number) => `${Math.round(ms / 100) / 10} 秒`;

const CONNECT_FAILURES: Record<string, string> = {
  ECONNREFUSED: '连接被拒绝',
  ECONNRESET: '连接被重置',
  ENOTFOUND: '找不到服务器',
  EAI_AGAIN: '域名解析失败',
  ETIMEDOUT: '连接超时',
  EHOSTUNREACH: '无法到达服务器',
  ENETUNREACH: '网络不可达',
  UND_ERR_SOCKET: '连接意外断开',
  UND_ERR_CONNECT_TIMEOUT: '连接超时',
  CERT_HAS_EXPIRED: '服务器证书已过期',
  DEPTH_ZERO_SELF_SIGNED_CERT: '服务器证书不受信任',
  UNABLE_TO_VERIFY_LEAF_SIGNATURE: '服务器证书不受信任',
  ERR_TLS_CERT_ALTNAME_INVALID: '服务器证书与地址不符',
};

/** What a failed request says in Chinese, keeping the underlying code or message as its cause. */
export function describeTransferFailure(error: unknown, what: string, url: string): Error {
  if (error instanceof UpdateFeedError || error instanceof UpdateVerificationError) return error;
  const failure = error as { message?: unknown; code?: unknown; cause?: unknown };
  // fetch reports a failed connection as "fetch failed" with the socket's error as its cause.
  const cause = (failure.cause ?? failure) as { message?: unknown; code?: unknown };
  const code = typeof cause.code === 'string' ? cause.code : '';
  const detail =
    code && CONNECT_FAILURES[code]
      ? `${CONNECT_FAILURES[code]}（${code}）`
      : String(cause.message ?? failure.message ?? error);
  return new UpdateFeedError(`${what}失败，无法连接更新源（${url}）：${detail}`);
}

/**
 * The body of one request, piece by piece, under three limits: for the headers, for each silence
 * in the body, and optionally for the whole transfer. Leaving the loop early ends the request.
 */
async function* readWithLimits(
  url: string,
  what: string,
  limits: TransferLimits,
  onResponse?: (response: Response) => void,
): AsyncGenerator<Uint8Array> {
  const controller = new AbortController();
  const giveUp = (message: string) => () => controller.abort(new UpdateFeedError(`${what}${message}（${url}）`));
  let silence = setTimeout(giveUp(`超时：${seconds(limits.headMs)}内更新源没有响应`), limits.headMs);
  const whole =
    limits.totalMs === undefined
      ? undefined
      : setTimeout(giveUp(`超时：${seconds(limits.totalMs)}内未完成`), limits.totalMs);
  const reasonOr = (error: unknown): unknown => (controller.signal.aborted ? controller.signal.reason : error);
  try {
    let response: Response;
    try {
      response = await fetch(url, { signal: controller.signal, redirect: 'follow' });
    } catch (error) {
      throw describeTransferFailure(reasonOr(error), what, url);
    }
    if (!response.ok || !response.body)
      throw new UpdateFeedError(`${what}失败：更新源返回 HTTP ${response.status}（${url}）`);
    onResponse?.(response);
    const reader = response.body.getReader();
    for (;;) {
      clearTimeout(silence);
      silence = setTimeout(giveUp(`中断：${seconds(limits.idleMs)}内没有收到数据`), limits.idleMs);
      let piece: Awaited<ReturnType<typeof reader.read>>;
      try {
        piece = await reader.read();
      } catch (error) {
        throw describeTransferFailure(reasonOr(error), what, url);
      }
      if (piece.done) return;
      yield piece.value;
    }
  } finally {
    clearTimeout(silence);
    clearTimeout(whole);
    controller.abort();
  }
}

/** A small file of the feed, refused as soon as it grows past its limit, before it is read whole. */
async function fetchLimited(
  url: string,
  what: string,
  limit: number,
  limits: TransferLimits,
  tooLarge: string,
): Promise<Buffer> {
  const pieces: Buffer[] = [];
  let length = 0;
  const refuseDeclared = (response: Response) => {
    if (Number(response.headers.get('content-length') ?? 0) > limit) throw new UpdateVerificationError(tooLarge);
  };
  for await (const piece of readWithLimits(url, what, limits, refuseDeclared)) {
    length += piece.length;
    if (length > limit) throw new UpdateVerificationError(tooLarge);
    pieces.push(Buffer.from(piece));
  }
  return Buffer.concat(pieces);
}

/** The last path segment as written, when its escapes do not decode. */
function lastSegment(url: string): string {
  const raw = new URL(url).pathname.split('/').pop() ?? '';
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The file's last path segment, reduced to characters that cannot leave the download folder. */
function safeFileName(url: string, version: string): string {
  const last = lastSegment(url);
  const cleaned = last.replace(/[^0-9A-Za-z._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}` : cleaned;
}

/** The digest read in pieces off the core's thread's way, for a file as large as an installer. */
export async function sha512OfFileAsync(file: string): Promise<string> {
  const hash = crypto.createHash('sha512');
  for await (const piece of fs.createReadStream(file, { highWaterMark: 1024 * 1024 })) hash.update(piece as Buffer);
  return hash.digest('base64');
}

export function sha512OfFile(file: string): string {
  const hash = crypto.createHash('sha512');
  const fd = fs.openSync(file, 'r');
  try {
    const chunk = Buffer.alloc(1024 * 1024);
    let read: number;
    // Reads in pieces of 1 MiB, so the whole file is never held in memory; the last piece is
    // usually shorter, hence the subarray.
    while ((read = fs.readSync(fd, chunk, 0, chunk.length, null)) > 0) hash.update(chunk.subarray(0, read));
  } finally {
    fs.closeSync(fd);
  }
  return hash.digest('base64');
}

/**
 * A generic feed: a signed manifest, and an installer checked against the manifest's size and
 * SHA-512 while it downloads. Nothing of the feed is trusted before the signature has been checked.
 */
export class FeedUpdater {
  private manifest: ReleaseManifest | null = null;

  constructor(private readonly opts: FeedUpdaterOptions) {}

  private limits(totalMs?: number): TransferLimits {
    return {
      headMs: this.opts.headTimeoutMs ?? HEAD_TIMEOUT_MS,
      idleMs: this.opts.idleTimeoutMs ?? IDLE_TIMEOUT_MS,
      totalMs,
    };
  }

  async check(): Promise<ReleaseManifest> {
    const limits = this.limits(this.opts.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
    let manifestUrl: string;
    let signatureUrl: string;
    try {
      manifestUrl = new URL(MANIFEST_FILE, this.opts.feedUrl).href;
      signatureUrl = new URL(SIGNATURE_FILE, this.opts.feedUrl).href;
    } catch {
      throw new UpdateFeedError(`更新源地址无效：${this.opts.feedUrl}`);
    }
    const [manifestBytes, signature] = await Promise.all([
      fetchLimited(manifestUrl, '读取更新清单', MANIFEST_MAX_BYTES, limits, '更新清单过大，已拒绝'),
      fetchLimited(signatureUrl, '读取更新清单签名', 4096, limits, '更新清单签名文件过大，已拒绝'),
    ]);
    if (!verifyManifestSignature(manifestBytes, signature.toString('utf8'), this.opts.publicKeyPem)) {
      throw new UpdateVerificationError('更新清单签名无效，已拒绝该更新');
    }
    const manifest = parseManifest(manifestBytes, this.opts.feedUrl);
    this.opts.logger.debug(`manifest ${manifestUrl} version=${manifest.version}`);
    this.manifest = manifest;
    return manifest;
  }

  /** Downloads the installer of the last checked manifest; a file that does not match is deleted. */
  async download(onProgress: (percent: number) => void): Promise<DownloadedUpdate> {
    const manifest = this.manifest;
    if (!manifest) throw new Error('尚未检查更新');
    const file: ReleaseFile = manifest.files[0];
    const target = path.join(this.opts.downloadDir, safeFileName(file.url, manifest.version));
    const partial = `${target}.part`;
    this.opts.logger.info(`downloading ${file.url}`);
    const hash = crypto.createHash('sha512');
    let out: number | null = null;
    let received = 0;
    let lastPercent = -1;
    try {
      fs.mkdirSync(this.opts.downloadDir, { recursive: true });
      out = fs.openSync(partial, 'w', 0o600);
      for await (const chunk of readWithLimits(file.url, '下载更新', this.limits())) {
        received += chunk.length;
        if (received > file.size) throw new UpdateVerificationError('更新文件大小与清单不符，已丢弃');
        hash.update(chunk);
        fs.writeSync(out, chunk);
        const percent = Math.floor((received / file.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(percent);
        }
      }
      if (received !== file.size) throw new UpdateVerificationError('更新文件大小与清单不符，已丢弃');
      if (hash.digest('base64') !== file.sha512)
        throw new UpdateVerificationError('更新文件校验失败（SHA-512 不符），已丢弃');
      fs.closeSync(out);
      out = null;
      fs.renameSync(partial, target);
    } catch (error) {
      if (out !== null) fs.closeSync(out);
      // Nothing half-downloaded stays behind: the next check starts afresh.
      fs.rmSync(partial, { force: true });
      if (error instanceof UpdateFeedError || error instanceof UpdateVerificationError) throw error;
      throw new UpdateFeedError(`保存更新文件失败（${partial}）：${errorMessage(error)}`);
    }
    return { version: manifest.version, file: target, sha512: file.sha512, size: file.size };
  }
}
