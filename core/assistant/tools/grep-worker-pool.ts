import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { CORE_BUNDLE_DIR, RUNS_BUNDLED } from '../../kernel/app-folder';
import { FileFeed } from './grep-file-feed';
import type { GrepHit, GrepOptions } from './grep-file-search';
import type { GrepJob, GrepJobReply, GrepWorkerReady } from './grep-worker';

// Files per job: each job costs the core's thread a message and its clone of the paths, which at 64 files
// a job took a sixth of a first search over 20,000 files; eight threads still share 256-file jobs evenly.
export const CHUNK_FILES = 256;
const MIN_CHUNK_FILES = 16;

/**
 * Files per job of a list known in whole: a short list cut in 256-file jobs would leave most threads
 * without one (2,000 files make eight), so it is cut to some four jobs a thread, never below 16 files.
 */
export function planChunkFiles(fileCount: number, threads: number): number {
  return Math.max(MIN_CHUNK_FILES, Math.min(CHUNK_FILES, Math.ceil(fileCount / (threads * 4))));
}
const SEARCHER_YOUNG_GENERATION_MB = 2;
// Jobs a searcher holds at once: the next one is at hand when it finishes one, while the core's thread
// is still busy (a walk's slice) and has not yet read the reply.
const JOBS_IN_FLIGHT = 2;
const WARM_UP_READS = 300;

// The bundled core has its searcher built beside it as one CommonJS file; from sources the boot file registers tsx first.
const WORKER_ENTRY = RUNS_BUNDLED
  ? path.join(CORE_BUNDLE_DIR, 'grep-worker.cjs')
  : new URL('./grep-worker-boot.mjs', import.meta.url);

/**
 * Searches a list of files on worker threads, in chunks, and gives the hits in the list's order: the
 * first `maxHits` of them, exactly as one thread going through the files in order would find them.
 */
export class GrepWorkerPool {
  private workers: Worker[] | undefined;
  private nextId = 1;
  /** The searchers that have loaded their module, in the order they did. */
  private started = new Set<Worker>();
  private startedListeners = new Set<(worker: Worker) => void>();
  private readyWaiters: Array<() => void> = [];
  private allWaiters: Array<() => void> = [];

  constructor(
    private readonly size: number = Math.max(1, Math.min(8, os.availableParallelism() - 1)),
    /** The searcher's module; the benchmarks name the bundled one while they run from sources. */
    private readonly entry: string | URL = WORKER_ENTRY,
  ) {}

  private start(): Worker[] {
    if (!this.workers) {
      const started = new Set<Worker>();
      this.started = started;
      const workers = Array.from({ length: this.size }, () => {
        const worker = new Worker(this.entry, {
          // None of the process's options: a worker inherits them, so a core running under tsx had each
          // searcher load the TypeScript loader again (some 100 ms and 30 MB a thread) even for the prebuilt
          // module; the boot file of the sources registers it itself. Options a worker refuses (--expose-gc)
          // would fail its start if they were passed on.
          execArgv: [],
          // A searcher makes little garbage, but a young generation left to grow to V8's default takes
          // some 20 MB more of each of eight threads; a small one keeps the pool's memory near its buffers.
          resourceLimits: { maxYoungGenerationSizeMb: SEARCHER_YOUNG_GENERATION_MB },
        });
        // Idle searchers never keep the process alive.
        worker.unref();
        // A searcher can fail between searches too (a job left running after its search was answered):
        // an error event nobody heard would end the core, so the pool is only let go of for the next search.
        worker.on('error', () => {
          if (this.workers?.includes(worker)) void this.close().catch(() => {});
        });
        const onReady = (message: GrepWorkerReady | GrepJobReply) => {
          if (!('ready' in message)) return;
          worker.off('message', onReady);
          if (this.workers !== workers) return;
          started.add(worker);
          // A search under way gives the searcher work at once, while the others are still starting.
          for (const listener of [...this.startedListeners]) listener(worker);
          if (started.size === 1) this.settle('ready');
          if (started.size === workers.length) this.settle('all');
        };
        worker.on('message', onReady);
        return worker;
      });
      this.workers = workers;
    }
    return this.workers;
  }

  /** A searcher has started, so a search is answered without waiting for one to start. */
  isReady(): boolean {
    return this.workers !== undefined && this.started.size > 0;
  }

  /**
   * Starts the searchers when they are not running; settles once the first has started, or once the pool
   * was let go of (a searcher failed). Never rejects: a search afterwards says whether the pool serves.
   */
  whenReady(): Promise<void> {
    this.start();
    if (this.isReady()) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }

  /** As whenReady, but settles once every searcher has started. */
  whenAllStarted(): Promise<void> {
    const workers = this.start();
    if (this.started.size === workers.length) return Promise.resolve();
    return new Promise((resolve) => this.allWaiters.push(resolve));
  }

