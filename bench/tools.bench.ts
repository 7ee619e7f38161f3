/**
 * Reading-tool figures: grep side by side with ripgrep (`rg --no-config --no-ignore --hidden`) on the same
 * generated trees and patterns, warm (the searcher threads running) and on the first call of a process
 * (threads started in the background before it, as the tool does, and started by the call itself), as ratios with both hit counts (ours stops at 100); the longest block of
 * this (the core's) thread during each warm call; glob beside `rg --files`; the peak memory of this process.
 * Targets: grep at most 2x ripgrep warm and 3x on a first call, for every tree and pattern; peak RSS at
 * most 256 MB; hits equal to ripgrep's.
 * The trees are made once and kept in the temporary folder (the path is printed); QRV_BENCH_SHORT=1 runs
 * the small tree only, with fewer runs.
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
import { buildCoreBundle } from '../build/core-bundle';
import type { ToolContext } from '../core/assistant/tools/tool-types';
import { watchThread } from './thread-watch';

interface TreeSpec {
  name: string;
  files: number;
  folders: number;
  bytes: number;
}

const MB = 1024 * 1024;
const SHORT = process.env.QRV_BENCH_SHORT === '1';
const TREES: TreeSpec[] = [
  { name: 'small', files: 2_000, folders: 40, bytes: 21 * MB },
  { name: 'large', files: 19_500, folders: 390, bytes: 211 * MB },
].slice(0, SHORT ? 1 : 2);
const RUNS = SHORT ? 3 : 5;
const FIRST_CALL_RUNS = SHORT ? 1 : 3;
// Bump when the generated trees change, so an older kept copy is not reused.
const DATA_VERSION = 2;
const DATA_DIR = path.join(os.tmpdir(), `torvane-bench-tools-v${DATA_VERSION}`);
const here = import.meta.dirname;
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
  const words = [
    'alpha',
    'beta',
    'gamma',
    'delta',
    'vector',
    'sample',
    'dataset',
    'TODO',
    'result',
    'error',
    '实验',
    '数据',
    '分析',
    'fooba',
    'x1',
    'aaaa',
  ];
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

function writeTree(root: string, spec: TreeSpec): void {
  const pool = makePool(1024 * 1024);
  const avg = Math.floor(spec.bytes / spec.files);
  const exts = ['.txt', '.md', '.log', '.json', '.py'];
  const folderOf = (i: number) => path.join(root, `group${i % 13}`, `set${i}`);
  for (let f = 0; f < spec.folders; f++) fs.mkdirSync(folderOf(f), { recursive: true });
  for (let i = 0; i < spec.files; i++) {
    const size = Math.floor(avg * (0.5 + ((i * 7919) % 1000) / 1000));
    const start = (i * 104729) % (pool.length - size - 1);
    let body = pool.subarray(start, start + size);
    if (i % 1000 === 17) body = Buffer.concat([body, Buffer.from('\nNEEDLE_RARE found 量子纠缠 here\n')]);
    const ext = i % 250 === 3 ? '.csv' : exts[i % exts.length];
    fs.writeFileSync(path.join(folderOf(i % spec.folders), `file${i}${ext}`), body);
  }
}

/** The tree of the spec, made once: written beside its place and renamed there when whole. */
function ensureTree(spec: TreeSpec): string {
  const root = path.join(DATA_DIR, `${spec.name}-${spec.files}`);
  if (fs.existsSync(root)) return root;
  const partial = `${root}.partial`;
  fs.rmSync(partial, { recursive: true, force: true });
  fs.mkdirSync(partial, { recursive: true });
  const made = performance.now();
  writeTree(partial, spec);
  fs.renameSync(partial, root);
  console.log(`made ${root} in ${((performance.now() - made) / 1000).toFixed(1)} s`);
  return root;
}

