/*
 * Checks the grep tool from three sides: whole calls through execute against temporary file trees,
 * the hand-over from the core's thread to searcher threads in searchGrepFiles, and the
 * whole-buffer line search against a plain line-by-line reference. The same large-tree tests run
 * without a pool, with threads already up and with threads still starting, so the three paths must
 * give the same answers. The first tree, the list of clean-up functions and two thread pools are
 * shared by the file and released after its tests.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { withLongestGap } from '../../../test/thread-gap';
import { createGrepTool, searchGrepFiles, type GrepToolOptions, type SearcherPool } from './grep-tool';
import { GrepWorkerPool } from './grep-worker-pool';
import { compileLineSearch, planBufferPattern, searchBuffer } from './line-search';
import { utf8ByteLength } from '../../kernel/utf8-budget';
import type { ToolResult } from './tool-types';

let root = '';
/**
 * Tests that build their own tree push its remove function here, so trees made halfway through a
 * run are deleted too.
 */
const removals: Array<() => void> = [];
beforeAll(() => {
  // Each entry has a job: two casings of one word, a line of 800 characters to be clipped, a file
  // that holds the word but also a zero byte, and a .git file that would match if it were walked.
  const tree = makeTempTree({
    'notes.md': 'intro\nThe Quick fox\nquick again\n',
    'sub/deep.txt': `${'q'.repeat(800)}\nnothing\n`,
    'sub/bin.dat': Buffer.from('quick\0'),
    '.git/HEAD': 'quick',
  });
  const outside = makeTempTree({ 'o.txt': 'quick' });
  // The linked directory holds a file that is exactly the searched word, so following the link
  // would add a third hit to the first test.
  fs.symlinkSync(outside.root, path.join(tree.root, 'link'));
  root = tree.root;
  removals.push(tree.remove, outside.remove);
});
afterAll(() => removals.forEach((remove) => remove()));

const pool = new GrepWorkerPool(2);
afterAll(() => pool.close());
// Let go of before each test, so that each test's first search runs while the threads start.
const startingPool = new GrepWorkerPool(2);
afterAll(() => startingPool.close());

/**
 * The default is pool null, not undefined: with undefined, createGrepTool would make a
 * GrepWorkerPool of its own on every call, which nothing here closes.
 */
function grep(
  input: Record<string, unknown>,
  at = root,
  options: GrepToolOptions = { pool: null },
): Promise<ToolResult> {
  return createGrepTool(options).execute(input, { userId: 'u', workspaceRoot: at, sessionId: 's' });
}

