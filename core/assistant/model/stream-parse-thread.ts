import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CORE_BUNDLE_DIR, RUNS_BUNDLED } from '../../kernel/app-folder';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { GatewayStreamError } from './gateway-errors';
import { LineAlignedPieces } from './line-aligned-pieces';
import type { ProviderProtocol } from './protocols';
import type { ParseReply, ParseRequest } from './stream-parse-worker';
import { StreamOpReader, type StreamOp } from './stream-ops';

/** One call's stream on its way to the assembler. */
export interface StreamFeed {
  /** Hands on a chunk of the body; a feed that has failed takes no more. */
  push(chunk: Uint8Array): void;
  /** Whether handling the operations failed (the assembler's own error, a reader that broke). */
  readonly failed: boolean;
  /** Settles once every chunk pushed is read and its operations handled; rejects with the first failure. */
  end(): Promise<void>;
  /** The call is over: operations still on their way are dropped, and end() resolves at once. */
  drop(): void;
}

export interface StreamParser {
  open(protocol: ProviderProtocol, onOps: (ops: StreamOp[]) => void): StreamFeed;
  /** A call is on its way: what reads its reply may get ready while the provider answers. */
  warm?(): void;
}

export const PARSE_THREAD_FAILED_MESSAGE = '读取模型回复的线程意外退出';

/** Chunks are gathered into pieces of about this size before a reader gets them. */
const PIECE_BYTES = 64 * 1024;
/** How long idle reader threads are kept for the next call. */
const IDLE_MS = 60_000;
/** The longest the readers' answers hold the core's thread at a time. */
const SLICE_MS = 8;

const WORKER_ENTRY = RUNS_BUNDLED
  ? path.join(CORE_BUNDLE_DIR, 'stream-parse-worker.mjs')
  : new URL('./stream-parse-worker-boot.mjs', import.meta.url);

/** Reads each chunk on the caller's thread as it is pushed. */
export const inThreadStreamParser: StreamParser = {
  open(protocol, onOps) {
    const reader = new StreamOpReader(protocol);
    let failed = false;
    let failure: unknown;
    let dropped = false;
    return {
      push(chunk) {
        if (failed || dropped) return;
        try {
          onOps(reader.push(chunk));
        } catch (error) {
          failed = true;
          failure = error;
        }
      },
      get failed() {
        return failed;
      },
      end: () => (failed && !dropped ? Promise.reject(failure) : Promise.resolve()),
      drop() {
        dropped = true;
      },
    };
  },
};

interface OpenFeed {
  onOps: (ops: StreamOp[]) => void;
  failed: boolean;
  failure: unknown;
  /** Let go of by its call: its end resolves whatever happened. */
  dropped: boolean;
  /** Pieces handed to the readers, and how many of them have been handled, in order. */
  posted: number;
  handled: number;
  /** Answers that came before an earlier piece's, by piece number. */
  early: Map<number, StreamOp[]>;
  ending: boolean;
  settle?: () => void;
}

/**
 * Reads the streams on worker threads while the core's thread goes on receiving them: a long reply is
 * read in about the time it takes to arrive instead of in that time plus the reading. The body is cut
 * at line ends, so the pieces of one reply can be read by several readers at once and are handled in
 * their order. A reader that fails fails the calls that were being read, which the retry treats as a
 * broken connection, and the calls after it are read on the core's thread.
 */
export class WorkerStreamParser implements StreamParser {
  private workers: Worker[] | undefined;
  private broken = false;
  private nextFeed = 1;
  private turn = 0;
  private readonly feeds = new Map<number, OpenFeed>();
  private idleTimer: NodeJS.Timeout | undefined;
  /** Answers of the readers not yet handed on, and the turn that hands on the next slice of them. */
  private inbox: ParseReply[] = [];
  private drainTimer: NodeJS.Immediate | undefined;

  constructor(
    private readonly entry: string | URL = WORKER_ENTRY,
    private readonly log: (line: string) => void = (line) => console.log(line),
    private readonly size: number = Math.max(1, Math.min(2, os.availableParallelism() - 1)),
  ) {}

  warm(): void {
    if (this.broken || this.workers) return;
    if (this.start()) this.idle();
  }

  open(protocol: ProviderProtocol, onOps: (ops: StreamOp[]) => void): StreamFeed {
    const workers = this.broken ? undefined : this.start();
    if (!workers) return inThreadStreamParser.open(protocol, onOps);
    const id = this.nextFeed++;
    const feed: OpenFeed = {
      onOps,
      failed: false,
      failure: undefined,
      dropped: false,
      posted: 0,
      handled: 0,
      early: new Map(),
      ending: false,
    };
    this.feeds.set(id, feed);
    this.busy(workers);
    const pieces = new LineAlignedPieces();
    let flushTimer: NodeJS.Timeout | undefined;
    // Handing a piece to a reader costs about as much as reading a few kilobytes, so chunks that come
    // close together go as one piece; none waits longer than a millisecond.
    const flush = () => {
      clearTimeout(flushTimer);
      flushTimer = undefined;
      if (feed.failed || !this.feeds.has(id) || this.workers !== workers) return;
      const bytes = pieces.take();
      if (!bytes) return;
      const worker = workers[this.turn++ % workers.length];
      worker.postMessage({ feed: id, seq: feed.posted++, protocol, bytes } satisfies ParseRequest, [
        bytes.buffer as ArrayBuffer,
      ]);
    };
    let ending: Promise<void> | undefined;
    return {
      push: (chunk) => {
        if (feed.failed || !this.feeds.has(id)) return;
        pieces.add(chunk);
        if (pieces.size >= PIECE_BYTES) flush();
        else flushTimer ??= setTimeout(flush, 1);
      },
      get failed() {
        return feed.failed;
      },
      // What follows the last line feed is no line: a body that ends in the middle of one never hands it on.
      end: () => {
        ending ??= new Promise<void>((resolve, reject) => {
          flush();
          feed.settle = () => (feed.failed && !feed.dropped ? reject(feed.failure) : resolve());
          feed.ending = true;
          if (!this.feeds.has(id) || feed.handled === feed.posted) this.finish(id, feed);
        });
        return ending;
      },
      drop: () => {
        clearTimeout(flushTimer);
        feed.dropped = true;
        if (this.feeds.has(id)) this.finish(id, feed);
      },
    };
  }

