import { SETTINGS } from '../../bridge/settings-keys';
import path from 'node:path';
import type { AuthUser } from '../../bridge/records/auth';
import type { CloudApiClient } from '../app/cloud/cloud-api-client';
import type { CloudHelpers } from '../app/cloud/cloud-helpers';
import type { ProvisionBackupsHook } from '../app/cloud/cloud-sign-in-service';
import { readExitPassword } from '../app/settings/exit-password';
import type { SettingScopes } from '../app/settings/setting-scopes';
import type { SettingsService } from '../app/settings/settings-service';
import type { DatabaseHandle } from '../kernel/database/database';
import type { IpcRouter } from '../kernel/ipc/ipc-router';
import type { Platform } from '../kernel/platform/platform';
import type { StringCipher } from '../kernel/secrets/string-cipher';
import { registerBackupHandlers } from './backup/backup-handlers';
import { accountBackupFolder } from './backup/backup-paths';
import { BackupService } from './backup/backup-service';
import { resolveLocalBackupFolder } from './backup/daily-backup';
import { registerDailyBackupHandlers } from './backup/daily-backup-handlers';
import { DailyBackupService } from './backup/daily-backup-service';
import { makeRunExitBackup } from './backup/exit-backup';
import { OssClient } from './backup/oss-client';
import { readOssConfig } from './backup/oss-config';
import { ossHttpFromEnv } from './backup/oss-http';
import { CloudBackupService } from './cloud-backup/cloud-backup-service';
import { makeDriveBackupPorts } from './cloud-backup/drive-backup-ports';
import { makeProtectionKeyStore } from './cloud-backup/protection-key-store';
import { makeProvisionBackups } from './cloud-backup/provision-backups';
import type { SourceStateFacts } from './cloud-source/cloud-source-state';
import type { RemoteServiceDeps } from './cloud-source/remote-call';
import { registerDriveHandlers } from './drive/drive-handlers';
import { RemoteDriveService } from './drive/remote-drive-service';
import { SettingsUploadSessionStore } from './drive/upload-session';
import { registerKnowledgeHandlers } from './knowledge/knowledge-handlers';
import { RemoteKnowledgeService } from './knowledge/remote-knowledge-service';
import { MeetingService } from './meetings/meeting-service';
import { registerMeetingsHandlers } from './meetings/meetings-handlers';

export interface RecordsCompositionDeps {
  db: DatabaseHandle;
  dbPath: string;
  router: IpcRouter<AuthUser>;
  platform: Pick<Platform, 'encryption' | 'dialogs' | 'recycleBin' | 'opener' | 'notices' | 'window' | 'relaunch'>;
  settings: SettingsService;
  scopes: SettingScopes;
  cipher: StringCipher;
  currentUserId: () => string | undefined;
  /** The cloud account the signed-in user came through, if any. */
  cloudIdentityOfCurrentUser: () => string | undefined;
  cloud: CloudHelpers;
  makeCloudClient: (baseUrl: string) => CloudApiClient;
  /** The version backups record as their maker's. */
  appVersion: string;
  now: () => number;
  log: (line: string) => void;
  env: NodeJS.ProcessEnv;
}

export interface RecordsComposition {
  /** The cloud sign-in's backup provisioning. */
  provisionBackups: ProvisionBackupsHook;
  /** Runs the exit backup and settles; its result is not used. */
  runExitBackup: () => Promise<void>;
  /** Ends the daily backup's heartbeat. */
  stopTimers: () => void;
}

/**
 * Builds the records subsystem (meetings, local and daily backups, the drive, cloud backups and the
 * knowledge base) and registers its handlers; the daily backup's heartbeat starts here, under the
 * restored login.
 */
