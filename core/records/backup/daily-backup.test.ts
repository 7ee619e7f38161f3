/*
 * Checks the pure rules of the daily backup with tables of inputs and expected results: cleaning
 * up a stored configuration, deciding whether a run is due, and limiting the attachment size.
 * Nothing here touches a disk or a timer, since the current time is passed in as a value. Many
 * rows sit on a boundary or one step past it.
 */
import { describe, expect, it } from 'vitest';
import type { DailyBackupConfig } from '../../../bridge/records/backup';
import {
  assertFilesSizeWithinLimit,
  decideDailyBackup,
  DEFAULT_DAILY_BACKUP_CONFIG,
  isValidClock,
  normalizeDailyBackupConfig,
  parseClock,
} from './daily-backup';

describe('normalizing the daily configuration', () => {
  // The expected side lists just the fields that matter and is spread over the defaults.
  // Out-of-range values such as 1441 minutes or 31 copies return to the default instead of being
  // clamped, while null and blank text become 0.
  it.each([
    [undefined, DEFAULT_DAILY_BACKUP_CONFIG],
    [
      { enabled: 'true', mode: 'FIXED-TIME' },
      { enabled: false, mode: 'first-launch' },
    ],
    [
      { enabled: true, mode: 'fixed-time' },
      { enabled: true, mode: 'fixed-time' },
    ],
    [{ delayMinutes: 1441 }, { delayMinutes: 10 }],
    [{ delayMinutes: 12.7 }, { delayMinutes: 12 }],
    [{ delayMinutes: '30' }, { delayMinutes: 30 }],
    [{ delayMinutes: null }, { delayMinutes: 0 }],
    [{ delayMinutes: '  ' }, { delayMinutes: 0 }],
    [{ delayMinutes: 'soon' }, { delayMinutes: 10 }],
    [{ atTime: '99:99' }, { atTime: '03:00' }],
    [{ atTime: ' 7:5' }, { atTime: ' 7:5' }],
    [{ atTime: 730 }, { atTime: '03:00' }],
    [{ keep: 31 }, { keep: 7 }],
    [{ keep: 0 }, { keep: 0 }],
    [{ keep: -1 }, { keep: 7 }],
  ])('normalizes %j', (raw, expected) => {
    expect(normalizeDailyBackupConfig(raw)).toEqual({ ...DEFAULT_DAILY_BACKUP_CONFIG, ...expected });
  });

  it('reads clock texts', () => {
    expect(parseClock(' 7:5 ')).toEqual({ hour: 7, minute: 5 });
    // Hour 24 is out of range, so the fallback of 03:00 is parsed instead.
    expect(parseClock('24:00')).toEqual({ hour: 3, minute: 0 });
    expect([isValidClock('23:59'), isValidClock('123:4'), isValidClock('12:60')]).toEqual([true, false, false]);
  });
});

describe('deciding the daily backup', () => {
  const at = (h: number, m: number, day = 2) => new Date(2025, 0, day, h, m, 0).getTime();
  const firstLaunch: DailyBackupConfig = { ...DEFAULT_DAILY_BACKUP_CONFIG, enabled: true };
  const fixed: DailyBackupConfig = { ...firstLaunch, mode: 'fixed-time', atTime: '03:00' };
  // With the default delay of 10 minutes, this start makes first-launch runs due at 08:10.
  const started = at(8, 0);

  // Columns are label, config, current time, date of the last run and expected decision. In the
  // row past midnight the due time remains 08:10 of the previous day, since it hangs on the
  // session start. At 03:05 exactly 300,000 ms have passed, which still counts as within the
  // grace; 03:06 does not.
  it.each([
    ['disabled', { ...firstLaunch, enabled: false }, at(9, 0), null, { due: false, dueAt: null, reason: 'disabled' }],
    [
      'already ran today',
      firstLaunch,
      at(9, 0),
      '2025-01-02',
      { due: false, dueAt: null, reason: 'already-ran-today' },
    ],
    [
      'before the delay',
      firstLaunch,
      at(8, 9),
      '2025-01-01',
      { due: false, dueAt: at(8, 10), reason: 'waiting-delay' },
    ],
    ['at the delay', firstLaunch, at(8, 10), null, { due: true, dueAt: at(8, 10), reason: 'first-launch-due' }],
    [
      'the next day, past midnight',
      firstLaunch,
      at(0, 1, 3),
      '2025-01-02',
      { due: true, dueAt: at(8, 10), reason: 'first-launch-due' },
    ],
    [
      'delay 0',
      { ...firstLaunch, delayMinutes: 0 },
      at(8, 1),
      null,
      { due: true, dueAt: started, reason: 'first-launch-due' },
    ],
    ['before the time', fixed, at(2, 59), null, { due: false, dueAt: at(3, 0), reason: 'before-time' }],
    ['within the grace', fixed, at(3, 4), null, { due: true, dueAt: at(3, 0), reason: 'fixed-time-due' }],
    ['at the end of the grace', fixed, at(3, 5), null, { due: true, dueAt: at(3, 0), reason: 'fixed-time-due' }],
    ['after the grace', fixed, at(3, 6), null, { due: false, dueAt: at(3, 0), reason: 'missed-no-catchup' }],
  ])('%s', (_label, config, now, lastRunDate, expected) => {
    expect(decideDailyBackup({ config, sessionStartedAt: started, lastRunDate, now })).toEqual(expected);
  });
});

describe('the attachment size limit', () => {
  const GIB = 1024 ** 3;
  // The limit itself is allowed and one byte more is refused. Negative and NaN sizes get their own
  // message, because they mean the measurement failed.
  it.each([
    [GIB, { ok: true }],
    [0, { ok: true }],
    [
      GIB + 1,
      {
        ok: false,
        reason:
          '附件体积 1.00 GB 超过上限 1 GB，已跳过本次备份（当前容器为整内存打包，大体积请手工备份或等待后续流式版本）',
      },
    ],
    [-1, { ok: false, reason: '附件体积测量异常：-1' }],
    [Number.NaN, { ok: false, reason: '附件体积测量异常：NaN' }],
  ])('%d bytes', (bytes, expected) => {
    // Passes no limit, so the default of 1 GiB applies.
    expect(assertFilesSizeWithinLimit(bytes)).toEqual(expected);
  });
});
