import fs from 'node:fs';

// Tools act on regular files only: a FIFO would block the core's one thread on open, and a device may
// act on being opened, so neither is ever opened. The flags close the gap between examining and opening.
const OPEN_FLAGS = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);

export type RegularFileRead =
  | { kind: 'file'; bytes: Buffer; size: number }
  | { kind: 'missing' }
  | { kind: 'directory'; size: number }
  | { kind: 'other' }
  | { kind: 'too-large'; size: number };

export interface RegularFileOptions {
  /** Files above this many bytes are not read. */
  maxSize?: number;
  /** Read no more than this many leading bytes. */
  maxRead?: number;
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

/** Reads a regular file whole (or its head); anything else is described, never opened. */
export function readRegularFile(absPath: string, options: RegularFileOptions = {}): RegularFileRead {
  let stat: fs.Stats;
  try {
    stat = fs.statSync(absPath);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    throw error;
  }
  if (stat.isDirectory()) return { kind: 'directory', size: stat.size };
  if (!stat.isFile()) return { kind: 'other' };
  if (options.maxSize !== undefined && stat.size > options.maxSize) return { kind: 'too-large', size: stat.size };
  return readOpened(absPath, options.maxRead);
}

/** Opens and reads without a prior stat, for a walk that already knows the entry is a regular file. */
export function readOpened(absPath: string, maxRead?: number): RegularFileRead {
  let fd: number;
  try {
    fd = fs.openSync(absPath, OPEN_FLAGS);
  } catch (error) {
    if (isMissing(error)) return { kind: 'missing' };
    if ((error as NodeJS.ErrnoException).code === 'ELOOP') return { kind: 'other' };
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile()) return { kind: 'other' };
    const want = maxRead === undefined ? stat.size : Math.min(stat.size, maxRead);
    const bytes = Buffer.allocUnsafe(want);
    let filled = 0;
    while (filled < want) {
      const n = fs.readSync(fd, bytes, filled, want - filled, filled);
      if (n === 0) break;
      filled += n;
    }
    return { kind: 'file', bytes: filled === want ? bytes : bytes.subarray(0, filled), size: stat.size };
  } finally {
    fs.closeSync(fd);
  }
}

/**
 * A descriptor of the regular file at the path with its size when opened, for reading it in pieces;
 * undefined for anything else or for a file that cannot be opened. The caller closes it.
 */
export function openRegularFile(absPath: string): { fd: number; size: number } | undefined {
  let fd: number;
  try {
    fd = fs.openSync(absPath, OPEN_FLAGS);
  } catch {
    return undefined;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (stat.isFile()) return { fd, size: stat.size };
  } catch {
    // Treated as not a regular file.
  }
  fs.closeSync(fd);
  return undefined;
}
