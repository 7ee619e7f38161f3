/**
 * Runs every benchmark in this folder, one after another in a process of its own (so one benchmark's
 * heap and browser never colour the next one's figures), and prints each one's output as it comes.
 *   npm run bench                 every *.bench.ts
 *   npm run bench -- grep startup only those whose file name contains one of the words
 *   npm run bench -- --short      fewer rounds and the smaller data sizes (QRV_BENCH_SHORT=1 for each)
 * Ends with a list of the benchmarks that failed (and a non-zero exit when any did), and with the
 * generated data the benchmarks keep in the temp folder for their next run, and its size.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { KEPT_DATA_PREFIX } from './bench-mode';

const here = import.meta.dirname;
const args = process.argv.slice(2);
const short = args.includes('--short');
const words = args.filter((a) => a !== '--short');
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => words.length === 0 || words.some((w) => name.includes(w)))
  .sort();

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, file)], {
      stdio: 'inherit',
      env: short ? { ...process.env, QRV_BENCH_SHORT: '1' } : process.env,
    });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
}

/** Bytes of the files under a folder (symbolic links not followed). */
function sizeOf(entry: string): number {
  let total = 0;
  const pending = [entry];
  while (pending.length > 0) {
    const at = pending.pop()!;
    let stat: fs.Stats;
    try {
      stat = fs.lstatSync(at);
    } catch {
      continue;
    }
    if (stat.isDirectory()) {
      try {
        for (const name of fs.readdirSync(at)) pending.push(path.join(at, name));
      } catch {
        // An unreadable folder counts as empty.
      }
    } else {
      total += stat.size;
    }
  }
  return total;
}

function formatBytes(bytes: number): string {
  if (bytes >= 1024 ** 3) return `${(bytes / 1024 ** 3).toFixed(1)} GB`;
  if (bytes >= 1024 ** 2) return `${(bytes / 1024 ** 2).toFixed(0)} MB`;
  return `${(bytes / 1024).toFixed(0)} KB`;
}

/** The generated data the benchmarks keep and reuse, with its size; removing it only costs the next run time. */
function reportKeptData(): void {
  const tmp = os.tmpdir();
  const kept = fs
    .readdirSync(tmp)
    .filter((name) => name.startsWith(KEPT_DATA_PREFIX))
    .sort()
    .map((name) => ({ place: path.join(tmp, name), bytes: sizeOf(path.join(tmp, name)) }));
  if (kept.length === 0) {
    console.log(`\n基准生成的数据：临时目录（${tmp}）中没有留下`);
    return;
  }
  const total = kept.reduce((sum, k) => sum + k.bytes, 0);
  console.log(`\n基准生成的数据留在临时目录，下次运行直接复用（删除后下次重新生成），共 ${formatBytes(total)}：`);
  for (const k of kept) console.log(`  ${formatBytes(k.bytes).padStart(8)}  ${k.place}`);
}

async function main(): Promise<void> {
  if (files.length === 0) {
    console.log(`没有匹配的基准：${words.join(' ')}`);
    process.exitCode = 1;
    return;
  }
  const failed: string[] = [];
  for (const file of files) {
    console.log(`\n=== ${file} ===`);
    const started = Date.now();
    const code = await runOne(file);
    console.log(
      `--- ${file}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`,
    );
    if (code !== 0) failed.push(file);
  }
  console.log(
    failed.length === 0
      ? `\nall ${files.length} benchmarks ran${short ? ' (short run)' : ''}`
      : `\nfailed: ${failed.join(', ')}`,
  );
  reportKeptData();
  if (failed.length > 0) process.exitCode = 1;
}

void main();
