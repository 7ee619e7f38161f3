import { spawn } from 'node:child_process';

/** A quit request that a handler may cancel, as the quit sequence does while the exit backup runs. */
export interface QuitRequest {
  preventDefault(): void;
}

type Listener<A extends unknown[]> = (...args: A) => void;

interface Events {
  ready: [];
  'before-quit': [QuitRequest];
  'window-all-closed': [];
  'second-instance': [];
  activate: [];
}

export interface AppLifecyclePorts {
  /** Ends the process (or, in the end-to-end harness, the run) with a code. */
  exit: (code: number) => void;
  /** Closes what the shell owns (the browser) before exit; failures are ignored. */
  releaseShell?: () => Promise<void>;
}

/**
 * The desktop shell's application events: ready, quit requests that can be cancelled, all windows
 * closed, a second start. `quit()` may be called any number of times; each call is a new request.
 */
export class AppLifecycle {
  private readonly listeners: { [K in keyof Events]: Listener<Events[K]>[] } = {
    ready: [],
    'before-quit': [],
    'window-all-closed': [],
    'second-instance': [],
    activate: [],
  };
  private ended = false;

  constructor(private readonly ports: AppLifecyclePorts) {}

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    this.listeners[event].push(listener);
    return () => {
      const list = this.listeners[event];
      const at = list.indexOf(listener);
      if (at >= 0) list.splice(at, 1);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    for (const listener of [...this.listeners[event]]) listener(...args);
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** Asks the application to quit; a before-quit handler may cancel this request. */
  quit(): void {
    if (this.ended) return;
    let prevented = false;
    this.emit('before-quit', { preventDefault: () => (prevented = true) });
    if (prevented) return;
    void this.exit(0);
  }

  /** Ends at once, without quit handlers (a start that did not get the lock, a failed start-up). */
  async exit(code: number): Promise<void> {
    if (this.ended) return;
    this.ended = true;
    try {
      await this.ports.releaseShell?.();
    } catch {
      // The shell goes with the process anyway.
    }
    this.ports.exit(code);
  }

  /**
   * Starts a new process of the application that waits for this one's lock, then quits through
   * the quit sequence like any other request.
   */
  relaunch(): void {
    const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
      detached: true,
      stdio: 'inherit',
      env: { ...process.env, QRV_RELAUNCH_WAIT_MS: '30000' },
    });
    // A program that cannot be started again is reported by the spawn's error event, after this
    // process has begun to quit; the restart is then lost but nothing else is.
    child.on('error', (error) => console.log(`[app] 重新启动失败：${error.message}`));
    child.unref();
    this.quit();
  }
}
