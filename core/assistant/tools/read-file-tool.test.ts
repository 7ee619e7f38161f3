/*
 * Runs the read tool against real files in a temporary tree, one for each case it has to tell
 * apart. The read helper turns a relative name into the absolute path handed to execute and
 * supplies a fixed context. Line windows come first, then byte windows, then refusals. Many
 * expected summaries use a string's length as its byte count, which holds because those fixtures
 * are plain ASCII.
 */
import fs from 'node:fs';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { utf8ByteLength } from '../../kernel/utf8-budget';
import { createReadFileTool } from './read-file-tool';
import type { ToolResult } from './tool-types';
import { sliceUtf8Window } from './utf8-window';

const tenLines = Array.from({ length: 10 }, (_, i) => `line ${i + 1}`).join('\n');
/**
 * Each row is 20 bytes plus a newline, 104999 bytes in all, so a read must be cut while each
 * single line stays far below the budget.
 */
const shortLines = Array.from(
  { length: 5000 },
  (_, i) => `row ${String(i + 1).padStart(5, '0')} ${'x'.repeat(10)}`,
).join('\n');
/**
 * 51200 bytes without a newline: line offsets cannot get past the first line, so only byte windows
 * can reach the rest.
 */
const oneLine = 'y'.repeat(50 * 1024);

let root = '';
/**
 * A no-op until the tree exists, so the clean-up still works if building it fails.
 */
let remove = () => {};
beforeAll(() => {
  // latin1.txt holds a lone 0xE9, which is not valid UTF-8; bin.dat has a zero byte; big.txt is
  // one byte over the 8388608 limit.
  ({ root, remove } = makeTempTree({
    'ten.txt': tenLines,
    'short.txt': shortLines,
    'one-line.json': oneLine,
    'crlf.txt': 'a\r\nb\r\n',
    'latin1.txt': Buffer.from([0x63, 0x61, 0x66, 0xe9, 0x0a, 0x6f, 0x6b]),
    'bin.dat': Buffer.from([0x61, 0x00, 0x62]),
    'big.txt': Buffer.alloc(8388609, 0x61),
    'dir/': '',
  }));
  // Needs the mkfifo command, so the suite runs on Unix-like systems only. A plain open of a pipe
  // for reading waits for a writer, so a tool that did not refuse it could hang.
  execFileSync('mkfifo', [path.join(root, 'pipe')]);
});
// The arrow function looks up remove when it runs; passing remove directly would register the
// no-op.
afterAll(() => remove());

async function read(input: Record<string, unknown>): Promise<ToolResult> {
  const rel = String(input.path);
  return createReadFileTool().execute(
    { ...input, path: path.join(root, rel) },
    { userId: 'u', workspaceRoot: root, sessionId: 's' },
  );
}

