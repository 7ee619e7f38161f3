import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { CodedError } from '../../kernel/ipc/coded-error';
import { resolveInRoot } from '../workspace/workspace-fence';
import { readRegularFile } from '../workspace/regular-file';
import { ToolRefusal } from './tool-refusal';

export const BACKUP_DIR_NAME = '.agent-backups';

// The temporary file beside the target is only ever created, never opened through a link.
const TEMP_FLAGS = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_EXCL | (fs.constants.O_NOFOLLOW ?? 0);

/** How a write puts its bytes into an open file; tests pass one that fails, as a full disk does. */
export type WriteBytes = (fd: number, bytes: Buffer, offset: number, length: number, position: number) => number;

const writeSync: WriteBytes = (fd, bytes, offset, length, position) =>
  fs.writeSync(fd, bytes, offset, length, position);

/** Draws of the random part before two backups in one second are taken to mean something else is wrong. */
const STAMP_DRAWS = 16;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** "20240501083000-1a2b": UTC to the second, then four hex digits so two overwrites never share a folder. */
export function buildBackupStamp(at: Date, random: Buffer = randomBytes(2)): string {
  const day = `${pad(at.getUTCFullYear(), 4)}${pad(at.getUTCMonth() + 1)}${pad(at.getUTCDate())}`;
  const time = `${pad(at.getUTCHours())}${pad(at.getUTCMinutes())}${pad(at.getUTCSeconds())}`;
  return `${day}${time}-${random.subarray(0, 2).toString('hex').padStart(4, '0')}`;
}

/**
 * Replaces a regular file's whole content, or creates it; anything else in its place is refused. The
 * bytes go to a new file in the same folder that is then renamed over the target, so the target holds
 * its old content or its new one, never a part: a write cut short (a full disk) leaves it as it was,
 * and a hard link to the target (perhaps from outside the workspace) keeps the old content instead of
 * being written through. An existing file's permission bits carry over.
 */
export function writeRegularFile(absPath: string, bytes: Buffer, write: WriteBytes = writeSync): void {
  let mode = 0o666;
  try {
    const existing = fs.lstatSync(absPath);
    if (!existing.isFile()) throw new ToolRefusal(`不是普通文件，拒绝写入: ${absPath}`);
    mode = existing.mode & 0o7777;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  const temp = path.join(path.dirname(absPath), `.${path.basename(absPath)}.${randomBytes(4).toString('hex')}.tmp`);
  const fd = fs.openSync(temp, TEMP_FLAGS, 0o600);
  let renamed = false;
  try {
    try {
      let written = 0;
      while (written < bytes.length) written += write(fd, bytes, written, bytes.length - written, written);
      fs.fchmodSync(fd, mode);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    fs.renameSync(temp, absPath);
    renamed = true;
  } finally {
    if (!renamed) fs.rmSync(temp, { force: true });
  }
}

/**
 * Keeps the old bytes under ".agent-backups/<stamp>/<path below the root>" and gives that place relative
 * to the root with "/". The backup folder goes through the fence too, so a link standing in for it can
 * never carry a copy out of the workspace; a backup file is only ever created, never written over, so a
 * stamp already taken (two backups of one file in one second with the same random part) is drawn again.
 */
export function writeBackup(root: string, target: string, bytes: Buffer, drawStamp: () => string): string {
  const below = path.relative(root, target).split(path.sep).join('/');
  for (let draw = 1; ; draw++) {
    const backupRel = `${BACKUP_DIR_NAME}/${drawStamp()}/${below}`;
    const backupAbs = resolveInRoot(root, backupRel);
    fs.mkdirSync(path.dirname(backupAbs), { recursive: true });
    try {
      fs.writeFileSync(backupAbs, bytes, { flag: 'wx' });
      return backupRel;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST' || draw >= STAMP_DRAWS) throw error;
    }
  }
}

/** A backup's bytes, or the failure a rollback reports when it cannot be read. */
export function readBackup(backup: string): Buffer {
  const read = readRegularFile(backup);
  if (read.kind === 'missing') throw new CodedError('ERROR', '备份文件不存在（可能已被清理）');
  if (read.kind !== 'file') throw new CodedError('ERROR', '备份不是文件');
  return read.bytes;
}
