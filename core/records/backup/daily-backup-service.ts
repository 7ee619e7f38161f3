import type {
  CreateBackupResult,
  DailyBackupConfig,
  DailyBackupSnapshot,
  DailyRunRecord,
} from '../../../bridge/records/backup';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { classifyFailure } from './backup-errors';
import { BACKUP_DEFAULT_PREFIX } from './backup-names';
import {
  assertFilesSizeWithinLimit,
  BACKUP_MAX_FILES_BYTES,
  DAILY_BACKUP_TICK_MS,
  decideDailyBackup,
  localDateKey,
  normalizeDailyBackupConfig,
} from './daily-backup';

export const NO_PASSWORD_MESSAGE = '未配置备份密码，定时备份不生效';
export const RUN_IN_PROGRESS_MESSAGE = '已有备份在进行中';

/** Starts a repeating timer that does not keep the process alive; the returned function stops it. */
export type IntervalPort = (callback: () => void, ms: number) => () => void;

export const unrefInterval: IntervalPort = (callback, ms) => {
  const handle = setInterval(callback, ms);
  handle.unref();
  return () => clearInterval(handle);
};

/** Bound to the signed-in user, or to the machine-level row while nobody is signed in. */
export interface DailyBackupPorts {
  readConfig(): unknown;
  writeConfig(config: DailyBackupConfig): void;
  readLastResult(): unknown;
  writeLastResult(record: DailyRunRecord): void;
  /** The signed-in user's backup password; null while nobody is signed in. */
  getPassword(): string | null;
  /** The local backup folder, resolved. */
  getTargetDir(): string;
  createBackup(input: { password: string; targetDir: string; prefix?: string }): Promise<CreateBackupResult>;
  applyRetention(folder: string, options: { prefix: string; keep: number }): { deleted: string[] };
  measureFilesBytes(): number;
  /** A desktop notification whose click does nothing. */
  notify(title: string, body: string): void | Promise<void>;
  log(message: string): void;
  now(): number;
  interval?: IntervalPort;
}

function readRecord(value: unknown): DailyRunRecord | null {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as DailyRunRecord) : null;
}

/** The day of the last run is always the local date of the last record's time, never stored apart. */
function lastRunDateOf(record: DailyRunRecord | null): string | null {
  return record && typeof record.at === 'number' && Number.isFinite(record.at) ? localDateKey(record.at) : null;
}

/**
 * The daily backup: a heartbeat decides whether today's backup is due; a recorded run, whether it
 * succeeded, was skipped or failed, is the day's run.
 */
export class DailyBackupService {
  readonly sessionStartedAt: number;
  private running = false;
  private stopHeartbeat: (() => void) | null = null;

  constructor(private readonly ports: DailyBackupPorts) {
    this.sessionStartedAt = ports.now();
  }

  start(): void {
    if (this.stopHeartbeat) return;
    this.stopHeartbeat = (this.ports.interval ?? unrefInterval)(() => void this.tick(), DAILY_BACKUP_TICK_MS);
    this.log('每日定时备份调度已启动（心跳 60s）');
  }

  /** Ends the heartbeat (at quit: no daily backup may start beside the exit backup or after it). */
  stop(): void {
    this.stopHeartbeat?.();
    this.stopHeartbeat = null;
  }

  snapshot(): DailyBackupSnapshot {
    const config = this.config();
    const last = readRecord(this.ports.readLastResult());
    const lastRunDate = lastRunDateOf(last);
    const decision = decideDailyBackup({
      config,
      sessionStartedAt: this.sessionStartedAt,
      lastRunDate,
      now: this.ports.now(),
    });
    return {
      config,
      last,
      targetDir: this.ports.getTargetDir(),
      passwordConfigured: this.ports.getPassword() !== null,
      lastRunDate,
      nextRunAt: decision.dueAt,
    };
  }

