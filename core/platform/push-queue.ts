/** One push to the page: a channel and its payload, bytes already tagged. */
export type Push = [channel: string, payload: unknown];

export interface PushQueuePorts {
  /** Delivers one batch to the page in one evaluation; settles when the page has run it (or failed to). */
  deliver(batch: Push[]): Promise<void>;
  /** Runs the flush after the pushes of the current turn have queued up (setImmediate in the core). */
  schedule(flush: () => void): void;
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

  constructor(private readonly ports: PushQueuePorts) {}

  push(channel: string, payload: unknown): void {
    if (this.closed) return;
    this.pending.push([channel, payload]);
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
  }

  private async flush(): Promise<void> {
    while (this.pending.length > 0 && !this.closed) {
      const batch = this.pending;
      this.pending = [];
      this.inFlight = true;
      try {
        await this.ports.deliver(batch);
      } catch {
        // A page that is gone or reloading loses these pushes, as it would lose them without listeners.
      } finally {
        this.inFlight = false;
      }
    }
  }
}
