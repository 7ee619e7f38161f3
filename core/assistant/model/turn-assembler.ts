import {
  REPLY_MAX_CHARS,
  TOOL_INPUT_MAX_CHARS,
  TOOL_INPUTS_MAX_CHARS,
  type AgentTurnResult,
  type MalformedInput,
  type StopReason,
  type ToolUse,
  type TurnBlock,
  type TurnDelta,
} from './agent-turn';
import { buildStreamErrorEvent, EmptyReplyError, GatewayStreamError, STREAM_CUT_MESSAGE } from './gateway-errors';
import { normalizeStopReason, type ProviderProtocol } from './protocols';
import { DONE_PAYLOAD } from './sse-lines';
import { DELTA_OF_RUN, OPENAI_TEXT_BLOCK, opOfPayload, type StreamOp } from './stream-ops';
import { extractAnthropicUsage, extractOpenAiUsage, normalizeUsage, type UsageFields } from './usage';

/**
 * The pieces of one field of a block. A long reply arrives in many thousands of tiny pieces; kept
 * one by one they would all outlive the young generation of the heap and be copied by every
 * collection, so they are joined in small batches while still young, and the batches once at the end.
 */
class Pieces {
  private recent: string[] = [];
  private readonly batches: string[] = [];

  push(piece: string): void {
    this.recent.push(piece);
    if (this.recent.length === 512) {
      this.batches.push(this.recent.join(''));
      this.recent = [];
    }
  }

  join(): string {
    return this.batches.join('') + this.recent.join('');
  }
}

interface StreamBlock {
  type: string;
  text: Pieces;
  thinking: Pieces;
  json: Pieces;
  /** Characters of the streamed input, kept or not. */
  jsonChars: number;
  /** Set once the input grew past what is kept: its start, the rest only counted. */
  jsonHead?: string;
  /** A tool use's input, read once its block has ended; undefined while it is not read or did not parse. */
  input?: Record<string, unknown>;
  /** Whether the streamed input was read and was not a JSON object. */
  malformed?: boolean;
  id?: string;
  name?: string;
}

type Json = Record<string, unknown>;

function rec(value: unknown): Json | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Json) : undefined;
}

function nonEmptyText(value: unknown): string | undefined {
  return typeof value === 'string' && value !== '' ? value : undefined;
}

function emptyBlock(type: string, id?: string, name?: string): StreamBlock {
  return { type, text: new Pieces(), thinking: new Pieces(), json: new Pieces(), jsonChars: 0, id, name };
}

/** The index an Anthropic event names; a missing one counts as 0. */
function indexOf(event: Json): number {
  return typeof event.index === 'number' ? event.index : 0;
}

export interface AssemblerPorts {
  onDelta: (delta: TurnDelta) => void;
  log: (line: string) => void;
  /** Characters of text and reasoning kept (default REPLY_MAX_CHARS); past it the reply is cut off. */
  maxVisibleChars?: number;
  /** The reply has been cut off: nothing more of the stream is wanted. */
  onCut?: () => void;
}

/** The longest start of a piece within room characters, never ending inside a surrogate pair. */
function fitChars(piece: string, room: number): string {
  if (room <= 0) return '';
  if (piece.length <= room) return piece;
  const code = piece.charCodeAt(room - 1);
  return piece.slice(0, code >= 0xd800 && code <= 0xdbff ? room - 1 : room);
}

/** How much of a tool input too large to keep is kept: its start, for the refusal. */
export const TOOL_INPUT_HEAD_CHARS = 200;

/** How much of an unreadable payload the log line shows. */
const LOGGED_PAYLOAD_CHARS = 120;

/**
 * Builds one assistant turn from the data payloads of a stream, in arrival order. Events of types
 * it does not know, aimed at a block that was never opened, or whose payload is not a JSON object
 * change nothing (the last are logged once per call). An error event and a body that ends before
 * the provider said the reply is complete fail the call. A tool use whose input is not a JSON
 * object keeps the raw text beside an empty input, so that the call is answered with a failed
 * result instead of being run with an input the model never sent.
 */
export class TurnAssembler {
  private readonly blocks = new Map<number, StreamBlock>();
  /** The one text block of the OpenAI style, kept at index -1. */
  private openAiText: StreamBlock | undefined;
  private readonly usage: UsageFields = {};
  private stopReason: StopReason = 'end_turn';
  /** Whether the provider said the reply is complete; a body that ends without it was cut off. */
  private finished = false;
  private loggedUnreadable = false;
  /** Characters of text and reasoning that may still be kept. */
  private visibleRoom: number;
  private cut = false;
  /** Characters of tool input this reply may still keep, over all its tool uses. */
  private jsonRoom = TOOL_INPUTS_MAX_CHARS;

  constructor(
    private readonly protocol: ProviderProtocol,
    private readonly ports: AssemblerPorts,
  ) {
    this.visibleRoom = ports.maxVisibleChars ?? REPLY_MAX_CHARS;
  }

  /** Whether the reply went past its limit; nothing after that point is read. */
  get cutOff(): boolean {
    return this.cut;
  }

