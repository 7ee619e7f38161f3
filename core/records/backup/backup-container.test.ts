import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import {
  CONTAINER_TOO_SMALL_MESSAGE,
  DECRYPT_FAILED_MESSAGE,
  deriveKey,
  MAGIC,
  MAGIC_MISMATCH_MESSAGE,
  packContainer,
  unpackContainer,
} from './backup-container';

const meta = { app_version: '1.3.2' };

describe('the backup container', () => {
  it('gives back every segment byte for byte, with a compact header listing sizes and digests', () => {
    const segments = [
      { name: 'workbench.db', data: crypto.randomBytes(5000) },
      { name: 'files/meetings/纪要 1.txt', data: Buffer.from('会议内容') },
      { name: 'files/knowledge/empty', data: new Uint8Array(0) },
    ];
    const bytes = packContainer(segments, meta, ' pass word ', () => 1_700_000_000_000);
    const { header, segments: out } = unpackContainer(bytes, ' pass word ');
    expect(header).toEqual({
      format: MAGIC,
      app_version: '1.3.2',
      created_at: 1_700_000_000_000,
      segments: segments.map((s) => ({
        name: s.name,
        size: s.data.byteLength,
        sha256: crypto.createHash('sha256').update(s.data).digest('base64'),
      })),
    });
    expect(header.segments[2].sha256).toBe('47DEQpj8HBSa+/TImW+5JCeuQeRkm5NMpJWZG3hSuFU=');
    for (const s of segments) expect(Buffer.compare(out.get(s.name)!, Buffer.from(s.data))).toBe(0);
    // Two containers of the same data differ: fresh salt and IV every time.
    expect(packContainer(segments, meta, ' pass word ').equals(bytes)).toBe(false);
  });

  it('lays out magic, salt, IV, ciphertext and tag, over a gzip stream of length, header and segments', () => {
    const bytes = packContainer([], meta, 'pw', () => 5);
    expect(bytes.subarray(0, 6).toString('ascii')).toBe('RAZOV1');
    const key = deriveKey('pw', bytes.subarray(6, 22));
    const decipher = crypto.createDecipheriv('aes-256-gcm', key, bytes.subarray(22, 34));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const payload = zlib.gunzipSync(Buffer.concat([decipher.update(bytes.subarray(34, bytes.length - 16)), decipher.final()]));
    const headerText = '{"format":"RAZOV1","app_version":"1.3.2","created_at":5,"segments":[]}';
    expect(payload.readUInt32LE(0)).toBe(Buffer.byteLength(headerText));
    expect(payload.subarray(4).toString('utf8')).toBe(headerText);
  });

  const good = packContainer([{ name: 'workbench.db', data: Buffer.from('db') }], meta, 'right');
  const flipped = (at: number) => {
    const copy = Buffer.from(good);
    copy[at] ^= 0x01;
    return copy;
  };
  it.each([
    ['49 bytes', Buffer.alloc(49), 'right', CONTAINER_TOO_SMALL_MESSAGE],
    ['50 bytes starting with the magic', Buffer.concat([Buffer.from(MAGIC), Buffer.alloc(44)]), 'right', DECRYPT_FAILED_MESSAGE],
    ['60 bytes of something else', Buffer.alloc(60, 7), 'right', MAGIC_MISMATCH_MESSAGE],
    ['the wrong password', good, 'wrong', DECRYPT_FAILED_MESSAGE],
    ['the password trimmed', good, 'right ', DECRYPT_FAILED_MESSAGE],
    ['a changed salt byte', flipped(10), 'right', DECRYPT_FAILED_MESSAGE],
    ['a changed ciphertext byte', flipped(40), 'right', DECRYPT_FAILED_MESSAGE],
    ['a changed tag byte', flipped(good.length - 1), 'right', DECRYPT_FAILED_MESSAGE],
    ['a file cut short', good.subarray(0, good.length - 3), 'right', DECRYPT_FAILED_MESSAGE],
  ])('refuses %s', (_label, bytes, password, message) => {
    expect(() => unpackContainer(bytes, password)).toThrow(message);
  });
});
