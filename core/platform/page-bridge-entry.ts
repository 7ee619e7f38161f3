/**
 * Runs in the page before its own scripts (bundled into the init script): builds the one frozen
 * `api` over the exposed binding, installs the push dispatcher, and the guards the window needs
 * from inside the page (close request, zoom keys).
 */
import { buildApi, type PageTransport } from '../../bridge/api';
import type { IpcResult } from '../../bridge/ipc-result';
import { decodeBytes, encodeBytes } from './byte-tags';

export interface PageBridgeConfig {
  /** The DevTools binding: takes one JSON text and answers nothing itself. */
  binding: string;
  /** The push dispatcher the core evaluates with a batch. */
  dispatcher: string;
  /** Where the core answers a request: (id, delivered, reply or transport error message). */
  reply: string;
}

/** What the page sends over the binding, as JSON. */
export type BindingMessage =
  | { kind: 'invoke'; id: number; channel: string; record: unknown }
  | { kind: 'resized' }
  | { kind: 'reloading' };

interface PageGlobal {
  top: unknown;
  self: unknown;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
  [name: string]: unknown;
}

interface PageEvent {
  key?: string;
  ctrlKey?: boolean;
  metaKey?: boolean;
  returnValue?: unknown;
  preventDefault(): void;
  stopImmediatePropagation(): void;
}

const ZOOM_KEYS = new Set(['+', '-', '=', '0', '_']);

export function installBridge(config: PageBridgeConfig): void {
  const g = globalThis as unknown as PageGlobal;
  if (g.top !== g.self) return;
  const binding = g[config.binding] as (payload: string) => void;
  if (typeof binding !== 'function') return;
  const send = (message: BindingMessage) => binding.call(g, JSON.stringify(message));

  // Requests wait here for the core's answer, which arrives as an evaluation of the reply function.
  const waiting = new Map<number, { resolve(reply: unknown): void; reject(error: Error): void }>();
  let lastId = 0;
  Object.defineProperty(g, config.reply, {
    value: (id: number, delivered: boolean, reply: unknown) => {
      const entry = waiting.get(id);
      if (!entry) return;
      waiting.delete(id);
      if (delivered) entry.resolve(reply);
      else entry.reject(new Error(String(reply)));
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    async invoke(channel, record) {
      const id = (lastId += 1);
      const reply = await new Promise<unknown>((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        try {
          send({ kind: 'invoke', id, channel, record: encodeBytes(record) });
        } catch (error) {
          waiting.delete(id);
          throw error;
        }
      });
      return decodeBytes(reply) as IpcResult;
    },
    subscribe(channel, listener) {
      let set = listeners.get(channel);
      if (!set) listeners.set(channel, (set = new Set()));
      // A wrapper per subscription, so one callback subscribed twice is removed once per call.
      const entry = (payload: unknown) => listener(payload);
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    },
  };
  const deliver = (channel: string, payload: unknown) => {
    const decoded = decodeBytes(payload);
    for (const listener of [...(listeners.get(channel) ?? [])]) {
      try {
        listener(decoded);
      } catch (error) {
        // A failing listener stays on the page and does not stop the others.
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  // The core sends the pushes of one turn as one batch of [channel, payload] pairs, in order.
  Object.defineProperty(g, config.dispatcher, {
    value: (batch: [string, unknown][]) => {
      for (const [channel, payload] of batch) deliver(channel, payload);
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(g, 'api', { value: buildApi(transport), enumerable: true, configurable: false, writable: false });

  let reloading = false;
  g.addEventListener(
    'keydown',
    (event) => {
      if ((event.ctrlKey || event.metaKey) && event.key && ZOOM_KEYS.has(event.key)) {
        event.preventDefault();
        event.stopImmediatePropagation();
        return;
      }
      if (event.key === 'F5' || ((event.ctrlKey || event.metaKey) && (event.key === 'r' || event.key === 'R'))) {
        reloading = true;
        send({ kind: 'reloading' });
      }
    },
    true,
  );
  // Closing the window first asks the page; the core answers the dialog and treats it as the close request.
  g.addEventListener('beforeunload', (event) => {
    if (reloading) return;
    event.preventDefault();
    event.returnValue = '';
  });
  g.addEventListener('resize', () => {
    send({ kind: 'resized' });
  });
}
