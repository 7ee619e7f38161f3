/*
 * Pins down the name format that listing and retention depend on: how a name is built from a
 * prefix and a local time, which names parse back, and which names retention picks for deletion.
 * The cases work on strings alone, so no file is touched. Retention goes through the parser, so a
 * name the parser refuses is never offered for deletion.
 */
import { describe, expect, it } from 'vitest';
import { backupTimestamp, buildBackupFileName, parseBackupFileName, selectForRetention } from './backup-names';

describe('backup file names', () => {
  // Built from local parts, with months counted from 0, so the expected stamps hold in any time
  // zone.
  const date = new Date(2025, 0, 1, 9, 30, 5);

  it('stamps the local time and adds a bracketed sequence number from 2 on', () => {
    expect(backupTimestamp(date)).toBe('20250101-093005');
    expect(buildBackupFileName('  ', date)).toBe('workbench-20250101-093005.qrvbak');
    expect(buildBackupFileName(undefined, date, 2)).toBe('workbench-20250101-093005 (2).qrvbak');
    expect(buildBackupFileName(' pre-restore ', date, 1)).toBe('pre-restore-20250101-093005.qrvbak');
  });

  // 31 February 2025 is accepted and runs over: that month has 28 days, so day 31 becomes 3 March.
  it.each([
    ['workbench-20250101-093005.qrvbak', { prefix: 'workbench', stamp: '20250101-093005', seq: 1, at: date.getTime() }],
    ['workbench-20250101-093005 (3).qrvbak', { prefix: 'workbench', seq: 3 }],
    ['pre-restore-20250101-093005.qrvbak', { prefix: 'pre-restore' }],
    ['a-20250101-000000-20250102-000000.qrvbak', { prefix: 'a-20250101-000000', stamp: '20250102-000000' }],
    ['workbench-20250231-000000.qrvbak', { at: new Date(2025, 2, 3).getTime() }],
  ])('parses %s', (name, expected) => {
    expect(parseBackupFileName(name)).toMatchObject(expected);
  });

  it.each([
    'workbench-20251301-093005.qrvbak',
    'workbench-20250100-093005.qrvbak',
    'workbench-20250132-093005.qrvbak',
    'workbench-20250101-246000.qrvbak',
    'workbench-20250101-236000.qrvbak',
    'workbench-20250101-235960.qrvbak',
    'workbench-20250101-093005.QRVBAK',
    'workbench.qrvbak',
    '-20250101-093005.qrvbak',
    'workbench-20250101-093005.qrvbak.txt',
  ])('refuses %s', (name) => {
    expect(parseBackupFileName(name)).toBeNull();
  });
});

describe('retention', () => {
  const names = [
    'workbench-20250101-080000.qrvbak',
    'workbench-20250102-080000.qrvbak',
    'workbench-20250102-080000 (2).qrvbak',
    'pre-restore-20240101-080000.qrvbak',
    'notes.txt',
  ];

  it('deletes the older backups of the prefix only, by the time in the name', () => {
    expect(selectForRetention(names, { keep: 2 })).toEqual(['workbench-20250101-080000.qrvbak']);
    // 2.9 is floored to 2 and the blank prefix means "workbench", hence the same answer as above.
    expect(selectForRetention(names, { prefix: ' ', keep: 2.9 })).toEqual(['workbench-20250101-080000.qrvbak']);
    // Two names share one time, so the higher sequence number counts as newer and "(2)" is the one
    // kept.
    expect(selectForRetention(names, { keep: 1 })).toEqual([
      'workbench-20250102-080000.qrvbak',
      'workbench-20250101-080000.qrvbak',
    ]);
    expect(selectForRetention(names, { prefix: 'pre-restore', keep: 1 })).toEqual([]);
  });

  // A keep that is not a finite number of at least 1 must never empty the folder; the string "2"
  // is not converted.
  it.each([0, -1, Number.NaN, Number.POSITIVE_INFINITY, '2', null])('deletes nothing for keep %s', (keep) => {
    expect(selectForRetention(names, { keep })).toEqual([]);
  });
});
