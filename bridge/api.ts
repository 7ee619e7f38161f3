/*
 * Turns the operation tables into one frozen object of methods. A request call has its arguments
 * packed by `buildRecord`, goes through the transport, and ends as data or a thrown Error. A
 * listener call subscribes to its row's channel and returns the transport's unsubscribe function.
 */
import { CALL_FAILED_MESSAGE, type IpcResult } from './ipc-result';
import { PROGRESS_LISTENERS, PUSH_ROWS, REQUEST_ROWS } from './ipc-table';
import { buildRecord } from './record-shapes';
import type { TorvaneApi } from './api-types';

/** What the page's transport offers: request/reply by channel and pushes by channel. */
export interface PageTransport {
  invoke(channel: string, record: unknown): Promise<IpcResult>;
  subscribe(channel: string, listener: (payload: unknown) => void): () => void;
}

function place(root: Record<string, unknown>, path: string, value: unknown): void {
  const parts = path.split('.');
  let node = root;
  for (const part of parts.slice(0, -1)) {
    // An existing group is reused, so `backup.oss.download` and `backup.create` share one `backup`
    // object.
    node[part] ??= {};
    node = node[part] as Record<string, unknown>;
  }
  node[parts[parts.length - 1]] = value;
}

function freezeDeep<T>(value: T): T {
  if (value && typeof value === 'object') {
    for (const child of Object.values(value)) freezeDeep(child);
    Object.freeze(value);
  }
  return value;
}

/** Builds the page's one bridge object from the operation definitions. */
export function buildApi(transport: PageTransport): TorvaneApi {
  const root: Record<string, unknown> = {};
  for (const row of REQUEST_ROWS) {
    place(root, row.method, async (...args: unknown[]) => {
      const reply = await transport.invoke(row.channel, buildRecord(row.shape, args));
      // The error's code is dropped. `||` makes an empty message fall back too, which `??` would
      // not.
      if (!reply.ok) throw new Error(reply.error?.message || CALL_FAILED_MESSAGE);
      return reply.data;
    });
  }
  for (const row of [...PUSH_ROWS, ...PROGRESS_LISTENERS]) {
    place(root, row.listener, (callback: (payload?: unknown) => void) =>
      transport.subscribe(row.channel, (payload) => {
        // A 'none' row calls back without any argument, even when a payload came.
        if (row.payload === 'none') callback();
        else if (row.payload === 'boolean') callback(payload === true);
        else callback(payload);
      }),
    );
  }
  return freezeDeep(root) as unknown as TorvaneApi;
}
