/*
 * Reads one workspace file and returns a window of it, small enough for a model, with a notice
 * naming the exact call that continues. The file is loaded and checked first, and any refusal ends
 * there. After that byteOffset alone decides the route: with it the raw bytes are sliced, without
 * it the decoded text is cut at whole lines. Both routes report the next position relative to the
 * whole file, so calls can be chained without gaps or repeats.
 */
import { utf8ByteLength } from '../../kernel/utf8-budget';
import { readRegularFile } from '../workspace/regular-file';
import { defineTool } from './define-tool';
import { displayRel } from './display-path';
import {
  CONTINUATION_SUGGESTED_LINES,
  READ_TEXT_MAX_BYTES,
  buildContinuationNotice,
  limitPrefixLines,
  type TruncationInfo,
} from './output-limits';
import { parseByteOffset, parsePositiveInt } from './tool-inputs';
import { param } from './tool-params';
import type { ToolDefinition, ToolResult } from './tool-types';
import { sliceUtf8Window } from './utf8-window';

/**
 * 8 MiB. It applies to the whole file and not to the window, because the file is loaded before a
 * window is cut from it.
 */
export const HARD_READ_LIMIT = 8388608;

/**
 * Serves files whose single lines exceed the budget. Positions are counted in raw file bytes and
 * not in decoded text, since an invalid byte grows to 3 bytes when decoded.
 */
function readByteWindow(bytes: Buffer, shown: string, byteOffset: number, byteLength: number | undefined): ToolResult {
  const size = bytes.length;
  // A longer window would be clipped in its middle on the way to the model, so it is kept within the budget.
  const length = Math.min(byteLength ?? READ_TEXT_MAX_BYTES, READ_TEXT_MAX_BYTES);
  // An offset past the end becomes the file's size, which gives an empty window, no notice and a
  // successful result.
  const start = Math.min(byteOffset, size);
  // Both ends may shift to character boundaries, so window.next, not start + length, is where the
  // next read must begin.
  const window = sliceUtf8Window(bytes, start, Math.min(start + length, size));
  const more = window.next < size;
  let content = window.text;
  let truncation: TruncationInfo | undefined;
  if (more) {
    // Repeats the capped length, so following the notice keeps the window size the same.
    const resumeCall = `read_file(path="${shown}", byteOffset=${window.next}, byteLength=${length})`;
    const notice = buildContinuationNotice({
      originalBytes: size,
      maxBytes: READ_TEXT_MAX_BYTES,
      strategy: 'prefix_lines',
      returnedBodyLines: 1,
      resumeCall,
    });
    content = `${window.text}\n\n${notice}`;
    truncation = {
      truncated: true,
      hasMore: true,
      strategy: 'prefix_lines',
      originalBytes: size,
      returnedBytes: utf8ByteLength(content),
      maxBytes: READ_TEXT_MAX_BYTES,
      returnedBodyLines: 1,
      offsetUnit: 'byte',
      nextByteOffset: window.next,
    };
  }
  return {
    ok: true,
    summary: `已按字节窗口读取 ${shown}（第 ${start}–${window.next} 字节 / 共 ${size} 字节）${more ? '，后续请用提示里的 byteOffset 继续' : ''}`,
    data: {
      path: shown,
      size,
      truncated: more,
      byteOffset: start,
      byteLength: utf8ByteLength(window.text),
      content,
      ...(truncation ? { truncation } : {}),
    },
  };
}

/**
 * Cuts the requested line range first and applies the byte budget to that range only.
 * limitPrefixLines counts from the start of the window, so its positions are shifted by startLine.
 */
