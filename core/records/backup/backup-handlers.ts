import path from 'node:path';
import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';
import { handleInChinese } from './backup-errors';
import { RestoreInterruptedError, type BackupService } from './backup-service';
import type { UserSettingsPort } from '../../app/settings/exit-password';
import type { OssClient, OssConfig } from './oss-client';
import { requireOssConfig, saveOssConfig } from './oss-config';

/** Long enough for the reply to reach the page and its notice to show before the window goes. */
export const RELAUNCH_DELAY_MS = 800;

export interface BackupHandlerDeps {
  backup: BackupService;
  /** The signed-in user's settings; raises the gate's error without one. */
  userSettings: UserSettingsPort;
  /** The signed-in user's local backup folder, resolved. */
  localBackupFolder(): string;
  /**
   * The signed-in account's own default backup folder (the exit backup's and the downloads'), or
   * the default backup folder itself while nobody is signed in.
   */
  defaultBackupFolder(): string;
  encryption: OsEncryption;
  makeOssClient(config: OssConfig): OssClient;
  /** Quits and starts the application again. */
  relaunch(): void;
  /** Runs a function once the current reply has gone out. */
  afterReply?: (fn: () => void) => void;
  log?: (line: string) => void;
}

const defaultAfterReply = (fn: () => void): void => {
  setTimeout(fn, RELAUNCH_DELAY_MS);
};

/** An empty folder from the page means the default backup folder. */
function folderOrDefault(sent: string | null | undefined, fallback: string): string {
  const folder = (sent ?? '').trim();
  return folder === '' ? fallback : folder;
}

/** backup:create, backup:restore, backup:list, backup:delete-local and the object-store group. */
export function registerBackupHandlers(router: IpcRouter<AuthUser>, deps: BackupHandlerDeps): void {
  const { backup } = deps;
  const handle = handleInChinese(router);
  const afterReply = deps.afterReply ?? defaultAfterReply;
  const log = deps.log ?? ((line: string) => console.log(line));
  const ossConfig = () => requireOssConfig(deps.userSettings, deps.encryption);

  handle(IPC.BACKUP_CREATE, (input) =>
    backup.createBackup({
      password: input.password ?? '',
      targetDir: folderOrDefault(input.targetDir, deps.defaultBackupFolder()),
    }),
  );
  handle(IPC.BACKUP_RESTORE, async (input) => {
    try {
      const result = await backup.restoreBackup({
        password: input.password ?? '',
        backupFile: input.backupFile ?? '',
        fallbackDir: deps.defaultBackupFolder(),
      });
      afterReply(() => deps.relaunch());
      return result;
    } catch (error) {
      // With the database closed nothing works until the application opens it again, and the start
      // that follows finishes the swap.
      if (error instanceof RestoreInterruptedError) {
        log(`[backup] 恢复中断：${errorMessage(error)}`);
        afterReply(() => deps.relaunch());
      }
      throw error;
    }
  });
  // The account's own folder also shows what lies in the folder all accounts once shared.
  handle(IPC.BACKUP_LIST, (input) => {
    const own = deps.defaultBackupFolder();
    const folder = folderOrDefault(input.targetDir, own);
    return backup.listLocalBackups(folder, path.resolve(folder) === path.resolve(own) ? backup.backupDir : undefined);
  });
  handle(IPC.BACKUP_DELETE_LOCAL, (input) => backup.deleteLocalBackup(deps.localBackupFolder(), input.fileName ?? ''));

  handle(IPC.BACKUP_OSS_SAVE_CONFIG, (input) => {
    saveOssConfig(deps.userSettings, deps.encryption, input);
    return null;
  });
  handle(IPC.BACKUP_OSS_TEST, () => deps.makeOssClient(ossConfig()).testConnection());
  handle(IPC.BACKUP_OSS_UPLOAD, (input) => backup.uploadBackup(ossConfig(), input.filePath ?? ''));
  handle(IPC.BACKUP_OSS_LIST_REMOTE, () => backup.listRemoteBackups(ossConfig()));
  handle(IPC.BACKUP_OSS_DOWNLOAD, (input) =>
    backup.downloadBackup(ossConfig(), input.remoteKey ?? '', deps.defaultBackupFolder()),
  );
  handle(IPC.BACKUP_OSS_DELETE_REMOTE, async (input) => {
    await backup.deleteRemoteBackup(ossConfig(), input.remoteKey ?? '');
    return true as const;
  });
}