  /** The part of a visible piece that is kept; past the limit the reply is cut off there. */
  private keepVisible(piece: string): string {
    if (piece.length <= this.visibleRoom) {
      this.visibleRoom -= piece.length;
      return piece;
    }
    const kept = fitChars(piece, this.visibleRoom);
    this.visibleRoom = 0;
    this.cut = true;
    this.ports.onCut?.();
    return kept;
  }

  /** One data payload, read as the op reader reads it. */
  handlePayload(payload: string): void {
    this.handleOps([opOfPayload(this.protocol, payload)]);
  }

  /** The operations a StreamOpReader made of the stream, in its order: its runs are pieces it has read. */
  handleOps(ops: readonly StreamOp[]): void {
    for (const op of ops) {
      if (this.cut) return;
      if (typeof op === 'string') this.handleEvent(op);
      else if (op[0] === OPENAI_TEXT_BLOCK) this.appendOpenAiText(op[2]);
      else this.applyAnthropicDelta(op[0], DELTA_OF_RUN[op[1]], op[2]);
    }
  }

  /** A payload that is not a plain piece: the end marker, or an event read as JSON. */
  private handleEvent(payload: string): void {
    if (payload === DONE_PAYLOAD) {
      this.finished = true;
      return;
    }
    // A data line with nothing after "data:" dispatches no event in server-sent events.
    if (payload === '') return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(payload);
    } catch {
      parsed = undefined;
    }
    const event = rec(parsed);
    if (!event) return this.skipUnreadable(payload);
    if (this.protocol === 'anthropic') this.handleAnthropic(event);
    else this.handleOpenAi(event);
  }

  private skipUnreadable(payload: string): void {
    if (this.loggedUnreadable) return;
    this.loggedUnreadable = true;
    this.ports.log(`[gateway] 跳过无法解析的事件数据（本次调用只记一次）：${payload.slice(0, LOGGED_PAYLOAD_CHARS)}`);
  }

  private handleAnthropic(event: Json): void {
    Object.assign(this.usage, extractAnthropicUsage(event));
    switch (event.type) {
      case 'content_block_start': {
        const block = rec(event.content_block);
        const type = nonEmptyText(block?.type);
        if (!block || !type) return;
        this.blocks.set(indexOf(event), emptyBlock(type, nonEmptyText(block.id), nonEmptyText(block.name)));
        return;
      }
      case 'content_block_delta':
        this.handleAnthropicDelta(event);
        return;
      case 'content_block_stop': {
        const block = this.blocks.get(indexOf(event));
        if (block?.type !== 'tool_use' || block.jsonHead !== undefined) return;
        block.input = parseToolInput(block.json.join());
        block.malformed = block.input === undefined;
        return;
      }
      case 'message_delta': {
        const reason = rec(event.delta)?.stop_reason;
        if (reason !== undefined && reason !== null) {
          this.stopReason = normalizeStopReason(reason);
          this.finished = true;
        }
        return;
      }
      case 'message_stop':
        this.finished = true;
        return;
      case 'error':
        throw buildStreamErrorEvent(event.error);
      default:
        return;
    }
  }

  private handleAnthropicDelta(event: Json): void {
    const delta = rec(event.delta) ?? {};
    const type = delta.type;
    const piece =
      type === 'text_delta'
        ? delta.text
        : type === 'thinking_delta'
          ? delta.thinking
          : type === 'input_json_delta'
            ? delta.partial_json
            : undefined;
    this.applyAnthropicDelta(indexOf(event), type, piece);
  }

  private applyAnthropicDelta(index: number, type: unknown, piece: unknown): void {
    const block = this.blocks.get(index);
    if (!block) return;
    if (typeof piece === 'string' && piece !== '') {
      if (type === 'text_delta' || type === 'thinking_delta') {
        const kept = this.keepVisible(piece);
        if (kept === '') return;
        const kind = type === 'text_delta' ? 'text' : 'thinking';
        (kind === 'text' ? block.text : block.thinking).push(kept);
        this.ports.onDelta({ kind, delta: kept });
      } else {
        this.keepJson(block, piece);
      }
      return;
    }
    // Providers open every tool input with an empty piece.
    if (type === 'signature_delta' || (type === 'input_json_delta' && piece === '')) return;
    this.ports.log(`[gateway] 忽略未知 delta 类型：${String(type)}（index=${index}）`);
  }

  /**
   * Keeps a piece of a tool input while the input stays within its limits; past them the input is
   * let go of but for its start, and only counted from there on: it is never read.
   */
  private keepJson(block: StreamBlock, piece: string): void {
    block.jsonChars += piece.length;
    if (block.jsonHead !== undefined) return;
    if (block.jsonChars <= TOOL_INPUT_MAX_CHARS && piece.length <= this.jsonRoom) {
      block.json.push(piece);
      this.jsonRoom -= piece.length;
      return;
    }
    const kept = block.json.join();
    block.jsonHead = (kept.length >= TOOL_INPUT_HEAD_CHARS ? kept : kept + piece).slice(0, TOOL_INPUT_HEAD_CHARS);
    block.json = new Pieces();
  }

  private appendOpenAiText(content: string): void {
    if (content === '') return;
    const kept = this.keepVisible(content);
    if (kept === '') return;
    if (!this.openAiText) {
      this.openAiText = emptyBlock('text');
      this.blocks.set(-1, this.openAiText);
    }
    this.openAiText.text.push(kept);
    this.ports.onDelta({ kind: 'text', delta: kept });
  }

  private handleOpenAi(chunk: Json): void {
    Object.assign(this.usage, extractOpenAiUsage(chunk));
    if (rec(chunk.error)) throw buildStreamErrorEvent(chunk.error);
    const choice = Array.isArray(chunk.choices) ? rec(chunk.choices[0]) : undefined;
    if (!choice) return;
    const content = nonEmptyText(rec(choice.delta)?.content);
    if (content) this.appendOpenAiText(content);
    if (this.cut) return;
    const reason = nonEmptyText(choice.finish_reason);
    if (reason) {
      this.stopReason = normalizeStopReason(reason);
      this.finished = true;
    }
  }

  /** The turn once the body has ended, or what arrived so far with "aborted" for a cancelled call. */
  assemble(aborted = false): AgentTurnResult {
    const reason: StopReason = aborted ? 'aborted' : this.cut ? 'max_tokens' : this.stopReason;
    const ordered = [...this.blocks.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
    let text = '';
    let thinking = '';
    const toolUses: ToolUse[] = [];
    const assistantBlocks: TurnBlock[] = [];
    for (const block of ordered) {
      if (block.type === 'text') {
        const blockText = block.text.join();
        text += blockText;
        if (blockText !== '') assistantBlocks.push({ type: 'text', text: blockText });
      } else if (block.type === 'thinking') {
        thinking += block.thinking.join();
      } else if (block.type === 'tool_use' && !this.cut) {
        // A block the provider never closed is read here; a stopped call keeps it as an empty input.
        const raw = block.json.join();
        const input = block.jsonHead !== undefined ? undefined : (block.input ?? parseToolInput(raw));
        const use: ToolUse = {
          id: block.id ?? `toolu-missing-${toolUses.length}`,
          name: block.name ?? 'unknown',
          input: input ?? {},
        };
        if (!input && !aborted)
          use.malformedInput = block.jsonHead !== undefined ? oversizedInputOf(block) : malformedInputOf(raw);
        toolUses.push(use);
        assistantBlocks.push({ type: 'tool_use', id: use.id, name: use.name, input: use.input });
      }
    }
    if (!aborted && !this.cut) {
      if (text === '' && thinking === '' && toolUses.length === 0) throw new EmptyReplyError();
      if (!this.finished) throw new GatewayStreamError(STREAM_CUT_MESSAGE, undefined, 'ECONNRESET');
    }
    const result: AgentTurnResult = {
      stopReason: reason,
      text,
      thinking,
      toolUses,
      assistantBlocks,
      usage: normalizeUsage(this.usage),
    };
    if (this.cut) result.cutAtChars = this.ports.maxVisibleChars ?? REPLY_MAX_CHARS;
    return result;
  }
}

