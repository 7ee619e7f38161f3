import fs from 'node:fs';
import { displayRel } from './display-path';
import { FileSearch, SearchScratch, type GrepHit } from './grep-file-search';
import { GrepWorkerPool } from './grep-worker-pool';
import { compileLineSearch, type LineSearch } from './line-search';
import { GREP_CONTENT_MAX_BYTES, buildContinuationNotice, limitHeadTailLines, utf8ByteLength } from './output-limits';
import { nonEmptyText } from './tool-inputs';
import type { ToolDefinition } from './tool-types';
import { buildGrepWalkCapNote, walkCapData } from './walk-cap-note';
import { walkTree } from './walk-tree';

export const GREP_MAX_MATCHES = 100;

export interface GrepToolOptions {
  /** Searchers off the core's thread; null searches on it, in slices. */
  pool?: GrepWorkerPool | null;
  sliceMs?: number;
}

const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Searches on the core's thread when no searcher thread can be had, a piece of a file at a time, so
 * other calls are answered meanwhile: no stretch of work holds the thread longer than one piece.
 */
async function searchInSlices(files: readonly string[], search: LineSearch, sliceMs: number): Promise<GrepHit[]> {
  const hits: GrepHit[] = [];
  const scratch = new SearchScratch();
  let sliceEnd = performance.now() + sliceMs;
  const pause = async () => {
    if (performance.now() < sliceEnd) return;
    await yieldNow();
    sliceEnd = performance.now() + sliceMs;
  };
  for (let index = 0; index < files.length && hits.length < GREP_MAX_MATCHES; index++) {
    const file = new FileSearch(files[index], search, GREP_MAX_MATCHES - hits.length, scratch);
    while (file.step()) await pause();
    for (const [line, text] of file.result() ?? []) hits.push([index, line, text]);
    await pause();
  }
  return hits;
}

export function createGrepTool(options: GrepToolOptions = {}): ToolDefinition {
  const pool = options.pool === undefined ? new GrepWorkerPool() : options.pool;
  const sliceMs = options.sliceMs ?? 8;
  return {
    name: 'grep',
    description:
      '在工作区内按内容搜索文本文件，返回 文件:行号:行内容 列表（上限 100 条）。默认子串匹配且不区分大小写；is_regex=true 时按正则解释；case_sensitive=true 区分大小写。可用 path 限定子目录。',
    permission: 'auto',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: '搜索内容（子串或正则）' },
        path: { type: 'string', description: '限定搜索的子目录，相对工作区，缺省为全工作区' },
        is_regex: { type: 'boolean', description: 'true 时 pattern 按正则解释，缺省 false（子串）' },
        case_sensitive: { type: 'boolean', description: 'true 时区分大小写，缺省 false' },
      },
      required: ['pattern'],
    },
    async execute(input, ctx) {
      const pattern = input.pattern;
      if (typeof pattern !== 'string' || pattern === '') return { ok: false, summary: '缺少 pattern 参数' };
      const scope = nonEmptyText(input.path) ?? ctx.workspaceRoot;
      if (!scope) return { ok: false, summary: '未设置工作区，请先在设置页选择工作区目录' };
      const shownScope = displayRel(ctx.workspaceRoot, scope);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(scope);
      } catch {
        return { ok: false, summary: `搜索范围不存在: ${shownScope}` };
      }
      if (!stat.isDirectory()) return { ok: false, summary: `搜索范围不是目录: ${shownScope}` };
      const plan = compileLineSearch(pattern, { regex: input.is_regex === true, caseSensitive: input.case_sensitive === true });
      if (!plan.ok) return { ok: false, summary: `正则无效: ${plan.message}` };

      const files: string[] = [];
      const walk = await walkTree(scope, (entry) => {
        if (entry.isFile) files.push(entry.absPath);
      });
      const grepOptions = { pattern, regex: input.is_regex === true, caseSensitive: input.case_sensitive === true };
      // Every file is searched off the core's thread while the searchers run: a pattern from a model can
      // cost far more per byte than any size limit could foresee.
      const far = pool ? await pool.search(files, grepOptions, GREP_MAX_MATCHES).catch(() => undefined) : undefined;
      const found = far ?? (await searchInSlices(files, plan.search, sliceMs));
      const hits = found.map(([fileIndex, lineNumber, line]) => `${displayRel(ctx.workspaceRoot, files[fileIndex])}:${lineNumber}:${line}`);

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
  };
}
