import { fail, type IpcResult } from '../../../bridge/ipc-result';
import { packReply } from '../../../bridge/packed-replies';
import {
  CARRIED_CHARS_MAX,
  CARRIED_DEPTH_MAX,
  REPLY_TOO_DEEP,
  REQUEST_LOST,
  REQUEST_TOO_DEEP,
  nestsDeeperThan,
  replyTooLarge,
  requestTooLarge,
} from '../../../bridge/carried-values';
import { decodeBytes } from './byte-tags';
import type { CdpChannel } from './cdp-channel';
import type { BindingMessage, PageBridgeConfig } from './page-bridge-messages';
import { PIECES_IN_FLIGHT, PIECE_CHARS, buildCarriedText, splitPieces, type CarriedText } from './page-pieces';
import type { PickedFiles } from './picked-files';
import { PushQueue } from './push-queue';
import { errorMessage } from '../../kernel/ipc/coded-error';

export interface BridgeTransportOptions {
  channel: CdpChannel;
  names: PageBridgeConfig;
  /** The origin of our page; only its main world of the main frame is answered. */
  origin: string;
  /** Answers one request of the page (the router's dispatch). */
  dispatch: (channel: string, record: unknown) => Promise<IpcResult>;
  pickedFiles: PickedFiles;
  /** The page is about to reload itself (F5, Ctrl+R). */
  onReloading: () => void;
  /** The page's viewport changed size. */
  onResized: () => Promise<void>;
  log: (line: string) => void;
}

/** What the page gets when a reply was carried but could not be run there. */
const REPLY_LOST = '返回的数据未能送到界面';

/**
 * Pushes travel as their channel and their JSON text, made when they are sent; a short reply travels
 * among them as its request's id and its text, with the page it is meant for.
 */
type Outgoing = [channel: string, text: string] | [id: number, reply: { text: string; contextId: number }];

/** The pieces of a long request that have arrived so far; past the limit only their count is kept. */
interface HeldRequest {
  parts: string[];
  chars: number;
}

interface EvaluateReply {
  exceptionDetails?: unknown;
}

function failureText(message: string): string {
  return JSON.stringify(fail('ERROR', message));
}

function refusal(carried: Exclude<CarriedText, { ok: true }>, deep: string, large: (chars?: number) => string): string {
  return carried.reason === 'deep' ? deep : large('chars' in carried ? carried.chars : undefined);
}

/**
 * The bridge between the core and our page: a DevTools binding on our own session carries requests in,
 * page evaluations carry replies and pushes out. Each message is one JSON text; one that is larger than
 * a piece travels in pieces that the page joins before parsing, and one that cannot be carried at all
 * (too deep, too large) is answered with a failure, so every request settles and no message size can
 * take the window down.
 */
export class BridgeTransport {
  /** The execution context of our page in the main frame's main world, once one exists. */
  private pageContextId: number | null = null;
  private nextKey = 0;
  private readonly pushes: PushQueue;
  /** Long requests arriving in pieces, by their id. */
  private readonly held = new Map<number, HeldRequest>();

  constructor(private readonly opts: BridgeTransportOptions) {
    this.pushes = new PushQueue({
      deliver: (batch) => this.deliverBatch(batch as Outgoing[]),
      schedule: (flush) => setImmediate(flush),
      sizeOf: ([, payload]) => (typeof payload === 'string' ? payload : (payload as { text: string }).text).length,
      batchSize: PIECE_CHARS,
    });
  }

  get contextId(): number | null {
    return this.pageContextId;
  }

  /**
   * The binding exists in every frame, so each call is checked against the execution context it came
   * from: only the main world of the main frame, holding our origin, is answered; any other caller gets
   * no answer at all.
   */
  async wire(mainFrameId: string): Promise<void> {
    const { channel, names, origin } = this.opts;
    channel.on('Runtime.executionContextCreated', (event: { context: ExecutionContextDescription }) => {
      const { id, origin: contextOrigin, auxData } = event.context;
      if (auxData?.frameId === mainFrameId && auxData.isDefault === true && contextOrigin === origin)
        this.pageContextId = id;
    });
    // The pieces of a page that has gone can never be joined.
    channel.on('Runtime.executionContextDestroyed', (event: { executionContextId: number }) => {
      if (event.executionContextId !== this.pageContextId) return;
      this.pageContextId = null;
      this.held.clear();
    });
    channel.on('Runtime.executionContextsCleared', () => {
      this.pageContextId = null;
      this.held.clear();
    });
    channel.on('Runtime.bindingCalled', (event: { name: string; payload: string; executionContextId: number }) => {
      if (event.name !== names.binding) return;
      if (this.pageContextId === null || event.executionContextId !== this.pageContextId) return;
      this.onBinding(event.payload, event.executionContextId).catch((error: unknown) =>
        this.opts.log(`[bridge] 处理界面消息失败：${errorMessage(error)}`),
      );
    });
    // Sent together: the browser answers them in order, and the page is not loaded before both are in.
    await Promise.all([channel.send('Runtime.enable'), channel.send('Runtime.addBinding', { name: names.binding })]);
  }

