import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type {
  CreateBackupResult,
  LocalBackupEntry,
  OssDownloadResult,
  OssUploadResult,
  RemoteBackupEntry,
  RestoreResult,
} from '../../../bridge/records/backup';
import { PRIVATE_FILE_MODE } from '../../kernel/files/private-files';
import type { DatabaseHandle } from '../../kernel/database/database';
import { CodedError, errorCode } from '../../kernel/ipc/coded-error';
import { classifyFailure, toUserError } from './backup-errors';
import {
  fileSegment,
  readContainer,
  STREAM_CHUNK,
  writeContainer,
  writeToHandle,
  type SegmentSource,
  type WriteContainerInput,
} from './backup-container';
import { isPlainFileName, walkAttachments } from './backup-files';
import { defaultCompressorThreads } from './gzip-members';
import { BACKUP_EXT, BACKUP_SAFETY_PREFIX, buildBackupFileName, selectForRetention } from './backup-names';
import {
  BACKUP_DIR_NAME,
  CLOUD_TEMP_PREFIX,
  PART_SUFFIX,
  SNAPSHOT_FILE_NAME,
  WRITING_JOURNAL_NAME,
} from './data-folder-recovery';
import { vacuumIntoOnThread } from './snapshot-thread';
import { OssClient, type OssConfig, type OssHttpPort } from './oss-client';
import {
  DB_SEGMENT,
  discardStaging,
  finishSwap,
  prepareStaging,
  readMarker,
  removeMarker,
  restorePaths,
  stagingVisitor,
  writeMarker,
  type Checkpoint,
  type RestorePaths,
  type StagingPlan,
} from './restore-staging';

export { BACKUP_DIR_NAME, DB_SEGMENT, SNAPSHOT_FILE_NAME };
export const EXIT_BACKUP_LIMIT_MS = 10_000;
/**
 * The "pre-restore" copy is written at the fastest gzip level: it is read back only if a restore
 * goes wrong, and any level reads back the same.
 */
export const SAFETY_GZIP_LEVEL = 1;
/** Three quarters of the compressor threads of a backup: the staging beside it needs cores and memory too. */
const SAFETY_THREADS = Math.max(1, Math.ceil((defaultCompressorThreads() * 3) / 4));

export const BLANK_PASSWORD_MESSAGE = '备份密码不能为空';
export const BACKUP_FILE_MISSING_MESSAGE = '备份文件不存在';
export const NO_DB_SEGMENT_MESSAGE = '备份容器中缺少 SQLite 数据段';
export const UNSAFE_SEGMENT_MESSAGE = '备份容器中含有指向附件目录之外的文件，已拒绝恢复';
export const BAD_REMOTE_KEY_MESSAGE = '远程备份名称无效，无法保存到本地';
export const EXIT_BACKUP_TIMEOUT_MESSAGE = '退出备份超时';
export const RESTORE_PENDING_MESSAGE = '上次恢复尚未完成，请重新启动应用后再试';

/**
 * A restore that failed once the database was closed: the swap is recorded as begun, so the next
 * start finishes it, and only a restart opens the database again.
 */
export class RestoreInterruptedError extends CodedError {
  readonly needRestart = true;
  constructor(safetyFileName: string, cause: string) {
    super('ERROR', `恢复未完成：${cause}。应用将重新启动并在启动时完成恢复；恢复前的数据已保存为 ${safetyFileName}`);
  }
}

/** How a container is written: its gzip level, its compressor threads, and a signal that stops it. */
type ContainerOptions = Pick<WriteContainerInput, 'level' | 'signal' | 'threads'>;

/** A backup written in full under its ".part" name: `commit` gives it its name, `discard` removes it. */
interface PendingBackup {
  commit(): CreateBackupResult;
  discard(): void;
}

/** Starts a timer that does not keep the process alive; the returned function cancels it. */
export type TimerPort = (callback: () => void, ms: number) => () => void;

export const unrefTimer: TimerPort = (callback, ms) => {
  const handle = setTimeout(callback, ms);
  handle.unref();
  return () => clearTimeout(handle);
};

export interface ExitBackupResult {
  fileName: string;
  /** False when the upload failed or no object store is configured. */
  uploaded: boolean;
}

