/** The backup service of a child process that a test kills: over the data folder of the given database. */
import path from 'node:path';
import { openDatabase } from '../core/kernel/database/database';
import { BackupService, type BackupServiceDeps } from '../core/records/backup/backup-service';

export function childBackupService(
  dbPath: string,
  options: { Service?: typeof BackupService; checkpoint?: BackupServiceDeps['checkpoint'] } = {},
): BackupService {
  const Service = options.Service ?? BackupService;
  return new Service({
    db: openDatabase(dbPath),
    dbPath,
    filesRoot: path.join(path.dirname(dbPath), 'files'),
    appVersion: '1.3.2',
    ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
    log: () => {},
    checkpoint: options.checkpoint,
  });
}

/** Ends the child with 0 once the work is done, with 2 and the error when it fails. */
export function exitWhenSettled(work: Promise<unknown>): void {
  work.then(
    () => process.exit(0),
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