  updateConfig(patch: unknown): DailyBackupConfig {
    const fields = patch !== null && typeof patch === 'object' ? (patch as Record<string, unknown>) : {};
    const config = normalizeDailyBackupConfig({ ...this.config(), ...fields });
    this.ports.writeConfig(config);
    return config;
  }

  /**
   * One heartbeat. Whatever fails here (a closed database after a restore, a full disk that refuses
   * even the failure record) is logged and the heartbeat goes on: a tick never ends the process.
   */
  async tick(): Promise<void> {
    try {
      if (this.running) return;
      const lastRunDate = lastRunDateOf(readRecord(this.ports.readLastResult()));
      const decision = decideDailyBackup({
        config: this.config(),
        sessionStartedAt: this.sessionStartedAt,
        lastRunDate,
        now: this.ports.now(),
      });
      if (!decision.due) return;
      this.log(`定时备份触发（${decision.reason}）`);
      await this.runNow(decision.reason);
    } catch (error) {
      this.logQuietly(`心跳出错（已忽略，下次心跳继续）：${classifyFailure(error).message}`);
    }
  }

  async runNow(reason: string): Promise<DailyRunRecord> {
    if (this.running) {
      return (
        readRecord(this.ports.readLastResult()) ?? { at: this.ports.now(), ok: false, error: RUN_IN_PROGRESS_MESSAGE }
      );
    }
    this.running = true;
    const at = this.ports.now();
    try {
      const config = this.config();
      const password = this.ports.getPassword();
      if (password === null) return { at, ok: false, error: NO_PASSWORD_MESSAGE };
      try {
        const size = assertFilesSizeWithinLimit(this.ports.measureFilesBytes(), BACKUP_MAX_FILES_BYTES);
        if (!size.ok) {
          const record: DailyRunRecord = { at, ok: false, error: size.reason };
          this.finish(record);
          this.notify('定时备份已跳过', size.reason);
          return record;
        }
        const folder = this.ports.getTargetDir();
        const created = await this.ports.createBackup({ password, targetDir: folder, prefix: BACKUP_DEFAULT_PREFIX });
        const { deleted } = this.ports.applyRetention(folder, { prefix: BACKUP_DEFAULT_PREFIX, keep: config.keep });
        const record: DailyRunRecord = {
          at,
          ok: true,
          fileName: created.fileName,
          size: created.size,
          deleted: deleted.length,
        };
        this.finish(record);
        this.log(
          `定时备份完成：${created.fileName}（${created.size} bytes，清理 ${deleted.length} 份，触发=${reason}）`,
        );
        return record;
      } catch (error) {
        const message = classifyFailure(error).message;
        const record: DailyRunRecord = { at, ok: false, error: message };
        this.notify('定时备份失败', message);
        this.logQuietly(`定时备份失败：${message}`);
        // The record itself may fail to be written (the same full disk); the run still answers it.
        try {
          this.finish(record);
        } catch (recordError) {
          this.logQuietly(`无法记录本次结果：${classifyFailure(recordError).message}`);
        }
        return record;
      }
    } finally {
      this.running = false;
    }
  }

  finish(record: DailyRunRecord): void {
    this.ports.writeLastResult(record);
  }

  log(message: string): void {
    this.ports.log(`[daily-backup] ${message}`);
  }

  /** A log line that cannot be written (a closed standard output) must not fail the tick either. */
  private logQuietly(message: string): void {
    try {
      this.log(message);
    } catch {
      // nowhere left to report it
    }
  }

  private config(): DailyBackupConfig {
    return normalizeDailyBackupConfig(this.ports.readConfig());
  }

  /** A notice that cannot be shown is logged and does not fail the run. */
  private notify(title: string, body: string): void {
    void Promise.resolve()
      .then(() => this.ports.notify(title, body))
      .catch((error: unknown) => this.logQuietly(`系统通知发送失败：${errorMessage(error)}`));
  }
}