/** A container written for the cloud backup; `release` removes the file once it has been uploaded. */
export interface ContainerFile {
  fileName: string;
  filePath: string;
  size: number;
  release(): void;
}

export interface BackupServiceDeps {
  db: DatabaseHandle;
  /** "workbench.db" in the folder "data" of the data folder. */
  dbPath: string;
  /** The "files" folder beside the database file. */
  filesRoot: string;
  appVersion: string;
  /** The transport of the object store; each operation builds its own client over it. */
  ossTransport: OssHttpPort;
  now?: () => number;
  timer?: TimerPort;
  log?: (line: string) => void;
  /** Called between the steps of a restore; only tests give one, to stop a restore there. */
  checkpoint?: Checkpoint;
}

const ignore = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // Best effort: a leftover is removed at the next start.
  }
};

/** What leaves the service fails with a text a user can read, keeping the cause's code. */
function inChinese<T>(work: Promise<T>): Promise<T> {
  return work.catch((error: unknown) => {
    throw toUserError(error);
  });
}

/** A write to an open file fails without naming it; the name is what tells the user which disk is full. */
function withPath(error: unknown, file: string): unknown {
  if (error instanceof Error && errorCode(error) !== undefined && !('path' in error))
    Object.assign(error, { path: file });
  return error;
}

/** Failures that say the folder cannot take a file, whatever its free space elsewhere. */
const UNWRITABLE_FOLDER_CODES = new Set(['EROFS', 'EACCES', 'EPERM', 'ENOSPC', 'EDQUOT']);

/** Freeing a large file's blocks can take the file system a good part of a second: off the thread. */
const removeInBackground = (file: string): Promise<void> => fs.promises.rm(file, { force: true }).catch(() => {});

function requirePassword(password: unknown): string {
  if (typeof password !== 'string' || password.trim() === '') throw new CodedError('ERROR', BLANK_PASSWORD_MESSAGE);
  return password;
}

function containersIn(folder: string): LocalBackupEntry[] {
  try {
    if (!fs.existsSync(folder)) return [];
    return fs
      .readdirSync(folder)
      .filter((name) => name.endsWith(BACKUP_EXT))
      .map((fileName): LocalBackupEntry => {
        const absolute = path.join(folder, fileName);
        const stat = fs.statSync(absolute);
        return { fileName, size: stat.size, appVersion: '—', createdAt: stat.mtimeMs, path: absolute };
      });
  } catch {
    return [];
  }
}

/**
 * Turns the local data into backup containers and back. Containers are written and read as
 * streams, so memory stays flat whatever the size of the data; backups and restores run one at a
 * time, in the order they were asked for.
 */
export class BackupService {
  readonly db: DatabaseHandle;
  readonly dbPath: string;
  readonly filesRoot: string;
  readonly appVersion: string;
  /**
   * "backups" beside the database file. Each account writes into a sub-folder of its own
   * (`accountBackupFolder`); containers lying here directly were written before that.
   */
  readonly backupDir: string;
  private readonly now: () => number;
  private readonly timer: TimerPort;
  private readonly ossTransport: OssHttpPort;
  private readonly log: (line: string) => void;
  private readonly checkpoint: Checkpoint;
  private readonly restore: RestorePaths;
  private queue: Promise<unknown> = Promise.resolve();

  constructor(deps: BackupServiceDeps) {
    this.db = deps.db;
    this.dbPath = deps.dbPath;
    this.filesRoot = deps.filesRoot;
    this.appVersion = deps.appVersion;
    this.backupDir = path.join(path.dirname(deps.dbPath), BACKUP_DIR_NAME);
    this.now = deps.now ?? Date.now;
    this.timer = deps.timer ?? unrefTimer;
    this.ossTransport = deps.ossTransport;
    this.log = deps.log ?? ((line: string) => console.log(line));
    this.checkpoint = deps.checkpoint ?? (() => {});
    this.restore = restorePaths(deps.dbPath, deps.filesRoot);
  }

  /** The path is a bound parameter, never part of the statement's text. */
  vacuumInto(target: string): void {
    this.db.prepare('VACUUM INTO ?').run(target);
  }

