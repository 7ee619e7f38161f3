export const BACKUP_IGNORE_LINE = '.agent-backups/';

/**
 * What to append to ".gitignore" so it lists the backup folder, or null when it already does.
 * Only an append is ever planned, so the file's other bytes stay exactly as they were.
 */
export function planGitignoreAppend(existing: Buffer): string | null {
  const text = existing.toString('utf8');
  const listed = text.split(/\r?\n/).some((line) => line.trim() === BACKUP_IGNORE_LINE);
  if (listed) return null;
  const needsFeed = existing.length > 0 && existing[existing.length - 1] !== 0x0a;
  return `${needsFeed ? '\n' : ''}${BACKUP_IGNORE_LINE}\n`;
}
