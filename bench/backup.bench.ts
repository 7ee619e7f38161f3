/**
 * Backup and restore of a data folder of about 1 GiB (a 400 MiB database and 600 MiB of attachments
 * in files of 64 KiB to 64 MiB; half of the bytes random, half varied Chinese and Latin text), side
 * by side in one run with `tar | gzip -6` (and `tar | pigz -6` where pigz is installed) for the
 * backup and `gunzip | tar x` for the restore, with the peak RSS of every process that did the work.
 *   npm run bench -- backup            QRV_BENCH_SHORT=1 npm run bench -- backup   (about 128 MiB)
 * Targets: backup >= 3 x the rate of tar | gzip -6; restore, its "pre-restore" copy included, >= 0.5 x
 * the rate of gunzip | tar x; peak RSS <= 300 MB; the core's thread never held over 100 ms.
 * The generated folder is kept under the temp folder and reused by later runs; its place is printed.
 */
import { execFileSync, spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../core/kernel/database/database';
import type { WorkerResult } from './backup-worker';

const VERSION = 2;
const SHORT = process.env.QRV_BENCH_SHORT === '1';
/** The short run keeps every file count and shrinks every size. */
const SCALE = SHORT ? 8 : 1;
const MiB = 1024 * 1024;
const here = import.meta.dirname;
const root = path.join(os.tmpdir(), `torvane-bench-backup-v${VERSION}${SHORT ? '-short' : ''}`);
const source = path.join(root, 'source');
const work = path.join(root, 'work');

/** A small deterministic generator: the same folder on every machine and every run. */
function prng(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 0x1_0000_0000;
  };
}

const WORDS = (
  '实验 数据 样本 组会 纪要 结论 复核 模型 训练 收敛 误差 方差 显著性 假设 对照组 处理组 文献 综述 引用 图表 ' +
  '附录 课题 基金 申请 进度 计划 问题 讨论 下一步 负责人 设备 试剂 批次 温度 湿度 光谱 峰值 基线 校准 ' +
  'the model converged after epochs with loss accuracy baseline ablation dataset sample variance mean median ' +
  'figure table appendix reviewer comment revision method result discussion future work grant proposal deadline'
).split(' ');

/** 8 MiB of text from random words and numbers: deflate finds no repeat across its 32 KiB window. */
function textPool(): Buffer {
  const next = prng(7);
  const parts: string[] = [];
  let length = 0;
  while (length < 8 * MiB) {
    const word =
      next() < 0.2
        ? `${Math.floor(next() * 100000)}.${Math.floor(next() * 1000)}`
        : WORDS[Math.floor(next() * WORDS.length)];
    const piece = next() < 0.06 ? `${word}。\n` : `${word} `;
    parts.push(piece);
    length += Buffer.byteLength(piece);
  }
  return Buffer.from(parts.join(''));
}

/** Half random bytes, half text cut from the pool at random places. */
function mixed(size: number, pool: Buffer, next: () => number): Buffer {
  const out = Buffer.alloc(size);
  const half = Math.floor(size / 2);
  crypto.randomFillSync(out, 0, half);
  for (let at = half; at < size;) {
    const take = Math.min(size - at, 16 * 1024);
    const from = Math.floor(next() * (pool.length - take));
    pool.copy(out, at, from, from + take);
    at += take;
  }
  return out;
}

function generate(): void {
  if (fs.existsSync(path.join(root, 'complete'))) return;
  console.log(`生成测试数据（只需一次）：${source}`);
  fs.rmSync(root, { recursive: true, force: true });
  const pool = textPool();
  const next = prng(11);
  const data = path.join(source, 'data');
  const db = openDatabase(path.join(data, 'workbench.db'));
  db.exec('CREATE TABLE bench_blobs (id INTEGER PRIMARY KEY, body BLOB)');
  const insert = db.prepare('INSERT INTO bench_blobs (body) VALUES (?)');
  db.transaction(() => {
    for (let i = 0; i < 400; i++) insert.run(mixed(MiB / SCALE, pool, next));
  });
  db.close();
  const put = (rel: string, size: number) => {
    const file = path.join(data, 'files', rel);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, mixed(Math.floor(size / SCALE), pool, next));
  };
  for (let i = 0; i < 4; i++) put(`knowledge/library/volume-${i}.pdf`, 64 * MiB);
  for (let i = 0; i < 200; i++) put(`meetings/${i}/录音 ${i}.m4a`, MiB);
  for (let i = 0; i < 2000; i++) put(`experiments/run-${i % 40}/result-${i}.csv`, 64 * 1024);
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

function worker(kind: 'backup' | 'restore', folder: string, target: string): WorkerResult {
  const out = spawnSync(
    process.execPath,
    ['--import', 'tsx', path.join(here, 'backup-worker.ts'), kind, folder, target],
    { encoding: 'utf8' },
  );
  if (out.status !== 0) throw new Error(`${kind} failed: ${out.stderr}`);
  return JSON.parse(out.stdout.trim().split('\n').pop()!) as WorkerResult;
}

interface ShellRun {
  ms: number;
  bytes: number;
  /** The largest peak RSS of the pipeline's processes, as GNU time reports it; 0 without it. */
  maxRssBytes: number;
}

const GNU_TIME = fs.existsSync('/usr/bin/time') ? '/usr/bin/time -f "rss %M"' : '';

