/**
 * A restore in steps that a crash cannot leave half done: the backup is decrypted into staging files
 * beside the data, a marker records how far the restore got, and the swap of the staged database and
 * attachment folders is a series of renames that can be run again from any point. At start-up an
 * interrupted restore is finished (the swap had begun) or rolled back (it had not).
 */
import fs from 'node:fs';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { ContainerHeader, ContainerSegmentEntry, ContainerVisitor, SegmentWriter } from './backup-container';
import { BatchingSink, writeToHandle } from './backup-container';
import { FILES_SUBDIRS } from './backup-files';
import { PRIVATE_FILE_MODE, PRIVATE_FOLDER_MODE } from '../../kernel/files/private-files';

export const DB_SEGMENT = 'workbench.db';
export const RESTORE_MARKER_NAME = 'restore-state.json';
/** The staged database beside the live one; the name older versions used too. */
export const STAGED_DB_SUFFIX = '.restore';
/** Inside the "files" folder, so that its renames never cross a file system. */
export const STAGING_DIR_NAME = '.restore-staging';

/** The points between the steps of a restore, in order; tests stop a restore at each of them. */
export const RESTORE_STEPS = ['staged', 'safety', 'closed', 'database', ...FILES_SUBDIRS] as const;
export type RestoreStep = (typeof RESTORE_STEPS)[number];
export type Checkpoint = (step: RestoreStep) => void;

export interface RestorePaths {
  dbPath: string;
  filesRoot: string;
  marker: string;
  stagedDb: string;
  stagingFiles: string;
}

export function restorePaths(dbPath: string, filesRoot: string): RestorePaths {
  return {
    dbPath,
    filesRoot,
    marker: path.join(path.dirname(dbPath), RESTORE_MARKER_NAME),
    stagedDb: dbPath + STAGED_DB_SUFFIX,
    stagingFiles: path.join(filesRoot, STAGING_DIR_NAME),
  };
}

/**
 * "staging": the backup is being decrypted; nothing live has been touched, so a crash rolls back.
 * "swap": everything is staged and verified and the safety copy is written; a crash finishes it.
 */
export interface RestoreMarker {
  step: 'staging' | 'swap';
  backupFile: string;
  /** The "pre-restore" container, once written. */
  safetyFile?: string;
  at: number;
}

