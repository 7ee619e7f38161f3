/*
 * Runs the compressor pool and the block cutter on real worker threads, and uses zlib's own gunzip
 * as the judge of the joined members. The first test covers order, block count and the empty
 * stream; the second covers closing the pool with work still out.
 */
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { CompressorPool, ParallelGzip } from './gzip-members';

describe('gzip members compressed on threads', () => {
  it('come out in the order of the stream, whatever the pieces and however the threads finish', async () => {
    const pool = new CompressorPool(3);
    try {
      const text = Buffer.from('组会纪要 minutes '.repeat(4000));
      const input = Buffer.concat([crypto.randomBytes(50_000), text, Buffer.alloc(0), crypto.randomBytes(7)]);
      const members: Buffer[] = [];
      const gzip = new ParallelGzip(pool, async (member) => void members.push(member), 1, 4096);
      // Pieces of uneven sizes, some across block ends, some far larger than a block.
      for (let at = 0, step = 1; at < input.length; at += step, step = (step * 7 + 13) % 30_000)
        await gzip.write(input.subarray(at, at + step));
      await gzip.end();
      // The input is 50,000 + 84,000 + 0 + 7 = 134,007 bytes, which makes 32 full blocks of 4096
      // and a last one of 2,935: 33 members.
      expect(members.length).toBe(Math.ceil(input.length / 4096));
      expect(zlib.gunzipSync(Buffer.concat(members)).equals(input)).toBe(true);

      // An empty stream is still one valid member.
      const empty: Buffer[] = [];
      const none = new ParallelGzip(pool, async (member) => void empty.push(member));
      await none.end();
      expect(zlib.gunzipSync(Buffer.concat(empty)).length).toBe(0);
    } finally {
      await pool.close();
    }
  });

  it('fail every block still out when the pool closes, and refuse new ones', async () => {
    const pool = new CompressorPool(1);
    const block = () => Buffer.allocUnsafeSlow(1024 * 1024).fill(1);
    const out = [pool.compress(block(), 9), pool.compress(block(), 9)];
    // Listens before the pool closes; otherwise the two rejections would count as unhandled.
    const settled = Promise.allSettled(out);
    await pool.close();
    expect((await settled).map((result) => result.status)).toEqual(['rejected', 'rejected']);
    // The failure set by closing stays, so a later block is refused at once and not queued for
    // threads that are gone.
    await expect(pool.compress(block(), 1)).rejects.toThrow('压缩已停止');
  });
});
