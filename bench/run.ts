/**
 * Runs every benchmark in this folder, one after another in a process of its own (so one benchmark's
 * heap and browser never colour the next one's figures), and prints each one's output as it comes.
 *   npm run bench                 every *.bench.ts
 *   npm run bench -- grep startup only those whose file name contains one of the words
 * Ends with a list of the benchmarks that failed, and a non-zero exit when any did.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const here = import.meta.dirname;
const words = process.argv.slice(2);
const files = fs
  .readdirSync(here)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => words.length === 0 || words.some((w) => name.includes(w)))
  .sort();

function runOne(file: string): Promise<number> {
  return new Promise((resolve) => {
    const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', path.join(here, file)], {
      stdio: 'inherit',
      env: process.env,
    });
    child.on('error', () => resolve(1));
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)));
  });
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
    console.log(`--- ${file}: ${code === 0 ? 'done' : `failed (exit ${code})`} in ${((Date.now() - started) / 1000).toFixed(1)} s`);
    if (code !== 0) failed.push(file);
  }
  console.log(failed.length === 0 ? `\nall ${files.length} benchmarks ran` : `\nfailed: ${failed.join(', ')}`);
  if (failed.length > 0) process.exitCode = 1;
}

void main();
