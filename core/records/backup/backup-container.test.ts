/*
 * Compares the streaming container writer with a whole-buffer reference and checks how the reader
 * refuses damaged input. Cases go through writeToFile, which puts a real file into one temporary
 * folder shared by the suite and hands back its bytes. Salt, IV and clock are fixed by default,
 * which makes output comparable byte for byte. The refusal cases derive broken copies from one
 * good container and compare the message that readContainer rejects with.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packWholeBuffer } from '../../../test/whole-buffer-container';
import { readWholeContainer } from '../../../test/read-container';
import {
  bufferSegment,
  CONTAINER_TOO_SMALL_MESSAGE,
  DECRYPT_FAILED_MESSAGE,
  deriveKey,
  fileSegment,
  MAGIC,
  MAGIC_MISMATCH_MESSAGE,
  readContainer,
  SegmentChangedError,
  writeContainer,
  type SegmentSource,
} from './backup-container';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-container-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const salt = Buffer.alloc(16, 0x5a);
const iv = Buffer.alloc(12, 0xa5);
const at = () => 1_700_000_000_000;

async function writeToFile(file: string, segments: SegmentSource[], password: string, fixed = true): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'w');
  try {
    await writeContainer({ segments, appVersion: '1.3.2', password, now: at, ...(fixed ? { salt, iv } : {}) }, {
      write: async (bytes) => {
        await handle.write(bytes);
      },
    });
  } finally {
    await handle.close();
  }
  return fs.readFileSync(file);
}

/** Half random, half text that compresses: the shape of a real data folder. */
function mixed(size: number, seed: number): Buffer {
  // An odd size gives its extra byte to the text: 3145745 bytes become 1572872 random and 1572873
  // text. The cut may fall inside a character; the data is only compared as bytes.
  const text = Buffer.from(`会议纪要 meeting minutes ${seed} `.repeat(Math.ceil(size / 60))).subarray(0, size - Math.floor(size / 2));
  return Buffer.concat([crypto.randomBytes(Math.floor(size / 2)), text]);
}