describe('read_file line windows', () => {
  it('reads a short file whole, and lines 3 to 4 with the range note', async () => {
    expect(await read({ path: 'ten.txt' })).toMatchObject({
      ok: true,
      summary: `已读取 ten.txt（${tenLines.length} 字节）`,
      data: { path: 'ten.txt', content: tenLines, truncated: false, offset: 1, returnedLines: 10, totalLines: 10 },
    });
    // The length is given as a string on purpose: numeric parameters may arrive as text. The
    // summary's byte count remains that of the whole file.
    expect(await read({ path: 'ten.txt', offset: 3, length: '2' })).toMatchObject({
      summary: `已读取 ten.txt（第 3–4 行 / 共 10 行）（${tenLines.length} 字节）`,
      data: { content: 'line 3\nline 4', returnedLines: 2, offset: 3 },
    });
  });

  it('cuts a long file at whole lines and names the line to resume from', async () => {
    const first = await read({ path: 'short.txt' });
    // The number of lines that fit depends on the notice's length, so it is read back and checked
    // against the offset the notice names.
    const k = first.data?.returnedLines as number;
    const content = first.data?.content as string;
    expect(utf8ByteLength(content)).toBeLessThanOrEqual(24576);
    expect(content).toContain(
      `已返回前 ${k} 行。继续读取请带参数：read_file(path="short.txt", offset=${k + 1}, length=2000)]`,
    );
    expect(first.summary).toBe(
      `已读取 short.txt：原始 ${shortLines.length} 字节，按 24576 字节预算截断（返回 ${utf8ByteLength(content)} 字节）`,
    );
    const later = await read({ path: 'short.txt', offset: 500 });
    const k2 = later.data?.returnedLines as number;
    expect(later.data?.content as string).toMatch(/^row 00500 /);
    expect(later.data?.content as string).toContain(`offset=${500 + k2}, length=2000)]`);
    expect(later.data?.truncation).toMatchObject({ nextOffset: 500 + k2, offsetUnit: 'line' });
    expect(later.summary).toContain('（第 500 行 / 共 5000 行）');
  });

  it('gives a single oversized line its head and the oversized notice', async () => {
    const result = await read({ path: 'one-line.json' });
    const content = result.data?.content as string;
    expect(content).toMatch(/^y+\n\n\[已截断：原始 51200 字节，输出上限 24576 字节；该内容存在单行即超过预算的超长行/);
    expect(utf8ByteLength(content)).toBeLessThanOrEqual(24576);
  });

  it('splits CRLF lines and counts the empty last line', async () => {
    // The final line break yields an empty third line, and the CRLF pairs come back as plain
    // newlines.
    expect((await read({ path: 'crlf.txt' })).data).toMatchObject({ content: 'a\nb\n', totalLines: 3 });
  });
});

describe('read_file byte windows', () => {
  it('reads 24576 bytes of a one-line file and names the next offset', async () => {
    const result = await read({ path: 'one-line.json', byteOffset: 0 });
    expect(result.data).toMatchObject({
      byteOffset: 0,
      byteLength: 24576,
      truncated: true,
      truncation: { nextByteOffset: 24576, offsetUnit: 'byte' },
    });
    expect(result.data?.content as string).toContain(
      'read_file(path="one-line.json", byteOffset=24576, byteLength=24576)]',
    );
    expect(result.summary).toBe(
      '已按字节窗口读取 one-line.json（第 0–24576 字节 / 共 51200 字节），后续请用提示里的 byteOffset 继续',
    );
  });

  it('caps a requested length at the budget so nothing is clipped in the middle', async () => {
    const result = await read({ path: 'one-line.json', byteOffset: '0', byteLength: 40000 });
    // Had the next offset followed the requested 40000, the bytes from 24576 on would be skipped
    // without a word.
    expect(result.data).toMatchObject({ byteLength: 24576, truncation: { nextByteOffset: 24576 } });
  });

  it('returns empty content past the end, with no notice', async () => {
    // The start is clamped to the file's size, 70 bytes here, and is reported clamped.
    expect(await read({ path: 'ten.txt', byteOffset: 9999 })).toMatchObject({
      data: { content: '', truncated: false, byteOffset: tenLines.length },
    });
  });

  // Columns are start, length, next offset and text. A start inside 中 moves forward past it and an
  // end inside it moves back, but a window too short for its first character grows to take it
  // whole, so that reading advances.
  it.each([
    // "a中b": 中 is bytes 1..3
    [2, 3, 5, 'b'],
    [0, 3, 1, 'a'],
    [0, 2, 1, 'a'],
    [1, 1, 4, '中'],
  ])('moves the window [%i, +%i) to whole characters', (start, length, next, text) => {
    const bytes = Buffer.from('a中b');
    const window = sliceUtf8Window(bytes, start, start + length);
    expect({ next: window.next, text: window.text }).toEqual({ next, text });
  });

  it('computes the next offset on raw bytes when the file holds invalid UTF-8', async () => {
    // The bad byte decodes to U+FFFD, which is 3 bytes in UTF-8. Counting the decoded text would
    // give 3 + 3 = 6 as the next offset instead of 4.
    const result = await read({ path: 'latin1.txt', byteOffset: 0, byteLength: 4 });
    expect(result.data).toMatchObject({
      content: expect.stringMatching(/^caf\uFFFD\n\n\[/),
      truncation: { nextByteOffset: 4 },
    });
    expect((await read({ path: 'latin1.txt' })).data?.content).toBe('caf\uFFFD\nok');
  });
});

describe('read_file refusals', () => {
  it.each([
    ['missing.txt', '文件不存在: missing.txt'],
    ['dir', '目标是目录而非文件: dir'],
    ['bin.dat', '二进制文件拒绝读取: bin.dat'],
    ['big.txt', '文件过大（8388609 字节，超过 8388608 字节硬上限）: big.txt。请用 offset/length 分段读取'],
    ['pipe', '不是普通文件，拒绝读取: pipe'],
  ])('%s', async (rel, summary) => {
    // toEqual also proves that a refusal carries no data. The byteOffset shows that these checks
    // come before the choice of window.
    expect(await read({ path: rel, byteOffset: 0 })).toEqual({ ok: false, summary });
  });

  it('asks for a path', async () => {
    const result = await createReadFileTool().execute({}, { userId: 'u', workspaceRoot: root, sessionId: 's' });
    // This message is not among the tool's own refusals; it comes from the path parameter being
    // declared required.
    expect(result).toEqual({ ok: false, summary: '缺少 path 参数' });
    expect(fs.existsSync(path.join(root, 'pipe'))).toBe(true);
  });
});
