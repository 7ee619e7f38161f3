import type { AgentTurnResult, StopReason, ToolUse, TurnBlock, TurnDelta } from './agent-turn';
import {
  buildStreamErrorEvent,
  EmptyReplyError,
  GatewayStreamError,
  MALFORMED_EVENT_MESSAGE,
  MALFORMED_TOOL_INPUT_MESSAGE,
  STREAM_CUT_MESSAGE,
} from './gateway-errors';
import { normalizeStopReason, type ProviderProtocol } from './protocols';
import { DONE_PAYLOAD } from './sse-lines';
import { extractAnthropicUsage, extractOpenAiUsage, normalizeUsage, type UsageFields } from './usage';

interface StreamBlock {
  type: string;
  text: string;
  thinking: string;
  json: string;
  /** A tool use's input, read once its block has ended. */
  input?: Record<string, unknown>;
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

/** The index an Anthropic event names; a missing one counts as 0. */
function indexOf(event: Json): number {
  return typeof event.index === 'number' ? event.index : 0;
}

export interface AssemblerPorts {
  onDelta: (delta: TurnDelta) => void;
  log: (line: string) => void;
}

/**
 * Builds one assistant turn from the data payloads of a stream, in arrival order. Events of types
 * it does not know, or aimed at a block that was never opened, change nothing; an error event, a
 * payload that is not a JSON object and tool input that is not one end the call, since running a
 * tool with an input the model never sent, or passing a reply with holes, would be worse.
 */
export class TurnAssembler {
  private readonly blocks = new Map<number, StreamBlock>();
  private readonly usage: UsageFields = {};
  private stopReason: StopReason = 'end_turn';
  /** Whether the provider said the reply is complete; a body that ends without it was cut off. */
  private finished = false;

  constructor(
    private readonly protocol: ProviderProtocol,
    private readonly ports: AssemblerPorts,
  ) {}

  handlePayload(payload: string): void {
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
      throw new GatewayStreamError(MALFORMED_EVENT_MESSAGE);
    }
    const event = rec(parsed);
    if (!event) throw new GatewayStreamError(MALFORMED_EVENT_MESSAGE);
    if (this.protocol === 'anthropic') this.handleAnthropic(event);
    else this.handleOpenAi(event);
  }

  private handleAnthropic(event: Json): void {
    Object.assign(this.usage, extractAnthropicUsage(event));
    switch (event.type) {
      case 'content_block_start': {
        const block = rec(event.content_block);
        const type = nonEmptyText(block?.type);
        if (!block || !type) return;
        this.blocks.set(indexOf(event), {
          type,
          text: '',
          thinking: '',
          json: '',
          id: nonEmptyText(block.id),
          name: nonEmptyText(block.name),
        });
        return;
      }
      case 'content_block_delta':
        this.handleAnthropicDelta(event);
        return;
      case 'content_block_stop': {
        const block = this.blocks.get(indexOf(event));
        if (block?.type !== 'tool_use') return;
        block.input = parseToolInput(block.json);
        if (!block.input) throw new GatewayStreamError(MALFORMED_TOOL_INPUT_MESSAGE);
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
    const index = indexOf(event);
    const block = this.blocks.get(index);
    if (!block) return;
    const delta = rec(event.delta) ?? {};
    const type = delta.type;
    const text = nonEmptyText(delta.text);
    const thinking = nonEmptyText(delta.thinking);
    const json = nonEmptyText(delta.partial_json);
    if (type === 'text_delta' && text) {
      block.text += text;
      this.ports.onDelta({ kind: 'text', delta: text });
    } else if (type === 'thinking_delta' && thinking) {
      block.thinking += thinking;
      this.ports.onDelta({ kind: 'thinking', delta: thinking });
    } else if (type === 'input_json_delta' && json) {
      block.json += json;
    } else if (type === 'input_json_delta' && delta.partial_json === '') {
      // Providers open every tool input with an empty piece.
    } else if (type !== 'signature_delta') {
      this.ports.log(`[gateway] 忽略未知 delta 类型：${String(type)}（index=${index}）`);
    }
  }

  private handleOpenAi(chunk: Json): void {
    Object.assign(this.usage, extractOpenAiUsage(chunk));
    if (rec(chunk.error)) throw buildStreamErrorEvent(chunk.error);
    const choice = Array.isArray(chunk.choices) ? rec(chunk.choices[0]) : undefined;
    if (!choice) return;
    const content = nonEmptyText(rec(choice.delta)?.content);
    if (content) {
      let block = this.blocks.get(-1);
      if (!block) {
        block = { type: 'text', text: '', thinking: '', json: '' };
        this.blocks.set(-1, block);
      }
      block.text += content;
      this.ports.onDelta({ kind: 'text', delta: content });
    }
    const reason = nonEmptyText(choice.finish_reason);
    if (reason) {
      this.stopReason = normalizeStopReason(reason);
      this.finished = true;
    }
  }

  /** The turn once the body has ended, or what arrived so far with "aborted" for a cancelled call. */
  assemble(aborted = false): AgentTurnResult {
    const reason: StopReason = aborted ? 'aborted' : this.stopReason;
    const ordered = [...this.blocks.entries()].sort((a, b) => a[0] - b[0]).map((entry) => entry[1]);
    let text = '';
    let thinking = '';
    const toolUses: ToolUse[] = [];
    const assistantBlocks: TurnBlock[] = [];
    let malformedInput = false;
    for (const block of ordered) {
      if (block.type === 'text') {
        text += block.text;
        if (block.text !== '') assistantBlocks.push({ type: 'text', text: block.text });
      } else if (block.type === 'thinking') {
        thinking += block.thinking;
      } else if (block.type === 'tool_use') {
        // A block the provider never closed is read here; a stopped call keeps it as an empty input.
        const input = block.input ?? parseToolInput(block.json);
        if (!input) malformedInput = true;
        const use: ToolUse = {
          id: block.id ?? `toolu-missing-${toolUses.length}`,
          name: block.name ?? 'unknown',
          input: input ?? {},
        };
        toolUses.push(use);
        assistantBlocks.push({ type: 'tool_use', ...use });
      }
    }
    if (!aborted) {
      if (text === '' && thinking === '' && toolUses.length === 0) throw new EmptyReplyError();
      if (!this.finished) throw new GatewayStreamError(STREAM_CUT_MESSAGE, undefined, 'ECONNRESET');
      if (malformedInput) throw new GatewayStreamError(MALFORMED_TOOL_INPUT_MESSAGE);
    }
    return { stopReason: reason, text, thinking, toolUses, assistantBlocks, usage: normalizeUsage(this.usage) };
  }
}

/** Streamed tool input: empty means no arguments; anything that is not a JSON object gives none. */
export function parseToolInput(json: string): Record<string, unknown> | undefined {
  if (json === '') return {};
  try {
    return rec(JSON.parse(json));
  } catch {
    return undefined;
  }
}