describe('grep', () => {
  it('matches substrings without regard to case unless asked, never in .git, links or binaries', async () => {
    const result = await grep({ pattern: 'quick' });
    expect(result.data?.matches).toEqual(['notes.md:2:The Quick fox', 'notes.md:3:quick again']);
    expect(result.summary).toBe(`在 ${root} 内搜索「quick」命中 2 条`);
    expect((await grep({ pattern: 'quick', case_sensitive: true })).data?.matches).toEqual(['notes.md:3:quick again']);
    // The string 'true' does not switch the flag on, so both casings still match.
    expect((await grep({ pattern: 'quick', case_sensitive: 'true' })).data?.matches).toHaveLength(2);
  });

  it('reads regular expressions only when is_regex is true, and refuses what RE2 cannot run', async () => {
    expect((await grep({ pattern: '^q.*n$', is_regex: true })).data?.matches).toEqual(['notes.md:3:quick again']);
    // Without is_regex the same characters are a literal substring, which no file contains.
    expect((await grep({ pattern: '^q.*n$' })).data?.matches).toEqual([]);
    expect(await grep({ pattern: '[abc', is_regex: true })).toEqual({
      ok: false,
      summary: '正则无效: missing ]: [abc',
    });
    // RE2 has no backreferences, so the pattern is refused when compiled and comes back as a
    // failed result instead of an exception.
    expect(await grep({ pattern: '(a)\\1', is_regex: true })).toEqual({
      ok: false,
      summary: '正则无效: invalid escape sequence: \\1',
    });
  });

  it('refuses a substring too large for the engine with the refused-pattern text, not a crash', async () => {
    // This is 1,048,576 characters. Searched case-sensitively below, the same text is accepted and
    // just finds nothing, so length alone is not what gets it refused.
    const huge = 'Ab'.repeat(512 * 1024);
    expect(await grep({ pattern: huge })).toEqual({
      ok: false,
      summary: '正则无效: pattern too large - compile failed',
    });
    expect((await grep({ pattern: huge, case_sensitive: true })).data?.matches).toEqual([]);
  });

  it('cuts a long line to 500 characters and "…", and limits the scope', async () => {
    // The path narrows the walk, but hits are still shown relative to the workspace root:
    // sub/deep.txt, not deep.txt.
    const result = await grep({ pattern: 'qqq', path: path.join(root, 'sub') });
    expect(result.data).toMatchObject({ scope: 'sub', matches: [`sub/deep.txt:1:${'q'.repeat(500)}…`] });
  });

  it.each([
    [{ pattern: '' }, '缺少 pattern 参数'],
    [{ pattern: 'x', path: '/no/such/dir' }, '搜索范围不存在: /no/such/dir'],
  ])('refuses %j', async (input, summary) => {
    expect(await grep(input)).toEqual({ ok: false, summary });
  });

  it('keeps 100 long hits in matches and cuts content to 16 KiB by head and tail', async () => {
    // Each hit line comes to a little under 320 bytes with its file and line number, so 100 of
    // them make about 31 KB, nearly twice the 16,384-byte budget. The 150 lines also exceed the
    // hit limit, so both limits apply in one call.
    const many = makeTempTree({
      'log.txt': Array.from({ length: 150 }, (_, i) => `hit ${i} ${'z'.repeat(300)}`).join('\n'),
    });
    removals.push(many.remove);
    const result = await grep({ pattern: 'hit' }, many.root);
    const content = result.data?.content as string;
    expect(result.data?.matches).toHaveLength(100);
    expect(utf8ByteLength(content)).toBeLessThanOrEqual(16384);
    expect(content.startsWith('log.txt:1:hit 0 ')).toBe(true);
    expect(content).toContain('继续读取请缩小搜索范围或改用更精确的 pattern]');
    expect(content.endsWith(`log.txt:100:hit 99 ${'z'.repeat(300)}`)).toBe(true);
    expect(result.summary).toBe(
      `在 ${many.root} 内搜索「hit」命中 100 条（已达上限 100，仅返回前 100 条），输出超出 16KB 预算已按头尾截断`,
    );
    expect(result.data).toMatchObject({ truncated: true, truncation: { strategy: 'head_tail_lines' } });
  });

  describe.each([
    ['on the core thread, in slices', { pool: null }],
    ['on worker threads', { pool }],
    ['while the worker threads start', { pool: startingPool }],
  ] as Array<[string, GrepToolOptions]>)('searching %s', (_label, options) => {
    let big = '';
    beforeEach(async () => {
      // Waiting here makes sure the search goes straight to the threads; otherwise the first test
      // could run partly on the core's thread and cover the starting case instead.
      if (options.pool === pool) await pool.whenReady();
      if (options.pool === startingPool) await startingPool.close();
    });
    beforeAll(() => {
      // A long run of "a" with no "b" after it is the worst case for (a+)+b$ in a backtracking
      // engine, whose time grows exponentially with the run. With 8 such lines in each of 1500
      // files, about 36 MB is searched.
      const line = `${'a'.repeat(3000)}!`;
      const files = Object.fromEntries(
        Array.from({ length: 1500 }, (_, i) => [`d${i % 30}/f${i}.txt`, `${line}\n`.repeat(8)]),
      );
      // The only line in the tree where a "b" follows the run, so exactly one hit is expected.
      files['d7/hit.txt'] = 'aaab\n';
      files['d9/z.txt'] = 'HIT ONE\nhit two\n';
      const made = makeTempTree(files);
      removals.push(made.remove);
      big = made.root;
    });

    it('runs a catastrophic pattern in linear time while timers of the core still fire', async () => {
      let timerFired = false;
      setTimeout(() => {
        timerFired = true;
      }, 0);
      // The flag is read in then, at the moment the search settles. Had the search held the thread
      // from start to end, the zero-delay timer could not have fired by then. The 1 ms slice makes
      // the in-thread search yield often.
      const running = grep({ pattern: '(a+)+b$', is_regex: true }, big, { ...options, sliceMs: 1 }).then((result) => ({
        result,
        timerFiredFirst: timerFired,
      }));
      const { result, timerFiredFirst } = await running;
      expect(result.data?.matches).toEqual(['d7/hit.txt:1:aaab']);
      expect(timerFiredFirst).toBe(true);
    });

    it('finds a pattern with a group on a line of a million characters without holding the thread', async () => {
      // With its line feed the line is 1,040,001 bytes, just under PIECE_BYTES (1,048,576), so it
      // is read in one piece and searched as an ordinary line, not in the windows kept for lines
      // over MAX_LINE_BYTES.
      const long = makeTempTree({ 'one-line.txt': `${'a'.repeat(1_040_000)}\n`, 'other.txt': 'b\n' });
      removals.push(long.remove);
      const { result, longestGap } = await withLongestGap(() =>
        grep({ pattern: '(.*a){25}', is_regex: true }, long.root, options),
      );
      expect(result.summary).toBe(`在 ${long.root} 内搜索「(.*a){25}」命中 1 条`);
      expect(result.data?.matches).toEqual([`one-line.txt:1:${'a'.repeat(500)}…`]);
      // The million-character line must not travel in the result, only its clipped head.
      expect(Buffer.byteLength(JSON.stringify(result))).toBeLessThan(2048);
      // Loose on purpose (a shared machine is slow at times); searching the line whole took seconds.
      expect(longestGap).toBeLessThan(1000);
    }, 60_000);

    it('gives hits in walk order, stopping at the limit', async () => {
      // All 12,000 long lines match, so the limit is reached in the 13th file: 12 files give 96
      // hits and the next gives 4. Threads may finish files in another order, so the list is
      // compared with that of the in-thread search.
      const result = await grep({ pattern: 'a!' }, big, options);
      const matches = result.data?.matches as string[];
      expect(matches).toHaveLength(100);
      const inThread = await grep({ pattern: 'a!' }, big);
      expect(matches).toEqual(inThread.data?.matches);
      expect((await grep({ pattern: 'hit', case_sensitive: true }, big, options)).data?.matches).toEqual([
        'd9/z.txt:2:hit two',
      ]);
    });
  });
});