  measureFilesBytes(): number {
    let total = 0;
    walkAttachments(this.filesRoot, (_name, absolute) => {
      try {
        total += fs.statSync(absolute).size;
      } catch {
        // A file gone since the walk saw it adds nothing.
      }
    });
    return total;
  }

  applyRetention(folder: string, options: { prefix?: string; keep: unknown }): { deleted: string[] } {
    if (!fs.existsSync(folder)) return { deleted: [] };
    const deleted: string[] = [];
    for (const name of selectForRetention(fs.readdirSync(folder), options)) {
      try {
        fs.unlinkSync(path.join(folder, name));
        deleted.push(name);
      } catch {
        // A file that cannot be removed stays, and is not reported as deleted.
      }
    }
    return { deleted };
  }

  /** One segment per attachment file, in walk order; each is read only while the container is written. */
  collectFileSegments(): SegmentSource[] {
    const segments: SegmentSource[] = [];
    walkAttachments(this.filesRoot, (name, absolute) => segments.push(fileSegment(name, absolute)));
    return segments;
  }

  createBackup(input: { password: unknown; targetDir: string; prefix?: string }): Promise<CreateBackupResult> {
    return this.exclusive(() => this.writeBackup(requirePassword(input.password), input.targetDir, input.prefix));
  }

  /** The cloud backup's container, written beside the database instead of into a backup folder. */
  buildContainerFile(input: { password: unknown }): Promise<ContainerFile> {
    return this.exclusive(async () => {
      const password = requirePassword(input.password);
      const fileName = buildBackupFileName(undefined, new Date(this.now()), 1);
      const filePath = path.join(
        path.dirname(this.dbPath),
        `${CLOUD_TEMP_PREFIX}${crypto.randomBytes(6).toString('hex')}${PART_SUFFIX}`,
      );
      const snapshot = this.startSnapshot();
      try {
        const size = await this.writeContainerFile(
          filePath,
          [snapshot.segment, ...this.collectFileSegments()],
          password,
        );
        return { fileName, filePath, size, release: () => ignore(() => fs.rmSync(filePath, { force: true })) };
      } catch (error) {
        ignore(() => fs.rmSync(filePath, { force: true }));
        throw error;
      } finally {
        await snapshot.remove();
      }
    });
  }

  countFileSegments(): number {
    let count = 0;
    walkAttachments(this.filesRoot, () => (count += 1));
    return count;
  }

