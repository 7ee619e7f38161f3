// Byte budgets of tool output. Every length is in UTF-8 bytes and every cut falls between whole
// characters, so the model never receives half a character.
import { fitUtf8Prefix, utf8ByteLength } from '../../kernel/utf8-budget';

export const INPUT_SUMMARY_MAX = 500;
/**
 * Upper bound for the text read_file returns from one call, whether it reads by lines or by bytes.
 */
export const READ_TEXT_MAX_BYTES = 24576;
export const GREP_CONTENT_MAX_BYTES = 16384;
/**
 * The head's share of the body budget; the tail gets the remainder.
 */
export const HEAD_TAIL_HEAD_RATIO = 0.45;
export const CONTINUATION_SUGGESTED_LINES = 2000;

export type TruncationStrategy = 'prefix_lines' | 'head_tail_lines';

/**
 * Tells a caller how to go on after a cut. Prefix cuts carry a next offset, in lines or bytes
 * according to offsetUnit; head-tail cuts carry none, because what is missing lies in the middle.
 */
export interface TruncationInfo {
  truncated: true;
  hasMore: true;
  strategy: TruncationStrategy;
  originalBytes: number;
  returnedBytes: number;
  maxBytes: number;
  /**
   * Whole lines only: it is 0 when just the start of an oversized line was returned.
   */
  returnedBodyLines: number;
  nextOffset?: number;
  offsetUnit?: 'line' | 'byte';
  nextByteOffset?: number;
}

export interface LimitedText {
  text: string;
  truncated: boolean;
  returnedBodyLines: number;
  truncation?: TruncationInfo;
}

/**
 * Input for the notice wording. For a prefix cut, resumeCall takes precedence over nextOffset,
 * which takes precedence over returnedBodyLines + 1; the retained and omitted counts matter only
 * to head-tail cuts and default to 0.
 */
export interface NoticeContext {
  originalBytes: number;
  maxBytes: number;
  strategy: TruncationStrategy;
  returnedBodyLines: number;
  nextOffset?: number;
  resumeCall?: string;
  oversizedLine?: boolean;
  omittedLines?: number;
  retainedHeadLines?: number;
  retainedTailLines?: number;
}

export interface PrefixNoticeCounts {
  returnedBodyLines: number;
  originalBytes: number;
}

export interface HeadTailNoticeCounts extends PrefixNoticeCounts {
  omittedLines: number;
  retainedHeadLines: number;
  retainedTailLines: number;
}

export interface PrefixLimitOptions {
  maxBytes: number;
  notice: (counts: PrefixNoticeCounts) => string;
  /**
   * Used when not even the first line fits; without it the result is only the ordinary notice for
   * 0 lines.
   */
  oversizedNotice?: (counts: { originalBytes: number }) => string;
}

export interface HeadTailLimitOptions {
  maxBytes: number;
  notice: (counts: HeadTailNoticeCounts) => string;
}

/**
 * Drops trailing newlines but keeps blank lines inside the text: "a\nb\n\n" gives two lines,
 * "a\n\nb" gives three, and a text of newlines alone gives none.
 */
export function splitLines(text: string): string[] {
  let end = text.length;
  while (end > 0 && text.charCodeAt(end - 1) === 10) end--;
  return end === 0 ? [] : text.slice(0, end).split('\n');
}

/**
 * Stops at the first line that does not fit, even if a shorter one follows, so the result is an
 * unbroken run. Each line after the first costs one more byte for its newline.
 */
export function takeWholeLinesFromStart(lines: readonly string[], budget: number): { text: string; count: number } {
  let used = 0;
  let count = 0;
  while (count < lines.length) {
    const next = used + utf8ByteLength(lines[count]) + (count > 0 ? 1 : 0);
    if (next > budget) break;
    used = next;
    count++;
  }
  return { text: lines.slice(0, count).join('\n'), count };
}

/**
 * Mirrors takeWholeLinesFromStart by measuring from the last line backwards; the kept lines stay
 * in their original order.
 */
export function takeWholeLinesFromEnd(lines: readonly string[], budget: number): { text: string; count: number } {
  let used = 0;
  let count = 0;
  while (count < lines.length) {
    const next = used + utf8ByteLength(lines[lines.length - 1 - count]) + (count > 0 ? 1 : 0);
    if (next > budget) break;
    used = next;
    count++;
  }
  return { text: lines.slice(lines.length - count).join('\n'), count };
}

/** The audit trail's form of a tool input. */
export function summarize(value: unknown): string {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  // JSON.stringify returns undefined, without throwing, for undefined itself, functions and
  // symbols, so this covers both that case and the catch.
  if (text === undefined) text = String(value);
  return text.length > INPUT_SUMMARY_MAX ? `${text.slice(0, INPUT_SUMMARY_MAX)}…` : text;
}

function headTailNotice(original: string, max: string, head: string, tail: string, omitted: string): string {
  return (
    `[已截断：原始 ${original} 字节，输出上限 ${max} 字节` +
    `；已保留开头 ${head} 行与结尾 ${tail} 行，中间省略约 ${omitted} 行。继续读取请缩小搜索范围或改用更精确的 pattern]`
  );
}

/** The head-tail notice with every number written as zeros, the room reserved before counts are known. */
export const PLACEHOLDER_NOTICE = headTailNotice('0000000000', '00000', '00000', '00000', '0000000');

