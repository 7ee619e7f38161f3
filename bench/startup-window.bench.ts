/**
 * Start-up as a user meets it: the bundled core (built as `npm start` builds it, under plain node) to
 * the first contentful paint of its page in the real window, beside a bare playwright launch of the
 * same Chromium painting a static page. Each start is a process of its own, cold (a fresh data folder
 * and profile) and then warm (a second start on them); a pair is a core and a bare start one after
 * the other. Headful under the DISPLAY, or a private Xvfb with openbox; headless where neither
 * exists. Prints medians and each pair's ratio.
 *   node --import tsx bench/startup-window.bench.ts [pairs; 12 by default, 3 in a short run]
 * The core starts share one code cache, as the starts of an installation do: the bench's own, in the
 * temp folder, emptied at the beginning and filled by a first start (reported apart) before the pairs.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_ROOT } from '../core/kernel/app-folder';
import { buildCoreBundle } from '../build/core-bundle';
import { ensureDisplay } from '../e2e/display';
import { bySpeed } from './bench-mode';

const BENCH_BUNDLE_DIR = path.join(APP_ROOT, 'dist', 'bench');
// Each pair is a bare start and a core start, cold and warm, interleaved; a short run takes 3 pairs.
const runs = Number(process.argv[2]) || bySpeed(12, 3);
const CODE_CACHE = path.join(os.tmpdir(), 'torvane-bench-code-cache');

function start(kind: 'core' | 'bare', dir: string, headful: boolean, extra: string[] = []): number {
  const args = [
    path.join(BENCH_BUNDLE_DIR, 'startup-cold.mjs'),
    kind,
    `--dir=${dir}`,
    '--no-memory',
    ...(headful ? ['--headful'] : []),
    ...extra,
  ];
  const env = { ...process.env, QRV_CODE_CACHE: CODE_CACHE };
  const out = execFileSync(process.execPath, args, { encoding: 'utf8', cwd: APP_ROOT, env });
  const line = out.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error(`no figures from the ${kind} start:\n${out}`);
  return (JSON.parse(line.slice(6)) as { paint: number }).paint;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(0)} ms`;

async function main(): Promise<void> {
  const display = await ensureDisplay();
  if (display) process.env.DISPLAY = display;
  const headful = Boolean(display);
  await buildCoreBundle({ entries: { 'startup-cold': 'bench/startup-cold.ts' }, outdir: BENCH_BUNDLE_DIR });
  // The first start after installing: no code cache yet; it writes the one the other starts read.
  fs.rmSync(CODE_CACHE, { recursive: true, force: true });
  const firstDir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-core-'));
  let first: number;
  try {
    first = start('core', firstDir, headful, ['--fill-code-cache']);
  } finally {
    fs.rmSync(firstDir, { recursive: true, force: true });
  }
  const paints = {
    core: { cold: [] as number[], warm: [] as number[] },
    bare: { cold: [] as number[], warm: [] as number[] },
  };
  for (let i = 0; i < runs; i += 1) {
    // The two starts of a pair run back to back, cold beside cold and warm beside warm, so a slower
    // stretch of the shared machine falls on both alike; which goes first alternates.
    const order = i % 2 === 0 ? (['bare', 'core'] as const) : (['core', 'bare'] as const);
    const dirs = { bare: '', core: '' };
    try {
      for (const kind of order) dirs[kind] = fs.mkdtempSync(path.join(os.tmpdir(), `torvane-bench-${kind}-`));
      for (const phase of ['cold', 'warm'] as const) {
        for (const kind of order) paints[kind][phase].push(start(kind, dirs[kind], headful));
      }
    } finally {
      for (const dir of Object.values(dirs)) if (dir) fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  fs.rmSync(BENCH_BUNDLE_DIR, { recursive: true, force: true });
  console.log(
    `start to first contentful paint, ${headful ? `headful on ${display}` : 'headless'}, median of ${runs} (ms since the process began):`,
  );
  console.log(`  first start after installing (cold, the code cache still empty): ${ms(first)}`);
  for (const phase of ['cold', 'warm'] as const) {
    const bare = median(paints.bare[phase]);
    const core = median(paints.core[phase]);
    console.log(`  ${phase}: bundled core ${ms(core)}, bare Chromium ${ms(bare)}: ${(core / bare).toFixed(2)}x`);
    console.log(
      `         core runs ${paints.core[phase].map(ms).join(', ')}; bare runs ${paints.bare[phase].map(ms).join(', ')}`,
    );
    // Run i of the core and run i of the bare browser, started one after the other: a pair.
    const ratios = paints.core[phase].map((core, i) => core / paints.bare[phase][i]);
    console.log(
      `         pairs ${ratios.map((r) => `${r.toFixed(2)}x`).join(', ')}; worst ${Math.max(...ratios).toFixed(2)}x`,
    );
  }
}

await main();
process.exit(0);
