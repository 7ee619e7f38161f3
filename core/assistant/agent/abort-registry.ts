/** A stop flag that is clear when made and set for good by the first `abort`. */
export class AbortSource {
  private readonly controller = new AbortController();

  get aborted(): boolean {
    return this.controller.signal.aborted;
  }

  /** Lets a waiting step (a model call, a back-off) notice the stop at once. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  abort(): void {
    if (!this.controller.signal.aborted) this.controller.abort();
  }
}

/** One abort source per chat session while a task of that session runs. */
export class AbortRegistry {
  private readonly sources = new Map<string, AbortSource>();

  /** The session's source, made clear when it has none; only a starting task calls this. */
  for(sessionId: string): AbortSource {
    let source = this.sources.get(sessionId);
    if (!source) {
      source = new AbortSource();
      this.sources.set(sessionId, source);
    }
    return source;
  }

  /** Looks the source up without making one, so a stop with no task running leaves nothing behind. */
  get(sessionId: string): AbortSource | undefined {
    return this.sources.get(sessionId);
  }

  /** Forgets the session's source, unless a later task holds another one by now. */
  release(sessionId: string, source?: AbortSource): void {
    if (source === undefined || this.sources.get(sessionId) === source) this.sources.delete(sessionId);
  }
}