/** Written whole and flushed before it is renamed into place, so it is either the old or the new one. */
export function writeMarker(paths: RestorePaths, marker: RestoreMarker): void {
  const temp = `${paths.marker}.tmp`;
  const fd = fs.openSync(temp, 'w', PRIVATE_FILE_MODE);
  try {
    fs.writeSync(fd, JSON.stringify(marker));
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
  fs.renameSync(temp, paths.marker);
  syncFolder(path.dirname(paths.marker));
}

export function removeMarker(paths: RestorePaths): void {
  fs.rmSync(paths.marker, { force: true });
  syncFolder(path.dirname(paths.marker));
}

export function readMarker(paths: RestorePaths): RestoreMarker | 'unreadable' | null {
  let text: string;
  try {
    text = fs.readFileSync(paths.marker, 'utf8');
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'ENOENT' ? null : 'unreadable';
  }
  try {
    const value = JSON.parse(text) as Partial<RestoreMarker>;
    if ((value.step === 'staging' || value.step === 'swap') && typeof value.backupFile === 'string')
      return value as RestoreMarker;
  } catch {
    // falls through
  }
  return 'unreadable';
}

/** Makes a rename or removal in the folder durable; a file system that cannot do so is left as it is. */
function syncFolder(folder: string): void {
  let fd: number | undefined;
  try {
    fd = fs.openSync(folder, 'r');
    fs.fsyncSync(fd);
  } catch {
    // Not every file system lets a folder be flushed.
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
}

/**
 * The staged path of a "files/" segment: "files/<one of the three sub-folders>/<relative path>",
 * either slash, resolved inside the staging folder. "unsafe" when the name would leave it (".." or
 * an absolute part); "other" for a segment outside the three sub-folders, which is not restored.
 */
export function planFileSegment(stagingFiles: string, segmentName: string): { target: string } | 'unsafe' | 'other' {
  const rest = segmentName.slice('files/'.length).replace(/\\/g, '/');
  if (rest.includes('\0') || rest.startsWith('/') || /^[A-Za-z]:/.test(rest)) return 'unsafe';
  const parts = rest.split('/').filter((part) => part !== '' && part !== '.');
  if (parts.includes('..')) return 'unsafe';
  const [sub, ...inner] = parts;
  if (!(FILES_SUBDIRS as readonly string[]).includes(sub ?? '')) return 'other';
  if (inner.length === 0) return 'unsafe';
  return { target: path.join(stagingFiles, sub, ...inner) };
}

/** What the header of the chosen backup says about it, decided before a byte is staged. */
export interface StagingPlan {
  hasDatabase: boolean;
  unsafe: boolean;
  /** Segments under "files/" outside the three sub-folders: never written anywhere. */
  skipped: number;
  targets: Map<number, string>;
}

/** Creates each folder of the path below the staging root, refusing any part that is not a real folder. */
function makeFolders(root: string, folder: string): void {
  const relative = path.relative(root, folder);
  let at = root;
  for (const part of relative === '' ? [] : relative.split(path.sep)) {
    at = path.join(at, part);
    const stat = fs.lstatSync(at, { throwIfNoEntry: false });
    if (!stat) fs.mkdirSync(at, { mode: PRIVATE_FOLDER_MODE });
    else if (!stat.isDirectory()) throw new Error(`备份容器中的路径冲突：${part}`);
  }
}

const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;

/** Flushing threads: the disk takes several flushes together faster than one after another. */
const FLUSH_THREADS = 2;

/*
 * A flushing thread's whole program, plain JavaScript run from this text. A flush blocks its thread
 * until the disk has the file; here that is a thread of its own, not one of the few I/O threads that
 * the decompression and every file read of the core wait for.
 */
const FLUSHER_SOURCE = `
const fs = require('node:fs');
const { parentPort } = require('node:worker_threads');
parentPort.on('message', (job) => {
  let fd;
  try {
    fd = fs.openSync(job.file, 'r+');
    fs.fsyncSync(fd);
    parentPort.postMessage({ id: job.id });
  } catch (error) {
    parentPort.postMessage({ id: job.id, message: String((error && error.message) || error), code: error && error.code });
  } finally {
    if (fd !== undefined) fs.closeSync(fd);
  }
});
`;

type FlushReply = { id: number; message?: string; code?: string };

/**
 * The flushes of the staged files to the disk, run on threads of their own alongside the staging
 * instead of one after each file. The staged files count as written only once `settle` has resolved.
 */
class StagedFlushes {
  private workers: Worker[] | null = null;
  /** Flushes asked for and not yet answered. */
  private readonly waiting = new Set<number>();
  private nextId = 1;
  private failure: { error: unknown } | null = null;
  private onIdle: (() => void) | null = null;

  /** The file is closed; its bytes reach the disk some time before `settle` resolves. */
  add(file: string): void {
    const workers = this.start();
    const id = this.nextId++;
    this.waiting.add(id);
    workers[id % workers.length].postMessage({ id, file });
  }

  settle(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const done = () => {
        void this.stop();
        if (this.failure) reject(this.failure.error);
        else resolve();
      };
      if (this.waiting.size === 0) return done();
      this.onIdle = done;
    });
  }

  private start(): Worker[] {
    if (this.workers) return this.workers;
    this.workers = Array.from({ length: FLUSH_THREADS }, () => {
      const worker = new Worker(FLUSHER_SOURCE, { eval: true });
      worker.on('message', (reply: FlushReply) => {
        if (reply.message !== undefined)
          this.failure ??= { error: Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {}) };
        this.finish(reply.id);
      });
      const lost = (error: Error) => {
        this.failure ??= { error };
        for (const id of [...this.waiting.keys()]) this.finish(id);
      };
      worker.on('error', lost);
      worker.on('exit', (code) => lost(new Error(`写入线程意外退出（${code}）`)));
      return worker;
    });
    return this.workers;
  }

  private finish(id: number): void {
    if (!this.waiting.delete(id)) return;
    if (this.waiting.size === 0 && this.onIdle) {
      const idle = this.onIdle;
      this.onIdle = null;
      idle();
    }
  }

  private async stop(): Promise<void> {
    const workers = this.workers ?? [];
    this.workers = null;
    await Promise.all(workers.map((worker) => worker.terminate().catch(() => 0)));
  }
}

async function openStagedFile(file: string, flushes: StagedFlushes): Promise<SegmentWriter> {
  // Never through a link, and a later segment of the same name replaces the earlier one.
  const handle = await fs.promises.open(
    file,
    fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW,
    PRIVATE_FILE_MODE,
  );
  const out = new BatchingSink({ write: (bytes) => writeToHandle(handle, bytes) });
  let closed = false;
  return {
    write: (bytes) => out.write(bytes),
    async close() {
      if (closed) return;
      closed = true;
      try {
        await out.flush();
      } finally {
        await handle.close();
      }
      flushes.add(file);
    },
  };
}

