/**
 * The files of a search as the walk finds them: the searcher threads take them in chunks while the walk
 * goes on, so the walk's time is not added to the search's.
 */
export class FileFeed {
  readonly files: string[] = [];
  private ended = false;
  private readonly listeners = new Set<() => void>();

  constructor(readonly chunkFiles: number) {}

  /** A feed that already holds all its files. */
  static of(files: readonly string[], chunkFiles: number): FileFeed {
    const feed = new FileFeed(chunkFiles);
    feed.files.push(...files);
    feed.ended = true;
    return feed;
  }

  get done(): boolean {
    return this.ended;
  }

  push(file: string): void {
    this.files.push(file);
    // Listeners care only about whole chunks, so they are told once a chunk fills.
    if (this.files.length % this.chunkFiles === 0) this.notify();
  }

  end(): void {
    if (this.ended) return;
    this.ended = true;
    this.notify();
  }

  /** The files of chunk c once it is whole (or the last one, once the feed has ended). */
  chunk(c: number): string[] | undefined {
    const start = c * this.chunkFiles;
    const end = start + this.chunkFiles;
    if (this.files.length >= end) return this.files.slice(start, end);
    if (this.ended && start < this.files.length) return this.files.slice(start);
    return undefined;
  }

  /** The number of chunks, once the feed has ended. */
  chunkCount(): number | undefined {
    return this.ended ? Math.ceil(this.files.length / this.chunkFiles) : undefined;
  }

  onChange(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
