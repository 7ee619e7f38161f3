/**
 * A long text is drawn one element a line, and its lines far from the viewport skip their layout:
 * laying out 20,000 characters took a whole frame, almost all of it for lines nobody sees. They are
 * handed over in blocks (`content-visibility: auto`, see chat-rows.css), fewer and larger than lines,
 * which the browser skips and brings back for less than it would spend on each line apart. A skipped
 * block stands in with a height guessed from its lines' widths in ems; once drawn it keeps its real one.
 */

/** Below this many characters a text is laid out whole: the saving would be too small to notice. */
export const DEFER_FROM_CHARS = 4000;

/**
 * A line at least this wide (in ems) wraps in the widest bubble, so the bubble is as wide as it gets
 * whichever of its lines are drawn. Bubbles of short lines only are laid out whole: their width
 * depends on the lines themselves, and a skipped block has none of its own.
 */
export const WIDE_LINE_EM = 60;

// An average glyph of a proportional Latin font, against a full-width (CJK) one.
const NARROW_EM = 0.55;

function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6)
  );
}

/** How wide a line is drawn unwrapped, in ems of its font, roughly; its line break takes no room. */
export function estimateLineEm(line: string): number {
  let em = 0;
  for (let i = 0; i < line.length; i += 1) {
    const code = line.charCodeAt(i);
    if (code === 10) continue;
    if (code >= 0xd800 && code <= 0xdbff) {
      // A character beyond the first plane (an emoji, a rare ideograph) is drawn full width.
      em += 1;
      i += 1;
    } else em += isWide(code) ? 1 : NARROW_EM;
  }
  return Math.round(em * 10) / 10;
}

/**
 * The widths of a text's lines, reusing those of lines that have not changed since `previous` (a
 * streamed text changes only its last line, and measuring all of them again each frame adds up).
 */
export function estimateLineEms(
  lines: readonly string[],
  previous: { lines: readonly string[]; ems: readonly number[] },
): number[] {
  return lines.map((line, i) => (previous.lines[i] === line ? previous.ems[i] : estimateLineEm(line)));
}

/**
 * The text's last lines are always laid out: a streamed text grows there, and a block that starts out
 * skipping layout costs the frame a second layout pass once the browser finds it on screen. The lines
 * before them go into blocks of this many, so that pass comes once a block, not every frame.
 */
export const KEPT_LINES = 4;
export const DEFER_STEP = 16;

/** The bubble's widest run of text, in ems of its font: 730px (760px less padding and border) at 14px. */
export const EMS_PER_ROW = 730 / 14;

/**
 * How many of a text's first lines go into blocks that may skip layout off screen: none for a short
 * text or one without a line that fills the bubble; else all but the last few, in whole blocks.
 */
export function planDeferredLines(textLength: number, lineEms: readonly number[]): number {
  if (textLength < DEFER_FROM_CHARS || !lineEms.some((em) => em >= WIDE_LINE_EM)) return 0;
  const handed = Math.max(0, lineEms.length - KEPT_LINES);
  return handed - (handed % DEFER_STEP);
}

export interface LineBlock {
  lines: string[];
  /** Rows of text the block is guessed to take in the widest bubble. */
  rows: number;
}

/** The text's first `count` lines, in blocks of `DEFER_STEP`, each with its guessed rows. */
export function buildLineBlocks(lines: readonly string[], lineEms: readonly number[], count: number): LineBlock[] {
  const blocks: LineBlock[] = [];
  for (let start = 0; start < count; start += DEFER_STEP) {
    const end = Math.min(count, start + DEFER_STEP);
    let rows = 0;
    for (let i = start; i < end; i += 1) rows += Math.max(1, Math.ceil(lineEms[i] / EMS_PER_ROW));
    blocks.push({ lines: lines.slice(start, end), rows });
  }
  return blocks;
}
