/**
 * Start-up of the bundled core (`npm start`: dist/core under plain node) against the sources under tsx
 * (`npm run start:dev`), each cold in a fresh process, with a bare Chromium launch as the baseline:
 *   - start to first paint and idle RSS, measured inside the process by bench/startup-cold.ts, itself
 *     bundled for the plain-node runs (so the bare baseline carries no loader either);
 *   - the entry as a user starts it: spawn to the start-up line and the idle RSS of its node process.
 * Prints medians of a few runs each.
 *   node --import tsx bench/startup-bundled.bench.ts [runs]
 */
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT, CORE_BUNDLE_DIR } from '../core/kernel/app-folder';
import { buildCoreBundle } from '../build/core-bundle';
import { bySpeed } from './bench-mode';

declare const performance: { now(): number };

interface ColdFigures {
  paint: number;
  rss: number;
  heap: number;
}

const BENCH_BUNDLE_DIR = path.join(APP_ROOT, 'dist', 'bench');
const runs = Number(process.argv[2]) || bySpeed(3, 1);

/** One cold run of bench/startup-cold.ts: bundled under plain node, or from sources under tsx. */
function coldRun(build: 'bundled' | 'tsx', kind: 'core' | 'bare'): ColdFigures {
  const args =
    build === 'bundled'
      ? ['--expose-gc', path.join(BENCH_BUNDLE_DIR, 'startup-cold.mjs'), kind]
      : ['--expose-gc', '--import', 'tsx', path.join(APP_ROOT, 'bench', 'startup-cold.ts'), kind];
  // Every package compiled from source, as at the first start after installing.
  const env = { ...process.env, QRV_CODE_CACHE: 'off' };
  const out = execFileSync(process.execPath, args, { encoding: 'utf8', cwd: APP_ROOT, env });
  const line = out.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error(`no figures from the cold ${build} ${kind} run:\n${out}`);
  return JSON.parse(line.slice(6)) as ColdFigures;
}

function rssMiBOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmRSS:\s+(\d+) kB/m.exec(status)?.[1]);
  return kb / 1024;
}

/** The entry as `npm start` or `start:dev` runs it: time to the start-up line, then its idle RSS. */
async function entryRun(build: 'bundled' | 'tsx'): Promise<{ started: number; rss: number }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-entry-'));
  const args =
    build === 'bundled'
      ? [path.join(CORE_BUNDLE_DIR, 'main.mjs')]
      : ['--import', 'tsx', path.join(APP_ROOT, 'core', 'main', 'main.ts')];
  const t0 = performance.now();
  const child = spawn(process.execPath, args, {
    cwd: APP_ROOT,
    env: { PATH: process.env.PATH, HOME: process.env.HOME, QRV_USER_DATA: dataDir, QRV_HEADLESS: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  try {
    const started = await new Promise<number>((resolve, reject) => {
      let seen = '';
      child.stdout.on('data', (chunk: Buffer) => {
        seen += chunk.toString('utf8');
        if (seen.includes('[app] 已启动')) resolve(performance.now() - t0);
      });
      void exited.then(() => reject(new Error(`the ${build} core ended:\n${seen}`)));
    });
    // Idle as in the cold runs, though nothing can force a collection in the core's own process.
    await new Promise((r) => setTimeout(r, 2200));
    return { started, rss: rssMiBOf(child.pid!) };
  } finally {
    child.kill('SIGTERM');
    await exited;
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;
const mib = (x: number) => `${x.toFixed(0)} MiB`;

async function main(): Promise<void> {
  await buildCoreBundle();
  await buildCoreBundle({ entries: { 'startup-cold': 'bench/startup-cold.ts' }, outdir: BENCH_BUNDLE_DIR });

  const cold: Record<string, ColdFigures[]> = {};
  const entry: Record<string, Array<{ started: number; rss: number }>> = { bundled: [], tsx: [] };
  for (let i = 0; i < runs; i += 1) {
    // Interleaved, so a slower stretch of the machine falls on every kind alike.
    for (const build of ['bundled', 'tsx'] as const) {
      for (const kind of ['bare', 'core'] as const) (cold[`${build} ${kind}`] ??= []).push(coldRun(build, kind));
      entry[build].push(await entryRun(build));
    }
  }
  fs.rmSync(BENCH_BUNDLE_DIR, { recursive: true, force: true });

  const figure = (key: string, field: keyof ColdFigures) => median(cold[key].map((f) => f[field]));
  const bareBundled = figure('bundled bare', 'paint');
  const bareTsx = figure('tsx bare', 'paint');
  const coreBundled = figure('bundled core', 'paint');
  const coreTsx = figure('tsx core', 'paint');
  console.log(`cold runs, median of ${runs} (ms since the process began):`);
  console.log(`  bare Chromium first paint, plain node:   ${ms(bareBundled)}`);
  console.log(`  bare Chromium first paint, under tsx:    ${ms(bareTsx)}`);
  console.log(
    `  bundled core first paint, plain node:    ${ms(coreBundled)} (${(coreBundled / bareBundled).toFixed(2)}x plain bare, ${(coreBundled / bareTsx).toFixed(2)}x tsx bare)`,
  );
  console.log(
    `  core from sources first paint, tsx:      ${ms(coreTsx)} (${(coreTsx / bareTsx).toFixed(2)}x tsx bare)`,
  );
  console.log(`idle RSS after a collection (no Chromium):`);
  console.log(
    `  bundled core: ${mib(figure('bundled core', 'rss'))} (JS heap ${mib(figure('bundled core', 'heap'))}); node and playwright alone: ${mib(figure('bundled bare', 'rss'))}`,
  );
  console.log(
    `  core under tsx: ${mib(figure('tsx core', 'rss'))} (JS heap ${mib(figure('tsx core', 'heap'))}); node, tsx and playwright alone: ${mib(figure('tsx bare', 'rss'))}`,
  );
  console.log(`the entry in its own process (spawn to "[app] 已启动", then idle RSS of the node process):`);
  console.log(
    `  node dist/core/main.mjs:          ${ms(median(entry.bundled.map((e) => e.started)))}, ${mib(median(entry.bundled.map((e) => e.rss)))}`,
  );
  console.log(
    `  node --import tsx core/main/main.ts:  ${ms(median(entry.tsx.map((e) => e.started)))}, ${mib(median(entry.tsx.map((e) => e.rss)))}`,
  );
}

await main();