  /**
   * Replaces the database and the attachment folders with a backup's. The backup is decrypted into
   * staging files first; only once its tag has verified is the "pre-restore" container written and
   * the swap begun. Until the database is closed every failure leaves the data as it was; after
   * that the marker makes the next start finish the swap.
   */
  restoreBackup(input: { password: string; backupFile: string; fallbackDir?: string }): Promise<RestoreResult> {
    return this.exclusive(async () => {
      const { backupFile, password } = input;
      if (!backupFile || !fs.existsSync(backupFile)) throw new CodedError('ERROR', BACKUP_FILE_MISSING_MESSAGE);
      const paths = this.restore;
      if (readMarker(paths) !== null) throw new CodedError('ERROR', RESTORE_PENDING_MESSAGE);
      let safetyName: string;
      let safetyFile: string;
      const folder = path.dirname(backupFile);
      writeMarker(paths, { step: 'staging', backupFile, at: this.now() });
      try {
        prepareStaging(paths);
        const plan: StagingPlan = { hasDatabase: false, unsafe: false, skipped: 0, targets: new Map() };
        // The safety copy of the current data is written while the backup is staged: they touch
        // different files, and each takes cores the other leaves idle. It gets its name only once
        // the backup has verified; until then it is a ".part" file like any backup being written.
        const stop = new AbortController();
        const safety = this.writePendingSafetyCopy(password, folder, input.fallbackDir, {
          level: SAFETY_GZIP_LEVEL,
          threads: SAFETY_THREADS,
          signal: stop.signal,
        });
        safety.catch(() => {});
        const staging = stagingVisitor(paths, plan);
        try {
          // Every staged file is closed before the staging counts, or before it is thrown away.
          await readContainer(backupFile, password, staging).catch(async (error: unknown) => {
            await staging.settle().catch(() => {});
            throw error;
          });
          await staging.settle();
          this.checkpoint('staged');
        } catch (error) {
          stop.abort();
          await safety.then(
            ({ pending }) => pending.discard(),
            () => {},
          );
          throw error;
        }
        const written = await safety;
        safetyFile = path.join(written.folder, written.pending.commit().fileName);
        if (written.movedBecause !== undefined) {
          this.log(
            `[backup] 所选备份所在的文件夹无法写入（${written.movedBecause}），恢复前备份已改存到 ${safetyFile}`,
          );
        }
        // Beside the chosen backup its name says enough; moved elsewhere, the whole path does.
        safetyName = written.folder === folder ? path.basename(safetyFile) : safetyFile;
        this.checkpoint('safety');
        if (!plan.hasDatabase) throw new CodedError('ERROR', NO_DB_SEGMENT_MESSAGE);
        if (plan.unsafe) throw new CodedError('ERROR', UNSAFE_SEGMENT_MESSAGE);
        if (plan.skipped > 0) this.log(`[backup] 恢复时跳过了 ${plan.skipped} 个不在附件目录中的分段`);
        writeMarker(paths, { step: 'swap', backupFile, safetyFile, at: this.now() });
      } catch (error) {
        ignore(() => discardStaging(paths));
        ignore(() => removeMarker(paths));
        throw error;
      }

      this.db.close();
      try {
        this.checkpoint('closed');
        finishSwap(paths, this.checkpoint);
      } catch (error) {
        throw new RestoreInterruptedError(safetyName, classifyFailure(error).message);
      }
      // The replaced data goes off the thread; what is left of it, the next start removes.
      await fs.promises.rm(paths.stagingFiles, { recursive: true, force: true }).catch(() => {});
      return { needRestart: true, safetyFile };
    });
  }

  /**
   * The containers of a folder, newest first. `sharedFolder` adds those of the folder every account
   * wrote into before each had its own: their owner is unknown, so they are shown to every account
   * (only the password that made one opens it) and marked, and nothing of ours deletes them.
   */
  listLocalBackups(folder: string, sharedFolder?: string): LocalBackupEntry[] {
    const own = containersIn(folder);
    const shared =
      sharedFolder === undefined || path.resolve(sharedFolder) === path.resolve(folder)
        ? []
        : containersIn(sharedFolder).map((entry): LocalBackupEntry => ({ ...entry, shared: true }));
    return [...own, ...shared].sort((a, b) => b.createdAt - a.createdAt);
  }

  deleteLocalBackup(folder: string, fileName: string): boolean {
    if (!fileName.endsWith(BACKUP_EXT) || !isPlainFileName(fileName)) return false;
    const target = path.join(folder, fileName);
    if (!fs.existsSync(target)) return false;
    try {
      fs.unlinkSync(target);
    } catch (error) {
      throw toUserError(error);
    }
    return true;
  }

  /** The container goes up as it is read from the file, never held whole in memory. */
  uploadBackup(config: OssConfig, filePath: string): Promise<OssUploadResult> {
    return inChinese(this.upload(config, filePath));
  }

  private async upload(config: OssConfig, filePath: string): Promise<OssUploadResult> {
    if (!filePath || !fs.existsSync(filePath)) throw new CodedError('ERROR', BACKUP_FILE_MISSING_MESSAGE);
    const key = config.prefix + path.basename(filePath);
    const size = fs.statSync(filePath).size;
    await this.client(config).putObject(key, {
      size,
      open: () => fs.createReadStream(filePath, { highWaterMark: STREAM_CHUNK }),
    });
    return { key, size };
  }

  /** Written under the key's last segment, which must be a plain name inside the folder. */
  downloadBackup(config: OssConfig, remoteKey: string, folder: string): Promise<OssDownloadResult> {
    return inChinese(this.download(config, remoteKey, folder));
  }

