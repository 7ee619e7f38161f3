/**
 * A long text is drawn one element a line, and lines far from the viewport skip their layout
 * (`content-visibility: auto`, see chat-rows.css): laying out 20,000 characters took a whole frame,
 * almost all of it for lines nobody sees. A skipped line stands in with a height guessed from its
 * width in ems; once it has been drawn it keeps its real height.
 */

/** Below this many characters a text is laid out whole: the saving would be too small to notice. */
export const DEFER_FROM_CHARS = 4000;

/**
 * A line at least this wide (in ems) wraps in the widest bubble, so the bubble is as wide as it gets
 * whichever of its lines are drawn. Bubbles of short lines only are laid out whole: their width
 * depends on the lines themselves, and a skipped line has none of its own.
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
export function estimateLineEms(lines: readonly string[], previous: { lines: readonly string[]; ems: readonly number[] }): number[] {
  return lines.map((line, i) => (previous.lines[i] === line ? previous.ems[i] : estimateLineEm(line)));
}

/**
 * The text's last lines are always laid out: a streamed text grows there, and a line that starts out
 * skipping layout costs the frame a second layout pass once the browser finds it on screen. The lines
 * before them are handed over in steps of this many, so that pass comes once every so many lines.
 */
export const KEPT_LINES = 4;
export const DEFER_STEP = 16;

/**
 * How many of a text's first lines may skip layout off screen: none for a short text or one without a
 * line that fills the bubble; else all but the last few, counted in whole steps.
 */
export function planDeferredLines(textLength: number, lineEms: readonly number[]): number {
  if (textLength < DEFER_FROM_CHARS || !lineEms.some((em) => em >= WIDE_LINE_EM)) return 0;
  const handed = Math.max(0, lineEms.length - KEPT_LINES);
  return handed - (handed % DEFER_STEP);
}
