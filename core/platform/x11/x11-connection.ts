import type { Callback, XClient, XDisplay, XEvent } from 'x11';

/**
 * One connection to the X server of the main window's display, shared by the window (frame, map,
 * drag) and the global shortcut. Requests become promises; no X error and no lost connection can
 * throw past this layer.
 */
export class X11Connection {
  private readonly atoms = new Map<string, Promise<number>>();
  private readonly listeners = new Set<(event: XEvent) => void>();
  private ended = false;

  private constructor(
    readonly client: XClient,
    readonly display: XDisplay,
  ) {
    client.on('event', (event) => {
      for (const listener of [...this.listeners]) listener(event);
    });
    // Errors of requests sent without a callback, and of the socket, end up here.
    client.on('error', () => {});
    client.on('end', () => (this.ended = true));
    client.on('close', () => (this.ended = true));
  }

  /** Null when the display cannot be reached (no X server, refused authorisation). */
  static open(display: string, timeoutMs = 3000): Promise<X11Connection | null> {
    return new Promise((resolve) => {
      let settled = false;
      const settle = (value: X11Connection | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(value);
      };
      const timer = setTimeout(() => settle(null), timeoutMs);
      void import('x11')
        .then((x11) => {
          const client = x11.createClient({ display }, (error, connected) => {
            if (error || !connected) settle(null);
            else settle(new X11Connection(connected.client, connected));
          });
          client.on('error', () => settle(null));
        })
        .catch(() => settle(null));
    });
  }

  get root(): number {
    return this.display.screen[0].root;
  }

  get isOpen(): boolean {
    return !this.ended;
  }

  /** Sends one request and settles with its reply; rejects with the X error. */
  call<T>(send: (cb: Callback<T>) => void): Promise<T> {
    if (this.ended) return Promise.reject(new Error('X11 连接已断开'));
    return new Promise<T>((resolve, reject) => {
      try {
        send((error, value) => {
          if (error) reject(error);
          else resolve(value);
          return true;
        });
      } catch (error) {
        reject(error);
      }
    });
  }

  /** A request whose outcome nobody waits for; its failure is dropped. */
  fire(send: (cb: Callback<void>) => void): void {
    void this.call(send).catch(() => {});
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.call<number>((cb) => this.client.InternAtom(false, name, cb));
      atom.catch(() => this.atoms.delete(name));
      this.atoms.set(name, atom);
    }
    return atom;
  }

  onEvent(listener: (event: XEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  close(): void {
    if (this.ended) return;
    this.ended = true;
    try {
      this.client.terminate();
    } catch {
      // Already gone.
    }
  }
}

const connections = new Map<string, Promise<X11Connection | null>>();

/** The shared connection to a display, opened at the first use; null when there is none. */
export function connectX11(display: string | undefined): Promise<X11Connection | null> {
  if (!display) return Promise.resolve(null);
  let connection = connections.get(display);
  if (!connection) {
    connection = X11Connection.open(display);
    connections.set(display, connection);
    // A connection that failed or was lost is tried afresh at the next use.
    void connection.then((c) => {
      if (!c) connections.delete(display);
      else c.client.on('close', () => connections.get(display) === connection && connections.delete(display));
    });
  }
  return connection;
}

/** Closes every connection; the server then releases what they held (key grabs among them). */
export async function closeX11(): Promise<void> {
  const open = [...connections.values()];
  connections.clear();
  for (const connection of await Promise.all(open)) connection?.close();
}
