import fs from 'node:fs';
import { displayRel } from './display-path';
import { FileSearch, SearchScratch, type GrepHit, type GrepOptions } from './grep-file-search';
import { FileFeed } from './grep-file-feed';
import { CHUNK_FILES, GrepWorkerPool } from './grep-worker-pool';
import { compileLineSearch, type LineSearch } from './line-search';
import { utf8ByteLength } from '../../kernel/utf8-budget';
import { GREP_CONTENT_MAX_BYTES, buildContinuationNotice, limitHeadTailLines } from './output-limits';
import { defineTool } from './define-tool';
import { param } from './tool-params';
import type { ToolDefinition } from './tool-types';
import { buildGrepWalkCapNote, walkCapData } from './walk-cap-note';
import { walkTree, type WalkOutcome } from './walk-tree';

/**
 * Counts hits over the whole call, not per file.
 */
export const GREP_MAX_MATCHES = 100;

export interface GrepToolOptions {
  /** Searchers off the core's thread; null searches on it, in slices. */
  pool?: GrepWorkerPool | null;
  sliceMs?: number;
  /**
   * Starts the searcher threads of the tool's own pool in the background this many ms after the tool is
   * made; unset, only a search starts them. A model asks for its first search seconds after start-up at
   * the earliest, and the threads then answer at once instead of taking tens of ms each to start.
   */
  prestartMs?: number;
}

/**
 * A promise that is already resolved would continue before the event loop moves on; setImmediate
 * lets waiting timers and I/O run first.
 */
const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

/** What the search needs of the searcher threads. */
export type SearcherPool = Pick<GrepWorkerPool, 'isReady' | 'whenReady' | 'search'>;

interface NearSearch {
  hits: GrepHit[];
  /** The first file not searched. */
  next: number;
}

/**
 * Searches on the core's thread, a piece of a file at a time, so other calls are answered meanwhile: no
 * stretch of work holds the thread longer than one piece (or one long line). Stops before the next file
 * once `handOver` says the searcher threads can take the rest.
 */
async function searchInSlices(
  files: readonly string[],
  search: LineSearch,
  sliceMs: number,
  handOver: () => boolean = () => false,
): Promise<NearSearch> {
  const hits: GrepHit[] = [];
  const scratch = new SearchScratch();
  let sliceEnd = performance.now() + sliceMs;
  const pause = async () => {
    if (performance.now() < sliceEnd) return;
    await yieldNow();
    sliceEnd = performance.now() + sliceMs;
  };
  let index = 0;
  for (; index < files.length && hits.length < GREP_MAX_MATCHES && !handOver(); index++) {
    const file = new FileSearch(files[index], search, GREP_MAX_MATCHES - hits.length, scratch);
    while (file.step()) await pause();
    for (const [line, text] of file.result() ?? []) hits.push([index, line, text]);
    await pause();
  }
  return { hits, next: index };
}

/**
 * Searches a list of files on the searcher threads. Starting them takes tens of ms each, so while they
 * start (the first search of a process, or after one failed) the core's thread searches from the front
 * in slices and the threads take the rest once the first of them has started. Without threads it
 * searches it all.
 */
export async function searchGrepFiles(
  files: readonly string[],
  search: LineSearch,
  options: GrepOptions,
  pool: SearcherPool | null,
  sliceMs: number,
): Promise<GrepHit[]> {
  if (!pool) return (await searchInSlices(files, search, sliceMs)).hits;
  let started = pool.isReady();
  if (!started) void pool.whenReady().then(() => (started = true));
  const near = started ? { hits: [], next: 0 } : await searchInSlices(files, search, sliceMs, () => started);
  if (near.hits.length >= GREP_MAX_MATCHES || near.next >= files.length) return near.hits;
  const rest = files.slice(near.next);
  const room = GREP_MAX_MATCHES - near.hits.length;
  const far = await pool.search(rest, options, room).catch(() => undefined);
  const tail = far ?? (await searchInSlices(rest, search, sliceMs)).hits;
  const hits = [...near.hits, ...tail.map(([index, line, text]): GrepHit => [index + near.next, line, text])];
  return hits.slice(0, GREP_MAX_MATCHES);
}

interface WalkedSearch {
  files: string[];
  hits: GrepHit[];
  walk: WalkOutcome;
}

/**
 * Walks the scope and searches its files. The searcher threads start as the walk does; once one is up,
 * they search the files as the walk finds them, and the walk stops once they have all the hits there can
 * be. A walk that ends before any is up leaves the files to searchGrepFiles.
 */