/** A shell pipeline, timed, each of its commands under GNU time where that is installed. */
function shell(commands: string[], out: string): ShellRun {
  const started = performance.now();
  const run = spawnSync('sh', ['-c', commands.map((c) => `${GNU_TIME} ${c}`).join(' | ')], { encoding: 'utf8' });
  const ms = performance.now() - started;
  if (run.status !== 0) throw new Error(`${commands.join(' | ')} failed: ${run.stderr}`);
  const rss = [...run.stderr.matchAll(/rss (\d+)/g)].map((m) => Number(m[1]) * 1024);
  return {
    ms,
    bytes: fs.existsSync(out) && fs.statSync(out).isFile() ? fs.statSync(out).size : 0,
    maxRssBytes: Math.max(0, ...rss),
  };
}

const has = (command: string) => spawnSync('sh', ['-c', `command -v ${command}`]).status === 0;

function main(): void {
  generate();
  const dataBytes = folderBytes(path.join(source, 'data'));
  const mb = (bytes: number) => (bytes > 0 ? `${(bytes / MiB).toFixed(0)} MB` : '—');
  const rate = (ms: number) => dataBytes / MiB / (ms / 1000);
  console.log(
    `测试数据保存在 ${source}（${mb(dataBytes)}：数据库与附件，一半随机字节、一半文本；后续运行复用，删除该目录即可重新生成）`,
  );
  console.log(`临时输出写在 ${work}，运行结束后删除${SHORT ? '；短运行（QRV_BENCH_SHORT=1）' : ''}`);

  fs.rmSync(work, { recursive: true, force: true });
  fs.mkdirSync(work, { recursive: true });
  const tarGz = path.join(work, 'data.tar.gz');
  // Warm the page cache so that no side reads from the disk first.
  shell(
    [`tar -cf - -C "${source}" data`, `gzip -1 > "${path.join(work, 'warm.tar.gz')}"`],
    path.join(work, 'warm.tar.gz'),
  );
  fs.rmSync(path.join(work, 'warm.tar.gz'));

  const rows: Array<[string, { ms: number; bytes: number; maxRssBytes: number }, string?]> = [];
  const gzip = shell([`tar -cf - -C "${source}" data`, `gzip -6 > "${tarGz}"`], tarGz);
  rows.push(['tar | gzip -6', gzip]);
  let pigz: ShellRun | null = null;
  if (has('pigz')) {
    const out = path.join(work, 'pigz.tar.gz');
    pigz = shell([`tar -cf - -C "${source}" data`, `pigz -6 > "${out}"`], out);
    rows.push([`tar | pigz -6 (${os.availableParallelism()} 核)`, pigz]);
    fs.rmSync(out);
  }
  const made = worker('backup', source, path.join(work, 'backups'));
  rows.push(['备份', made, `主线程最长阻塞 ${made.blockMs.toFixed(0)} ms`]);

  const untarInto = path.join(work, 'untar');
  fs.mkdirSync(untarInto);
  const untar = shell([`gunzip -c "${tarGz}"`, `tar -xf - -C "${untarInto}"`], untarInto);
  rows.push(['gunzip | tar x', untar]);
  fs.rmSync(untarInto, { recursive: true, force: true });

  const container = path.join(work, 'backups', fs.readdirSync(path.join(work, 'backups'))[0]);
  const target = path.join(work, 'restore-into');
  execFileSync('cp', ['-a', source, target]);
  // The copy's own writing out to the disk is not the restore's to wait for.
  execFileSync('sync');
  const restored = worker('restore', target, container);
  const staged = restored.steps.staged ?? 0;
  const safety = restored.steps.safety ?? staged;
  rows.push([
    '恢复（含恢复前备份）',
    { ...restored, bytes: 0 },
    `暂存完成于 ${(staged / 1000).toFixed(1)} s，恢复前备份完成于 ${(safety / 1000).toFixed(1)} s，主线程最长阻塞 ${restored.blockMs.toFixed(0)} ms`,
  ]);

  console.log('');
  console.log(
    `  ${'方式'.padEnd(22)}${'用时'.padStart(8)}${'速率'.padStart(12)}${'输出'.padStart(10)}${'峰值 RSS'.padStart(10)}`,
  );
  for (const [label, run, note] of rows) {
    console.log(
      `  ${label.padEnd(22)}${`${(run.ms / 1000).toFixed(1)} s`.padStart(8)}${`${rate(run.ms).toFixed(1)} MB/s`.padStart(12)}${mb(run.bytes).padStart(10)}${mb(run.maxRssBytes).padStart(10)}${note ? `  ${note}` : ''}`,
    );
  }
  console.log('');
  const backupRatio = gzip.ms / made.ms;
  console.log(
    `  备份速率 / tar | gzip -6 = ${backupRatio.toFixed(2)}×（目标 ≥ 3：${backupRatio >= 3 ? '达到' : '未达到'}）`,
  );
  if (pigz) console.log(`  备份速率 / tar | pigz -6 = ${(pigz.ms / made.ms).toFixed(2)}×`);
  const restoreRatio = untar.ms / restored.ms;
  console.log(
    `  恢复速率 / gunzip | tar x = ${restoreRatio.toFixed(2)}×（目标 ≥ 0.5：${restoreRatio >= 0.5 ? '达到' : '未达到'}）`,
  );
  const peak = Math.max(made.maxRssBytes, restored.maxRssBytes);
  console.log(`  峰值 RSS ${mb(peak)}（目标 ≤ 300 MB：${peak <= 300 * 1000 * 1000 ? '达到' : '未达到'}）`);
  const block = Math.max(made.blockMs, restored.blockMs);
  console.log(`  主线程最长阻塞 ${block.toFixed(0)} ms（目标 ≤ 100 ms：${block <= 100 ? '达到' : '未达到'}）`);
  fs.rmSync(work, { recursive: true, force: true });
}

main();
