/**
 * Gzip compression on worker threads: the stream is cut into blocks, each block becomes a gzip
 * member of its own on whichever thread is free, and the members come out in the stream's order.
 * Concatenated members are one valid gzip stream, which every gunzip reads back whole. The core's
 * thread only cuts blocks and hands them over; it never compresses.
 */
import os from 'node:os';
import { Worker } from 'node:worker_threads';
import { errorMessage } from '../../kernel/ipc/coded-error';

/** Large enough that a member's fresh dictionary costs little ratio, small enough that memory stays flat. */
export const GZIP_BLOCK = 1024 * 1024;
export const DEFAULT_GZIP_LEVEL = 6;
/** A compressor makes little garbage; V8's default young generation would take some 20 MB more per thread. */
const COMPRESSOR_YOUNG_GENERATION_MB = 2;
const COMPRESSOR_OLD_GENERATION_MB = 16;

/** Leaves one core to the core's own thread; more than eight adds memory but little speed. */
export function defaultCompressorThreads(): number {
  return Math.max(1, Math.min(8, os.availableParallelism() - 1));
}

/*
 * The compressor's whole program. It is plain JavaScript run from this text, so it needs neither a
 * loader nor a bundled file of its own. The block and the member it becomes move between the
 * threads, never copied, and the block goes back to be filled again: a compressor keeps no memory
 * of its own between blocks, so none piles up waiting for its collector. The output room is the
 * block's size plus what deflate may add to incompressible bytes, and never less than 64 KiB, so
 * that it is always memory of its own that can be moved.
 */
const COMPRESSOR_SOURCE = `
const { parentPort } = require('node:worker_threads');
const zlib = require('node:zlib');
parentPort.on('message', (job) => {
  try {
    const room = Math.max(65536, job.bytes.byteLength + (job.bytes.byteLength >> 8) + 4096);
    const packed = zlib.gzipSync(job.bytes, { level: job.level, chunkSize: room });
    const moved = packed.byteLength > 0 && packed.buffer.byteLength >= 65536 && packed.buffer !== job.bytes.buffer;
    const member = moved ? new Uint8Array(packed.buffer, packed.byteOffset, packed.byteLength) : new Uint8Array(packed);
    parentPort.postMessage({ id: job.id, member, block: job.bytes }, [member.buffer, job.bytes.buffer]);
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: String((error && error.message) || error), block: job.bytes }, [job.bytes.buffer]);
  }
});
`;

interface CompressJob {
  id: number;
  bytes: Uint8Array;
  level: number;
}

type CompressReply =
  { id: number; member: Uint8Array; block: Uint8Array } | { id: number; error: string; block: Uint8Array };

/** A gzip member, and the block it was made from, free to be filled again. */
export interface Compressed {
  member: Buffer;
  block: Buffer;
}

interface Pending {
  resolve(result: Compressed): void;
  reject(error: Error): void;
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

/** A few compressor threads for the length of one container; `close` ends them. */
export class CompressorPool {
  private readonly workers: Worker[] = [];
  private readonly idle: Worker[] = [];
  private readonly waiting: CompressJob[] = [];
  private readonly pending = new Map<number, Pending>();
  private readonly busy = new Map<Worker, number>();
  private nextId = 1;
  private failure: Error | null = null;

  constructor(readonly size: number = defaultCompressorThreads()) {
    for (let i = 0; i < size; i++) {
      const worker = new Worker(COMPRESSOR_SOURCE, {
        eval: true,
        resourceLimits: {
          maxYoungGenerationSizeMb: COMPRESSOR_YOUNG_GENERATION_MB,
          maxOldGenerationSizeMb: COMPRESSOR_OLD_GENERATION_MB,
        },
      });
      worker.on('message', (reply: CompressReply) => this.answer(worker, reply));
      // A thread that failed or ended fails every block still out: none may be lost unnoticed.
      worker.on('error', (error) => this.fail(new Error(`压缩线程出错：${errorMessage(error)}`)));
      worker.on('exit', (code) => this.fail(new Error(`压缩线程意外退出（${code}）`)));
      this.workers.push(worker);
      this.idle.push(worker);
    }
  }