/** Empties the staging places and makes them anew, each sub-folder present even when it stays empty. */
export function prepareStaging(paths: RestorePaths): void {
  discardStaging(paths);
  fs.mkdirSync(paths.filesRoot, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  fs.mkdirSync(paths.stagingFiles, { mode: PRIVATE_FOLDER_MODE });
  for (const sub of FILES_SUBDIRS) fs.mkdirSync(path.join(paths.stagingFiles, sub), { mode: PRIVATE_FOLDER_MODE });
}

export function discardStaging(paths: RestorePaths): void {
  fs.rmSync(paths.stagedDb, { force: true });
  fs.rmSync(paths.stagingFiles, { recursive: true, force: true });
}

/** Decrypts a container into the staging places; `settle` waits until every staged file is on the disk. */
export interface StagingVisitor extends ContainerVisitor {
  settle(): Promise<void>;
}

/**
 * The visitor that decrypts a container into the staging places. The plan is made from the header;
 * an unsafe name stops all writing (the restore refuses it once the tag has verified).
 */
export function stagingVisitor(paths: RestorePaths, plan: StagingPlan): StagingVisitor {
  const flushes = new StagedFlushes();
  return {
    settle: () => flushes.settle(),
    header(header: ContainerHeader) {
      header.segments.forEach((entry, index) => {
        if (entry.name === DB_SEGMENT) {
          plan.hasDatabase = true;
          plan.targets.set(index, paths.stagedDb);
          return;
        }
        if (!entry.name.startsWith('files/')) return;
        const planned = planFileSegment(paths.stagingFiles, entry.name);
        if (planned === 'unsafe') plan.unsafe = true;
        else if (planned === 'other') plan.skipped += 1;
        else plan.targets.set(index, planned.target);
      });
      if (plan.unsafe) plan.targets.clear();
    },
    async openSegment(_entry: ContainerSegmentEntry, index: number) {
      const target = plan.targets.get(index);
      if (target === undefined) return null;
      if (target !== paths.stagedDb) makeFolders(paths.stagingFiles, path.dirname(target));
      return openStagedFile(target, flushes);
    },
  };
}

function removeIfThere(file: string): void {
  try {
    fs.rmSync(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
}

/** Inside the staging folder: the data a swap replaced, on the file system it was on, until it is removed. */
export const REPLACED_DIR_NAME = '.replaced';

/**
 * Moves what is live out of the way, into the replaced folder, where it can be removed later off
 * the core's thread; where it cannot be moved (another file system) it is removed at once. A link
 * is moved or removed as a link; nothing it points to is touched.
 */
function moveAside(live: string, aside: string): void {
  if (!fs.lstatSync(live, { throwIfNoEntry: false })) return;
  // What an earlier, interrupted swap left there.
  fs.rmSync(aside, { recursive: true, force: true });
  try {
    fs.renameSync(live, aside);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EXDEV') throw error;
    fs.rmSync(live, { recursive: true, force: true });
  }
}

/**
 * Moves the staged database and sub-folders into place. Every step checks what is still staged, so
 * running it again after a crash at any point carries on where it stopped. The old database's
 * write-ahead files go before the new file comes in: SQLite would replay them into it. What the
 * swap replaced is only moved aside, into the staging folder: renames take no time, while freeing
 * a gigabyte of files can take seconds. The caller removes the staging folder afterwards.
 */
export function finishSwap(paths: RestorePaths, checkpoint: Checkpoint = () => {}): void {
  const replaced = path.join(paths.stagingFiles, REPLACED_DIR_NAME);
  fs.mkdirSync(replaced, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  if (fs.existsSync(paths.stagedDb)) {
    removeIfThere(`${paths.dbPath}-wal`);
    removeIfThere(`${paths.dbPath}-shm`);
    moveAside(paths.dbPath, path.join(replaced, path.basename(paths.dbPath)));
    fs.renameSync(paths.stagedDb, paths.dbPath);
    syncFolder(path.dirname(paths.dbPath));
  }
  checkpoint('database');
  for (const sub of FILES_SUBDIRS) {
    const staged = path.join(paths.stagingFiles, sub);
    if (fs.existsSync(staged)) {
      moveAside(path.join(paths.filesRoot, sub), path.join(replaced, sub));
      if (fs.readdirSync(staged).length === 0) fs.rmdirSync(staged);
      else fs.renameSync(staged, path.join(paths.filesRoot, sub));
      syncFolder(paths.filesRoot);
    }
    checkpoint(sub);
  }
  removeMarker(paths);
}
