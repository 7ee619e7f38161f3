import crypto from 'node:crypto';
import zlib from 'node:zlib';

export const MAGIC = 'RAZOV1';
export const SALT_LEN = 16;
export const IV_LEN = 12;
export const TAG_LEN = 16;
export const HEADER_LEN_LEN = 4;
const MAGIC_BYTES = Buffer.from(MAGIC, 'ascii');
const MIN_CONTAINER_LEN = MAGIC_BYTES.length + SALT_LEN + IV_LEN + TAG_LEN;

export const CONTAINER_TOO_SMALL_MESSAGE = '文件太小，不是有效的备份容器';
export const MAGIC_MISMATCH_MESSAGE = '无效的备份文件格式（magic 不匹配）';
export const DECRYPT_FAILED_MESSAGE = '解密失败：密码错误或文件已损坏';

export interface BackupSegment {
  name: string;
  data: Uint8Array;
}

export interface ContainerSegmentEntry {
  name: string;
  size: number;
  sha256: string;
}

export interface ContainerHeader {
  format: string;
  app_version: string;
  created_at: number;
  segments: ContainerSegmentEntry[];
}

export interface UnpackedContainer {
  header: ContainerHeader;
  segments: Map<string, Buffer>;
}

/** scrypt over the password exactly as entered: no trimming, no normalisation. */
export function deriveKey(password: string, salt: Uint8Array): Buffer {
  return crypto.scryptSync(Buffer.from(password, 'utf8'), salt, 32, { N: 16384, r: 8, p: 1 });
}

export function packContainer(
  segments: readonly BackupSegment[],
  meta: { app_version: string },
  password: string,
  now: () => number = Date.now,
): Buffer {
  const salt = crypto.randomBytes(SALT_LEN);
  const iv = crypto.randomBytes(IV_LEN);
  const key = deriveKey(password, salt);
  const header: ContainerHeader = {
    format: MAGIC,
    app_version: meta.app_version,
    created_at: now(),
    segments: segments.map((segment) => ({
      name: segment.name,
      size: segment.data.byteLength,
      sha256: crypto.createHash('sha256').update(segment.data).digest('base64'),
    })),
  };
  // JSON.stringify writes non-ASCII characters as they are, never as \u escapes.
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(HEADER_LEN_LEN);
  length.writeUInt32LE(headerBytes.length, 0);
  const payload = Buffer.concat([length, headerBytes, ...segments.map((segment) => segment.data)]);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  const ciphertext = Buffer.concat([cipher.update(zlib.gzipSync(payload)), cipher.final()]);
  return Buffer.concat([MAGIC_BYTES, salt, iv, ciphertext, cipher.getAuthTag()]);
}

/** The integrity of the whole container rests on the GCM tag; the listed digests are not recomputed. */
export function unpackContainer(bytes: Uint8Array, password: string): UnpackedContainer {
  const buf = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (buf.length < MIN_CONTAINER_LEN) throw new Error(CONTAINER_TOO_SMALL_MESSAGE);
  if (!buf.subarray(0, MAGIC_BYTES.length).equals(MAGIC_BYTES)) throw new Error(MAGIC_MISMATCH_MESSAGE);
  const saltEnd = MAGIC_BYTES.length + SALT_LEN;
  const ivEnd = saltEnd + IV_LEN;
  const salt = buf.subarray(MAGIC_BYTES.length, saltEnd);
  const iv = buf.subarray(saltEnd, ivEnd);
  const tag = buf.subarray(buf.length - TAG_LEN);
  const ciphertext = buf.subarray(ivEnd, buf.length - TAG_LEN);
  let compressed: Buffer;
  try {
    const decipher = crypto.createDecipheriv('aes-256-gcm', deriveKey(password, salt), iv, { authTagLength: TAG_LEN });
    decipher.setAuthTag(tag);
    compressed = Buffer.concat([decipher.update(ciphertext), decipher.final()]);
  } catch {
    throw new Error(DECRYPT_FAILED_MESSAGE);
  }
  const payload = zlib.gunzipSync(compressed);
  const headerLen = payload.readUInt32LE(0);
  const header = JSON.parse(payload.subarray(HEADER_LEN_LEN, HEADER_LEN_LEN + headerLen).toString('utf8')) as ContainerHeader;
  const out = new Map<string, Buffer>();
  let offset = HEADER_LEN_LEN + headerLen;
  for (const entry of header.segments) {
    const end = Math.min(payload.length, offset + entry.size);
    out.set(entry.name, payload.subarray(offset, end));
    offset = end;
  }
  return { header, segments: out };
}
