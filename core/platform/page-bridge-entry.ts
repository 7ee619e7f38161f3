/**
 * Runs in the page before its own scripts (bundled into the init script): builds the one frozen
 * `api` over the exposed binding, installs the push dispatcher, and the guards the window needs
 * from inside the page (close request, zoom keys).
 */
import { buildApi, type PageTransport } from '../../bridge/api';
import {
  CARRIED_CHARS_MAX,
  CARRIED_DEPTH_MAX,
  REPLY_UNREADABLE,
  REQUEST_LOST,
  REQUEST_NOT_CARRIED,
  REQUEST_TOO_DEEP,
  nestsDeeperThan,
  requestTooLarge,
} from '../../bridge/carried-values';
import { fail, type IpcResult } from '../../bridge/ipc-result';
import { unpackReply } from '../../bridge/packed-replies';
import { BYTES_TAG, decodeBytes, encodeBytes } from './byte-tags';
import { REQUEST_BATCH_CHARS, REQUEST_PIECE_CHARS, splitPieces } from './page-pieces';

export interface PageBridgeConfig {
  /** The DevTools binding: takes one JSON text and answers nothing itself. */
  binding: string;
  /** The push dispatcher the core evaluates with a batch's JSON text: (text, key of earlier pieces). */
  dispatcher: string;
  /** Where the core answers a request: (id, the reply's JSON text, key of earlier pieces). */
  reply: string;
  /** Where the core leaves the earlier pieces of a long text: (key, piece). */
  piece: string;
  /** The Files of a held pick or drop, by its id, for the core to resolve. */
  heldFiles: string;
  /** Where the core hands back a held batch's local paths: (id, paths with null where none). */
  releaseFiles: string;
}

/**
 * What the page sends over the binding, as JSON. A long request travels as pieces of its JSON text
 * under its id, then `joined`, which hands the whole text to the core; `dropped` gives up on one.
 */
export type BindingMessage =
  | { kind: 'invoke'; id: number; channel: string; record: unknown }
  | { kind: 'piece'; key: number; text: string }
  | { kind: 'joined'; key: number }
  | { kind: 'dropped'; key: number }
  | { kind: 'resized' }
  | { kind: 'reloading' }
  | { kind: 'files'; id: number };

interface PageGlobal {
  top: unknown;
  self: unknown;
  addEventListener(type: string, listener: (event: PageEvent) => void, capture?: boolean): void;
  [name: string]: unknown;
}

interface PageEvent {
  type?: string;
  target?: unknown;
  dataTransfer?: { files?: ArrayLike<File> } | null;
  clientX?: number;
  clientY?: number;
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

  const define = (name: string, value: unknown) =>
    Object.defineProperty(g, name, { value, enumerable: false, configurable: false, writable: false });

  // Byte arrays arrive tagged; a text without a tag is used as parsed, without copying it whole.
  const readCarried = (json: string, value: unknown) => (json.includes(BYTES_TAG) ? decodeBytes(value) : value);

  // A long text arrives in pieces under one key; the call that ends it brings the last piece.
  const pieces = new Map<number, string[]>();
  define(config.piece, (key: number, text: string) => {
    const list = pieces.get(key);
    if (list) list.push(text);
    else pieces.set(key, [text]);
  });
  const whole = (text: string, key: number | undefined): string => {
    if (key === undefined) return text;
    const list = pieces.get(key) ?? [];
    pieces.delete(key);
    list.push(text);
    return list.join('');
  };

  // Requests wait here for the core's answer: a long reply arrives as an evaluation of the reply
  // function, a short one among the pushes.
  const waiting = new Map<number, (reply: unknown) => void>();
  let lastId = 0;
  const settle = (id: number, reply: unknown) => {
    const resolve = waiting.get(id);
    if (!resolve) return;
    waiting.delete(id);
    resolve(reply);
  };
  define(config.reply, (id: number, text: string, key?: number) => {
    const json = whole(text, key);
    let reply: unknown;
    try {
      reply = readCarried(json, JSON.parse(json));
    } catch {
      reply = fail('ERROR', REPLY_UNREADABLE);
    }
    settle(id, reply);
  });

  /** The request as one JSON text, or the failure that answers it without asking the core. */
  const requestText = (id: number, channel: string, record: unknown): string | IpcResult => {
    if (nestsDeeperThan(record, CARRIED_DEPTH_MAX)) return fail('ERROR', REQUEST_TOO_DEEP);
    let text: string;
    try {
      text = JSON.stringify({ kind: 'invoke', id, channel, record: encodeBytes(record) } satisfies BindingMessage);
    } catch (error) {
      return fail('ERROR', error instanceof RangeError ? requestTooLarge() : REQUEST_NOT_CARRIED);
    }
    return text.length > CARRIED_CHARS_MAX ? fail('ERROR', requestTooLarge(text.length)) : text;
  };

  /**
   * Short requests made in one go (a screen that loads several things at once, many callers under
   * load) leave together in one binding call at the end of the task: each binding call is a message
   * the browser relays and the core reads, and that relay is what costs under load.
   */
  let outgoing: { id: number; text: string }[] = [];
  let outgoingChars = 0;
  const lost = (error: unknown) => {
    const cause = error instanceof Error && error.message ? `：${error.message}` : '';
    return fail('ERROR', `${REQUEST_LOST}${cause}`);
  };
  const flushOutgoing = () => {
    const batch = outgoing;
    outgoing = [];
    outgoingChars = 0;
    if (batch.length === 0) return;
    try {
      binding.call(g, batch.length === 1 ? batch[0].text : `[${batch.map((entry) => entry.text).join(',')}]`);
    } catch (error) {
      // These calls fail; the binding stays for the next ones.
      for (const { id } of batch) settle(id, lost(error));
    }
  };

