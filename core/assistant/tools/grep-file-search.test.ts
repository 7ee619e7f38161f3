/*
 * Checks the file search against a slow but simple reference: `naive` splits the whole text and
 * tests each line, and the piecewise search must give the same line numbers and texts. Both use
 * the same compiled line test, so a difference points to the handling of pieces, not of patterns.
 * Generated files put hits across a piece boundary and in a line too long to hold. The last group
 * runs the grep tool on its worker pool over a large file while this thread goes on answering
 * bridge calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import {
  FileSearch,
  MAX_LINE_BYTES,
  PIECE_BYTES,
  SearchScratch,
  WINDOW_OVERLAP_BYTES,
  searchFile,
} from './grep-file-search';
import { createGrepTool } from './grep-tool';
import { GrepWorkerPool } from './grep-worker-pool';
import { compileLineSearch } from './line-search';

const tree = makeTempTree();
afterAll(() => tree.remove());

function write(name: string, content: Buffer | string): string {
  const file = path.join(tree.root, name);
  fs.mkdirSync(path.dirname(file), { recursive: true });
  fs.writeFileSync(file, content);
  return file;
}

function compiled(pattern: string, regex = false, caseSensitive = false) {
  const plan = compileLineSearch(pattern, { regex, caseSensitive });
  // A pattern that does not compile fails the test here instead of passing for a search without
  // hits.
  if (!plan.ok) throw new Error(plan.message);
  return plan.search;
}

/** Every line that passes the line test, found by splitting the whole text. */
function naive(content: string, pattern: string, regex = false): Array<[number, string]> {
  const search = compiled(pattern, regex);
  return content
    .split(/\r?\n/)
    .flatMap((line, i): Array<[number, string]> => (search.testLine(line) ? [[i + 1, line]] : []));
}

describe('searching a file in pieces', () => {
  // Lines of varied length around the piece boundaries, some with hits cut by a boundary.
  const lines: string[] = [];
  for (let size = 0; size < PIECE_BYTES * 3 + 1000;) {
    const n = lines.length;
    // Hits fall on indexes 5, 1002, 1999 and so on. Those lines end in a bare LF and the fillers
    // in CRLF, so one file holds both endings.
    const line = n % 997 === 5 ? `前文 Needle 第${n}行 ${'x'.repeat(n % 300)}` : `${'行'.repeat(n % 40)}filler ${n}\r`;
    lines.push(line);
    // Bytes, not characters: 行 takes three in UTF-8. The 1 is for the newline that joins the
    // lines.
    size += Buffer.byteLength(line) + 1;
  }
  const content = lines.join('\n');
  const bytes = Buffer.from(content);
  // The text inserted below starts ten bytes before this offset. Its newline, two three-byte
  // characters and space take eight, so the boundary falls two bytes into the word, between "ne"
  // and "edle".
  const boundary = PIECE_BYTES;
  // A hit whose line spans the first piece boundary, with a character cut by it.
  const spanning = Buffer.concat([
    bytes.subarray(0, boundary - 10),
    Buffer.from('\n数据 needle 跨界\n'),
    bytes.subarray(boundary - 10),
  ]);

  it.each([
    ['a literal ignoring case', 'needle', false],
    ['an anchored regular expression', '^前文 Needle', true],
    ['a line-end anchor before CRLF', 'filler 1\\d$', true],
  ])('finds %s across piece boundaries exactly as over the whole text', (_name, pattern, regex) => {
    // Named by the pattern's length because the patterns hold characters unfit for a file name;
    // the lengths 6, 10 and 11 keep the three files apart.
    const file = write(`pieces-${pattern.length}.txt`, spanning);
    const found = searchFile(file, compiled(pattern, regex), 10_000, new SearchScratch());
    expect(found).toEqual(naive(spanning.toString('utf8'), pattern, regex));
    // Two empty lists would be equal as well, so the comparison counts only with real hits behind
    // it.
    expect(found!.length).toBeGreaterThan(2);
  });

  it('gives no hits for a file with a zero byte after its first pieces, nor for one it cannot open', () => {
    // The zero byte comes last, so hits already collected from earlier pieces must be dropped: the
    // answer is undefined, not a partial list.
    const file = write('late-zero.txt', Buffer.concat([spanning, Buffer.from([0])]));
    expect(searchFile(file, compiled('needle'), 100, new SearchScratch())).toBeUndefined();
    expect(
      searchFile(path.join(tree.root, 'missing.txt'), compiled('needle'), 100, new SearchScratch()),
    ).toBeUndefined();
  });

  it('stops collecting at the limit with the line numbers of the first hits', () => {
    const file = write('limit.txt', spanning);
    const all = naive(spanning.toString('utf8'), 'needle');
    expect(searchFile(file, compiled('needle'), 3, new SearchScratch())).toEqual(all.slice(0, 3));
  });

  it('tests a line too long to hold in overlapping windows whose false ends meet no anchor', () => {
    const lineLength = MAX_LINE_BYTES + 3 * PIECE_BYTES;
    const line = Buffer.alloc(lineLength, 'a');
    // The first window ends after the read that took the line past the limit; the next begins in its tail.
    const firstWindowEnd = (Math.floor(MAX_LINE_BYTES / PIECE_BYTES) + 1) * PIECE_BYTES;
    // Placed in the overlap, the needle can be seen by two windows, yet its line must be reported
    // once.
    line.write('needle', firstWindowEnd - WINDOW_OVERLAP_BYTES);
    line.write('THE END', lineLength - 7);
    const file = write('one-line.txt', Buffer.concat([Buffer.from('first\n'), line, Buffer.from('\nlast needle\n')]));
    const scratch = new SearchScratch();
    // A long line is shown by its first 500 characters and an ellipsis, even when the hit lies far
    // behind them.
    expect(searchFile(file, compiled('needle'), 100, scratch)).toEqual([
      [2, `${'a'.repeat(500)}…`],
      [3, 'last needle'],
    ]);
    // The needle stands deep inside the line, so a window's start must not pass for the line's
    // start.
    expect(searchFile(file, compiled('^needle', true), 100, scratch)).toEqual([]);
    // "THE END" is seven bytes and fills the line's last seven, so only the true line end
    // satisfies the `$`.
    expect(searchFile(file, compiled('THE END$', true, true), 100, scratch)).toEqual([[2, `${'a'.repeat(500)}…`]]);
    expect(searchFile(file, compiled('a{3}THE', true), 100, scratch)).toEqual([[2, `${'a'.repeat(500)}…`]]);
    // The scratch does not keep the memory grown for the long line.
    expect(scratch.buf.length).toBe(PIECE_BYTES * 2);
  });

  it('reads a large file one piece per step', () => {
    const file = write('steps.txt', spanning);
    const search = new FileSearch(file, compiled('needle'), 100, new SearchScratch());
    let steps = 0;
    // The result is read only once step has returned false, when the file is finished.
    while (search.step()) steps++;
    expect(steps).toBeGreaterThanOrEqual(Math.floor(spanning.length / PIECE_BYTES));
    expect(search.result()).toEqual(naive(spanning.toString('utf8'), 'needle'));
  });
});

