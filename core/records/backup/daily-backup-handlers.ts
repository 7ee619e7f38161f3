import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { handleInChinese } from './backup-errors';
import type { DailyBackupService } from './daily-backup-service';

export interface DailyBackupHandlerDeps {
  daily: DailyBackupService;
  /** Stores "backup.daily.targetDir" for the signed-in user, or the machine row. */
  writeTargetDir(folder: string): void;
}

/** The daily-backup group; none of it needs a signed-in user. */
export function registerDailyBackupHandlers(router: IpcRouter<AuthUser>, deps: DailyBackupHandlerDeps): void {
  const { daily } = deps;
  const handle = handleInChinese(router);
  handle(IPC.BACKUP_DAILY_GET, () => daily.snapshot());
  handle(IPC.BACKUP_DAILY_SET, (input) => {
    if (typeof input.targetDir === 'string') deps.writeTargetDir(input.targetDir.trim());
    return daily.updateConfig(input);
  });
  // A skipped or failed run is a record with ok false, not a failure reply.
  handle(IPC.BACKUP_DAILY_RUN, () => daily.runNow('manual'));
}