export function buildContinuationNotice(ctx: NoticeContext): string {
  if (ctx.strategy === 'head_tail_lines') {
    return headTailNotice(
      String(ctx.originalBytes),
      String(ctx.maxBytes),
      String(ctx.retainedHeadLines ?? 0),
      String(ctx.retainedTailLines ?? 0),
      String(ctx.omittedLines ?? 0),
    );
  }
  const head = `[已截断：原始 ${ctx.originalBytes} 字节，输出上限 ${ctx.maxBytes} 字节`;
  if (ctx.oversizedLine) {
    return `${head}；该内容存在单行即超过预算的超长行，已返回该行前段。请改用 grep 定位具体片段，或让上游把内容按行换行后重试]`;
  }
  // Offsets are 1-based, so after 3 returned lines reading resumes at 4.
  const from = ctx.nextOffset ?? ctx.returnedBodyLines + 1;
  const resume = ctx.resumeCall ?? `offset=${from}, length=${CONTINUATION_SUGGESTED_LINES}`;
  return `${head}；已返回前 ${ctx.returnedBodyLines} 行。继续读取请带参数：${resume}]`;
}

/**
 * The blank line is added only when there is a body; limitPrefixLines repeats this rule in its
 * byte count, so the two must change together.
 */
function joinWithNotice(body: string, notice: string): string {
  return body === '' ? notice : `${body}\n\n${notice}`;
}

/**
 * Keeps as many leading lines as fit together with their notice. The budget covers both, so a
 * longer notice leaves room for fewer lines.
 */
export function limitPrefixLines(text: string, options: PrefixLimitOptions): LimitedText {
  const { maxBytes } = options;
  const originalBytes = utf8ByteLength(text);
  const lines = splitLines(text);
  // The text comes back untouched, trailing newlines included, although the line count leaves
  // those out.
  if (originalBytes <= maxBytes) return { text, truncated: false, returnedBodyLines: lines.length };

  // The fallback if no line fits; the notice itself is cut when it alone exceeds the budget.
  let best = fitUtf8Prefix(options.notice({ returnedBodyLines: 0, originalBytes }), maxBytes);
  let bestCount = 0;
  // The body grows line by line; only its byte count is kept so the search stays linear.
  let bodyBytes = 0;
  for (let count = 1; count <= lines.length; count++) {
    bodyBytes += utf8ByteLength(lines[count - 1]) + (count > 1 ? 1 : 0);
    // Rebuilt for each count because its length varies with the digits in it, as when 9 lines
    // become 10.
    const notice = options.notice({ returnedBodyLines: count, originalBytes });
    const candidateBytes = bodyBytes === 0 ? utf8ByteLength(notice) : bodyBytes + 2 + utf8ByteLength(notice);
    if (candidateBytes > maxBytes) break;
    bestCount = count;
    best = joinWithNotice(lines.slice(0, count).join('\n'), notice);
  }
  // A text made only of newlines has no lines, and lines[0] would then be undefined.
  if (bestCount === 0 && lines.length > 0 && options.oversizedNotice) {
    const notice = options.oversizedNotice({ originalBytes });
    // The 2 is the blank line before the notice; the floor at 0 keeps the head's budget from going
    // negative when the notice is large.
    const head = fitUtf8Prefix(lines[0], Math.max(0, maxBytes - utf8ByteLength(notice) - 2));
    best = joinWithNotice(head, notice);
  }
  return {
    text: best,
    truncated: true,
    returnedBodyLines: bestCount,
    truncation: {
      truncated: true,
      hasMore: true,
      strategy: 'prefix_lines',
      originalBytes,
      returnedBytes: utf8ByteLength(best),
      maxBytes,
      returnedBodyLines: bestCount,
      nextOffset: bestCount + 1,
      offsetUnit: 'line',
    },
  };
}

/**
 * Keeps whole lines from both ends with the notice between them, for output whose end matters as
 * much as its start.
 */
export function limitHeadTailLines(text: string, options: HeadTailLimitOptions): LimitedText {
  const { maxBytes } = options;
  const originalBytes = utf8ByteLength(text);
  const lines = splitLines(text);
  if (originalBytes <= maxBytes) return { text, truncated: false, returnedBodyLines: lines.length };

  // The 4 covers the two blank-line separators around the notice.
  let bodyBudget = Math.max(0, maxBytes - utf8ByteLength(PLACEHOLDER_NOTICE) - 4);
  let result = '';
  let kept = 0;
  // The real notice can be built only once the line counts are known. If it makes the result too
  // long, the excess comes off the body budget and the lines are chosen again, in at most three
  // passes.
  for (let pass = 0; pass < 3; pass++) {
    const headBudget = Math.floor(bodyBudget * HEAD_TAIL_HEAD_RATIO);
    const tailBudget = Math.max(0, bodyBudget - headBudget);
    const head = takeWholeLinesFromStart(lines, headBudget);
    // The tail is taken from what the head left over, so no line can appear twice.
    const tail = takeWholeLinesFromEnd(lines.slice(head.count), tailBudget);
    const omittedLines = Math.max(0, lines.length - head.count - tail.count);
    kept = head.count + tail.count;
    const notice = options.notice({
      returnedBodyLines: kept,
      originalBytes,
      omittedLines,
      retainedHeadLines: head.count,
      retainedTailLines: tail.count,
    });
    // Empty pieces are dropped so that a missing head or tail leaves no stray blank line.
    result = [head.text, notice, tail.text].filter((piece) => piece !== '').join('\n\n');
    const over = utf8ByteLength(result) - maxBytes;
    if (over <= 0) break;
    bodyBudget = Math.max(0, bodyBudget - over);
  }
  return {
    text: result,
    truncated: true,
    returnedBodyLines: kept,
    truncation: {
      truncated: true,
      hasMore: true,
      strategy: 'head_tail_lines',
      originalBytes,
      returnedBytes: utf8ByteLength(result),
      maxBytes,
      returnedBodyLines: kept,
    },
  };
}