  private async download(config: OssConfig, remoteKey: string, folder: string): Promise<OssDownloadResult> {
    const name = remoteKey.split('/').pop() ?? '';
    if (!isPlainFileName(name)) throw new CodedError('ERROR', BAD_REMOTE_KEY_MESSAGE);
    const bytes = await this.client(config).getObject(remoteKey);
    fs.mkdirSync(folder, { recursive: true });
    const localPath = path.join(folder, name);
    // A download cut short leaves a file of that name as it was; the copy is readable by this user only.
    const partial = `${localPath}${PART_SUFFIX}`;
    try {
      fs.writeFileSync(partial, bytes, { mode: PRIVATE_FILE_MODE });
      fs.renameSync(partial, localPath);
    } catch (error) {
      ignore(() => fs.rmSync(partial, { force: true }));
      throw error;
    }
    return { localPath };
  }

  listRemoteBackups(config: OssConfig): Promise<RemoteBackupEntry[]> {
    return inChinese(this.client(config).listObjects(config.prefix));
  }

  deleteRemoteBackup(config: OssConfig, remoteKey: string): Promise<void> {
    return inChinese(this.client(config).deleteObject(remoteKey));
  }

  /**
   * The container is always written in full; the time limit can only cut the upload short. A failed
   * upload is not a failure of the exit backup.
   */
  async exitAutoBackup(input: {
    password: string;
    autoOnExit: boolean;
    ossConfig: OssConfig | null;
    /** The signed-in account's default backup folder; never the user's chosen local folder. */
    targetDir: string;
  }): Promise<ExitBackupResult | null> {
    if (input.autoOnExit !== true) return null;
    const folder = input.targetDir;
    let cancel = (): void => {};
    const limit = new Promise<never>((_resolve, reject) => {
      cancel = this.timer(() => reject(new Error(EXIT_BACKUP_TIMEOUT_MESSAGE)), EXIT_BACKUP_LIMIT_MS);
    });
    // Only the upload races the limit; a rejection of the limit before that is nobody's failure yet.
    limit.catch(() => {});
    try {
      const created = await this.createBackup({ password: input.password, targetDir: folder });
      const config = input.ossConfig;
      if (!config) return { fileName: created.fileName, uploaded: false };
      const upload = this.uploadBackup(config, path.join(folder, created.fileName)).then(
        () => true,
        () => false,
      );
      return { fileName: created.fileName, uploaded: await Promise.race([upload, limit]) };
    } finally {
      cancel();
    }
  }

  /** Runs one backup or restore after the ones asked for before it have settled. */
  private exclusive<T>(work: () => Promise<T>): Promise<T> {
    const run = this.queue.then(work, work);
    this.queue = run.catch(() => {});
    return inChinese(run);
  }

  /**
   * The "pre-restore" container, written in full under its ".part" name, beside the chosen backup;
   * when that folder cannot take it (a write-protected or full medium) it goes into the account's
   * default backup folder instead.
   */
  private async writePendingSafetyCopy(
    password: string,
    folder: string,
    fallbackDir: string | undefined,
    options: ContainerOptions,
  ): Promise<{ folder: string; pending: PendingBackup; movedBecause?: string }> {
    try {
      return { folder, pending: await this.writePendingBackup(password, folder, BACKUP_SAFETY_PREFIX, options) };
    } catch (error) {
      const code = errorCode(error);
      if (
        options.signal?.aborted ||
        !fallbackDir ||
        code === undefined ||
        !UNWRITABLE_FOLDER_CODES.has(code) ||
        path.resolve(fallbackDir) === path.resolve(folder)
      ) {
        throw error;
      }
      const pending = await this.writePendingBackup(password, fallbackDir, BACKUP_SAFETY_PREFIX, options);
      return { folder: fallbackDir, pending, movedBecause: classifyFailure(error).message };
    }
  }

  /**
   * The "workbench.db" segment over a snapshot taken meanwhile: the attachments are measured while
   * the database is copied. `remove` waits for the snapshot and removes its file.
   */
  private startSnapshot(): { segment: SegmentSource; remove(): Promise<void> } {
    const taken = this.takeSnapshot();
    taken.catch(() => {});
    return {
      segment: {
        name: DB_SEGMENT,
        async *open() {
          yield* fileSegment(DB_SEGMENT, await taken).open();
        },
      },
      remove: () => taken.then(removeInBackground, () => {}),
    };
  }

