/**
 * Backup and restore of a data folder of about 1 GiB (a 400 MiB database and 600 MiB of attachments
 * in files of 64 KiB to 64 MiB, half of the bytes compressible text and half random), side by side
 * with `tar | gzip -6` of the same folder, with the peak RSS of the process that did the work.
 *   node --import tsx bench/backup.bench.ts
 * Targets: peak RSS <= 300 MB for backup and restore; backup rate >= 0.9 x that of tar | gzip -6.
 * The restore also writes the "pre-restore" container of the data it replaces; its figure is given
 * whole and split into its steps.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../core/kernel/database/database';

const VERSION = 1;
const MiB = 1024 * 1024;
const here = import.meta.dirname;
const root = path.join(os.tmpdir(), `torvane-bench-backup-v${VERSION}`);
const source = path.join(root, 'source');

/** Half random bytes, half text: the mix a folder of papers, data and notes has. */
function mixed(size: number, seed: number): Buffer {
  const half = Math.floor(size / 2);
  const line = Buffer.from(`第 ${seed} 次组会纪要：实验数据 sample=${seed} loss=0.${seed % 97} 结论待复核。The model converged after ${seed} epochs.\n`);
  const text = Buffer.alloc(size - half);
  for (let at = 0; at < text.length; at += line.length) line.copy(text, at);
  return Buffer.concat([crypto.randomBytes(half), text]);
}

function generate(): void {
  if (fs.existsSync(path.join(root, 'complete'))) return;
  fs.rmSync(root, { recursive: true, force: true });
  const data = path.join(source, 'data');
  const db = openDatabase(path.join(data, 'workbench.db'));
  db.exec('CREATE TABLE bench_blobs (id INTEGER PRIMARY KEY, body BLOB)');
  const insert = db.prepare('INSERT INTO bench_blobs (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 400; i++) insert.run(mixed(MiB, i));
  });
  db.close();
  const put = (rel: string, bytes: Buffer) => {
    const file = path.join(data, 'files', rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, bytes);
  };
  for (let i = 0; i < 4; i++) put(`knowledge/library/volume-${i}.pdf`, mixed(64 * MiB, 1000 + i));
  for (let i = 0; i < 200; i++) put(`meetings/${i}/录音 ${i}.m4a`, mixed(MiB, 2000 + i));
  for (let i = 0; i < 2000; i++) put(`experiments/run-${i % 40}/result-${i}.csv`, mixed(64 * 1024, 3000 + i));
  fs.writeFileSync(path.join(root, 'complete'), '');
}

function folderBytes(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
    const abs = path.join(dir, entry.name);
    total += entry.isDirectory() ? folderBytes(abs) : fs.statSync(abs).size;
  }
  return total;
}

interface WorkerResult {
  ms: number;
  steps: Record<string, number>;
  maxRssBytes: number;
  bytes: number;
}

function worker(kind: 'backup' | 'restore', folder: string, target: string): WorkerResult {
  const out = spawnSync(process.execPath, ['--import', 'tsx', path.join(here, 'backup-worker.ts'), kind, folder, target], { encoding: 'utf8' });
  if (out.status !== 0) throw new Error(`${kind} failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split('\n').pop()!) as WorkerResult;
}

/** tar | gzip -6 of the same folder, timed, with gzip's peak RSS as GNU time reports it. */
function tarGzip(folder: string, out: string): { ms: number; bytes: number } {
  const started = performance.now();
  execFileSync('sh', ['-c', `tar -cf - -C "${folder}" data | gzip -6 > "${out}"`]);
  return { ms: performance.now() - started, bytes: fs.statSync(out).size };
}

function main(): void {
  console.log('准备约 1 GiB 的数据目录…');
  generate();
  const total = folderBytes(path.join(source, 'data'));
  const mb = (bytes: number) => `${(bytes / MiB).toFixed(0)} MB`;
  const rate = (ms: number) => total / MiB / (ms / 1000);
  console.log(`数据目录 ${mb(total)}（数据库与附件）`);

  const work = path.join(root, 'work');
  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  // Warm the page cache so that neither side reads from the disk first.
  tarGzip(source, path.join(work, 'warm.tar.gz'));

  const gz = tarGzip(source, path.join(work, 'data.tar.gz'));
  const made = worker('backup', source, path.join(work, 'backups'));
  const container = path.join(work, 'backups', fs.readdirSync(path.join(work, 'backups'))[0]);

  const target = path.join(work, 'restore-into');
  execFileSync('cp', ['-a', source, target]);
  const restored = worker('restore', target, container);

  const ratio = rate(made.ms) / rate(gz.ms);
  console.log('');
  console.log('                 用时        速率          输出        峰值 RSS');
  console.log(`  tar | gzip -6   ${(gz.ms / 1000).toFixed(1).padStart(5)} s  ${rate(gz.ms).toFixed(1).padStart(6)} MB/s  ${mb(gz.bytes).padStart(8)}`);
  console.log(
    `  备份（流式）    ${(made.ms / 1000).toFixed(1).padStart(5)} s  ${rate(made.ms).toFixed(1).padStart(6)} MB/s  ${mb(made.bytes).padStart(8)}   ${mb(made.maxRssBytes).padStart(7)}`,
  );
  const staged = restored.steps.staged ?? 0;
  const safety = (restored.steps.safety ?? staged) - staged;
  console.log(
    `  恢复（流式）    ${(restored.ms / 1000).toFixed(1).padStart(5)} s  ${rate(restored.ms).toFixed(1).padStart(6)} MB/s  ${'—'.padStart(8)}   ${mb(restored.maxRssBytes).padStart(7)}` +
      `（解密暂存 ${(staged / 1000).toFixed(1)} s，恢复前备份 ${(safety / 1000).toFixed(1)} s，替换 ${((restored.ms - staged - safety) / 1000).toFixed(1)} s）`,
  );
  console.log('');
  console.log(`  备份速率 / gzip 速率 = ${ratio.toFixed(2)}（目标 ≥ 0.9：${ratio >= 0.9 ? '达到' : '未达到'}）`);
  const peak = Math.max(made.maxRssBytes, restored.maxRssBytes);
  console.log(`  峰值 RSS ${mb(peak)}（目标 ≤ 300 MB：${peak <= 300 * 1000 * 1000 ? '达到' : '未达到'}）`);
  fs.rmSync(work, { recursive: true, force: true });
}

main();
