/*
 * Holds the rules of the daily backup as functions without side effects; the caller supplies the
 * time, the stored values and the measured size. Raw settings are first normalized into a complete
 * configuration, which the decision function then weighs against the session start, the last run's
 * local date and the current time.
 */
import type { DailyBackupConfig } from '../../../bridge/records/backup';

export const DAILY_BACKUP_TICK_MS = 60_000;
/**
 * Has to stay longer than the heartbeat interval, or a fixed time could fall between two ticks and
 * be missed.
 */
export const FIXED_TIME_GRACE_MS = 5 * 60_000;
export const BACKUP_MAX_FILES_BYTES = 1024 * 1024 * 1024;

export const DEFAULT_DAILY_BACKUP_CONFIG: DailyBackupConfig = {
  enabled: false,
  mode: 'first-launch',
  delayMinutes: 10,
  atTime: '03:00',
  keep: 7,
};

export type DailyBackupReason =
  | 'disabled'
  | 'already-ran-today'
  | 'first-launch-due'
  | 'waiting-delay'
  | 'before-time'
  | 'missed-no-catchup'
  | 'fixed-time-due';

export interface DailyBackupDecision {
  due: boolean;
  /**
   * Null when disabled or already run today; otherwise the due time, which may lie in the past.
   */
  dueAt: number | null;
  reason: DailyBackupReason;
}

const CLOCK = /^(\d{1,2}):(\d{1,2})$/;

export function isValidClock(atTime: unknown): boolean {
  if (typeof atTime !== 'string') return false;
  const match = CLOCK.exec(atTime.trim());
  return match !== null && Number(match[1]) <= 23 && Number(match[2]) <= 59;
}

/**
 * Accepts what isValidClock accepts, including single digits and outer blanks: " 7:5 " gives 7 and
 * 5.
 */
export function parseClock(atTime: unknown, fallback = '03:00'): { hour: number; minute: number } {
  const text = isValidClock(atTime) ? (atTime as string) : fallback;
  const match = CLOCK.exec(text.trim());
  return match ? { hour: Number(match[1]), minute: Number(match[2]) } : { hour: 3, minute: 0 };
}

/** Numeric text converts; null and blank text give 0; a value outside the range gives the default. */
function wholeNumberIn(raw: unknown, max: number, fallback: number): number {
  const value = raw === null || (typeof raw === 'string' && raw.trim() === '') ? 0 : Number(raw);
  // The range is checked before rounding down, so 12.7 gives 12 but 1440.5 exceeds 1440 and gives
  // the fallback. A missing field becomes NaN and also falls back.
  return Number.isFinite(value) && value >= 0 && value <= max ? Math.floor(value) : fallback;
}

/**
 * Never throws on odd input: a value that is no object yields the defaults, and unknown keys are
 * dropped. Only a real true enables the backup; the text "true" does not.
 */
export function normalizeDailyBackupConfig(raw: unknown): DailyBackupConfig {
  const input = raw !== null && typeof raw === 'object' ? (raw as Record<string, unknown>) : {};
  return {
    enabled: input.enabled === true,
    mode: input.mode === 'fixed-time' ? 'fixed-time' : 'first-launch',
    delayMinutes: wholeNumberIn(input.delayMinutes, 1440, DEFAULT_DAILY_BACKUP_CONFIG.delayMinutes),
    atTime: isValidClock(input.atTime) ? (input.atTime as string) : DEFAULT_DAILY_BACKUP_CONFIG.atTime,
    keep: wholeNumberIn(input.keep, 30, DEFAULT_DAILY_BACKUP_CONFIG.keep),
  };
}

/** Local date text YYYY-MM-DD. */
export function localDateKey(at: number): string {
  const date = new Date(at);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${String(date.getFullYear()).padStart(4, '0')}-${two(date.getMonth() + 1)}-${two(date.getDate())}`;
}

export function decideDailyBackup(input: {
  config: DailyBackupConfig;
  sessionStartedAt: number;
  lastRunDate: string | null;
  now: number;
}): DailyBackupDecision {
  const { config, now } = input;
  if (!config.enabled) return { due: false, dueAt: null, reason: 'disabled' };
  // Comes before both modes, so one recorded run closes the local day whatever its outcome.
  if (localDateKey(now) === input.lastRunDate) return { due: false, dueAt: null, reason: 'already-ran-today' };
  if (config.mode === 'first-launch') {
    // Counted from the session start, not from midnight. A session begun at 08:00 with a delay of
    // 10 is due from 08:10 on, so on following days the first tick after midnight runs.
    const dueAt = input.sessionStartedAt + config.delayMinutes * 60_000;
    return now >= dueAt
      ? { due: true, dueAt, reason: 'first-launch-due' }
      : { due: false, dueAt, reason: 'waiting-delay' };
  }
  const { hour, minute } = parseClock(config.atTime);
  const today = new Date(now);
  // Built from local calendar parts, so the due time moves to the new day at local midnight.
  const dueAt = new Date(today.getFullYear(), today.getMonth(), today.getDate(), hour, minute, 0, 0).getTime();
  if (now < dueAt) return { due: false, dueAt, reason: 'before-time' };
  if (now - dueAt > FIXED_TIME_GRACE_MS) return { due: false, dueAt, reason: 'missed-no-catchup' };
  return { due: true, dueAt, reason: 'fixed-time-due' };
}

const GIB = 1024 * 1024 * 1024;

export function assertFilesSizeWithinLimit(
  bytes: number,
  limit = BACKUP_MAX_FILES_BYTES,
): { ok: true } | { ok: false; reason: string } {
  // Must come first: NaN > limit is false, so an unmeasurable size would otherwise pass.
  if (!Number.isFinite(bytes) || bytes < 0) return { ok: false, reason: `附件体积测量异常：${bytes}` };
  if (bytes > limit) {
    return {
      ok: false,
      reason: `附件体积 ${(bytes / GIB).toFixed(2)} GB 超过上限 ${(limit / GIB).toFixed(0)} GB，已跳过本次备份（当前容器为整内存打包，大体积请手工备份或等待后续流式版本）`,
    };
  }
  return { ok: true };
}

/** The local backup folder: the stored folder trimmed, or the default folder when it is unset or blank. */
export function resolveLocalBackupFolder(stored: unknown, defaultDir: string): string {
  const trimmed = typeof stored === 'string' ? stored.trim() : '';
  return trimmed === '' ? defaultDir : trimmed;
}
