import crypto from 'node:crypto';

/** The release manifest of a generic feed, "latest.json", signed in "latest.json.sig". */
export const MANIFEST_FILE = 'latest.json';
export const SIGNATURE_FILE = 'latest.json.sig';
export const MANIFEST_MAX_BYTES = 1024 * 1024;

export interface ReleaseFile {
  /** Absolute http(s) address, resolved against the feed. */
  url: string;
  /** Base64 of the file's SHA-512 digest. */
  sha512: string;
  size: number;
}

export interface ReleaseManifest {
  version: string;
  files: ReleaseFile[];
  releaseNotes?: string;
}

/** A manifest or its download that must not be trusted; the message is shown to the user. */
export class UpdateVerificationError extends Error {}

/** Checks the detached Ed25519 signature (base64 text) over the manifest's exact bytes. */
export function verifyManifestSignature(manifest: Buffer, signatureText: string, publicKeyPem: string): boolean {
  if (publicKeyPem.trim() === '') throw new UpdateVerificationError('未配置更新签名公钥，无法验证更新');
  const signature = Buffer.from(signatureText.trim(), 'base64');
  if (signature.length !== 64) return false;
  try {
    return crypto.verify(null, manifest, crypto.createPublicKey(publicKeyPem), signature);
  } catch {
    return false;
  }
}

function isWebUrl(url: URL): boolean {
  return url.protocol === 'https:' || url.protocol === 'http:';
}

/** Reads a verified manifest; anything out of shape is refused rather than guessed at. */
export function parseManifest(bytes: Buffer, feedUrl: string): ReleaseManifest {
  const invalid = (why: string) => new UpdateVerificationError(`更新清单无效：${why}`);
  let raw: unknown;
  try {
    raw = JSON.parse(bytes.toString('utf8'));
  } catch {
    throw invalid('不是 JSON');
  }
  if (raw === null || typeof raw !== 'object') throw invalid('不是对象');
  const record = raw as Record<string, unknown>;
  if (typeof record.version !== 'string' || record.version.trim() === '') throw invalid('缺少版本号');
  if (!Array.isArray(record.files) || record.files.length === 0) throw invalid('缺少安装文件');
  const files = record.files.map((entry: unknown): ReleaseFile => {
    const file = (entry ?? {}) as Record<string, unknown>;
    if (typeof file.url !== 'string') throw invalid('文件地址缺失');
    let url: URL;
    try {
      url = new URL(file.url, feedUrl);
    } catch {
      throw invalid('文件地址无效');
    }
    if (!isWebUrl(url)) throw invalid('文件地址必须是 http 或 https');
    if (typeof file.sha512 !== 'string' || Buffer.from(file.sha512, 'base64').length !== 64)
      throw invalid('文件摘要无效');
    if (typeof file.size !== 'number' || !Number.isSafeInteger(file.size) || file.size <= 0)
      throw invalid('文件大小无效');
    return { url: url.href, sha512: file.sha512, size: file.size };
  });
  const manifest: ReleaseManifest = { version: record.version.trim(), files };
  if (typeof record.releaseNotes === 'string') manifest.releaseNotes = record.releaseNotes;
  return manifest;
}