  /**
   * Starts the searchers ahead of a first search and has each run its code over a small file a few
   * hundred times, so that search meets compiled code rather than code still being interpreted and
   * timed (about a tenth of a first search over 20,000 files). Settles when done or when the pool was let go of.
   */
  async prestart(): Promise<void> {
    await this.whenAllStarted();
    const workers = this.workers;
    if (!workers) return;
    const entry = typeof this.entry === 'string' ? this.entry : fileURLToPath(this.entry);
    const files = Array<string>(WARM_UP_READS).fill(entry);
    const kinds: GrepOptions[] = [
      { pattern: 'zq\x01', regex: false, caseSensitive: false },
      { pattern: 'zq\x01', regex: false, caseSensitive: true },
    ];
    await Promise.all(
      workers.flatMap((worker) =>
        kinds.map(
          (options) =>
            new Promise<void>((resolve) => {
              const id = this.nextId++;
              const onReply = (reply: GrepJobReply) => {
                if (reply.id !== id) return;
                worker.off('message', onReply);
                worker.off('exit', onExit);
                resolve();
              };
              const onExit = () => {
                worker.off('message', onReply);
                resolve();
              };
              worker.on('message', onReply);
              worker.once('exit', onExit);
              worker.postMessage({ id, options, files, maxHits: 1 } satisfies GrepJob);
            }),
        ),
      ),
    );
  }

  private settle(which: 'ready' | 'all' | 'both'): void {
    const waiters = [...(which !== 'all' ? this.readyWaiters : []), ...(which !== 'ready' ? this.allWaiters : [])];
    if (which !== 'all') this.readyWaiters = [];
    if (which !== 'ready') this.allWaiters = [];
    waiters.forEach((resolve) => resolve());
  }

  /**
   * Rejects when a worker fails; the caller then searches on its own thread. The files may still be
   * coming (a feed that has not ended): chunks go out as they fill.
   */
  search(source: readonly string[] | FileFeed, options: GrepOptions, maxHits: number): Promise<GrepHit[]> {
    const workers = this.start();
    const started = this.started;
    const files = source instanceof FileFeed ? source : FileFeed.of(source, planChunkFiles(source.length, this.size));
    const results: Array<GrepHit[] | undefined> = [];
    let queued = 0;
    let settled = false;

    return new Promise((resolve, reject) => {
      const cleanup: Array<() => void> = [];
      const finish = (outcome: () => void) => {
        if (settled) return;
        settled = true;
        cleanup.forEach((off) => off());
        outcome();
      };
      // The hits of the leading finished chunks, once they reach maxHits or every chunk is in.
      const collect = (): GrepHit[] | undefined => {
        const hits: GrepHit[] = [];
        let c = 0;
        for (; c < results.length; c++) {
          const chunk = results[c];
          if (!chunk) return undefined;
          for (const [fileIndex, line, text] of chunk) {
            hits.push([c * files.chunkFiles + fileIndex, line, text]);
            if (hits.length >= maxHits) return hits;
          }
        }
        return c === files.chunkCount() ? hits : undefined;
      };
      const settleIfDone = () => {
        const done = collect();
        if (done) finish(() => resolve(done));
      };
      const joined: Worker[] = [];
      const inFlight = new Map<Worker, number>();
      // Every searcher gets a job before any gets a second: a short list has fewer jobs than threads.
      const dispatch = () => {
        for (let limit = 1; limit <= JOBS_IN_FLIGHT; limit++) {
          for (const worker of joined) {
            while (!settled && (inFlight.get(worker) ?? 0) < limit) {
              const chunkFiles = files.chunk(queued);
              if (!chunkFiles) return;
              send(worker, chunkFiles);
            }
          }
        }
      };
      const send = (worker: Worker, chunkFiles: string[]) => {
        inFlight.set(worker, (inFlight.get(worker) ?? 0) + 1);
        const chunk = queued++;
        results[chunk] = undefined;
        const id = this.nextId++;
        const onMessage = (reply: GrepJobReply) => {
          if (reply.id !== id) return;
          worker.off('message', onMessage);
          inFlight.set(worker, inFlight.get(worker)! - 1);
          if ('error' in reply) {
            finish(() => reject(new Error(reply.error)));
            return;
          }
          results[chunk] = reply.hits;
          settleIfDone();
          dispatch();
        };
        worker.on('message', onMessage);
        worker.postMessage({ id, options, files: chunkFiles, maxHits } satisfies GrepJob);
      };
      for (const worker of workers) {
        const onError = (error: Error) => {
          // A searcher that failed is gone; the next search starts a fresh pool.
          void this.close().catch(() => {});
          finish(() => reject(error));
        };
        worker.on('error', onError);
        // Held while the search waits for it, starting or working.
        worker.ref();
        cleanup.push(() => {
          worker.off('error', onError);
          worker.unref();
        });
      }
      cleanup.push(
        files.onChange(() => {
          dispatch();
          settleIfDone();
        }),
      );
      // Only a searcher that has started takes a job: one still starting would hold its chunk back
      // while the others wait for it. The rest join as they come up.
      const join = (worker: Worker) => {
        if (!workers.includes(worker)) return;
        joined.push(worker);
        dispatch();
      };
      this.startedListeners.add(join);
      cleanup.push(() => this.startedListeners.delete(join));
      for (const worker of started) join(worker);
      settleIfDone();
    });
  }

  /** Ends the workers; a later search starts new ones. */
  async close(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = undefined;
    this.settle('both');
    await Promise.all(workers.map((worker) => worker.terminate()));
  }
}