describe('searchers started ahead of the first search', () => {
  it('settle once warmed up and then answer as searchers started by the search do', async () => {
    const ahead = new GrepWorkerPool(2);
    try {
      await ahead.prestart();
      expect(ahead.isReady()).toBe(true);
      expect((await grep({ pattern: 'quick' }, root, { pool: ahead })).data?.matches).toEqual([
        'notes.md:2:The Quick fox',
        'notes.md:3:quick again',
      ]);
    } finally {
      // Closed in finally, so a failed expectation does not leave the threads running.
      await ahead.close();
    }
  });
});

describe('a search that hands files to the threads once they have started', () => {
  const options = { pattern: 'x', regex: false, caseSensitive: false };
  const plan = compileLineSearch('x', { regex: false, caseSensitive: false });
  if (!plan.ok) throw new Error(plan.message);
  let files: string[] = [];
  beforeAll(() => {
    const tree = makeTempTree({ 'a.txt': 'x1\nx2\n', 'b.txt': 'x3\n', 'c.txt': 'x4\n' });
    removals.push(tree.remove);
    files = ['a.txt', 'b.txt', 'c.txt'].map((name) => path.join(tree.root, name));
  });
  // Threads that are ready as soon as the core's thread lets the promise settle, i.e. after its first file.
  const starting = (search: SearcherPool['search']): SearcherPool & { asked: unknown[] } => {
    const asked: unknown[] = [];
    return {
      asked,
      // Not ready when asked, so searchGrepFiles starts on the core's thread. The promise settles
      // in a microtask, which runs at the first await after a.txt has been searched, and the
      // hand-over check before b.txt then stops the near search.
      isReady: () => false,
      whenReady: () => Promise.resolve(),
      search: (rest, opts, maxHits) => {
        asked.push([(rest as readonly string[]).length, maxHits]);
        return search(rest, opts, maxHits);
      },
    };
  };

  it("gives the core thread's hits first, then the threads' hits at their places in the list", async () => {
    // Indexes count from the start of the list handed over. One file was already searched, so 0
    // and 1 become 1 and 2 in the merged hits.
    const pool = starting(async () => [
      [0, 1, 'x3'],
      [1, 1, 'x4'],
    ]);
    expect(await searchGrepFiles(files, plan.search, options, pool, 8)).toEqual([
      [0, 1, 'x1'],
      [0, 2, 'x2'],
      [1, 1, 'x3'],
      [2, 1, 'x4'],
    ]);
    // Two files were left, and a.txt had used 2 of the 100 hits, leaving room for 98.
    expect(pool.asked).toEqual([[2, 98]]);
  });

  it('searches the rest itself when the threads fail', async () => {
    // A rejected search is caught and the remaining files are searched in slices; their indexes
    // need the same shift by one.
    const pool = starting(() => Promise.reject(new Error('gone')));
    expect((await searchGrepFiles(files, plan.search, options, pool, 8)).map(([file, line]) => [file, line])).toEqual([
      [0, 1],
      [0, 2],
      [1, 1],
      [2, 1],
    ]);
  });
});