describe('grep over a small folder holding a 200 MB file', () => {
  const pool = new GrepWorkerPool(2);
  // Closed after the group so that the worker threads do not outlive it.
  afterAll(() => pool.close());

  it('keeps answering bridge calls while it searches, and finds the hits of the big file', async () => {
    const folder = path.join(tree.root, 'big');
    fs.mkdirSync(folder);
    fs.writeFileSync(path.join(folder, 'a.txt'), 'small needle\n');
    // The fill repeats the text until the block is full and may cut the last copy short, which is
    // why the deep needle brings its own leading newline.
    const block = Buffer.alloc(PIECE_BYTES, 'lorem ipsum dolor sit amet\n'.repeat(40));
    const fd = fs.openSync(path.join(folder, 'b.log'), 'w');
    for (let i = 0; i < 200; i++) {
      fs.writeSync(fd, block);
      // Written after 151 of the 200 blocks, so the search must get through about three quarters
      // of the file to find it.
      if (i === 150) fs.writeSync(fd, '\ndeep needle\n');
    }
    fs.closeSync(fd);

    const router = new IpcRouter({ requireUser: () => 'u' });
    router.handle('auth:status', () => ({ userCount: 1 }));
    let searching = true;
    let slowest = 0;
    let answered = 0;
    // Not awaited yet: the loop below has to run while the search does. The flag is cleared on
    // failure too, so the loop ends and the later await throws the error.
    const grep = createGrepTool({ pool })
      .execute({ pattern: 'needle' }, { userId: 'u', workspaceRoot: folder, sessionId: 's' })
      .finally(() => (searching = false));
    while (searching) {
      const asked = performance.now();
      await router.dispatch('auth:status');
      slowest = Math.max(slowest, performance.now() - asked);
      answered += 1;
      // The timer gives the event loop a turn, in which the workers' messages can arrive and the
      // search can finish.
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const result = await grep;
    expect((result.data?.matches as string[])[0]).toBe('a.txt:1:small needle');
    expect((result.data?.matches as string[])[1]).toMatch(/^b\.log:\d+:deep needle$/);
    // Calls were answered all along the search. The bound only tells a search on the core's own
    // thread (seconds for 200 MB) from one beside it; scheduling on a loaded machine stays far below it.
    expect(answered).toBeGreaterThan(2);
    expect(slowest).toBeLessThan(1000);
  }, 60_000);
});