/**
 * Nesting deeper than this is refused: no tool takes more than a few levels, and a deeper value could
 * not even be written back as JSON (to the provider, the store, the screen) without overflowing the stack.
 */
export const MAX_TOOL_INPUT_DEPTH = 64;

/** Streamed tool input: empty means no arguments; anything that is not a usable JSON object gives none. */
export function parseToolInput(json: string): Record<string, unknown> | undefined {
  if (json === '') return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(json);
  } catch {
    return undefined;
  }
  const input = rec(parsed);
  return input && depthOf(input) <= MAX_TOOL_INPUT_DEPTH ? input : undefined;
}

/** How deep objects and lists nest in a parsed value, counted without recursion. */
function depthOf(value: unknown): number {
  let deepest = 0;
  const stack: Array<[unknown, number]> = [[value, 1]];
  while (stack.length > 0) {
    const [node, depth] = stack.pop()!;
    if (node === null || typeof node !== 'object') continue;
    if (depth > deepest) deepest = depth;
    if (deepest > MAX_TOOL_INPUT_DEPTH) return deepest;
    for (const child of Object.values(node))
      if (child !== null && typeof child === 'object') stack.push([child, depth + 1]);
  }
  return deepest;
}

function oversizedInputOf(block: StreamBlock): MalformedInput {
  return {
    raw: block.jsonHead ?? '',
    reason: `调用参数过大（单次调用上限 ${TOOL_INPUT_MAX_CHARS} 个字符，请把内容拆小），未读取`,
    chars: block.jsonChars,
  };
}

function malformedInputOf(raw: string): MalformedInput {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return { raw, reason: '调用参数不是合法的 JSON' };
  }
  if (!rec(parsed)) return { raw, reason: '调用参数不是 JSON 对象' };
  return { raw, reason: `调用参数嵌套超过 ${MAX_TOOL_INPUT_DEPTH} 层` };
}