  /** Queues a push to our page; a payload that cannot be carried is dropped with a line in the log. */
  push(channel: string, payload: unknown): void {
    const carried = buildCarriedText(payload);
    if (!carried.ok) {
      this.opts.log(`[bridge] 推送 ${channel} 未送到界面：${refusal(carried, REPLY_TOO_DEEP, replyTooLarge)}`);
      return;
    }
    this.pushes.push(channel, carried.text);
  }

  /**
   * Settles once what is queued has reached the page, or when `limitMs` has passed: a reply sent just
   * before the window closes (the one that starts an update's install) still arrives.
   */
  async drain(limitMs: number): Promise<void> {
    let timer: NodeJS.Timeout | undefined;
    const limit = new Promise<void>((resolve) => {
      timer = setTimeout(resolve, limitMs);
      timer.unref();
    });
    await Promise.race([this.pushes.settled(), limit]);
    clearTimeout(timer);
  }

  /** Drops what is queued and carries nothing more (the window has closed). */
  close(): void {
    this.pushes.close();
  }

  /** One binding call: a message, or a list of the short requests the page made in one go. */
  private async onBinding(payload: string, contextId: number): Promise<void> {
    let parsed: BindingMessage | BindingMessage[];
    try {
      parsed = JSON.parse(payload) as BindingMessage | BindingMessage[];
    } catch {
      return;
    }
    if (!Array.isArray(parsed)) {
      await this.onMessage(parsed, contextId);
      return;
    }
    // Each starts as its own binding call would have, in the page's order, before any of them waits.
    await Promise.all(
      parsed.filter((message) => message?.kind === 'invoke').map((message) => this.onMessage(message, contextId)),
    );
  }

  private async onMessage(message: BindingMessage, contextId: number): Promise<void> {
    if (!message || typeof message !== 'object') return;
    switch (message.kind) {
      case 'invoke':
        if (Number.isSafeInteger(message.id)) await this.answer(contextId, message.id, message.channel, message.record);
        return;
      case 'piece':
        // Pieces arrive in the order the page sent them, and are kept before anything awaits.
        if (Number.isSafeInteger(message.key) && typeof message.text === 'string')
          this.holdPiece(message.key, message.text);
        return;
      case 'joined':
        if (Number.isSafeInteger(message.key)) await this.answerJoined(contextId, message.key);
        return;
      case 'dropped':
        this.held.delete(message.key);
        return;
      case 'files': {
        if (!Number.isSafeInteger(message.id)) return;
        const { names, pickedFiles } = this.opts;
        const paths = await pickedFiles.resolveEach(contextId, `${names.heldFiles}(${message.id})`);
        await this.evaluate(contextId, `${names.releaseFiles}(${message.id}, ${JSON.stringify(paths)})`).catch(
          () => {},
        );
        return;
      }
      case 'reloading':
        this.opts.onReloading();
        return;
      case 'resized':
        await this.opts.onResized();
        return;
    }
  }

  private holdPiece(key: number, text: string): void {
    const held = this.held.get(key) ?? { parts: [], chars: 0 };
    this.held.set(key, held);
    held.chars += text.length;
    // The page refuses longer requests itself; a page that does not is answered without the core
    // holding more than the limit.
    if (held.chars > CARRIED_CHARS_MAX) held.parts = [];
    else held.parts.push(text);
  }

  /** Answers a request whose pieces have all arrived: the joined text is one invoke message. */
  private async answerJoined(contextId: number, key: number): Promise<void> {
    const held = this.held.get(key);
    this.held.delete(key);
    if (!held) return;
    if (held.chars > CARRIED_CHARS_MAX) {
      await this.sendReply(contextId, key, failureText(requestTooLarge(held.chars)));
      return;
    }
    let message: BindingMessage;
    try {
      message = JSON.parse(held.parts.join('')) as BindingMessage;
    } catch {
      await this.sendReply(contextId, key, failureText(REQUEST_LOST));
      return;
    }
    if (message?.kind !== 'invoke' || message.id !== key) return;
    await this.answer(contextId, key, message.channel, message.record);
  }

