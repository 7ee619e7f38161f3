import type { TextHighlight } from '../../bridge/records/meetings';

export interface TextPiece {
  text: string;
  marked: boolean;
}

/**
 * A snippet cut into plain and marked pieces at offsets in UTF-16 code units (the units of
 * String.prototype.slice), so the screen renders text nodes and never markup. Offsets outside the
 * snippet are clamped; an empty or inverted range marks nothing.
 */
export function splitHighlight(snippet: string, highlight: TextHighlight | null | undefined): TextPiece[] {
  const clamp = (value: number, low: number) => Math.min(Math.max(low, Math.trunc(value) || 0), snippet.length);
  const start = highlight ? clamp(highlight.start, 0) : 0;
  const end = highlight ? clamp(highlight.end, start) : 0;
  const pieces: TextPiece[] =
    start < end
      ? [
          { text: snippet.slice(0, start), marked: false },
          { text: snippet.slice(start, end), marked: true },
          { text: snippet.slice(end), marked: false },
        ]
      : [{ text: snippet, marked: false }];
  return pieces.filter((piece) => piece.text !== '');
}
