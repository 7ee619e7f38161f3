/**
 * Runs one restore in a process of its own and kills that process (SIGKILL, no clean-up of any kind)
 * when the restore reaches the named step: a crash at exactly that point, for the start that follows.
 *   node --import tsx test/restore-crash-child.ts <dbPath> <backupFile> <password> <step>
 */
import { childBackupService, exitWhenSettled } from './child-backup-service';

const [dbPath, backupFile, password, step] = process.argv.slice(2);
const backup = childBackupService(dbPath, {
  checkpoint: (reached) => {
    if (reached === step) process.kill(process.pid, 'SIGKILL');
  },
});
exitWhenSettled(backup.restoreBackup({ password, backupFile }));
