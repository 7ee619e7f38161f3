/**
 * One message to the page: a push (its channel and payload, bytes already tagged) or the reply to a
 * request (the request's id and the reply), which travels in the same order as the pushes.
 */
export type Push = [target: string | number, payload: unknown];

/** Pushes delivered in one page evaluation at the most. */
export const MAX_BATCH = 200;

export interface PushQueuePorts {
  /** Delivers one batch to the page in one evaluation; settles when the page has run it (or failed to). */
  deliver(batch: Push[]): Promise<void>;
  /** Runs the flush after the pushes of the current turn have queued up (setImmediate in the core). */
  schedule(flush: () => void): void;
  /** The size a push adds to its batch, which holds at most `batchSize` (beside at least one push). */
  sizeOf?: (push: Push) => number;
  batchSize?: number;
}

/**
 * Coalesces the pushes of one turn of the event loop into one page evaluation. A streamed reply sends
 * many small pushes in quick succession; one evaluation per push made the page's round trip the limit.
 * Only one batch is in flight at a time, so batches reach the page in the order they were sent, and
 * pushes that arrive meanwhile gather into the next batch.
 */
export class PushQueue {
  private pending: Push[] = [];
  private scheduled = false;
  private inFlight = false;
  private closed = false;
  /** Pushes accepted so far, and how many of them have been handed to the page (or dropped). */
  private queued = 0;
  private handed = 0;
  private waiters: { upTo: number; resolve: () => void }[] = [];

  constructor(private readonly ports: PushQueuePorts) {}

  push(target: string | number, payload: unknown): void {
    if (this.closed) return;
    this.pending.push([target, payload]);
    this.queued += 1;
    if (!this.scheduled && !this.inFlight) {
      this.scheduled = true;
      this.ports.schedule(() => {
        this.scheduled = false;
        void this.flush();
      });
    }
  }

  /** Drops what is queued and accepts nothing more (the window has closed). */
  close(): void {
    this.closed = true;
    this.pending = [];
    this.handed = this.queued;
    this.release();
  }

  /**
   * Settles once every push accepted so far has reached the page. A reply waits for this, so a turn's
   * pieces never arrive after the reply that ends the turn; later pushes do not hold it back.
   */
  settled(): Promise<void> {
    if (this.handed >= this.queued) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ upTo: this.queued, resolve }));
  }

  private release(): void {
    const ready = this.waiters.filter((w) => w.upTo <= this.handed);
    if (ready.length === 0) return;
    this.waiters = this.waiters.filter((w) => w.upTo > this.handed);
    for (const waiter of ready) waiter.resolve();
  }

  private batchLength(): number {
    const { sizeOf, batchSize = Infinity } = this.ports;
    const most = Math.min(this.pending.length, MAX_BATCH);
    if (!sizeOf) return most;
    let size = sizeOf(this.pending[0]);
    let count = 1;
    while (count < most && size + sizeOf(this.pending[count]) <= batchSize) size += sizeOf(this.pending[count++]);
    return count;
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      // A bounded batch keeps each evaluation short, so the page still paints between batches when a
      // reply streams faster than it can be shown.
      const count = this.batchLength();
      const batch = this.pending.slice(0, count);
      this.pending = this.pending.slice(count);
      this.inFlight = true;
      try {
        await this.ports.deliver(batch);
      } catch {
        // A page that is gone or reloading loses these pushes, as it would lose them without listeners.
      } finally {
        this.inFlight = false;
        this.handed += batch.length;
        this.release();
      }
    }
  }
}
