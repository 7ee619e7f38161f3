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
import type { DatabaseHandle } from '../../app/database/database';
import { CodedError, errorMessage } from '../../app/ipc/coded-error';
import { packContainer, unpackContainer, type BackupSegment } from './backup-container';
import { FILES_SUBDIRS, isPlainFileName, resolveSegmentTarget, walkAttachments } from './backup-files';
import { BACKUP_EXT, BACKUP_SAFETY_PREFIX, buildBackupFileName, selectForRetention } from './backup-names';
import { OssClient, type OssConfig, type OssHttpPort } from './oss-client';

export const DB_SEGMENT = 'workbench.db';
export const SNAPSHOT_FILE_NAME = '.backup-snapshot.db';
export const BACKUP_DIR_NAME = 'backups';
export const EXIT_BACKUP_LIMIT_MS = 10_000;

export const BLANK_PASSWORD_MESSAGE = '备份密码不能为空';
export const BACKUP_FILE_MISSING_MESSAGE = '备份文件不存在';
export const NO_DB_SEGMENT_MESSAGE = '备份容器中缺少 SQLite 数据段';
export const UNSAFE_SEGMENT_MESSAGE = '备份容器中含有指向附件目录之外的文件，已拒绝恢复';
export const BAD_REMOTE_KEY_MESSAGE = '远程备份名称无效，无法保存到本地';
export const EXIT_BACKUP_TIMEOUT_MESSAGE = '退出备份超时';

/**
 * A restore that failed once the database was closed: the data may be partly replaced, and only a
 * restart opens the database again.
 */
export class RestoreInterruptedError extends CodedError {
  readonly needRestart = true;
  constructor(safetyFileName: string, cause: string) {
    super('ERROR', `恢复未完成：${cause}。恢复前的数据已保存为 ${safetyFileName}，应用将重新启动`);
  }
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
}

const ignore = (fn: () => void): void => {
  try {
    fn();
  } catch {
    // Best effort: a leftover is removed at the next attempt.
  }
};

function requirePassword(password: unknown): string {
  if (typeof password !== 'string' || password.trim() === '') throw new CodedError('ERROR', BLANK_PASSWORD_MESSAGE);
  return password;
}

/**
 * Turns the local data into backup containers and back. Every backup runs synchronously from the
 * snapshot to the written file, so nothing else is served meanwhile.
 */
export class BackupService {
  readonly db: DatabaseHandle;
  readonly dbPath: string;
  readonly filesRoot: string;
  readonly appVersion: string;
  /** The default backup folder: "backups" beside the database file. */
  readonly backupDir: string;
  private readonly now: () => number;
  private readonly timer: TimerPort;
  private readonly ossTransport: OssHttpPort;

