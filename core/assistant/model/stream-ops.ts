import type { ProviderProtocol } from './protocols';
import { SseDataLines } from './sse-lines';
import { parseAnthropicPiece, parseOpenAiPiece } from './stream-piece-shortcut';

/** Piece kinds of a run: a text piece or a thinking piece. */
export const RUN_TEXT = 0;
export const RUN_THINKING = 1;
/** Pieces of a tool use's streamed input. */
export const RUN_JSON = 2;
export type RunKind = typeof RUN_TEXT | typeof RUN_THINKING | typeof RUN_JSON;
/** The block an OpenAI-style run belongs to: that protocol streams one text block. */
export const OPENAI_TEXT_BLOCK = -1;

/** Consecutive text or thinking pieces of one block, joined: [block index, kind, text]. */
export type PieceRun = [index: number, kind: RunKind, text: string];

/**
 * What the assembler gets from a chunk, in stream order: runs of plain pieces already read, and
 * every other payload as it stands. A tuple rather than an object keeps the copy between threads small.
 */
export type StreamOp = string | PieceRun;

const RUN_OF_DELTA = { text_delta: RUN_TEXT, thinking_delta: RUN_THINKING, input_json_delta: RUN_JSON } as const;
/** The delta type each run kind stands for. */
export const DELTA_OF_RUN = ['text_delta', 'thinking_delta', 'input_json_delta'] as const;

/** One payload as an operation: a plain piece as a run of its own, anything else as it stands. */
export function opOfPayload(protocol: ProviderProtocol, payload: string): StreamOp {
  if (protocol === 'anthropic') {
    const piece = parseAnthropicPiece(payload);
    if (piece) return [piece.index, RUN_OF_DELTA[piece.type], piece.piece];
  } else {
    const content = parseOpenAiPiece(payload);
    if (content !== undefined) return [OPENAI_TEXT_BLOCK, RUN_TEXT, content];
  }
  return payload;
}

/**
 * Reads a stream's chunks into assembler operations. Almost every payload of a long reply is a text,
 * thinking or tool-input piece; those are read by the shortcut and joined while they follow one another
 * in one block, so that a chunk of a few hundred pieces becomes a handful of operations.
 */
export class StreamOpReader {
  private readonly lines = new SseDataLines();

  constructor(private readonly protocol: ProviderProtocol) {}

  push(chunk: Uint8Array): StreamOp[] {
    const ops: StreamOp[] = [];
    let run: PieceRun | undefined;
    let texts: string[] = [];
    const closeRun = () => {
      if (!run) return;
      if (texts.length > 1) run[2] = texts.join('');
      ops.push(run);
      run = undefined;
      texts = [];
    };
    for (const payload of this.lines.push(chunk)) {
      const op = opOfPayload(this.protocol, payload);
      if (typeof op === 'string') {
        closeRun();
        ops.push(op);
      } else {
        if (run && (op[0] !== run[0] || op[1] !== run[1])) closeRun();
        run ??= op;
        texts.push(op[2]);
      }
    }
    closeRun();
    return ops;
  }
}