async function walkAndSearch(
  scope: string,
  search: LineSearch,
  options: GrepOptions,
  pool: SearcherPool | null,
  sliceMs: number,
): Promise<WalkedSearch> {
  const feed = new FileFeed(CHUNK_FILES);
  let searching: Promise<GrepHit[] | undefined> | undefined;
  let answered = false;
  let walking = true;
  const handOver = (threads: SearcherPool) => {
    searching = threads.search(feed, options, GREP_MAX_MATCHES).then(
      (hits) => {
        answered = true;
        return hits;
      },
      () => undefined,
    );
  };
  if (pool?.isReady()) handOver(pool);
  else if (pool) {
    void pool.whenReady().then(() => {
      if (walking && !searching && pool.isReady()) handOver(pool);
    });
  }
  const walk = await walkTree(scope, (entry) => {
    if (answered) return 'stop';
    if (entry.isFile) feed.push(entry.absPath);
  });
  walking = false;
  feed.end();
  if (!searching)
    return { files: feed.files, hits: await searchGrepFiles(feed.files, search, options, pool, sliceMs), walk };
  const far = await searching;
  // Only an answer stops the walk early, so after a failure the walk has found every file.
  const hits = far ?? (await searchInSlices(feed.files, search, sliceMs)).hits;
  return { files: feed.files, hits, walk };
}

export function createGrepTool(options: GrepToolOptions = {}): ToolDefinition {
  const pool = options.pool === undefined ? new GrepWorkerPool() : options.pool;
  if (options.pool === undefined && options.prestartMs !== undefined) {
    // Unref'd: a process that ends sooner is not held for it.
    setTimeout(() => void pool?.prestart(), options.prestartMs).unref();
  }
  const sliceMs = options.sliceMs ?? 8;
  return defineTool({
    name: 'grep',
    description:
      '在工作区内按内容搜索文本文件，返回 文件:行号:行内容 列表（上限 100 条）。默认子串匹配且不区分大小写；is_regex=true 时按正则解释；case_sensitive=true 区分大小写。可用 path 限定子目录。',
    permission: 'auto',
    params: {
      pattern: param.text('搜索内容（子串或正则）', { required: true }),
      path: param.workspacePath('限定搜索的子目录，相对工作区，缺省为全工作区'),
      is_regex: param.flag('true 时 pattern 按正则解释，缺省 false（子串）'),
      case_sensitive: param.flag('true 时区分大小写，缺省 false'),
    },
    async run(input, ctx) {
      const { pattern } = input;
      const scope = input.path ?? ctx.workspaceRoot;
      if (!scope) return { ok: false, summary: '未设置工作区，请先在设置页选择工作区目录' };
      const shownScope = displayRel(ctx.workspaceRoot, scope);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(scope);
      } catch {
        return { ok: false, summary: `搜索范围不存在: ${shownScope}` };
      }
      if (!stat.isDirectory()) return { ok: false, summary: `搜索范围不是目录: ${shownScope}` };
      const grepOptions = { pattern, regex: input.is_regex, caseSensitive: input.case_sensitive };
      const plan = compileLineSearch(pattern, grepOptions);
      if (!plan.ok) return { ok: false, summary: `正则无效: ${plan.message}` };

      const { files, hits: found, walk } = await walkAndSearch(scope, plan.search, grepOptions, pool, sliceMs);
      const hits = found.map(
        ([fileIndex, lineNumber, line]) => `${displayRel(ctx.workspaceRoot, files[fileIndex])}:${lineNumber}:${line}`,
      );

      const hitLimit = hits.length >= GREP_MAX_MATCHES;
      // Past the hit limit the unread part of the tree changes nothing that is returned.
      const capped = walk.capped && !hitLimit;
      const joined = hits.join('\n');
      const originalBytes = utf8ByteLength(joined);
      const limited = limitHeadTailLines(joined, {
        maxBytes: GREP_CONTENT_MAX_BYTES,
        notice: (counts) =>
          buildContinuationNotice({
            ...counts,
            originalBytes,
            maxBytes: GREP_CONTENT_MAX_BYTES,
            strategy: 'head_tail_lines',
          }),
      });
      const summary =
        `在 ${shownScope} 内搜索「${pattern}」命中 ${hits.length} 条` +
        (hitLimit ? `（已达上限 ${GREP_MAX_MATCHES}，仅返回前 ${GREP_MAX_MATCHES} 条）` : '') +
        (limited.truncated ? '，输出超出 16KB 预算已按头尾截断' : '') +
        (capped ? buildGrepWalkCapNote(walk) : '');
      return {
        ok: true,
        summary,
        data: {
          pattern,
          scope: shownScope,
          matches: hits,
          truncated: hitLimit || limited.truncated || capped,
          content: limited.text,
          ...(limited.truncation ? { truncation: limited.truncation } : {}),
          ...(capped ? { walk: walkCapData(walk) } : {}),
        },
      };
    },
  });
}
