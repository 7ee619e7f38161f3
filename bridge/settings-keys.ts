/**
 * Every key the core and the screens keep settings under, written once: the key's text (what the stored
 * rows and the settings operations carry), whose row it lives in, and the type of what is written under
 * it. Code takes keys from here, never as text of its own, so a misspelt key fails the type check.
 */
import type { PruneConfig } from './records/agent';
import type { DailyBackupConfig, DailyRunRecord } from './records/backup';
import type { UploadSession } from './records/drive';
import type { PermissionLayer } from './records/permissions';

/**
 * Whose row a key lives in: the signed-in user's (`user`), the machine row shared by every account of
 * the data folder (`machine`), or the signed-in user's and the machine row's while nobody is signed in
 * (`userOrMachine`). A user key the desktop integration reads is read quietly: nothing without a user.
 */
export type SettingScope = 'user' | 'machine' | 'userOrMachine';

/** One key. `Value` lives in the type only: no row carries it. */
export interface SettingKey<Value> {
  readonly key: string;
  readonly scope: SettingScope;
  /** Never set; it carries the value's type to `SettingValue` and the typed readers. */
  readonly value?: Value;
}

/** A family of keys, one per entry: the prefix followed by the entry's own name. */
export interface SettingKeyPrefix<Value> {
  readonly prefix: string;
  readonly scope: SettingScope;
  readonly value?: Value;
  /** The full key of one entry. */
  key(entry: string): string;
}

export type SettingValue<Entry> = Entry extends SettingKey<infer Value> | SettingKeyPrefix<infer Value> ? Value : never;

function setting<Value>(key: string, scope: SettingScope): SettingKey<Value> {
  return { key, scope };
}

function settingPrefix<Value>(prefix: string, scope: SettingScope): SettingKeyPrefix<Value> {
  return { prefix, scope, key: (entry) => prefix + entry };
}

export const SETTINGS = {
  // Backups.
  /** The daily backup's schedule and retention. */
  backupDailyConfig: setting<DailyBackupConfig>('backup.daily.config', 'userOrMachine'),
  /** The outcome of the last daily run, shown in the status line. */
  backupDailyLast: setting<DailyRunRecord>('backup.daily.last', 'userOrMachine'),
  /** The local backup folder as entered; blank means the account's default folder. */
  backupDailyTargetDir: setting<string>('backup.daily.targetDir', 'userOrMachine'),
  /** Whether quitting makes one more backup. */
  backupAutoOnExit: setting<boolean>('backup.autoOnExit', 'user'),
  /** Whether the screen uploads a backup it just made to the object store; only the screens read it. */
  backupUploadAfterCreate: setting<boolean>('backup.uploadAfterCreate', 'user'),
  /**
   * The backup password as the screens send it ('' removes it); the core stores it encrypted under
   * `backupExitPasswordEnc` and answers a read with a mask (null when none is set). A row of an older
   * build may hold it in plain, until the next read moves it.
   */
  backupExitPassword: setting<string | null>('backup.exitPassword', 'user'),
  /** The backup password as string-cipher text. */
  backupExitPasswordEnc: setting<string>('backup.exitPasswordEnc', 'user'),
  /** The object store's bucket. */
  backupOssBucket: setting<string>('backup.oss.bucket', 'user'),
  /** The object store's https address. */
  backupOssEndpoint: setting<string>('backup.oss.endpoint', 'user'),
  /** The folder of the object store the backups go under. */
  backupOssPrefix: setting<string>('backup.oss.prefix', 'user'),
  /** The object store's access key id. */
  backupOssAccessKeyId: setting<string>('backup.oss.accessKeyId', 'user'),
  /** The object store's access key secret, base64 of the OS encryption's output; never in plain. */
  backupOssAccessKeySecretEnc: setting<string>('backup.oss.accessKeySecretEnc', 'user'),
  /** The cloud backups' protection key as string-cipher text. */
  backupCloudKey: setting<string>('backup.cloud.key', 'userOrMachine'),

  // The desktop and updates.
  /** What the window's close button does. */
  desktopCloseAction: setting<'tray' | 'exit'>('desktop.closeAction', 'user'),
  /** The global shortcut's accelerator; '' switches it off. */
  desktopGlobalShortcut: setting<string>('desktop.globalShortcut', 'user'),
  /** false silences the notice of a finished assistant turn. */
  desktopNotifyAgentComplete: setting<boolean>('desktop.notifyAgentComplete', 'user'),
  /** false stops the check for updates at start. */
  updateAutoCheck: setting<boolean>('update.autoCheck', 'user'),

  // The cloud account.
  /** The cloud tokens as string-cipher text of their JSON; '' when there are none. */
  cloudTokens: setting<string>('cloud.tokens', 'userOrMachine'),
  /** The group server's address, shared by every account. */
  cloudBaseUrl: setting<string>('cloud.baseUrl', 'machine'),
  /** The credentials offered to the next login as string-cipher text, or null. */
  authRemembered: setting<string | null>('auth.remembered', 'machine'),

  // The assistant.
  /** The global layer of the tool permissions. */
  agentPermissionsGlobal: setting<PermissionLayer>('agent.permissions.global', 'userOrMachine'),
  /** The context budget; read for the signed-in user or the machine row, saved for the user. */
  agentContextConfig: setting<PruneConfig>('agent.context.config', 'userOrMachine'),
  /** The model providers, API keys as string-cipher text; the record is the gateway's own `ModelProvider`. */
  modelProviders: setting<readonly object[]>('model.providers', 'user'),

  // The drive.
  /** One unfinished upload per file under the file's own key, null once it ended; the core keeps more fields. */
  driveUpload: settingPrefix<UploadSession | null>('drive.upload.', 'userOrMachine'),
} as const;

export type SettingName = keyof typeof SETTINGS;
