/** Which of a user's cloud backups are removed to keep the newest few, each with its key envelope. */
import { BACKUP_EXT } from '../backup/backup-names';
import { isManagedBackupName, keyFileName } from './cloud-backup-names';

/** One file of the user's backup folder on the drive. */
export interface CloudBackupEntry {
  name: string;
  /** Milliseconds of the drive file's updatedAt; 0 when missing or unparsable. */
  createdAt: number;
}

/** A time the drive did not give, or gave as nonsense, must never make a container the first to go. */
function sortTime(entry: CloudBackupEntry): number {
  return Number.isFinite(entry.createdAt) && entry.createdAt > 0 ? entry.createdAt : Number.POSITIVE_INFINITY;
}

/**
 * The names to delete, in order: each container beyond the newest `keep`, followed by its key file.
 * The protected containers (the one just uploaded) count first among those kept, whatever the
 * drive says of their times.
 */
export function planRetention(
  entries: readonly CloudBackupEntry[],
  keep: number,
  protect: readonly string[] = [],
): string[] {
  if (!Number.isFinite(keep) || keep <= 0) return [];
  const containers = entries.filter((entry) => isManagedBackupName(entry.name) && entry.name.endsWith(BACKUP_EXT));
  const isProtected = (entry: CloudBackupEntry): number => (protect.includes(entry.name) ? 1 : 0);
  // Array sort is stable, so equal times keep the listing's order.
  const newer = (a: CloudBackupEntry, b: CloudBackupEntry): number => {
    const [ta, tb] = [sortTime(a), sortTime(b)];
    return ta === tb ? 0 : ta > tb ? -1 : 1;
  };
  const newestFirst = [...containers].sort((a, b) => isProtected(b) - isProtected(a) || newer(a, b));
  return newestFirst
    .slice(Math.floor(keep))
    .filter((entry) => !protect.includes(entry.name))
    .flatMap((entry) => [entry.name, keyFileName(entry.name)]);
}
