/**
 * Runs in the page before its own scripts (bundled into the init script): builds the one frozen
 * `api` over the exposed binding, installs the push dispatcher, and the guards the window needs
 * from inside the page (close request, zoom keys).
 */
import { buildApi, type PageTransport } from '../../../bridge/api';
import {
  CARRIED_CHARS_MAX,
  CARRIED_DEPTH_MAX,
  REPLY_UNREADABLE,
  REQUEST_LOST,
  REQUEST_NOT_CARRIED,
  REQUEST_TOO_DEEP,
  nestsDeeperThan,
  requestTooLarge,
} from '../../../bridge/carried-values';
import { fail, type IpcResult } from '../../../bridge/ipc-result';
import { unpackReply } from '../../../bridge/packed-replies';
import { BYTES_TAG, decodeBytes, encodeBytes } from '../window/byte-tags';
import type { BindingMessage, PageBridgeConfig } from '../window/page-bridge-messages';
import { REQUEST_BATCH_CHARS, REQUEST_PIECE_CHARS, splitPieces } from '../window/page-pieces';
import { installPickedFilePaths } from './picked-file-paths';

const ZOOM_KEYS = new Set(['+', '-', '=', '0', '_']);

export function installBridge(config: PageBridgeConfig): void {
  if (window.top !== window.self) return;
  // The binding and the core's entry points live under names made afresh for each window.
  const named = window as unknown as Record<string, unknown>;
  const binding = named[config.binding] as (payload: string) => void;
  if (typeof binding !== 'function') return;
  const send = (message: BindingMessage) => binding.call(window, JSON.stringify(message));

  const define = (name: string, value: unknown) =>
    Object.defineProperty(window, name, { value, enumerable: false, configurable: false, writable: false });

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
      binding.call(window, batch.length === 1 ? batch[0].text : `[${batch.map((entry) => entry.text).join(',')}]`);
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
      binding.call(window, text);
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
  Object.defineProperty(window, 'api', {
    value: buildApi(transport),
    enumerable: true,
    configurable: false,
    writable: false,
  });

  installPickedFilePaths(config, send);

  let reloading = false;
  window.addEventListener(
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
  window.addEventListener('beforeunload', (event) => {
    if (reloading) return;
    event.preventDefault();
    event.returnValue = '';
  });
  window.addEventListener('resize', () => {
    send({ kind: 'resized' });
  });
}