  constructor(deps: BackupServiceDeps) {
    this.db = deps.db;
    this.dbPath = deps.dbPath;
    this.filesRoot = deps.filesRoot;
    this.appVersion = deps.appVersion;
    this.backupDir = path.join(path.dirname(deps.dbPath), BACKUP_DIR_NAME);
    this.now = deps.now ?? Date.now;
    this.timer = deps.timer ?? unrefTimer;
    this.ossTransport = deps.ossTransport;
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

  collectFileSegments(): BackupSegment[] {
    const segments: BackupSegment[] = [];
    walkAttachments(this.filesRoot, (name, absolute) => segments.push({ name, data: fs.readFileSync(absolute) }));
    return segments;
  }

  collectSqliteSegment(): BackupSegment {
    const target = path.join(path.dirname(this.dbPath), SNAPSHOT_FILE_NAME);
    ignore(() => fs.rmSync(target, { force: true }));
    this.vacuumInto(target);
    try {
      return { name: DB_SEGMENT, data: fs.readFileSync(target) };
    } finally {
      ignore(() => fs.rmSync(target, { force: true }));
    }
  }

  createBackup(input: { password: unknown; targetDir: string; prefix?: string }): CreateBackupResult {
    const password = requirePassword(input.password);
    fs.mkdirSync(input.targetDir, { recursive: true });
    const bytes = packContainer(this.collectSegments(), { app_version: this.appVersion }, password, this.now);
    const at = new Date(this.now());
    let seq = 1;
    let fileName = buildBackupFileName(input.prefix, at, seq);
    while (fs.existsSync(path.join(input.targetDir, fileName))) fileName = buildBackupFileName(input.prefix, at, ++seq);
    // Written under a name that no listing shows, then renamed: a write cut short never looks like a backup.
    const target = path.join(input.targetDir, fileName);
    const partial = `${target}.part`;
    try {
      fs.writeFileSync(partial, bytes);
      fs.renameSync(partial, target);
    } catch (error) {
      ignore(() => fs.rmSync(partial, { force: true }));
      throw error;
    }
    return { fileName, size: bytes.length };
  }

  buildContainerBytes(input: { password: unknown }): { fileName: string; bytes: Buffer } {
    const password = requirePassword(input.password);
    const bytes = packContainer(this.collectSegments(), { app_version: this.appVersion }, password, this.now);
    return { fileName: buildBackupFileName(undefined, new Date(this.now()), 1), bytes };
  }

  countFileSegments(): number {
    let count = 0;
    walkAttachments(this.filesRoot, () => (count += 1));
    return count;
  }

  /**
   * Replaces the database and the attachment folders with a backup's. Everything that can fail on the
   * container's account fails before the database is closed; the "pre-restore" container written
   * first holds the data as it was.
   */
  restoreBackup(input: { password: string; backupFile: string }): RestoreResult {
    if (!input.backupFile || !fs.existsSync(input.backupFile)) throw new CodedError('ERROR', BACKUP_FILE_MISSING_MESSAGE);
    const { header, segments } = unpackContainer(fs.readFileSync(input.backupFile), input.password);
    const safety = this.createBackup({ password: input.password, targetDir: path.dirname(input.backupFile), prefix: BACKUP_SAFETY_PREFIX });
    const database = segments.get(DB_SEGMENT);
    if (!database) throw new CodedError('ERROR', NO_DB_SEGMENT_MESSAGE);
    const files: { target: string; data: Buffer }[] = [];
    const written = new Set<string>();
    for (const entry of header.segments) {
      if (!entry.name.startsWith('files/') || written.has(entry.name)) continue;
      written.add(entry.name);
      const target = resolveSegmentTarget(this.filesRoot, entry.name);
      if (!target) throw new CodedError('ERROR', UNSAFE_SEGMENT_MESSAGE);
      files.push({ target, data: segments.get(entry.name)! });
    }

    this.db.close();
    try {
      // A new file renamed over the old one: the database file is never left half written.
      const incoming = `${this.dbPath}.restore`;
      fs.writeFileSync(incoming, database);
      fs.renameSync(incoming, this.dbPath);
      for (const suffix of ['-wal', '-shm']) ignore(() => fs.rmSync(this.dbPath + suffix, { force: true }));
      for (const sub of FILES_SUBDIRS) fs.rmSync(path.join(this.filesRoot, sub), { recursive: true, force: true });
      for (const file of files) {
        fs.mkdirSync(path.dirname(file.target), { recursive: true });
        fs.writeFileSync(file.target, file.data);
      }
    } catch (error) {
      throw new RestoreInterruptedError(safety.fileName, errorMessage(error));
    }
    return { needRestart: true };
  }

  listLocalBackups(folder: string): LocalBackupEntry[] {
    try {
      if (!fs.existsSync(folder)) return [];
      const entries = fs
        .readdirSync(folder)
        .filter((name) => name.endsWith(BACKUP_EXT))
        .map((fileName): LocalBackupEntry => {
          const absolute = path.join(folder, fileName);
          const stat = fs.statSync(absolute);
          return { fileName, size: stat.size, appVersion: '—', createdAt: stat.mtimeMs, path: absolute };
        });
      return entries.sort((a, b) => b.createdAt - a.createdAt);
    } catch {
      return [];
    }
  }

  deleteLocalBackup(folder: string, fileName: string): boolean {
    if (!fileName.endsWith(BACKUP_EXT) || !isPlainFileName(fileName)) return false;
    const target = path.join(folder, fileName);
    if (!fs.existsSync(target)) return false;
    fs.unlinkSync(target);
    return true;
  }

  async uploadBackup(config: OssConfig, filePath: string): Promise<OssUploadResult> {
    if (!filePath || !fs.existsSync(filePath)) throw new CodedError('ERROR', BACKUP_FILE_MISSING_MESSAGE);
    const key = config.prefix + path.basename(filePath);
    const bytes = fs.readFileSync(filePath);
    await this.client(config).putObject(key, bytes);
    return { key, size: bytes.length };
  }

  /** Written under the key's last segment, which must be a plain name inside the folder. */
  async downloadBackup(config: OssConfig, remoteKey: string, folder: string): Promise<OssDownloadResult> {
    const name = remoteKey.split('/').pop() ?? '';
    if (!isPlainFileName(name)) throw new CodedError('ERROR', BAD_REMOTE_KEY_MESSAGE);
    const bytes = await this.client(config).getObject(remoteKey);
    fs.mkdirSync(folder, { recursive: true });
    const localPath = path.join(folder, name);
    fs.writeFileSync(localPath, bytes);
    return { localPath };
  }

  listRemoteBackups(config: OssConfig): Promise<RemoteBackupEntry[]> {
    return this.client(config).listObjects(config.prefix);
  }

  deleteRemoteBackup(config: OssConfig, remoteKey: string): Promise<void> {
    return this.client(config).deleteObject(remoteKey);
  }

  /**
   * The container is always written in full (the work is synchronous); the time limit can only cut
   * the upload short. A failed upload is not a failure of the exit backup.
   */
  async exitAutoBackup(input: {
    password: string;
    autoOnExit: boolean;
    ossConfig: OssConfig | null;
    targetDir?: string;
  }): Promise<ExitBackupResult | null> {
    if (input.autoOnExit !== true) return null;
    const folder = input.targetDir || this.backupDir;
    let cancel = (): void => {};
    const limit = new Promise<never>((_resolve, reject) => {
      cancel = this.timer(() => reject(new Error(EXIT_BACKUP_TIMEOUT_MESSAGE)), EXIT_BACKUP_LIMIT_MS);
    });
    const work = (async (): Promise<ExitBackupResult> => {
      const created = this.createBackup({ password: input.password, targetDir: folder });
      if (!input.ossConfig) return { fileName: created.fileName, uploaded: false };
      try {
        await this.uploadBackup(input.ossConfig, path.join(folder, created.fileName));
        return { fileName: created.fileName, uploaded: true };
      } catch {
        return { fileName: created.fileName, uploaded: false };
      }
    })();
    try {
      return await Promise.race([work, limit]);
    } finally {
      cancel();
    }
  }

  private collectSegments(): BackupSegment[] {
    return [this.collectSqliteSegment(), ...this.collectFileSegments()];
  }

  private client(config: OssConfig): OssClient {
    return new OssClient(config, this.ossTransport, this.now);
  }
}
