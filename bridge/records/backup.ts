/** Records of the backup group and its nested object-store group. */

export interface CreateBackupResult {
  fileName: string;
  /** Bytes of the container written. */
  size: number;
}

export interface LocalBackupEntry {
  fileName: string;
  size: number;
  /** Always "—": the container is not opened to list it. */
  appVersion: string;
  /** The file's modification time in milliseconds, possibly with a fraction. */
  createdAt: number;
  /** Absolute path of the file. */
  path: string;
  /**
   * Lies in the folder all accounts shared before each had its own: shown to every account, never
   * deleted by any account's retention or delete.
   */
  shared?: boolean;
}

export interface RestoreResult {
  needRestart: true;
  /**
   * Where the "pre-restore" container of the data as it was went: beside the chosen backup, or the
   * account's default backup folder when that folder could not be written.
   */
  safetyFile: string;
}

export interface OssConfigForm {
  bucket: string;
  endpoint: string;
  prefix: string;
  accessKeyId: string;
  /** Empty text keeps the stored secret. */
  accessKeySecret: string;
}

export type OssTestResult = { ok: true } | { ok: false; error: string };

export interface OssUploadResult {
  key: string;
  size: number;
}

export interface OssDownloadResult {
  localPath: string;
}

export interface RemoteBackupEntry {
  key: string;
  size: number;
  /** The store's time text as listed. */
  lastModified: string;
}

export type DailyBackupMode = 'first-launch' | 'fixed-time';

export interface DailyBackupConfig {
  enabled: boolean;
  mode: DailyBackupMode;
  /** Whole minutes 0 to 1440 after the application started (first-launch mode). */
  delayMinutes: number;
  /** Clock time "H:M" or "HH:MM" as entered (fixed-time mode). */
  atTime: string;
  /** Backups kept by retention, 0 to 30; 0 prunes nothing. */
  keep: number;
}

/** Input of backup:daily-set: any config fields, and the local backup folder. */
export type DailyBackupPatch = Partial<DailyBackupConfig> & { targetDir?: string };

export interface DailyRunRecord {
  /** Start of the run, milliseconds since the epoch. */
  at: number;
  ok: boolean;
  fileName?: string;
  size?: number;
  /** Containers pruned by retention. */
  deleted?: number;
  error?: string;
}

export interface DailyBackupSnapshot {
  config: DailyBackupConfig;
  last: DailyRunRecord | null;
  /** The local backup folder, resolved; never blank. */
  targetDir: string;
  passwordConfigured: boolean;
  /** YYYY-MM-DD of the last recorded run, or null. */
  lastRunDate: string | null;
  nextRunAt: number | null;
}