  private async answer(contextId: number, id: number, channel: unknown, record: unknown): Promise<void> {
    let text: string;
    try {
      // The page checks the depth before it sends; a caller that does not still gets an answer.
      const reply = nestsDeeperThan(record, CARRIED_DEPTH_MAX)
        ? fail('ERROR', REQUEST_TOO_DEEP)
        : await this.opts.dispatch(
            String(channel),
            decodeBytes(record, (b) => Buffer.from(b.buffer, b.byteOffset, b.byteLength)),
          );
      const carried = buildCarriedText(packReply(String(channel), reply));
      text = carried.ok ? carried.text : failureText(refusal(carried, REPLY_TOO_DEEP, replyTooLarge));
    } catch (error) {
      text = failureText(error instanceof Error && error.message ? error.message : REPLY_LOST);
    }
    // Pushes sent while the request ran (a turn's pieces) reach the page before its reply. Under
    // load, many short replies are ready at once: they share the pushes' evaluations, one a batch
    // instead of one a reply, which is what the page and the browser spend their time on.
    if (text.length <= PIECE_CHARS) {
      this.pushes.push(id, { text, contextId });
      return;
    }
    await this.pushes.settled();
    await this.sendReply(contextId, id, text);
  }

  private async sendReply(contextId: number, id: number, text: string): Promise<void> {
    const finish = (last: string, key: string) => `${this.opts.names.reply}(${id},${last},${key})`;
    // A reply that did not run in the page still settles the call there, as a failure.
    if (!(await this.deliver(contextId, text, finish))) await this.deliver(contextId, failureText(REPLY_LOST), finish);
  }

  private async deliverBatch(batch: Outgoing[]): Promise<void> {
    // Only our own page receives pushes; while none is loaded they are lost, as without listeners. A
    // reply goes only to the page that asked: a reloaded page numbers its requests afresh.
    const contextId = this.pageContextId;
    if (contextId === null) return;
    const entries = batch.filter(
      (entry) => typeof entry[0] === 'string' || (entry[1] as { contextId: number }).contextId === contextId,
    );
    if (entries.length === 0) return;
    const text = `[${entries.map(([target, payload]) => `[${JSON.stringify(target)},${typeof payload === 'string' ? payload : payload.text}]`).join(',')}]`;
    if (await this.deliver(contextId, text, (last, key) => `${this.opts.names.dispatcher}(${last},${key})`)) return;
    // The replies of a batch the page could not run still settle their calls there, as failures.
    for (const [target] of entries)
      if (typeof target === 'number') await this.sendReply(contextId, target, failureText(REPLY_LOST));
  }

  /**
   * Sends a JSON text to the page: every piece but the last to the page's piece store under one key,
   * then `finish` with the last piece, which joins and parses the whole. Each piece is a string
   * literal, which the page runs as data. The protocol runs one session's commands in order, so pieces
   * go out without waiting for each other (a few at a time) and `finish` still runs after them all.
   * True when every evaluation ran.
   */
  private async deliver(
    contextId: number,
    text: string,
    finish: (last: string, key: string) => string,
  ): Promise<boolean> {
    const pieces = splitPieces(text);
    const key = pieces.length > 1 ? String((this.nextKey += 1)) : 'undefined';
    const sent: Promise<boolean>[] = [];
    let ran = true;
    const send = (expression: string) => sent.push(this.evaluate(contextId, expression).catch(() => false));
    for (const piece of pieces.slice(0, -1)) {
      send(`${this.opts.names.piece}(${key},${JSON.stringify(piece)})`);
      if (sent.length >= PIECES_IN_FLIGHT) ran = (await sent.shift()!) && ran;
      if (!ran) break;
    }
    if (ran) send(finish(JSON.stringify(pieces[pieces.length - 1]), key));
    const rest = await Promise.all(sent);
    return ran && rest.every(Boolean);
  }

  private async evaluate(contextId: number, expression: string): Promise<boolean> {
    const reply = (await this.opts.channel.send('Runtime.evaluate', {
      expression,
      contextId,
      silent: true,
    })) as EvaluateReply;
    return !reply?.exceptionDetails;
  }
}

interface ExecutionContextDescription {
  id: number;
  origin: string;
  auxData?: { frameId?: string; isDefault?: boolean };
}
