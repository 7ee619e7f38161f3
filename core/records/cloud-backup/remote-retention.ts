/** Which of a user's cloud backups are removed to keep the newest few, each with its key envelope. */
import { BACKUP_EXT } from '../backup/backup-names';
import { isManagedBackupName, keyFileName } from './cloud-backup-names';

/** One file of the user's backup folder on the drive. */
export interface CloudBackupEntry {
  name: string;
  /** Milliseconds of the drive file's updatedAt; 0 when missing or unparsable. */
  createdAt: number;
}

/** The names to delete, in order: each container beyond the newest `keep`, followed by its key file. */
export function planRetention(entries: readonly CloudBackupEntry[], keep: number): string[] {
  if (!Number.isFinite(keep) || keep <= 0) return [];
  const containers = entries.filter((entry) => isManagedBackupName(entry.name) && entry.name.endsWith(BACKUP_EXT));
  // Array sort is stable, so equal times keep the listing's order.
  const newestFirst = [...containers].sort((a, b) => b.createdAt - a.createdAt);
  return newestFirst.slice(Math.floor(keep)).flatMap((entry) => [entry.name, keyFileName(entry.name)]);
}