  private start(): Worker[] | undefined {
    if (this.workers) return this.workers;
    const workers: Worker[] = [];
    try {
      for (let i = 0; i < this.size; i++) workers.push(new Worker(this.entry));
    } catch (error) {
      letGo(workers);
      this.broken = true;
      this.log(`[gateway] 无法启动读取模型回复的线程，改在主线程读取：${errorMessage(error)}`);
      return undefined;
    }
    for (const worker of workers) {
      worker.unref();
      worker.on('message', (batch: ParseReply[]) => {
        if (!Array.isArray(batch)) return;
        for (const reply of batch) this.inbox.push(reply);
        if (this.drainTimer === undefined) this.drain();
      });
      // A reader that ends or fails with calls open leaves them without their pieces: they fail, and
      // the calls after them are read on this thread. An error event nobody heard would end the core.
      worker.on('error', (error) => {
        if (this.workers === workers)
          this.fail(`[gateway] 读取模型回复的线程出错，改在主线程读取：${errorMessage(error)}`);
      });
      worker.on('exit', (code) => {
        if (this.workers === workers) this.fail(`[gateway] 读取模型回复的线程意外退出（${code}），改在主线程读取`);
      });
    }
    this.workers = workers;
    return workers;
  }

  /**
   * Hands the readers' answers on in slices of at most SLICE_MS, the rest after whatever else waits on
   * this thread: a stream of payloads that all need the full parse here (a provider whose pieces the
   * shortcut does not know) would otherwise hold the thread for as long as the backlog lasts. The order
   * of the answers does not matter: each feed puts its pieces back in order.
   */
  private drain(): void {
    this.drainTimer = undefined;
    const started = performance.now();
    let at = 0;
    while (at < this.inbox.length) {
      this.receive(this.inbox[at++]);
      if (at < this.inbox.length && performance.now() - started > SLICE_MS) {
        this.drainTimer = setImmediate(() => this.drain());
        break;
      }
    }
    this.inbox = at === this.inbox.length ? [] : this.inbox.slice(at);
  }

  private receive(reply: ParseReply): void {
    const feed = this.feeds.get(reply.feed);
    if (!feed) return;
    if ('error' in reply) {
      this.failFeed(feed, new GatewayStreamError(`读取模型回复时出错：${reply.error}`, undefined, 'ECONNRESET'));
    } else {
      feed.early.set(reply.seq, reply.ops);
      for (
        let ops = feed.early.get(feed.handled);
        ops !== undefined && !feed.failed;
        ops = feed.early.get(feed.handled)
      ) {
        feed.early.delete(feed.handled++);
        try {
          feed.onOps(ops);
        } catch (error) {
          this.failFeed(feed, error);
        }
      }
    }
    if (feed.failed || (feed.ending && feed.handled === feed.posted)) this.finish(reply.feed, feed);
  }

  private failFeed(feed: OpenFeed, error: unknown): void {
    if (feed.failed) return;
    feed.failed = true;
    feed.failure = error;
  }

  /** The feed takes no more answers; its end settles. */
  private finish(id: number, feed: OpenFeed): void {
    this.feeds.delete(id);
    feed.early.clear();
    if (this.feeds.size === 0) this.idle();
    feed.settle?.();
  }

  private fail(line: string): void {
    this.log(line);
    this.broken = true;
    const workers = this.workers ?? [];
    this.workers = undefined;
    letGo(workers);
    clearTimeout(this.idleTimer);
    this.failOpenFeeds();
  }

  private failOpenFeeds(): void {
    for (const [id, feed] of [...this.feeds]) {
      this.failFeed(feed, new GatewayStreamError(PARSE_THREAD_FAILED_MESSAGE, undefined, 'ECONNRESET'));
      this.finish(id, feed);
    }
  }

  // While a call is read the readers keep the process running, so that an ending call settles; idle
  // ones do not, and are let go of after a while.
  private busy(workers: Worker[]): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    for (const worker of workers) worker.ref();
  }

  private idle(): void {
    const workers = this.workers;
    if (!workers) return;
    for (const worker of workers) worker.unref();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.feeds.size > 0 || this.workers !== workers) return;
      this.workers = undefined;
      letGo(workers);
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  /** Ends the readers; a call still being read fails as if they had broken, and a later call starts new ones. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const workers = this.workers ?? [];
    this.workers = undefined;
    this.failOpenFeeds();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}

/** Ends reader threads that are no longer used; one that is already gone is no matter. */
function letGo(workers: readonly Worker[]): void {
  for (const worker of workers) void worker.terminate().catch(() => {});
}

/** The reader of gateways given none of their own (one thread for a whole test run, say). */
export const sharedStreamParser = new WorkerStreamParser();
