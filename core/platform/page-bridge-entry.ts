/**
 * Runs in the page before its own scripts (bundled into the init script): builds the one frozen
 * `api` over the exposed binding, installs the push dispatcher, and the guards the window needs
 * from inside the page (close request, zoom keys).
 */
import { buildApi, type PageTransport } from '../../bridge/api';
import type { IpcResult } from '../../bridge/ipc-result';
import { decodeBytes, encodeBytes } from './byte-tags';

export interface PageBridgeConfig {
  binding: string;
  dispatcher: string;
}

/** What the page sends over the binding. */
export type BindingMessage =
  | { kind: 'invoke'; channel: string; record: unknown }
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
  const send = g[config.binding] as (message: BindingMessage) => Promise<unknown>;
  if (typeof send !== 'function') return;

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    async invoke(channel, record) {
      const reply = await send({ kind: 'invoke', channel, record: encodeBytes(record) });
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
        void send({ kind: 'reloading' });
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
    void send({ kind: 'resized' });
  });
}
