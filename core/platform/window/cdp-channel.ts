import type { CDPSession } from 'playwright-core';

/** A DevTools protocol session as the bridge uses it: commands, and events by method name. */
export interface CdpChannel {
  send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(method: string, handler: (params: never) => void): void;
  /** Whether commands skip playwright's client/server hop (for the benchmark's report). */
  readonly direct: boolean;
}

interface ServerSession {
  _send(method: string, params?: Record<string, unknown>): Promise<unknown>;
  on(event: 'event', handler: (event: { method: string; params: unknown }) => void): void;
}

/**
 * The bridge's messages are on the page's critical path. Playwright runs in this process, and each
 * command through its public session crosses its client/server hop (about a millisecond per
 * message here); the server side of the same session answers the same protocol without it. That
 * server side is playwright's own, not its public API, so it is used only when it has exactly the
 * shape we rely on, and the public session serves otherwise.
 */
export function openCdpChannel(session: CDPSession, options: { direct?: boolean } = {}): CdpChannel {
  const server = options.direct === false ? null : serverSide(session);
  if (server) {
    const handlers = new Map<string, ((params: never) => void)[]>();
    server.on('event', ({ method, params }) => {
      for (const handler of handlers.get(method) ?? []) handler(params as never);
    });
    return {
      direct: true,
      send: (method, params) => server._send(method, params ?? {}),
      on: (method, handler) => handlers.set(method, [...(handlers.get(method) ?? []), handler]),
    };
  }
  return {
    direct: false,
    send: (method, params) => session.send(method as never, params as never),
    on: (method, handler) => session.on(method as never, handler as never),
  };
}

function serverSide(session: CDPSession): ServerSession | null {
  try {
    const connection = (session as unknown as { _connection?: { toImpl?: (x: unknown) => unknown } })._connection;
    const impl = connection?.toImpl?.(session) as Partial<ServerSession> | undefined;
    if (impl && typeof impl._send === 'function' && typeof impl.on === 'function') return impl as ServerSession;
  } catch {
    // Another playwright layout: the public session serves.
  }
  return null;
}