export function composeRecords(deps: RecordsCompositionDeps): RecordsComposition {
  const { db, dbPath, router, platform, settings, scopes, cipher, currentUserId, cloud, now, log } = deps;
  const { encryption } = platform;
  const dbFolder = path.dirname(dbPath);

  // The meeting archive; its attachments live in the folder "files", so every backup carries them.
  const meetings = new MeetingService(db, path.join(dbFolder, 'files'), {
    trashItem: (absPath) => platform.recycleBin.moveToRecycleBin(absPath),
    openPath: (filePath) => platform.opener.openPath(filePath),
    now,
  });
  // Backups of the database and the folder "files"; the default backup folder is "backups". The
  // object store is reached over HTTPS; QRV_EXTRA_CA may name one more authority to trust.
  const ossHttp = ossHttpFromEnv(deps.env, log);
  const backup = new BackupService({
    db,
    dbPath,
    filesRoot: path.join(dbFolder, 'files'),
    appVersion: deps.appVersion,
    ossTransport: ossHttp,
    now,
    log,
  });
  // Each account has a default backup folder of its own, so that no account's retention, list or
  // download reaches another's containers; while nobody is signed in it is the shared folder.
  const defaultBackupFolder = (): string => {
    const userId = currentUserId();
    return userId === undefined ? backup.backupDir : accountBackupFolder(backup.backupDir, userId);
  };
  const localBackupFolder = () =>
    resolveLocalBackupFolder(scopes.userOrMachine.get(SETTINGS.backupDailyTargetDir.key), defaultBackupFolder());
  const readBackupPassword = (): string | null =>
    currentUserId() === undefined ? null : readExitPassword(scopes.user, cipher, log);

  registerMeetingsHandlers(router, { meetings });
  registerBackupHandlers(router, {
    backup,
    userSettings: scopes.user,
    localBackupFolder,
    defaultBackupFolder,
    encryption,
    makeOssClient: (config) => new OssClient(config, ossHttp, now),
    relaunch: () => platform.relaunch(),
    log,
  });

  // The daily backup, its keys under the signed-in user or the machine row; its heartbeat starts.
  const daily = new DailyBackupService({
    readConfig: () => scopes.userOrMachine.get(SETTINGS.backupDailyConfig.key),
    writeConfig: (config) => scopes.userOrMachine.set(SETTINGS.backupDailyConfig.key, config),
    readLastResult: () => scopes.userOrMachine.get(SETTINGS.backupDailyLast.key),
    writeLastResult: (record) => scopes.userOrMachine.set(SETTINGS.backupDailyLast.key, record),
    getPassword: readBackupPassword,
    getTargetDir: localBackupFolder,
    createBackup: (input) => backup.createBackup(input),
    applyRetention: (folder, options) => backup.applyRetention(folder, options),
    measureFilesBytes: () => backup.measureFilesBytes(),
    notify: (title, body) => platform.notices.notify(title, body),
    log,
    now,
  });
  daily.start();

  // The drive's upload sessions ("drive.upload.<key>" under the signed-in user, or the machine row)
  // and RemoteDriveService. Its transfers push progress to the window that asked; without one they are dropped.
  const remoteDeps: RemoteServiceDeps = {
    client: deps.makeCloudClient(cloud.readCloudBaseUrl()),
    openTokenScope: () => cloud.openTokenScope(),
    baseUrl: () => cloud.readCloudBaseUrl(),
    log,
  };
  const cloudSourceFacts = (): SourceStateFacts => ({
    snapshot: cloud.cloudAuthSnapshot(),
    baseUrl: cloud.readCloudBaseUrl(),
    cloudUsername: deps.cloudIdentityOfCurrentUser(),
  });
  const drive = new RemoteDriveService({
    ...remoteDeps,
    sessions: new SettingsUploadSessionStore({ settings, currentUserId }),
    now,
  });
  registerDriveHandlers(router, {
    drive,
    sourceFacts: cloudSourceFacts,
    chooseSavePath: (suggested) => platform.dialogs.chooseSavePath(suggested),
    isPickedFile: (filePath) => platform.window.isPickedFile(filePath),
    bindPush: () => {
      const window = platform.window.current();
      return (channel, payload) => window?.send(channel, payload);
    },
    log,
  });
  // CloudBackupService: the signed-in cloud identity, its protection key encrypted under the signed-in
  // user (or the machine row), containers streamed to a file by the backup service, and the drive.
  const cloudBackup = new CloudBackupService({
    getCloudUsername: () => deps.cloudIdentityOfCurrentUser(),
    ...makeProtectionKeyStore(scopes.userOrMachine, cipher),
    container: backup,
    ...makeDriveBackupPorts(drive),
    notify: (title, body) => platform.notices.notify(title, body),
    log,
    now,
  });
  const provisionBackups = makeProvisionBackups({ settings, runOnce: (cfg) => cloudBackup.runOnce(cfg), log });
  // RemoteKnowledgeService, with its own client so its base URL is never set under the drive's feet.
  const knowledge = new RemoteKnowledgeService({
    ...remoteDeps,
    client: deps.makeCloudClient(cloud.readCloudBaseUrl()),
  });
  registerKnowledgeHandlers(router, { knowledge, sourceFacts: cloudSourceFacts });
  registerDailyBackupHandlers(router, {
    daily,
    writeTargetDir: (folder) => scopes.userOrMachine.set(SETTINGS.backupDailyTargetDir.key, folder),
  });

  const exitBackup = makeRunExitBackup({
    isSignedIn: () => currentUserId() !== undefined,
    readAutoOnExit: () => scopes.user.get(SETTINGS.backupAutoOnExit.key),
    readPassword: readBackupPassword,
    readOssConfig: () => readOssConfig(scopes.user, encryption),
    defaultFolder: defaultBackupFolder,
    exitAutoBackup: (input) => backup.exitAutoBackup(input),
  });
  const runExitBackup = async (): Promise<void> => {
    await exitBackup();
  };

  return { provisionBackups, runExitBackup, stopTimers: () => daily.stop() };
}
