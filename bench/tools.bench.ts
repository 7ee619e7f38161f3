/**
 * Reading-tool figures: grep and glob over a generated tree of about 20,000 files and 200 MB, side by side
 * with ripgrep on the same tree and patterns (as ratios, with both hit counts: ours stops at 100), the
 * longest block of this (the core's) thread during each, and the peak memory of this process.
 * Targets: grep at most 3x ripgrep for every pattern, peak RSS at most 256 MB, hits equal to ripgrep's.
 *   node --import tsx bench/tools.bench.ts
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createGlobTool } from '../core/assistant/tools/glob-tool';
import { createGrepTool } from '../core/assistant/tools/grep-tool';
import { GrepWorkerPool } from '../core/assistant/tools/grep-worker-pool';
import { CORE_BUNDLE_DIR } from '../core/kernel/app-folder';
import { buildCoreBundle } from '../core/platform/core-bundle';
import type { ToolContext } from '../core/assistant/tools/tool-types';
import { watchThread } from './thread-watch';

const FILES = 19_500;
const FOLDERS = 390;
const TOTAL_BYTES = 200 * 1024 * 1024;
const RUNS = 5;
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

let peakRss = 0;
let peakHeap = 0;
function sample(): void {
  const usage = process.memoryUsage();
  peakRss = Math.max(peakRss, usage.rss);
  peakHeap = Math.max(peakHeap, usage.heapUsed);
}

/** Deterministic text: mostly Latin words, some Chinese, lines of varied length. */
function makePool(bytes: number): Buffer {
  const words = ['alpha', 'beta', 'gamma', 'delta', 'vector', 'sample', 'dataset', 'TODO', 'result', 'error', '实验', '数据', '分析', 'fooba', 'x1', 'aaaa'];
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff;
  const parts: string[] = [];
  let size = 0;
  while (size < bytes) {
    const n = 3 + Math.floor(rand() * 14);
    const line = Array.from({ length: n }, () => words[Math.floor(rand() * words.length)]).join(' ');
    parts.push(line);
    size += Buffer.byteLength(line) + 1;
  }
  return Buffer.from(parts.join('\n'));
}

function generateTree(root: string): void {
  const pool = makePool(1024 * 1024);
  const avg = Math.floor(TOTAL_BYTES / FILES);
  const exts = ['.txt', '.md', '.log', '.json', '.py'];
  for (let f = 0; f < FOLDERS; f++) fs.mkdirSync(path.join(root, `group${f % 13}`, `set${f}`), { recursive: true });
  for (let i = 0; i < FILES; i++) {
    const folder = path.join(root, `group${i % FOLDERS % 13}`, `set${i % FOLDERS}`);
    const size = Math.floor(avg * (0.5 + ((i * 7919) % 1000) / 1000));
    const start = (i * 104729) % (pool.length - size - 1);
    let body = pool.subarray(start, start + size);
    if (i % 1000 === 17) body = Buffer.concat([body, Buffer.from('\nNEEDLE_RARE found 量子纠缠 here\n')]);
    const ext = i % 250 === 3 ? '.csv' : exts[i % exts.length];
    fs.writeFileSync(path.join(folder, `file${i}${ext}`), body);
  }
}

function timeRg(args: string[]): { ms: number; hits: number } {
  const started = performance.now();
  const run = spawnSync('rg', args, { maxBuffer: 1 << 30 });
  const elapsed = performance.now() - started;
  if (run.status !== 0 && run.status !== 1) throw new Error(`rg failed: ${run.stderr.toString()}`);
  const out = run.stdout.toString('utf8');
  return { ms: elapsed, hits: out === '' ? 0 : out.split('\n').filter((line) => line !== '').length };
}

/** Time of one run and the longest block of this thread, sampling the memory meanwhile. */
async function timeOurs(run: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  const sampler = setInterval(sample, 5);
  try {
    return await watchThread(run);
  } finally {
    clearInterval(sampler);
    sample();
  }
}

