import type { ProviderProtocol } from './protocols';
import { SseDataLines } from './sse-lines';
import { parseAnthropicPiece, parseOpenAiPiece } from './stream-piece-shortcut';

/** Piece kinds of a run: a text piece or a thinking piece. */
export const RUN_TEXT = 0;
export const RUN_THINKING = 1;
export type RunKind = typeof RUN_TEXT | typeof RUN_THINKING;
/** The block an OpenAI-style run belongs to: that protocol streams one text block. */
export const OPENAI_TEXT_BLOCK = -1;

/** Consecutive text or thinking pieces of one block, joined: [block index, kind, text]. */
export type PieceRun = [index: number, kind: RunKind, text: string];

/**
 * What the assembler gets from a chunk, in stream order: runs of plain pieces already read, and
 * every other payload as it stands. A tuple rather than an object keeps the copy between threads small.
 */
export type StreamOp = string | PieceRun;

/**
 * Reads a stream's chunks into assembler operations. Almost every payload of a long reply is a text
 * or thinking piece; those are read by the shortcut and joined while they follow one another in one
 * block, so that a chunk of a few hundred pieces becomes a handful of operations.
 */
export class StreamOpReader {
  private readonly lines = new SseDataLines();

  constructor(private readonly protocol: ProviderProtocol) {}

  push(chunk: Uint8Array): StreamOp[] {
    const ops: StreamOp[] = [];
    let run: string[] = [];
    let runIndex = 0;
    let runKind: RunKind = RUN_TEXT;
    const closeRun = () => {
      if (run.length === 0) return;
      ops.push([runIndex, runKind, run.length === 1 ? run[0] : run.join('')]);
      run = [];
    };
    const anthropic = this.protocol === 'anthropic';
    for (const payload of this.lines.push(chunk)) {
      if (anthropic) {
        const piece = parseAnthropicPiece(payload);
        if (piece) {
          const kind = piece.type === 'text_delta' ? RUN_TEXT : RUN_THINKING;
          if (piece.index !== runIndex || kind !== runKind) closeRun();
          runIndex = piece.index;
          runKind = kind;
          run.push(piece.piece);
          continue;
        }
      } else {
        const content = parseOpenAiPiece(payload);
        if (content !== undefined) {
          runIndex = OPENAI_TEXT_BLOCK;
          run.push(content);
          continue;
        }
      }
      closeRun();
      ops.push(payload);
    }
    closeRun();
    return ops;
  }
}