  /**
   * A consistent copy of the database, including what still stands in the write-ahead log, in a
   * file only this user can read: VACUUM INTO fills an empty file and keeps its mode. It is taken on
   * a thread of its own, so the core's thread goes on serving meanwhile; where that thread cannot
   * open the database, the shared connection takes it.
   */
  private async takeSnapshot(): Promise<string> {
    const target = path.join(path.dirname(this.dbPath), SNAPSHOT_FILE_NAME);
    const fresh = () => {
      ignore(() => fs.rmSync(target, { force: true }));
      fs.writeFileSync(target, '', { mode: PRIVATE_FILE_MODE, flag: 'wx' });
    };
    fresh();
    try {
      await vacuumIntoOnThread(this.dbPath, target);
    } catch {
      try {
        fresh();
        this.vacuumInto(target);
      } catch (error) {
        ignore(() => fs.rmSync(target, { force: true }));
        throw error;
      }
    }
    return target;
  }

  /**
   * Writes a container under a name that no listing shows, then renames it to the first free name of
   * the backup's time: a write cut short never looks like a backup, and the journal lets the next
   * start remove what a crash left.
   */
  private async writeBackup(password: string, folder: string, prefix?: string): Promise<CreateBackupResult> {
    return (await this.writePendingBackup(password, folder, prefix)).commit();
  }

  /**
   * The container of a backup, written in full under its ".part" name, waiting to be given its name
   * or thrown away. The journal names the file until then.
   */
  private async writePendingBackup(
    password: string,
    folder: string,
    prefix: string | undefined,
    options: ContainerOptions = {},
  ): Promise<PendingBackup> {
    const at = new Date(this.now());
    fs.mkdirSync(folder, { recursive: true });
    const partial = path.join(folder, buildBackupFileName(prefix, at, 1) + PART_SUFFIX);
    const journal = path.join(path.dirname(this.dbPath), WRITING_JOURNAL_NAME);
    fs.writeFileSync(journal, JSON.stringify({ path: partial }), { mode: PRIVATE_FILE_MODE });
    const discard = (): void => {
      ignore(() => fs.rmSync(partial, { force: true }));
      ignore(() => fs.rmSync(journal, { force: true }));
    };
    const snapshot = this.startSnapshot();
    let size: number;
    try {
      size = await this.writeContainerFile(
        partial,
        [snapshot.segment, ...this.collectFileSegments()],
        password,
        options,
      );
    } catch (error) {
      discard();
      throw error;
    } finally {
      await snapshot.remove();
    }
    return {
      discard,
      commit: () => {
        try {
          let seq = 1;
          let fileName = buildBackupFileName(prefix, at, seq);
          while (fs.existsSync(path.join(folder, fileName))) fileName = buildBackupFileName(prefix, at, ++seq);
          fs.renameSync(partial, path.join(folder, fileName));
          return { fileName, size };
        } catch (error) {
          ignore(() => fs.rmSync(partial, { force: true }));
          throw error;
        } finally {
          ignore(() => fs.rmSync(journal, { force: true }));
        }
      },
    };
  }

  private async writeContainerFile(
    target: string,
    segments: SegmentSource[],
    password: string,
    options: ContainerOptions = {},
  ): Promise<number> {
    ignore(() => fs.rmSync(target, { force: true }));
    const handle = await fs.promises.open(target, 'wx', PRIVATE_FILE_MODE);
    // The file system's own failure (a full disk) is what the user must read, whatever the stream
    // that carried it turned it into on the way out.
    let writeFailure: unknown;
    const write = (bytes: Uint8Array): Promise<void> =>
      writeToHandle(handle, bytes).catch((error: unknown) => {
        writeFailure ??= withPath(error, target);
        throw error;
      });
    try {
      const size = await writeContainer(
        { segments, appVersion: this.appVersion, password, now: this.now, ...options },
        { write },
      );
      await handle.sync();
      return size;
    } catch (error) {
      throw writeFailure ?? error;
    } finally {
      await handle.close();
    }
  }

  private client(config: OssConfig): OssClient {
    return new OssClient(config, this.ossTransport, this.now);
  }
}
