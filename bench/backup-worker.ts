/**
 * One backup or restore of a data folder, in a process of its own so that its peak memory is its own.
 * Prints one JSON line: {ms, steps (restore: ms at each step), maxRssBytes, bytes}.
 *   node --import tsx bench/backup-worker.ts backup <dataFolder> <targetDir>
 *   node --import tsx bench/backup-worker.ts restore <dataFolder> <containerFile>
 */
import fs from 'node:fs';
import path from 'node:path';
import { openDatabase } from '../core/kernel/database/database';
import { BackupService } from '../core/records/backup/backup-service';

const [kind, dataFolder, target] = process.argv.slice(2);
const dbPath = path.join(dataFolder, 'data', 'workbench.db');
const started = performance.now();
const steps: Record<string, number> = {};
const backup = new BackupService({
  db: openDatabase(dbPath),
  dbPath,
  filesRoot: path.join(dataFolder, 'data', 'files'),
  appVersion: '1.3.2',
  ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
  log: () => {},
  // The restore's own steps, timed: decrypting into staging, then the safety container of the current data.
  checkpoint: (step) => {
    steps[step] = performance.now() - started;
  },
});

async function main(): Promise<void> {
  let bytes = 0;
  if (kind === 'backup') {
    bytes = (await backup.createBackup({ password: 'bench-password', targetDir: target })).size;
  } else {
    await backup.restoreBackup({ password: 'bench-password', backupFile: target });
    bytes = fs.statSync(target).size;
  }
  const ms = performance.now() - started;
  console.log(JSON.stringify({ ms, steps, maxRssBytes: process.resourceUsage().maxRSS * 1024, bytes }));
}

void main();