describe('the whole-buffer search agrees with testing every line', () => {
  // Bytes that are not valid UTF-8 become U+FFFD only when decoded, so a search of the raw bytes
  // for that character would miss them. The letters İ and Σ are there because their lower-case
  // forms are irregular: İ becomes two code points and a final Σ becomes ς. The last line ends in
  // a carriage return without a line feed, which therefore belongs to the line.
  const text = Buffer.concat([
    Buffer.from('alpha\r\nBeta end\r\n\nİstanbul\n  indented\nΟΔΟΣ\n'),
    Buffer.from([0x62, 0xff, 0x63, 0x0a]),
    // A sequence cut short just before a whole character, and a lead byte just before a letter.
    Buffer.from([0xe4, 0xb8]),
    Buffer.from('中B\n'),
    Buffer.from([0xe4, 0x42, 0x0a]),
    Buffer.from('last\r'),
  ]);
  // The reference decodes the whole text, splits it into lines and tests each alone, so anchors
  // can only mean line ends and no match can span two lines.
  const naive = (pattern: string, regex: boolean, caseSensitive: boolean) => {
    const plan = compileLineSearch(pattern, { regex, caseSensitive });
    if (!plan.ok) throw new Error(plan.message);
    return text
      .toString('utf8')
      .split(/\r?\n/)
      .flatMap((line, i) => (plan.search.testLine(line) ? [`${i + 1}:${line}`] : []));
  };
  // No expected hits are listed, as the reference supplies them. The risky cases are patterns that
  // mean something else on a whole buffer than on one line: \A, (?-m) with ^, \s+ that could run
  // across a line feed, and a substring that itself contains a line end.
  it.each([
    ['end$', true, false],
    ['^beta', true, false],
    ['\\Aindented', true, false],
    ['(?-m)^  ind', true, false],
    ['b.c', true, true],
    ['^$', true, true],
    ['^Beta end$', true, true],
    ['^\\s+\\w+$', true, false],
    ['^', true, false],
    ['\\$$', true, false],
    ['last\\r$', true, true],
    ['i', false, false],
    ['σ', false, false],
    ['\uFFFD', false, true],
    ['\uFFFD中', false, true],
    ['中b', false, false],
    ['中B', false, true],
    ['b', false, false],
    ['c', false, true],
    ['ta\r\nbe', false, false],
    ['  ', false, false],
  ])('%j (regex %s, case-sensitive %s)', (pattern, regex, caseSensitive) => {
    const plan = compileLineSearch(pattern, { regex, caseSensitive });
    if (!plan.ok) throw new Error(plan.message);
    const hits: string[] = [];
    searchBuffer(text, plan.search, (n, line) => {
      hits.push(`${n}:${line}`);
    });
    expect(hits).toEqual(naive(pattern, regex, caseSensitive));
  });
});

describe('the pattern of the whole-buffer scan', () => {
  // An anchor at either end is dropped, which widens the scan: "end" also occurs where "end$" does
  // not match, so a scan match alone is not yet a hit. The escapes decide what counts as an
  // anchor: in a\$ the dollar is literal and stays, in a\\$ the backslash is the escaped one and
  // the dollar goes. A ^ or $ left in the source turns multi-line on, even the ^ of a negated
  // class.
  it.each([
    ['^NEEDLE_[A-Z]+', 'NEEDLE_[A-Z]+', false],
    ['end$', 'end', false],
    ['^$', '', false],
    ['a\\$', 'a\\$', true],
    ['a\\\\$', 'a\\\\', false],
    ['^a|^b', 'a|^b', true],
    ['[^a]x', '[^a]x', true],
  ])('scans for %j as %j (multi-line %s)', (pattern, source, multiline) => {
    expect(planBufferPattern(pattern)).toEqual({ source, multiline });
  });
});
