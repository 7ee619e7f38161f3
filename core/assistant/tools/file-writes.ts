import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../app/ipc/coded-error';
import { resolveInRoot } from '../workspace/workspace-fence';
import { readRegularFile } from '../workspace/regular-file';

export const BACKUP_DIR_NAME = '.agent-backups';

// O_NOFOLLOW: a link put in the file's place is never written through. O_NONBLOCK: a FIFO is never
// waited on. Neither flag exists on Windows, where 0 leaves the open as it was.
const WRITE_FLAGS =
  fs.constants.O_WRONLY | fs.constants.O_CREAT | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "20240501083000-1a2b": UTC to the second, then four hex digits so two overwrites never share a folder. */
export function buildBackupStamp(at: Date, random: Buffer = randomBytes(2)): string {
  const day = `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `${day}${time}-${random.subarray(0, 2).toString('hex').padStart(4, '0')}`;
}

/** Replaces a regular file's whole content, or creates it; anything else in its place is refused. */
export function writeRegularFile(absPath: string, bytes: Buffer): void {
  let fd: number;
  try {
    fd = fs.openSync(absPath, WRITE_FLAGS, 0o666);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ELOOP' || code === 'ENXIO') throw new Error(`不是普通文件，拒绝写入: ${absPath}`);
    throw error;
  }
  try {
    if (!fs.fstatSync(fd).isFile()) throw new Error(`不是普通文件，拒绝写入: ${absPath}`);
    fs.ftruncateSync(fd, 0);
    let written = 0;
    while (written < bytes.length) written += fs.writeSync(fd, bytes, written, bytes.length - written, written);
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * Keeps the old bytes under ".agent-backups/<stamp>/<path below the root>" and gives that place relative
 * to the root with "/". The backup folder goes through the fence too, so a link standing in for it can
 * never carry a copy out of the workspace; a backup file is only ever created, never written over.
 */
export function writeBackup(root: string, target: string, bytes: Buffer, stamp: string): string {
  const below = path.relative(root, target).split(path.sep).join('/');
  const backupRel = `${BACKUP_DIR_NAME}/${stamp}/${below}`;
  const backupAbs = resolveInRoot(root, backupRel);
  fs.mkdirSync(path.dirname(backupAbs), { recursive: true });
  fs.writeFileSync(backupAbs, bytes, { flag: 'wx' });
  return backupRel;
}

/** Copies a backup over its file; the backup stays where it is. */
export function restoreFromBackup(target: string, backup: string): void {
  const read = readRegularFile(backup);
  if (read.kind === 'missing') throw new CodedError('ERROR', '备份文件不存在（可能已被清理）');
  if (read.kind !== 'file') throw new CodedError('ERROR', '备份不是文件');
  fs.mkdirSync(path.dirname(target), { recursive: true });
  writeRegularFile(target, read.bytes);
}
