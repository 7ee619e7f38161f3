import { execFileSync } from 'node:child_process';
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
  type WriteContainerInput,
} from './backup-container';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-container-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

const salt = Buffer.alloc(16, 0x5a);
const iv = Buffer.alloc(12, 0xa5);
const at = () => 1_700_000_000_000;

type WriteOptions = Pick<WriteContainerInput, 'threads' | 'level' | 'signal'>;

async function writeToFile(
  file: string,
  segments: SegmentSource[],
  password: string,
  fixed = true,
  options: WriteOptions = {},
): Promise<Buffer> {
  const handle = await fs.promises.open(file, 'w');
  try {
    await writeContainer(
      { segments, appVersion: '1.3.2', password, now: at, ...(fixed ? { salt, iv } : {}), ...options },
      {
        write: async (bytes) => {
          await handle.write(bytes);
        },
      },
    );
  } finally {
    await handle.close();
  }
  return fs.readFileSync(file);
}

/** Half random, half text that compresses: the shape of a real data folder. */
function mixed(size: number, seed: number): Buffer {
  const text = Buffer.from(`会议纪要 meeting minutes ${seed} `.repeat(Math.ceil(size / 60))).subarray(
    0,
    size - Math.floor(size / 2),
  );
  return Buffer.concat([crypto.randomBytes(Math.floor(size / 2)), text]);
}

/** The plaintext under the cipher: the gzip stream. */
function gzipStreamOf(container: Buffer, password: string): Buffer {
  const decipher = crypto.createDecipheriv(
    'aes-256-gcm',
    deriveKey(password, container.subarray(6, 22)),
    container.subarray(22, 34),
  );
  decipher.setAuthTag(container.subarray(container.length - 16));
  return Buffer.concat([decipher.update(container.subarray(34, container.length - 16)), decipher.final()]);
}

