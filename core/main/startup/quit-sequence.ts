/** The part of the desktop shell the quit sequence needs. */
export interface QuitLifecycle {
  on(event: 'before-quit', listener: (request: { preventDefault(): void }) => void): () => void;
  quit(): void;
}

/**
 * Holds the first quit request while the exit backup runs, then closes the database and quits again.
 * A request that comes while that backup still runs waits for the same run instead of starting another.
 */
export class QuitSequence {
  forceQuit = false;
  exitBackupDone = false;
  private running: Promise<void> | null = null;

  constructor(
    private readonly lifecycle: QuitLifecycle,
    private readonly runExitBackup: () => Promise<void>,
    /** Ends the services' timers: once a quit has begun none of them may start work or write. */
    private readonly stopTimers: () => void = () => {},
    /** Runs once the exit backup has settled, as nothing may write to the database after it. */
    private readonly closeDatabase: () => void = () => {},
  ) {}

  install(): () => void {
    return this.lifecycle.on('before-quit', (request) => this.onQuitRequest(request));
  }

  onQuitRequest(request: { preventDefault(): void }): void {
    this.forceQuit = true;
    if (this.exitBackupDone) return;
    request.preventDefault();
    if (this.running) return;
    try {
      this.stopTimers();
    } catch {
      // A timer that cannot be stopped keeps nobody from quitting.
    }
    this.running = (async () => {
      try {
        await this.runExitBackup();
      } catch {
        // No failure of the exit backup keeps the application from quitting.
      }
    })().then(() => {
      this.exitBackupDone = true;
      try {
        this.closeDatabase();
      } catch {
        // A database that cannot be closed is closed by the end of the process.
      }
      this.lifecycle.quit();
    });
  }
}
