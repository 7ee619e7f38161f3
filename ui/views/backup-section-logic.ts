// What the backup section derives from the core's replies: sizes, the snapshot list, the status line and the
// checks made before anything is sent.
import type {
  DailyBackupConfig,
  DailyRunRecord,
  LocalBackupEntry,
  OssConfigForm,
  RemoteBackupEntry,
} from '../../bridge/records/backup';
import { SETTINGS } from '../../bridge/settings-keys';

export const DEFAULT_OSS_PREFIX = 'desktop-backup/';
export const MIN_PASSWORD_LENGTH = 6;

export const DEFAULT_DAILY: DailyBackupConfig = {
  enabled: false,
  mode: 'first-launch',
  delayMinutes: 10,
  atTime: '03:00',
  keep: 7,
};

/** One shown snapshot: a local container, its object-store copy, or both under one file name. */
export interface SnapshotRow {
  fileName: string;
  size: number;
  /** Milliseconds; 0 when a cloud object's time cannot be read. */
  time: number;
  /** Path of the local copy, when there is one. */
  path?: string;
  /** Object key of the cloud copy, when there is one. */
  cloudKey?: string;
  /** The local copy lies in the folder all accounts once shared; the core never deletes it. */
  shared?: boolean;
}

export function fmtSize(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  if (bytes < 1024 * 1024) return `${(bytes / 1024).toFixed(1)} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(2)} MB`;
}

function nameOfKey(key: string): string {
  const slash = key.lastIndexOf('/');
  return slash < 0 ? key : key.slice(slash + 1);
}

function parseTime(text: string): number {
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : 0;
}

/** Local rows first in the core's order, cloud copies joined by file name, then newest first (a stable sort). */
export function mergeSnapshots(local: LocalBackupEntry[], remote: RemoteBackupEntry[]): SnapshotRow[] {
  const rows: SnapshotRow[] = local.map((e) => ({
    fileName: e.fileName,
    size: e.size,
    time: e.createdAt,
    path: e.path,
    ...(e.shared === true ? { shared: true } : {}),
  }));
  const byName = new Map(rows.map((row) => [row.fileName, row]));
  for (const entry of remote) {
    const name = nameOfKey(entry.key);
    const known = byName.get(name);
    if (known) {
      known.cloudKey = entry.key;
      continue;
    }
    const row: SnapshotRow = {
      fileName: name,
      size: entry.size,
      time: parseTime(entry.lastModified),
      cloudKey: entry.key,
    };
    rows.push(row);
    byName.set(name, row);
  }
  return rows.sort((a, b) => b.time - a.time);
}

/** The names the daily retention manages; others ("pre-restore" containers among them) are not counted. */
const KEPT_NAME = /^workbench-\d{8}-\d{6}( \(\d+\))?\.qrvbak$/;

export function countKept(entries: Pick<LocalBackupEntry, 'fileName' | 'shared'>[]): number {
  return entries.filter((e) => e.shared !== true && KEPT_NAME.test(e.fileName)).length;
}

export interface StatusInputs {
  daily: DailyBackupConfig;
  last: DailyRunRecord | null;
  nextRunAt: number | null;
  keptCount: number;
}

export function buildStatusLine(s: StatusInputs, formatTime: (ms: number) => string): string {
  const head = s.daily.enabled ? '已自动保护 · ' : '';
  let last = '上次备份：还没有';
  if (s.last) {
    last = s.last.ok
      ? `上次备份：${formatTime(s.last.at)} ✓`
      : `上次备份：${formatTime(s.last.at)} 失败（${s.last.error || '未知原因'}）`;
  }
  let next = '自动备份：未开启';
  if (s.daily.enabled) next = s.nextRunAt == null ? '下次自动：已暂停' : `下次自动：${formatTime(s.nextRunAt)}`;
  const kept = `已保留 ${s.keptCount}/${s.daily.keep === 0 ? '不限' : s.daily.keep} 份`;
  return `${head}${last} ｜ ${next} ｜ ${kept}`;
}

/** The pair of password fields is saved only when it is long enough and both agree. */
export function isSavablePassword(password: string, confirmation: string): boolean {
  return password.length >= MIN_PASSWORD_LENGTH && password === confirmation;
}

/** Why "立即备份" cannot use the password fields, or null when it can. */
export function decidePasswordWarning(password: string, confirmation: string): string | null {
  if (password.length < MIN_PASSWORD_LENGTH) return '请先设置至少 6 位的备份密码';
  if (password !== confirmation) return '两次密码输入不一致';
  return null;
}

export function decideOssSaveWarning(form: OssConfigForm, secretStored: boolean): string | null {
  if (!form.bucket || !form.accessKeyId) return 'Bucket 与 AK ID 为必填项';
  if (!form.accessKeySecret && !secretStored) return '请填写 AccessKeySecret';
  return null;
}

/** The object-store inputs from the stored settings, read in the order of the keys below. */
export const OSS_SETTINGS = [
  SETTINGS.backupOssBucket,
  SETTINGS.backupOssEndpoint,
  SETTINGS.backupOssPrefix,
  SETTINGS.backupOssAccessKeyId,
  SETTINGS.backupOssAccessKeySecretEnc,
] as const;

const textOr = (value: unknown, fallback: string): string => (typeof value === 'string' ? value : fallback);

export function buildOssForm(values: unknown[]): { form: OssConfigForm; configured: boolean } {
  const [bucket, endpoint, prefix, keyId, secretEnc] = values;
  const form: OssConfigForm = {
    bucket: textOr(bucket, ''),
    endpoint: textOr(endpoint, ''),
    prefix: typeof prefix === 'string' && prefix ? prefix : DEFAULT_OSS_PREFIX,
    accessKeyId: textOr(keyId, ''),
    accessKeySecret: '',
  };
  const secretPresent = typeof secretEnc === 'string' ? secretEnc !== '' : secretEnc != null;
  return { form, configured: form.bucket !== '' && secretPresent };
}

/** Where a snapshot's copies are, as the delete confirmation names them. */
export function deleteScope(row: SnapshotRow): string {
  return [row.path !== undefined ? '本地' : '', row.cloudKey !== undefined ? '云端' : ''].filter(Boolean).join(' + ');
}

/**
 * What the screen says once a restore is under way: where the "pre-restore" container went, when the
 * chosen backup's folder could not take it.
 */
export function buildRestoreNotice(chosenFile: string, safetyFile: string | undefined): string {
  const folderOf = (file: string): string => file.slice(0, Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')));
  if (safetyFile === undefined || folderOf(safetyFile) === folderOf(chosenFile)) return '恢复完成，正在重启应用…';
  return `恢复完成，正在重启应用…（所选备份所在的文件夹无法写入，恢复前的数据已保存到 ${safetyFile}）`;
}

/** A number field's text as the core receives it: an emptied or unreadable field is 0. */
export function numberOfField(text: string | number): number {
  const n = typeof text === 'number' ? text : text.trim() === '' ? 0 : Number(text);
  return Number.isFinite(n) ? n : 0;
}
