/** Where a user's cloud backups lie on the group drive, and which of those files retention may touch. */
import { BACKUP_EXT, MANAGED_BACKUP_PREFIXES } from '../backup/backup-names';
import { escapeFolderName } from '../backup/backup-paths';

export const CLOUD_BACKUP_ROOT = 'backups';
export const KEY_FILE_SUFFIX = '.key.json';

/** Outcome of a drive step of the cloud backup; a failure carries the text shown and logged. */
export type BackupStepResult<T = undefined> = { ok: true; data: T } | { ok: false; error: string };

// Letters, digits, "_", ".", "-" and CJK ideographs stay as they are, so a plain name keeps its folder.
const PLAIN_CHAR = /^[A-Za-z0-9_.\-\u4E00-\u9FA5]$/u;

/**
 * The user's folder name, one folder per user name ("张三 (lab)" and "张三_(lab)" once both became
 * "张三__lab_", and one user's retention deleted the other's backups).
 */
export function cloudBackupDir(cloudUsername: string): string {
  return `${CLOUD_BACKUP_ROOT}/${escapeFolderName(cloudUsername, PLAIN_CHAR)}`;
}

export function joinRemote(folder: string, name: string): string {
  return `${folder.replace(/\/+$/, '')}/${name}`;
}

export function keyFileName(containerName: string): string {
  return containerName + KEY_FILE_SUFFIX;
}

export function isManagedBackupName(name: string): boolean {
  const kindOk = name.endsWith(BACKUP_EXT) || name.endsWith(BACKUP_EXT + KEY_FILE_SUFFIX);
  return kindOk && MANAGED_BACKUP_PREFIXES.some((prefix) => name.startsWith(prefix));
}

const unsafeSegment = (piece: string): boolean => piece.includes('\\') || piece.includes('..') || piece === '.';

/** The folder segments of a remote folder path: trimmed, empty ones skipped; "." or ".." refuse the path. */
export function normalizeFolderSegments(folderPath: string): BackupStepResult<string[]> {
  const segments = folderPath
    .split('/')
    .map((piece) => piece.trim())
    .filter((piece) => piece !== '');
  if (segments.some(unsafeSegment)) return { ok: false, error: `非法备份目录段: ${folderPath}` };
  return { ok: true, data: segments };
}

/** A remote file path split into its folder segments and its file name (used untrimmed). */
export function normalizeBackupSegments(remotePath: string): BackupStepResult<{ folders: string[]; fileName: string }> {
  const cut = remotePath.lastIndexOf('/');
  const fileName = remotePath.slice(cut + 1);
  const trimmed = fileName.trim();
  if (trimmed === '' || trimmed === '.' || fileName.includes('\\') || fileName.includes('..')) {
    return { ok: false, error: `非法备份文件名: ${fileName}` };
  }
  const folders = normalizeFolderSegments(cut < 0 ? '' : remotePath.slice(0, cut));
  if (!folders.ok) return { ok: false, error: `非法备份目录段: ${remotePath}` };
  return { ok: true, data: { folders: folders.data, fileName } };
}