describe('the streaming container', () => {
  it('is byte for byte what the whole-buffer writer makes for the same salt and IV', async () => {
    // The large sizes sit just past whole mebibytes, so a file read in 1 MiB pieces ends in a
    // short one; the other entries bring a non-ASCII name and a segment of no bytes.
    const data = [
      { name: 'workbench.db', data: mixed(3 * 1024 * 1024 + 17, 1) },
      { name: 'files/meetings/1/纪要 1.txt', data: Buffer.from('会议内容') },
      { name: 'files/knowledge/empty', data: new Uint8Array(0) },
      { name: 'files/experiments/run/large.bin', data: mixed(2 * 1024 * 1024 + 3, 2) },
    ];
    const reference = packWholeBuffer(data, { appVersion: '1.3.2', password: ' pass word ', createdAt: at(), salt, iv });
    // From memory, and from files read in the stream's own pieces.
    const fromBuffers = await writeToFile(path.join(dir, 'a.qrvbak'), data.map((s) => bufferSegment(s.name, s.data)), ' pass word ');
    expect(fromBuffers.equals(reference)).toBe(true);
    const sources = data.map((s, i) => {
      const file = path.join(dir, `source-${i}`);
      fs.writeFileSync(file, s.data);
      return fileSegment(s.name, file);
    });
    // bufferSegment yields each segment in one piece, fileSegment in pieces of up to 1 MiB; equal
    // output shows that the piece size does not reach the container.
    expect((await writeToFile(path.join(dir, 'b.qrvbak'), sources, ' pass word ')).equals(reference)).toBe(true);

    const { header, segments } = await readWholeContainer(path.join(dir, 'b.qrvbak'), ' pass word ');
    expect(header).toEqual({
      format: MAGIC,
      app_version: '1.3.2',
      created_at: at(),
      segments: data.map((s) => ({ name: s.name, size: s.data.byteLength, sha256: crypto.createHash('sha256').update(s.data).digest('base64') })),
    });
    for (const s of data) expect(segments.get(s.name)!.equals(Buffer.from(s.data))).toBe(true);
  });

  it('draws a fresh salt and IV for every container unless given', async () => {
    const one = await writeToFile(path.join(dir, 'r1'), [bufferSegment('workbench.db', Buffer.from('db'))], 'pw', false);
    const two = await writeToFile(path.join(dir, 'r2'), [bufferSegment('workbench.db', Buffer.from('db'))], 'pw', false);
    // Bytes 6 to 33 are the salt and IV. Repeating both under one password would reuse an AES-GCM
    // key and nonce pair, which destroys its protection.
    expect(one.subarray(6, 34).equals(two.subarray(6, 34))).toBe(false);
  });

  it('lays out magic, salt, IV, ciphertext and tag over a gzip stream of length, header and segments', async () => {
    const bytes = await writeToFile(path.join(dir, 'empty.qrvbak'), [], 'pw');
    expect(bytes.subarray(0, 6).toString('ascii')).toBe('RAZOV1');
    // Decoded by hand rather than with readContainer, so a mistake shared by writer and reader
    // would still show.
    const decipher = crypto.createDecipheriv('aes-256-gcm', deriveKey('pw', bytes.subarray(6, 22)), bytes.subarray(22, 34));
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const payload = zlib.gunzipSync(Buffer.concat([decipher.update(bytes.subarray(34, bytes.length - 16)), decipher.final()]));
    // Spelled out as text to pin the key order and the absence of whitespace, which a parsed
    // comparison would miss.
    const headerText = `{"format":"RAZOV1","app_version":"1.3.2","created_at":${at()},"segments":[]}`;
    expect(payload.readUInt32LE(0)).toBe(Buffer.byteLength(headerText));
    expect(payload.subarray(4).toString('utf8')).toBe(headerText);
  });

  it('fails when a segment reads differently the second time, instead of writing a container that lies', async () => {
    let reads = 0;
    const changing: SegmentSource = {
      name: 'files/meetings/a.txt',
      async *open() {
        // The first open feeds the digest pass, the second the payload pass. Both words are 5
        // bytes long, so the size check passes and the digest has to catch the change.
        reads += 1;
        yield Buffer.from(reads === 1 ? 'first' : 'other');
      },
    };
    await expect(writeToFile(path.join(dir, 'changed'), [changing], 'pw')).rejects.toBeInstanceOf(SegmentChangedError);
  });

  describe('refusals', () => {
    let good: Buffer;
    beforeAll(async () => {
      good = await writeToFile(path.join(dir, 'good.qrvbak'), [bufferSegment('workbench.db', Buffer.from('db')), bufferSegment('files/meetings/x', Buffer.from('x'))], 'right');
    });

    // Resolves to the rejection message, or to 'read' when the container is accepted. The random
    // file name keeps apart the many probes that run at once.
    async function refusal(bytes: Buffer, password = 'right'): Promise<string> {
      const file = path.join(dir, `probe-${crypto.randomBytes(6).toString('hex')}`);
      fs.writeFileSync(file, bytes);
      try {
        await readContainer(file, password, { header: () => {}, openSegment: async () => null });
        return 'read';
      } catch (error) {
        return (error as Error).message;
      }
    }

    // The smallest container is 6 + 16 + 12 + 16 = 50 bytes, so 49 fails on size alone. Exactly 50
    // leaves no ciphertext and fails at the tag check; 60 passes the size check and stops at the
    // magic.
    it.each([
      ['49 bytes', Buffer.alloc(49), CONTAINER_TOO_SMALL_MESSAGE],
      ['50 bytes starting with the magic', Buffer.concat([Buffer.from(MAGIC), Buffer.alloc(44)]), DECRYPT_FAILED_MESSAGE],
      ['60 bytes of something else', Buffer.alloc(60, 7), MAGIC_MISMATCH_MESSAGE],
    ])('refuses %s', async (_label, bytes, message) => {
      expect(await refusal(bytes)).toBe(message);
    });

    it('refuses the wrong password and the password trimmed', async () => {
      expect(await refusal(good, 'wrong')).toBe(DECRYPT_FAILED_MESSAGE);
      expect(await refusal(good, 'right ')).toBe(DECRYPT_FAILED_MESSAGE);
      expect(await refusal(good)).toBe('read');
    });

    it('refuses every truncation of a container', async () => {
      const lengths = Array.from({ length: good.length }, (_, n) => n);
      const answers = await Promise.all(lengths.map((n) => refusal(good.subarray(0, n))));
      // From 50 bytes up the magic is intact, but the last 16 bytes of the cut file are taken as
      // the tag and do not verify. Pairing n with the answer names the failing length.
      answers.forEach((answer, n) => expect([n, answer]).toEqual([n, n < 50 ? CONTAINER_TOO_SMALL_MESSAGE : DECRYPT_FAILED_MESSAGE]));
    });

    it('refuses a container with any one byte after the magic changed', async () => {
      // Starts at 6 because a changed magic byte gives the mismatch message instead.
      const positions = Array.from({ length: good.length - 6 }, (_, i) => i + 6);
      const answers = await Promise.all(
        positions.map((at) => {
          const copy = Buffer.from(good);
          copy[at] ^= 0x01;
          return refusal(copy);
        }),
      );
      answers.forEach((answer, i) => expect([positions[i], answer]).toEqual([positions[i], DECRYPT_FAILED_MESSAGE]));
    });
  });

  it('reports a visitor failure only once the tag has verified, and the decryption failure before it', async () => {
    const file = path.join(dir, 'visit.qrvbak');
    await writeToFile(file, [bufferSegment('workbench.db', Buffer.from('db'))], 'pw');
    const refusing = { header: () => {
      throw new Error('refused by the visitor');
    }, openSegment: async () => null };
    // With the right password the header error is held until the tag verifies, then rethrown. With
    // the wrong one below, the decryption failure replaces whatever went wrong earlier.
    await expect(readContainer(file, 'pw', refusing)).rejects.toThrow('refused by the visitor');
    await expect(readContainer(file, 'other', refusing)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
  });
});
