/**
 * The container as the workbench first wrote it: everything packed whole in memory. Kept only as the
 * reference the streaming writer must match byte for byte, and to craft containers for tests.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { deriveKey, HEADER_LEN_LEN, IV_LEN, MAGIC, SALT_LEN, TAG_LEN } from '../core/records/backup/backup-container';

export interface WholeSegment {
  name: string;
  data: Uint8Array;
}

export function packWholeBuffer(
  segments: readonly WholeSegment[],
  options: { appVersion: string; password: string; createdAt: number; salt?: Uint8Array; iv?: Uint8Array },
): Buffer {
  const salt = Buffer.from(options.salt ?? crypto.randomBytes(SALT_LEN));
  const iv = Buffer.from(options.iv ?? crypto.randomBytes(IV_LEN));
  const key = deriveKey(options.password, salt);
  const header = {
    format: MAGIC,
    app_version: options.appVersion,
    created_at: options.createdAt,
    segments: segments.map((segment) => ({
      name: segment.name,
      size: segment.data.byteLength,
      sha256: crypto.createHash('sha256').update(segment.data).digest('base64'),
    })),
  };
  const headerBytes = Buffer.from(JSON.stringify(header), 'utf8');
  const length = Buffer.alloc(HEADER_LEN_LEN);
  length.writeUInt32LE(headerBytes.length, 0);
  const payload = Buffer.concat([length, headerBytes, ...segments.map((segment) => segment.data)]);
  const cipher = crypto.createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_LEN });
  const ciphertext = Buffer.concat([cipher.update(zlib.gzipSync(payload)), cipher.final()]);
  return Buffer.concat([Buffer.from(MAGIC, 'ascii'), salt, iv, ciphertext, cipher.getAuthTag()]);
}