  /**
   * Compresses one block into one gzip member. The block's memory is handed over (it must be memory
   * of its own, as `Buffer.allocUnsafeSlow` gives): do not touch it until it comes back.
   */
  compress(block: Uint8Array, level: number): Promise<Compressed> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    const result = new Promise<Compressed>((resolve, reject) => this.pending.set(id, { resolve, reject }));
    this.waiting.push({ id, bytes: block, level });
    this.dispatch();
    return result;
  }

  async close(): Promise<void> {
    this.fail(new Error('压缩已停止'));
    await Promise.all(this.workers.map((worker) => worker.terminate().catch(() => 0)));
  }

  private dispatch(): void {
    while (this.idle.length > 0 && this.waiting.length > 0) {
      const worker = this.idle.pop()!;
      const job = this.waiting.shift()!;
      this.busy.set(worker, job.id);
      worker.postMessage(job, [job.bytes.buffer as ArrayBuffer]);
    }
  }

  private answer(worker: Worker, reply: CompressReply): void {
    this.busy.delete(worker);
    this.idle.push(worker);
    const pending = this.pending.get(reply.id);
    this.pending.delete(reply.id);
    if (pending) {
      if ('error' in reply) pending.reject(new Error(`压缩失败：${reply.error}`));
      else pending.resolve({ member: asBuffer(reply.member), block: asBuffer(reply.block) });
    }
    this.dispatch();
  }

  private fail(error: Error): void {
    this.failure ??= error;
    this.waiting.length = 0;
    for (const pending of this.pending.values()) pending.reject(this.failure);
    this.pending.clear();
  }
}

/**
 * Takes the stream's bytes in any pieces, compresses them block by block on the pool, and hands the
 * members to `emit` in order. At most `window` blocks are out at once, so memory stays a few blocks
 * per thread; `write` waits while the window is full, which paces whoever feeds it.
 */
export class ParallelGzip {
  private block: Buffer;
  private filled = 0;
  private readonly out: Array<Promise<Compressed>> = [];
  /** Blocks back from the threads, to be filled again. */
  private readonly free: Buffer[] = [];
  private readonly window: number;

  constructor(
    private readonly pool: CompressorPool,
    private readonly emit: (member: Buffer) => Promise<void>,
    private readonly level: number = DEFAULT_GZIP_LEVEL,
    private readonly blockSize: number = GZIP_BLOCK,
  ) {
    this.window = pool.size * 2;
    this.block = Buffer.allocUnsafeSlow(blockSize);
  }

  async write(bytes: Uint8Array): Promise<void> {
    let at = 0;
    while (at < bytes.byteLength) {
      const take = Math.min(this.blockSize - this.filled, bytes.byteLength - at);
      this.block.set(bytes.subarray(at, at + take), this.filled);
      this.filled += take;
      at += take;
      if (this.filled === this.blockSize) await this.submit();
    }
  }

  /** Compresses what is left and waits for every member to be emitted. */
  async end(): Promise<void> {
    if (this.filled > 0 || this.out.length === 0) await this.submit();
    while (this.out.length > 0) await this.emitOldest();
  }

  private async submit(): Promise<void> {
    let own = this.block;
    if (this.filled < this.blockSize) {
      // A part block is copied to memory of its own size, which alone can be moved to another thread.
      own = Buffer.allocUnsafeSlow(this.filled);
      this.block.copy(own, 0, 0, this.filled);
    }
    const member = this.pool.compress(own, this.level);
    // Awaited in order later; meanwhile a failure of a later block must not count as unheard.
    member.catch(() => {});
    this.out.push(member);
    this.block = this.free.pop() ?? Buffer.allocUnsafeSlow(this.blockSize);
    this.filled = 0;
    while (this.out.length >= this.window) await this.emitOldest();
  }

  private async emitOldest(): Promise<void> {
    const { member, block } = await this.out[0];
    void this.out.shift();
    if (block.byteLength === this.blockSize) this.free.push(block);
    await this.emit(member);
  }
}
