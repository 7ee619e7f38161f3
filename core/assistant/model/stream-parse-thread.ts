import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { CORE_BUNDLE_DIR, RUNS_BUNDLED } from '../../kernel/app-folder';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { GatewayStreamError } from './gateway-errors';
import type { ProviderProtocol } from './protocols';
import type { ParseReply, ParseRequest } from './stream-parse-worker';
import { StreamOpReader, type StreamOp } from './stream-ops';

/** One call's stream on its way to the assembler. */
export interface StreamFeed {
  /** Hands on a chunk of the body; a feed that has failed takes no more. */
  push(chunk: Uint8Array): void;
  /** The first failure of handling the operations (the assembler's own error, a reader that broke). */
  readonly failure: unknown;
  readonly failed: boolean;
  /** Settles once every chunk pushed is read and its operations handled; rejects with the failure. */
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

/** How long an idle reader thread is kept for the next call. */
const IDLE_MS = 60_000;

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
      get failure() {
        return failure;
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
  settle?: () => void;
}

/**
 * Reads the streams on a worker thread while the core's thread goes on receiving them: a long reply
 * is read in about the time it takes to arrive instead of in that time plus the reading. One thread
 * serves every call (chunks of one call are read in order; calls share it as they share the
 * connection). A thread that fails fails the calls it was reading, which the retry treats as a broken
 * connection, and the calls after it are read on the core's thread.
 */
export class WorkerStreamParser implements StreamParser {
  private worker: Worker | undefined;
  private broken = false;
  private nextId = 1;
  private readonly feeds = new Map<number, OpenFeed>();
  private idleTimer: NodeJS.Timeout | undefined;

  constructor(
    private readonly entry: string | URL = WORKER_ENTRY,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  warm(): void {
    if (this.broken || this.worker) return;
    if (this.start()) this.idle();
  }

  open(protocol: ProviderProtocol, onOps: (ops: StreamOp[]) => void): StreamFeed {
    const worker = this.broken ? undefined : this.start();
    if (!worker) return inThreadStreamParser.open(protocol, onOps);
    const id = this.nextId++;
    const feed: OpenFeed = { onOps, failed: false, failure: undefined, dropped: false };
    this.feeds.set(id, feed);
    this.busy(worker);
    let ending: Promise<void> | undefined;
    const post = (request: ParseRequest, transfer?: ArrayBuffer[]) => {
      if (this.worker === worker) worker.postMessage(request, transfer);
    };
    return {
      push: (chunk) => {
        if (feed.failed || !this.feeds.has(id)) return;
        // A copy of its own is handed over whole: the chunk may be a view into a larger buffer.
        const copy = new Uint8Array(chunk);
        post({ id, protocol, chunk: copy }, [copy.buffer]);
      },
      get failure() {
        return feed.failure;
      },
      get failed() {
        return feed.failed;
      },
      end: () => {
        ending ??= new Promise<void>((resolve, reject) => {
          const settle = () => (feed.failed && !feed.dropped ? reject(feed.failure) : resolve());
          if (!this.feeds.has(id)) return settle();
          feed.settle = settle;
          post({ id, end: true });
        });
        return ending;
      },
      drop: () => {
        feed.dropped = true;
        if (!this.feeds.has(id)) return;
        this.forget(id);
        post({ id, drop: true });
        feed.settle?.();
      },
    };
  }

  private start(): Worker | undefined {
    if (this.worker) return this.worker;
    let worker: Worker;
    try {
      worker = new Worker(this.entry);
    } catch (error) {
      this.fail(`[gateway] 无法启动读取模型回复的线程，改在主线程读取：${errorMessage(error)}`);
      return undefined;
    }
    worker.unref();
    worker.on('message', (batch: ParseReply[]) => {
      if (Array.isArray(batch)) for (const reply of batch) this.receive(reply);
    });
    // A worker that ends or fails with calls open leaves them without their pieces: they fail, and the
    // calls after them are read on this thread. An error event nobody heard would end the core.
    worker.on('error', (error) => {
      if (this.worker === worker) this.fail(`[gateway] 读取模型回复的线程出错，改在主线程读取：${errorMessage(error)}`);
    });
    worker.on('exit', (code) => {
      if (this.worker === worker) this.fail(`[gateway] 读取模型回复的线程意外退出（${code}），改在主线程读取`);
    });
    this.worker = worker;
    return worker;
  }

  private receive(reply: ParseReply): void {
    const feed = this.feeds.get(reply.id);
    if (!feed) return;
    if ('error' in reply) {
      this.failFeed(feed, new GatewayStreamError(`读取模型回复时出错：${reply.error}`, undefined, 'ECONNRESET'));
    } else if (!feed.failed) {
      try {
        feed.onOps(reply.ops);
      } catch (error) {
        this.failFeed(feed, error);
      }
    }
    if (feed.failed || ('ended' in reply && reply.ended)) {
      this.forget(reply.id);
      if (feed.failed) this.worker?.postMessage({ id: reply.id, drop: true } satisfies ParseRequest);
      feed.settle?.();
    }
  }

  private failFeed(feed: OpenFeed, error: unknown): void {
    if (feed.failed) return;
    feed.failed = true;
    feed.failure = error;
  }

  private fail(line: string): void {
    this.log(line);
    this.broken = true;
    const worker = this.worker;
    this.worker = undefined;
    void worker?.terminate().catch(() => {});
    const open = [...this.feeds.values()];
    this.feeds.clear();
    this.idle();
    for (const feed of open) {
      this.failFeed(feed, new GatewayStreamError(PARSE_THREAD_FAILED_MESSAGE, undefined, 'ECONNRESET'));
      feed.settle?.();
    }
  }

  private forget(id: number): void {
    this.feeds.delete(id);
    if (this.feeds.size === 0) this.idle();
  }

  // While a call is read the thread keeps the process running, so that an ending call settles; an
  // idle one does not, and is let go of after a while.
  private busy(worker: Worker): void {
    clearTimeout(this.idleTimer);
    this.idleTimer = undefined;
    worker.ref();
  }

  private idle(): void {
    const worker = this.worker;
    if (!worker) return;
    worker.unref();
    clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      if (this.feeds.size > 0 || this.worker !== worker) return;
      this.worker = undefined;
      void worker.terminate().catch(() => {});
    }, IDLE_MS);
    this.idleTimer.unref();
  }

  /** Ends the thread; a later call starts a new one. */
  async close(): Promise<void> {
    clearTimeout(this.idleTimer);
    const worker = this.worker;
    this.worker = undefined;
    await worker?.terminate();
  }
}

/** The reader of gateways given none of their own (one thread for a whole test run, say). */
export const sharedStreamParser = new WorkerStreamParser(undefined, (line) => console.log(line));