  /** Hands a request's text to the core: with the others of this task, or alone and in pieces when it is long. */
  const sendRequest = (id: number, text: string) => {
    if (text.length <= REQUEST_BATCH_CHARS) {
      if (outgoing.length === 0) queueMicrotask(flushOutgoing);
      outgoing.push({ id, text });
      outgoingChars += text.length;
      if (outgoingChars > REQUEST_BATCH_CHARS) flushOutgoing();
      return;
    }
    // What was asked before goes first.
    flushOutgoing();
    if (text.length <= REQUEST_PIECE_CHARS) {
      binding.call(g, text);
      return;
    }
    try {
      for (const piece of splitPieces(text, REQUEST_PIECE_CHARS)) send({ kind: 'piece', key: id, text: piece });
      send({ kind: 'joined', key: id });
    } catch (error) {
      try {
        send({ kind: 'dropped', key: id });
      } catch {
        // The core drops what it holds of this page's pieces when the page goes.
      }
      throw error;
    }
  };

  const listeners = new Map<string, Set<(payload: unknown) => void>>();
  const transport: PageTransport = {
    async invoke(channel, record) {
      const id = (lastId += 1);
      const text = requestText(id, channel, record);
      if (typeof text !== 'string') return text;
      const reply = await new Promise<unknown>((resolve) => {
        // A reply the core packed for the journey is unpacked before its caller sees it; one that
        // cannot be unpacked still settles the call, and the other replies of its batch with it.
        waiting.set(id, (carried) => {
          try {
            resolve(unpackReply(channel, carried as IpcResult));
          } catch {
            resolve(fail('ERROR', REPLY_UNREADABLE));
          }
        });
        try {
          sendRequest(id, text);
        } catch (error) {
          // This call fails; the binding stays for the next one.
          settle(id, lost(error));
        }
      });
      return reply as IpcResult;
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
  const deliver = (channel: string, decoded: unknown) => {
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
  // The core sends the pushes of one turn as one batch of [channel, payload] pairs, in order; a
  // reply among them is [the request's id, the reply].
  define(config.dispatcher, (text: string, key?: number) => {
    const json = whole(text, key);
    let batch: [string | number, unknown][];
    try {
      batch = readCarried(json, JSON.parse(json)) as [string | number, unknown][];
    } catch {
      return;
    }
    for (const [target, payload] of batch) {
      if (typeof target === 'number') settle(target, payload);
      else deliver(target, payload);
    }
  });
  Object.defineProperty(g, 'api', { value: buildApi(transport), enumerable: true, configurable: false, writable: false });

  installPickedFilePaths(g, config, send);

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

/**
 * The page never learns a local path by itself; the browser knows it for the Files it handed over.
 * A pick (a file input's change) or a drop that carries files is held back while the core asks the
 * browser for their paths; each File then gets a read-only `path` and the event is delivered again to
 * the page's own handlers, which read `file.path` as usual. Only paths resolved this way may be
 * uploaded on the page's behalf.
 */
function installPickedFilePaths(
  g: PageGlobal,
  config: PageBridgeConfig,
  send: (message: BindingMessage) => void,
): void {
  // This file is type-checked with the core, which has no DOM types: the few page classes used here.
  type Dispatcher = { dispatchEvent(event: object): boolean };
  type FileInput = Dispatcher & { type?: string; files?: ArrayLike<File> | null };
  const page = g as unknown as {
    Event: new (type: string, init: object) => object;
    DragEvent: new (type: string, init: object) => object;
    DataTransfer: new () => { items: { add(file: File): unknown } };
  };
  const held = new Map<number, { files: File[]; deliver: () => void }>();
  const ours = new WeakSet<object>();
  let lastId = 0;
  Object.defineProperty(g, config.heldFiles, {
    value: (id: number) => held.get(id)?.files ?? [],
    enumerable: false,
    configurable: false,
    writable: false,
  });
  Object.defineProperty(g, config.releaseFiles, {
    value: (id: number, paths: (string | null)[]) => {
      const batch = held.get(id);
      if (!batch) return;
      held.delete(id);
      batch.files.forEach((file, i) => {
        const path = paths[i];
        if (typeof path === 'string' && !Object.prototype.hasOwnProperty.call(file, 'path')) {
          Object.defineProperty(file, 'path', { value: path, enumerable: false, configurable: false, writable: false });
        }
      });
      batch.deliver();
    },
    enumerable: false,
    configurable: false,
    writable: false,
  });
  const hold = (event: PageEvent, files: File[], deliver: () => void) => {
    event.stopImmediatePropagation();
    const id = (lastId += 1);
    held.set(id, { files, deliver });
    send({ kind: 'files', id });
  };
  g.addEventListener(
    'change',
    (event) => {
      const input = event.target as FileInput | null;
      if (ours.has(event) || !input || input.type !== 'file' || !input.files?.length) return;
      hold(event, Array.from(input.files), () => {
        const again = new page.Event('change', { bubbles: true });
        ours.add(again);
        input.dispatchEvent(again);
      });
    },
    true,
  );
  g.addEventListener(
    'drop',
    (event) => {
      const files = event.dataTransfer?.files;
      const target = event.target as Dispatcher | null;
      if (ours.has(event) || !files || files.length === 0 || !target) return;
      // Held back, the drop would otherwise fall to the browser, which opens the file.
      event.preventDefault();
      const list = Array.from(files);
      hold(event, list, () => {
        const data = new page.DataTransfer();
        for (const file of list) data.items.add(file);
        const again = new page.DragEvent('drop', {
          bubbles: true,
          cancelable: true,
          clientX: event.clientX,
          clientY: event.clientY,
          dataTransfer: data,
        });
        ours.add(again);
        target.dispatchEvent(again);
      });
    },
    true,
  );
}
