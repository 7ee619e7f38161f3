/*
 * Fetches a release manifest with its signature from a feed, then downloads the installer it
 * names. A check must succeed first: it stores the parsed manifest, and the download takes
 * address, size and digest from there. Bytes are hashed while they are written to a ".part" file,
 * which gets its final name only once size and SHA-512 both match. The file hash can also be
 * computed afresh from disk, as the install helper does before it runs the installer.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { MANIFEST_FILE, MANIFEST_MAX_BYTES, SIGNATURE_FILE, UpdateVerificationError, parseManifest, verifyManifestSignature, type ReleaseFile, type ReleaseManifest } from './feed-manifest';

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
  checkTimeoutMs?: number;
}

export interface DownloadedUpdate {
  version: string;
  file: string;
  sha512: string;
  size: number;
}

const CHECK_TIMEOUT_MS = 30_000;

async function fetchLimited(url: string, limit: number, signal: AbortSignal): Promise<Buffer> {
  const response = await fetch(url, { signal, redirect: 'follow' });
  if (!response.ok) throw new Error(`更新源返回 HTTP ${response.status}（${url}）`);
  const bytes = Buffer.from(await response.arrayBuffer());
  if (bytes.length > limit) throw new UpdateVerificationError('更新清单过大');
  return bytes;
}

/** The file's last path segment, reduced to characters that cannot leave the download folder. */
function safeFileName(url: string, version: string): string {
  // Decoding comes before the clean-up, so an encoded slash is caught too: "..%2Fa.run" becomes
  // "../a.run", then ".._a.run", and without its leading dots "_a.run".
  const last = decodeURIComponent(new URL(url).pathname.split('/').pop() ?? '');
  const cleaned = last.replace(/[^0-9A-Za-z._-]/g, '_').replace(/^\.+/, '');
  return cleaned === '' ? `update-${version.replace(/[^0-9A-Za-z.-]/g, '_')}` : cleaned;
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

  async check(): Promise<ReleaseManifest> {
    // One signal covers both requests, so they share a single time limit instead of getting one
    // each.
    const signal = AbortSignal.timeout(this.opts.checkTimeoutMs ?? CHECK_TIMEOUT_MS);
    const manifestUrl = new URL(MANIFEST_FILE, this.opts.feedUrl).href;
    const [manifestBytes, signature] = await Promise.all([
      fetchLimited(manifestUrl, MANIFEST_MAX_BYTES, signal),
      fetchLimited(new URL(SIGNATURE_FILE, this.opts.feedUrl).href, 4096, signal),
    ]);
    // The signature covers the raw bytes, so it is checked on them before anything is parsed.
    if (!verifyManifestSignature(manifestBytes, signature.toString('utf8'), this.opts.publicKeyPem)) {
      throw new UpdateVerificationError('更新清单签名无效，已拒绝该更新');
    }
    const manifest = parseManifest(manifestBytes, this.opts.feedUrl);
    this.opts.logger.debug(`manifest ${manifestUrl} version=${manifest.version}`);
    // Set only after both checks have passed; a failed check leaves the manifest of an earlier one
    // in place.
    this.manifest = manifest;
    return manifest;
  }

  /** Downloads the installer of the last checked manifest; a file that does not match is deleted. */
  async download(onProgress: (percent: number) => void): Promise<DownloadedUpdate> {
    const manifest = this.manifest;
    if (!manifest) throw new Error('尚未检查更新');
    // Only the first file is used; parseManifest refuses an empty list, so it exists.
    const file: ReleaseFile = manifest.files[0];
    fs.mkdirSync(this.opts.downloadDir, { recursive: true });
    const target = path.join(this.opts.downloadDir, safeFileName(file.url, manifest.version));
    const partial = `${target}.part`;
    this.opts.logger.info(`downloading ${file.url}`);
    const response = await fetch(file.url, { redirect: 'follow' });
    if (!response.ok || !response.body) throw new Error(`下载更新失败：HTTP ${response.status}`);
    const hash = crypto.createHash('sha512');
    const out = fs.openSync(partial, 'w', 0o600);
    let received = 0;
    let lastPercent = -1;
    try {
      for await (const chunk of response.body as AsyncIterable<Uint8Array>) {
        received += chunk.length;
        // Stops at the first chunk that goes past the stated size, before that chunk is written.
        if (received > file.size) throw new UpdateVerificationError('更新文件大小与清单不符，已丢弃');
        hash.update(chunk);
        fs.writeSync(out, chunk);
        // Rounded down, so 100 appears only when all bytes are in; parseManifest guarantees a size
        // above zero. Starting from -1 lets 0 be reported as well.
        const percent = Math.floor((received / file.size) * 100);
        if (percent !== lastPercent) {
          lastPercent = percent;
          onProgress(percent);
        }
      }
      if (received !== file.size) throw new UpdateVerificationError('更新文件大小与清单不符，已丢弃');
      if (hash.digest('base64') !== file.sha512) throw new UpdateVerificationError('更新文件校验失败（SHA-512 不符），已丢弃');
    } catch (error) {
      // An error thrown by onProgress or by the connection lands here too, so no partial file
      // stays behind.
      fs.closeSync(out);
      fs.rmSync(partial, { force: true });
      throw error;
    }
    fs.closeSync(out);
    fs.renameSync(partial, target);
    return { version: manifest.version, file: target, sha512: file.sha512, size: file.size };
  }
}
