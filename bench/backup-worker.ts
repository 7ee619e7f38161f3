/**
 * One backup or restore of a data folder, in a process of its own so that its peak memory is its own.
 * Prints one JSON line: `WorkerResult`.
 *   node --import tsx bench/backup-worker.ts backup <dataFolder> <targetDir>
 *   node --import tsx bench/backup-worker.ts restore <dataFolder> <containerFile>
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../core/kernel/database/database';
import { BackupService } from '../core/records/backup/backup-service';
import { watchThread } from './thread-watch';

export interface WorkerResult {
  ms: number;
  /** Restore: ms from the start at which each of its steps was reached. */
  steps: Record<string, number>;
  maxRssBytes: number;
  /** Backup: the container's size; restore: the size of the container read. */
  bytes: number;
  /** The longest time this thread went without serving its timers. */
  blockMs: number;
}

const [kind, dataFolder, target] = process.argv.slice(2);
const dbPath = path.join(dataFolder, 'data', 'workbench.db');
let started = performance.now();
const steps: Record<string, number> = {};
const backup = new BackupService({
  db: openDatabase(dbPath),
  dbPath,
  filesRoot: path.join(dataFolder, 'data', 'files'),
  appVersion: '1.3.2',
  ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
  log: () => {},
  checkpoint: (step) => {
    steps[step] = performance.now() - started;
  },
});

async function main(): Promise<void> {
  let bytes = 0;
  started = performance.now();
  const { ms, blockMs } = await watchThread(async () => {
    if (kind === 'backup') {
      bytes = (await backup.createBackup({ password: 'bench-password', targetDir: target })).size;
    } else {
      await backup.restoreBackup({ password: 'bench-password', backupFile: target });
      bytes = fs.statSync(target).size;
    }
  });
  const result: WorkerResult = { ms, steps, maxRssBytes: process.resourceUsage().maxRSS * 1024, bytes, blockMs };
  console.log(JSON.stringify(result));
}

if (kind) void main();
