/**
 * Runs one restore in a process of its own and kills that process (SIGKILL, no clean-up of any kind)
 * when the restore reaches the named step: a crash at exactly that point, for the start that follows.
 *   node --import tsx test/restore-crash-child.ts <dbPath> <backupFile> <password> <step>
 */
import path from 'node:path';
import { openDatabase } from '../core/kernel/database/database';
import { BackupService } from '../core/records/backup/backup-service';

const [dbPath, backupFile, password, step] = process.argv.slice(2);
const backup = new BackupService({
  db: openDatabase(dbPath),
  dbPath,
  filesRoot: path.join(path.dirname(dbPath), 'files'),
  appVersion: '1.3.2',
  ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
  log: () => {},
  checkpoint: (reached) => {
    if (reached === step) process.kill(process.pid, 'SIGKILL');
  },
});
backup.restoreBackup({ password, backupFile }).then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(error);
    process.exit(2);
  },
);
