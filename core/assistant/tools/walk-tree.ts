import fs from 'node:fs';
import path from 'node:path';

export const MAX_WALK_NODES = 20000;

export interface WalkEntry {
  absPath: string;
  /** Relative to the walk's folder, segments joined by "/". */
  relPath: string;
  isDir: boolean;
  /** A regular file (never a link, FIFO, socket or device). */
  isFile: boolean;
}

/** How much of the tree a walk read. */
export interface WalkOutcome {
  /** Entries met, skipped ones included. */
  entries: number;
  folders: number;
  files: number;
  /** The walk stopped at MAX_WALK_NODES with entries still unread. */
  capped: boolean;
}

/** Return "stop" to end the walk at once. */
export type WalkVisitor = (entry: WalkEntry) => 'stop' | void;

export interface WalkOptions {
  /** Longest stretch of work, in ms, before the walk lets other callbacks of the core run. */
  sliceMs?: number;
  now?: () => number;
  /** How the walk lets other callbacks run; a macrotask so timers and bridge calls are answered. */
  yieldNow?: () => Promise<void>;
}

const defaultYield = () => new Promise<void>((resolve) => setImmediate(resolve));

interface Frame {
  dir: string;
  rel: string;
  entries: fs.Dirent[];
  index: number;
}

function listDir(dir: string): fs.Dirent[] | undefined {
  try {
    return fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return undefined;
  }
}

/**
 * Depth-first walk in the file system's order; a folder is entered right after it is visited. ".git"
 * in any letter case and symbolic links are skipped and never entered; they count towards the
 * node cap all the same. The walk works in slices so the core's one thread stays responsive.
 */
export async function walkTree(root: string, visitor: WalkVisitor, options: WalkOptions = {}): Promise<WalkOutcome> {
  const sliceMs = options.sliceMs ?? 8;
  const now = options.now ?? performance.now.bind(performance);
  const yieldNow = options.yieldNow ?? defaultYield;
  const outcome: WalkOutcome = { entries: 0, folders: 0, files: 0, capped: false };
  const first = listDir(root);
  if (!first) return outcome;
  const base = root.length > 1 && root.endsWith(path.sep) ? root.slice(0, -1) : root;
  const stack: Frame[] = [{ dir: base === path.sep ? '' : base, rel: '', entries: first, index: 0 }];
  let sliceStart = now();
  while (stack.length > 0) {
    const frame = stack[stack.length - 1];
    if (frame.index >= frame.entries.length) {
      stack.pop();
      continue;
    }
    const dirent = frame.entries[frame.index++];
    if (outcome.entries >= MAX_WALK_NODES) {
      outcome.capped = true;
      return outcome;
    }
    outcome.entries++;
    const name = dirent.name;
    if (dirent.isSymbolicLink() || name.toLowerCase() === '.git') continue;
    // Plain joining: the folder is already normal, and path.join would cost more than the walk itself.
    const absPath = frame.dir + path.sep + name;
    const relPath = frame.rel === '' ? name : `${frame.rel}/${name}`;
    const isDir = dirent.isDirectory();
    const isFile = dirent.isFile();
    if (isDir) outcome.folders++;
    else if (isFile) outcome.files++;
    if (visitor({ absPath, relPath, isDir, isFile }) === 'stop') return outcome;
    if (isDir) {
      const entries = listDir(absPath);
      if (entries) stack.push({ dir: absPath, rel: relPath, entries, index: 0 });
    }
    if (now() - sliceStart >= sliceMs) {
      await yieldNow();
      sliceStart = now();
    }
  }
  return outcome;
}