async function main(): Promise<void> {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-tools-'));
  try {
    const made = performance.now();
    generateTree(root);
    console.log(`tree: ${FILES} files, ${FOLDERS} folders, ${(TOTAL_BYTES / 1024 / 1024).toFixed(0)} MB, made in ${((performance.now() - made) / 1000).toFixed(1)} s`);
    const ctx: ToolContext = { userId: 'bench', workspaceRoot: root, sessionId: 'bench' };
    // The searchers as the app ships them: the bundled worker under plain node, not the sources under tsx
    // (whose loader costs each thread some 30 MB); this thread still runs under tsx.
    await buildCoreBundle();
    const grep = createGrepTool({ pool: new GrepWorkerPool(undefined, path.join(CORE_BUNDLE_DIR, 'grep-worker.mjs')) });
    const glob = createGlobTool();
    sample();
    const startRss = peakRss;
    console.log(`rss before searching: ${(startRss / 1024 / 1024).toFixed(0)} MB (this thread under tsx, the bundle just built)`);
    const rgBase = ['--no-config', '--no-ignore', '--hidden', '-g', '!.git', '-n'];

    const grepCases: Array<{ label: string; input: Record<string, unknown>; rg: string[] }> = [
      { label: 'literal, ignore case', input: { pattern: 'needle_rare' }, rg: ['-i', '-F', '-e', 'needle_rare'] },
      { label: 'literal, case-sensitive', input: { pattern: 'NEEDLE_RARE', case_sensitive: true }, rg: ['-s', '-F', '-e', 'NEEDLE_RARE'] },
      { label: 'Chinese literal', input: { pattern: '量子纠缠' }, rg: ['-i', '-F', '-e', '量子纠缠'] },
      { label: 'regex, ignore case', input: { pattern: 'needle_\\w+ found', is_regex: true }, rg: ['-i', '-e', 'needle_\\w+ found'] },
      { label: 'regex anchored', input: { pattern: '^NEEDLE_[A-Z]+', is_regex: true, case_sensitive: true }, rg: ['-s', '-e', '^NEEDLE_[A-Z]+'] },
      { label: 'pathological (a+)+b', input: { pattern: '(a+)+b$', is_regex: true }, rg: ['-i', '-e', '(a+)+b$'] },
    ];
    /** Median of ours and of rg on one case, printed as a row with their ratio, both hit counts and the longest block. */
    const compare = async (label: string, ours: () => Promise<number>, rgArgs: string[]) => {
      let hits = 0;
      let rgHits = 0;
      let block = 0;
      const oursMs: number[] = [];
      const rgMs: number[] = [];
      for (let r = 0; r < RUNS; r++) {
        const timed = await timeOurs(async () => {
          hits = await ours();
        });
        oursMs.push(timed.ms);
        block = Math.max(block, timed.blockMs);
        const rg = timeRg(rgArgs);
        rgMs.push(rg.ms);
        rgHits = rg.hits;
      }
      const [o, t] = [median(oursMs), median(rgMs)];
      const same = hits === Math.min(rgHits, 100) ? '=' : '≠';
      console.log(
        `${label.padEnd(26)} ${o.toFixed(1).padStart(8)} ${t.toFixed(1).padStart(8)} ${(o / t).toFixed(2).padStart(7)}  ${String(hits).padStart(4)} ${same} ${String(rgHits).padEnd(5)} ${block.toFixed(1).padStart(8)}`,
      );
    };
    const matchCount = (data: Record<string, unknown> | undefined) => (data?.matches as unknown[] | undefined)?.length ?? -1;

    console.log('\ngrep                         ours ms    rg ms   ratio  hits   rg    block ms');
    for (const c of grepCases) {
      await compare(c.label, async () => matchCount((await grep.execute({ ...c.input }, ctx)).data), [...rgBase, ...c.rg, root]);
    }
    const globCases = ['*.csv', '**/set7/*.json', 'group3/**/file1*.json', '*.nomatch'];
    console.log('\nglob                         ours ms    rg ms   ratio  hits   rg    block ms');
    for (const pattern of globCases) {
      await compare(pattern, async () => matchCount((await glob.execute({ pattern }, ctx)).data), [
        '--no-config', '--no-ignore', '--hidden', '--files', '-g', '!.git', '-g', pattern, root,
      ]);
    }
    console.log(`\npeak memory: rss ${(peakRss / 1024 / 1024).toFixed(0)} MB, heap ${(peakHeap / 1024 / 1024).toFixed(0)} MB, maxRSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

await main();