describe('the streaming container', () => {
  const data = [
    { name: 'workbench.db', data: mixed(3 * 1024 * 1024 + 17, 1) },
    { name: 'files/meetings/1/纪要 1.txt', data: Buffer.from('会议内容') },
    { name: 'files/knowledge/empty', data: new Uint8Array(0) },
    { name: 'files/experiments/run/large.bin', data: mixed(2 * 1024 * 1024 + 3, 2) },
  ];
  const digests = data.map((s) => ({
    name: s.name,
    size: s.data.byteLength,
    sha256: crypto.createHash('sha256').update(s.data).digest('base64'),
  }));

  it('decrypts to one standard gzip stream of many members, holding the payload the whole-buffer writer makes', async () => {
    const reference = packWholeBuffer(data, {
      appVersion: '1.3.2',
      password: ' pass word ',
      createdAt: at(),
      salt,
      iv,
    });
    const payload = zlib.gunzipSync(gzipStreamOf(reference, ' pass word '));
    // From memory, and from files read in the stream's own pieces; at every level.
    const sources = data.map((s, i) => {
      const file = path.join(dir, `source-${i}`);
      fs.writeFileSync(file, s.data);
      return fileSegment(s.name, file);
    });
    const cases: Array<[string, SegmentSource[], WriteOptions]> = [
      ['buffers', data.map((s) => bufferSegment(s.name, s.data)), { threads: 3 }],
      ['files', sources, { threads: 2, level: 1 }],
      ['one thread', sources, { threads: 1, level: 9 }],
    ];
    for (const [label, segments, options] of cases) {
      const file = path.join(dir, `${label}.qrvbak`);
      const stream = gzipStreamOf(await writeToFile(file, segments, ' pass word ', true, options), ' pass word ');
      // The system's gunzip reads the members as one stream, as does the workbench's reader.
      expect(execFileSync('gzip', ['-dc'], { input: stream, maxBuffer: 64 * 1024 * 1024 }).equals(payload), label).toBe(
        true,
      );
      const { header, segments: read } = await readWholeContainer(file, ' pass word ');
      expect(header, label).toEqual({ format: MAGIC, app_version: '1.3.2', created_at: at(), segments: digests });
      for (const s of data) expect(read.get(s.name)!.equals(Buffer.from(s.data)), `${label} ${s.name}`).toBe(true);
    }
  });

  it('reads a container of the whole-buffer writer, one gzip member', async () => {
    const file = path.join(dir, 'old.qrvbak');
    fs.writeFileSync(file, packWholeBuffer(data, { appVersion: '1.2.0', password: 'pw', createdAt: at() }));
    const { header, segments } = await readWholeContainer(file, 'pw');
    expect(header.segments).toEqual(digests);
    for (const s of data) expect(segments.get(s.name)!.equals(Buffer.from(s.data))).toBe(true);
  });

  it('draws a fresh salt and IV for every container unless given', async () => {
    const one = await writeToFile(
      path.join(dir, 'r1'),
      [bufferSegment('workbench.db', Buffer.from('db'))],
      'pw',
      false,
    );
    const two = await writeToFile(
      path.join(dir, 'r2'),
      [bufferSegment('workbench.db', Buffer.from('db'))],
      'pw',
      false,
    );
    expect(one.subarray(6, 34).equals(two.subarray(6, 34))).toBe(false);
  });

  it('lays out magic, salt, IV, ciphertext and tag over a gzip stream of length, header and segments', async () => {
    const bytes = await writeToFile(path.join(dir, 'empty.qrvbak'), [], 'pw');
    expect(bytes.subarray(0, 6).toString('ascii')).toBe('RAZOV1');
    const decipher = crypto.createDecipheriv(
      'aes-256-gcm',
      deriveKey('pw', bytes.subarray(6, 22)),
      bytes.subarray(22, 34),
    );
    decipher.setAuthTag(bytes.subarray(bytes.length - 16));
    const payload = zlib.gunzipSync(
      Buffer.concat([decipher.update(bytes.subarray(34, bytes.length - 16)), decipher.final()]),
    );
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
      good = await writeToFile(
        path.join(dir, 'good.qrvbak'),
        [bufferSegment('workbench.db', Buffer.from('db')), bufferSegment('files/meetings/x', Buffer.from('x'))],
        'right',
      );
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

    it.each([
      ['49 bytes', Buffer.alloc(49), CONTAINER_TOO_SMALL_MESSAGE],
      [
        '50 bytes starting with the magic',
        Buffer.concat([Buffer.from(MAGIC), Buffer.alloc(44)]),
        DECRYPT_FAILED_MESSAGE,
      ],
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
      answers.forEach((answer, n) =>
        expect([n, answer]).toEqual([n, n < 50 ? CONTAINER_TOO_SMALL_MESSAGE : DECRYPT_FAILED_MESSAGE]),
      );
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
    const refusing = {
      header: () => {
        throw new Error('refused by the visitor');
      },
      openSegment: async () => null,
    };
    await expect(readContainer(file, 'pw', refusing)).rejects.toThrow('refused by the visitor');
    await expect(readContainer(file, 'other', refusing)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
  });
});

describe('a failure on the way is reported as itself', () => {
  const coded = (code: string) => Object.assign(new Error(`${code}: failed`), { code });
  const write = (segments: SegmentSource[], sink: { write(bytes: Uint8Array): Promise<void> }, signal?: AbortSignal) =>
    writeContainer({ segments, appVersion: '1.3.2', password: 'pw', now: at, threads: 2, signal }, sink);
  const large = () => [bufferSegment('workbench.db', mixed(6 * 1024 * 1024, 3))];

  it.each([
    ['at the first write', 0],
    ['with blocks still out on the threads', 2 * 1024 * 1024],
  ])('a full disk %s, its code kept', async (_label, room) => {
    const full = coded('ENOSPC');
    let written = 0;
    const sink = {
      write: async (bytes: Uint8Array) => {
        if (written + bytes.byteLength > room) throw full;
        written += bytes.byteLength;
      },
    };
    await expect(write(large(), sink)).rejects.toBe(full);
  });

  it('a segment that cannot be read, and a stop asked for', async () => {
    const broken = coded('EIO');
    let reads = 0;
    const failing: SegmentSource = {
      name: 'files/meetings/a.bin',
      async *open() {
        yield mixed(3 * 1024 * 1024, 4);
        // The digest pass reads it whole; the payload pass fails midway.
        if (++reads === 2) throw broken;
      },
    };
    await expect(write([failing], { write: async () => {} })).rejects.toBe(broken);

    const stop = new AbortController();
    const reason = new Error('stopped');
    let writes = 0;
    const stopping = { write: async () => void (++writes === 2 && stop.abort(reason)) };
    await expect(write(large(), stopping, stop.signal)).rejects.toBe(reason);
  });

  it('a segment writer of the reader that fails, once the tag has verified', async () => {
    const file = path.join(dir, 'staged.qrvbak');
    await writeToFile(file, large(), 'pw');
    const full = coded('ENOSPC');
    const visitor = {
      header: () => {},
      openSegment: async () => ({ write: async () => Promise.reject(full), close: async () => {} }),
    };
    await expect(readContainer(file, 'pw', visitor)).rejects.toBe(full);
    await expect(readContainer(file, 'other', visitor)).rejects.toThrow(DECRYPT_FAILED_MESSAGE);
  });
});