function readLineWindow(bytes: Buffer, shown: string, offset: number, length: number | undefined): ToolResult {
  const size = bytes.length;
  // A file ending in a newline gets a last empty line: "a\r\nb\r\n" has 3 lines. CRLF becomes a
  // plain newline in the result.
  const lines = bytes.toString('utf8').split(/\r?\n/);
  const totalLines = lines.length;
  // One past the last line is the furthest start: offset 99 in a 10-line file becomes 11 and
  // selects nothing.
  const startLine = Math.min(offset, totalLines + 1);
  const windowLines = lines.slice(startLine - 1, length === undefined ? undefined : startLine - 1 + length);
  const windowText = windowLines.join('\n');
  const originalBytes = utf8ByteLength(windowText);
  const limited = limitPrefixLines(windowText, {
    maxBytes: READ_TEXT_MAX_BYTES,
    // Called once for each candidate line count, so the offset it names always matches the lines
    // kept beside it.
    notice: ({ returnedBodyLines }) =>
      buildContinuationNotice({
        originalBytes,
        maxBytes: READ_TEXT_MAX_BYTES,
        strategy: 'prefix_lines',
        returnedBodyLines,
        nextOffset: startLine + returnedBodyLines,
        resumeCall: `read_file(path="${shown}", offset=${startLine + returnedBodyLines}, length=${CONTINUATION_SUGGESTED_LINES})`,
      }),
    oversizedNotice: () =>
      buildContinuationNotice({
        originalBytes,
        maxBytes: READ_TEXT_MAX_BYTES,
        strategy: 'prefix_lines',
        returnedBodyLines: 0,
        oversizedLine: true,
      }),
  });
  const returnedLines = limited.returnedBodyLines;
  const ranged = startLine > 1 || length !== undefined;
  // The end comes from the lines actually found, so a length running past the end of the file
  // shows the true last line.
  const note = !ranged
    ? ''
    : length !== undefined
      ? `（第 ${startLine}–${startLine + windowLines.length - 1} 行 / 共 ${totalLines} 行）`
      : `（第 ${startLine} 行 / 共 ${totalLines} 行）`;
  const content = limited.text;
  const summary = limited.truncated
    ? `已读取 ${shown}${note}：原始 ${size} 字节，按 ${READ_TEXT_MAX_BYTES} 字节预算截断（返回 ${utf8ByteLength(content)} 字节）`
    : `已读取 ${shown}${note}（${size} 字节）`;
  return {
    ok: true,
    summary,
    data: {
      path: shown,
      size,
      truncated: limited.truncated,
      offset: startLine,
      returnedLines,
      totalLines,
      content,
      ...(limited.truncation ? { truncation: { ...limited.truncation, nextOffset: startLine + returnedLines } } : {}),
    },
  };
}

export function createReadFileTool(): ToolDefinition {
  return defineTool({
    name: 'read_file',
    description:
      '读取工作区内一个 UTF-8 文本文件。默认返回前 24KB（按字节预算逐行截断，不切断多字节字符）；内容过长时结果尾部会给出续读提示，按提示带 offset/length（按行，1 基）或 byteOffset/byteLength（按字节）继续读取。二进制文件拒绝读取。',
    permission: 'auto',
    params: {
      path: param.workspacePath('相对工作区的文件路径，如 docs/notes.md', { required: true }),
      offset: param.number('起始行号（1 基）。续读时用上一次提示里的 nextOffset', parsePositiveInt),
      length: param.number('本次最多读取的行数；省略则读到预算用尽', parsePositiveInt),
      byteOffset: param.number(
        '行内字节窗口起点（0 基，针对**单行即超过预算**的文件如压缩 JSON/单行日志）。与 offset/length 正交：给了它就走按字节读取',
        parseByteOffset,
      ),
      byteLength: param.number('行内字节窗口长度；省略则读到预算用尽', parsePositiveInt),
    },
    async run(input, ctx) {
      const { length, byteOffset, byteLength } = input;
      const shown = displayRel(ctx.workspaceRoot, input.path);
      const offset = input.offset ?? 1;
      const read = readRegularFile(input.path, { maxSize: HARD_READ_LIMIT });
      // Only a successful read leaves the switch, which is what makes read.bytes available below.
      switch (read.kind) {
        case 'missing':
          return { ok: false, summary: `文件不存在: ${shown}` };
        case 'directory':
          return { ok: false, summary: `目标是目录而非文件: ${shown}` };
        case 'other':
          return { ok: false, summary: `不是普通文件，拒绝读取: ${shown}` };
        case 'too-large':
          return {
            ok: false,
            summary: `文件过大（${read.size} 字节，超过 ${HARD_READ_LIMIT} 字节硬上限）: ${shown}。请用 offset/length 分段读取`,
          };
      }
      // A single zero byte anywhere in the file marks it as binary, even outside the requested
      // window. UTF-16 text with ASCII characters in it is refused for the same reason.
      if (read.bytes.indexOf(0) !== -1) return { ok: false, summary: `二进制文件拒绝读取: ${shown}` };
      // Compared with undefined because 0 is a valid start; a truthiness test would send it to the
      // line route. When byteOffset is given, offset and length are ignored, and byteLength has no
      // effect without it.
      return byteOffset !== undefined
        ? readByteWindow(read.bytes, shown, byteOffset, byteLength)
        : readLineWindow(read.bytes, shown, offset, length);
    },
  });
}