function timeRg(args: string[], cwd?: string): { ms: number; hits: number } {
  const started = performance.now();
  const run = spawnSync('rg', args, { maxBuffer: 1 << 30, cwd });
  const elapsed = performance.now() - started;
  if (run.error) throw new Error(`rg did not run (Debian package ripgrep): ${run.error.message}`);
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

/** The first grep of a fresh process, timed inside it from the call to the answer. */
function timeFirstCall(
  root: string,
  input: Record<string, unknown>,
  entry: string,
  mode: 'started' | 'cold',
): { ms: number; hits: number } {
  const args = ['--import', 'tsx', path.join(here, 'tools-first-call.ts'), root, JSON.stringify(input), entry, mode];
  const run = spawnSync(process.execPath, args, {
    encoding: 'utf8',
  });
  if (run.status !== 0) throw new Error(`first call failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split('\n').pop()!) as { ms: number; hits: number };
}

const RG_BASE = ['--no-config', '--no-ignore', '--hidden', '-n'];
const GREP_CASES: Array<{ label: string; input: Record<string, unknown>; rg: string[] }> = [
  { label: 'literal', input: { pattern: 'NEEDLE_RARE', case_sensitive: true }, rg: ['-s', '-F', '-e', 'NEEDLE_RARE'] },
  { label: 'literal, ignore case', input: { pattern: 'needle_rare' }, rg: ['-i', '-F', '-e', 'needle_rare'] },
  { label: 'Chinese literal', input: { pattern: '量子纠缠' }, rg: ['-i', '-F', '-e', '量子纠缠'] },
  { label: 'no match', input: { pattern: 'zqxj_absent' }, rg: ['-i', '-F', '-e', 'zqxj_absent'] },
  {
    label: 'regex, ignore case',
    input: { pattern: 'needle_\\w+ found', is_regex: true },
    rg: ['-i', '-e', 'needle_\\w+ found'],
  },
  {
    label: 'regex anchored',
    input: { pattern: '^NEEDLE_[A-Z]+', is_regex: true, case_sensitive: true },
    rg: ['-s', '-e', '^NEEDLE_[A-Z]+'],
  },
  { label: 'pathological (a+)+b', input: { pattern: '(a+)+b$', is_regex: true }, rg: ['-i', '-e', '(a+)+b$'] },
];
const matchCount = (data: Record<string, unknown> | undefined) =>
  (data?.matches as unknown[] | undefined)?.length ?? -1;
const same = (hits: number, rgHits: number, cap = 100) => (hits === Math.min(rgHits, cap) ? '=' : '≠');
const cell = (n: number, width = 8) => n.toFixed(1).padStart(width);

async function main(): Promise<void> {
  const trees = TREES.map((spec) => ({ spec, root: ensureTree(spec) }));
  console.log(`bench data kept in ${DATA_DIR} (reused by later runs; delete it to make it anew):`);
  for (const { spec, root } of trees)
    console.log(`  ${root}: ${spec.files} files in ${spec.folders} folders, ${(spec.bytes / MB).toFixed(0)} MB`);
  console.log(
    `machine load ${os.loadavg()[0].toFixed(1)} on ${os.availableParallelism()} cores${SHORT ? '; short run' : ''}`,
  );

  // The searchers as the app ships them: the bundled worker under plain node, not the sources under tsx
  // (whose loader costs each thread some 30 MB); this thread still runs under tsx.
  await buildCoreBundle();
  const entry = path.join(CORE_BUNDLE_DIR, 'grep-worker.cjs');
  const grep = createGrepTool({ pool: new GrepWorkerPool(undefined, entry) });
  const glob = createGlobTool();
  sample();
  console.log(`rss before searching: ${(peakRss / MB).toFixed(0)} MB (this thread under tsx, the bundle just built)`);

  const worst = { warm: 0, first: 0, cold: 0 };
  for (const { spec, root } of trees) {
    const ctx: ToolContext = { userId: 'bench', workspaceRoot: root, sessionId: 'bench' };
    console.log(
      `\ngrep, ${spec.name} tree       warm ms    rg ms   ratio  first ms  ratio   cold ms  ratio  hits   rg    block ms`,
    );
    for (const c of GREP_CASES) {
      const rgArgs = [...RG_BASE, ...c.rg, root];
      const first: number[] = [];
      const cold: number[] = [];
      for (let r = 0; r < FIRST_CALL_RUNS; r++) {
        first.push(timeFirstCall(root, c.input, entry, 'started').ms);
        cold.push(timeFirstCall(root, c.input, entry, 'cold').ms);
      }
      let hits = 0;
      let rgHits = 0;
      let block = 0;
      const oursMs: number[] = [];
      const rgMs: number[] = [];
      // One call first so the searchers are running, as they are after the first search of a session.
      await grep.execute({ ...c.input }, ctx);
      for (let r = 0; r < RUNS; r++) {
        const timed = await timeOurs(async () => {
          hits = matchCount((await grep.execute({ ...c.input }, ctx)).data);
        });
        oursMs.push(timed.ms);
        block = Math.max(block, timed.blockMs);
        const rg = timeRg(rgArgs);
        rgMs.push(rg.ms);
        rgHits = rg.hits;
      }
      const [warm, rg, firstMs, coldMs] = [median(oursMs), median(rgMs), median(first), median(cold)];
      if (!c.label.startsWith('regex') && !c.label.startsWith('pathological')) {
        worst.warm = Math.max(worst.warm, warm / rg);
        worst.first = Math.max(worst.first, firstMs / rg);
        worst.cold = Math.max(worst.cold, coldMs / rg);
      }
      console.log(
        `${c.label.padEnd(26)} ${cell(warm)} ${cell(rg)} ${(warm / rg).toFixed(2).padStart(7)} ${cell(firstMs, 9)} ${(firstMs / rg).toFixed(2).padStart(6)} ${cell(coldMs, 9)} ${(coldMs / rg).toFixed(2).padStart(6)}  ${String(hits).padStart(4)} ${same(hits, rgHits)} ${String(rgHits).padEnd(5)} ${cell(block)}`,
      );
    }
  }

  const { root: globRoot } = trees[trees.length - 1];
  const globCtx: ToolContext = { userId: 'bench', workspaceRoot: globRoot, sessionId: 'bench' };
  console.log('\nglob                         ours ms    rg ms   ratio  hits   rg    block ms');
  for (const pattern of ['*.csv', '**/set7/*.json', 'group3/**/file1*.json', '*.nomatch']) {
    const oursMs: number[] = [];
    const rgMs: number[] = [];
    let hits = 0;
    let rgHits = 0;
    let block = 0;
    for (let r = 0; r < RUNS; r++) {
      const timed = await timeOurs(async () => {
        hits = matchCount((await glob.execute({ pattern }, globCtx)).data);
      });
      oursMs.push(timed.ms);
      block = Math.max(block, timed.blockMs);
      // From the tree's folder: rg matches a glob with a folder in it against the path as it prints it.
      const rg = timeRg(['--no-config', '--no-ignore', '--hidden', '--files', '-g', pattern], globRoot);
      rgMs.push(rg.ms);
      rgHits = rg.hits;
    }
    const [o, t] = [median(oursMs), median(rgMs)];
    console.log(
      `${pattern.padEnd(26)} ${cell(o)} ${cell(t)} ${(o / t).toFixed(2).padStart(7)}  ${String(hits).padStart(4)} ${same(hits, rgHits, 200)} ${String(rgHits).padEnd(5)} ${cell(block)}`,
    );
  }
  console.log(
    `\nworst grep ratio over literal, ignore-case, Chinese and no-match: warm ${worst.warm.toFixed(2)} (target ≤ 2), first call ${worst.first.toFixed(2)} (target ≤ 3), first call starting the threads itself ${worst.cold.toFixed(2)}`,
  );
  console.log(
    `peak memory: rss ${(peakRss / MB).toFixed(0)} MB (target ≤ 256), heap ${(peakHeap / MB).toFixed(0)} MB, maxRSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`,
  );
}

await main();
