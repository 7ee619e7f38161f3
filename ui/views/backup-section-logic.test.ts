/*
 * Checks how the backup section turns stored settings and the core's replies into what it shows,
 * and which input it stops before sending. mergeSnapshots builds the snapshot rows, and
 * deleteScope reads the path and cloudKey of such a row. The status line gets its time formatter
 * as an argument, so the expected text does not depend on the time zone. The functions work on
 * plain values, so no test needs a mock.
 */
import { describe, expect, it } from 'vitest';
import type { LocalBackupEntry, RemoteBackupEntry } from '../../bridge/records/backup';
import {
  DEFAULT_DAILY,
  buildOssForm,
  buildRestoreNotice,
  buildStatusLine,
  countKept,
  decideOssSaveWarning,
  decidePasswordWarning,
  deleteScope,
  fmtSize,
  mergeSnapshots,
  numberOfField,
} from './backup-section-logic';

const local = (fileName: string, createdAt: number, size = 10): LocalBackupEntry => ({
  fileName,
  size,
  appVersion: '—',
  createdAt,
  path: `/b/${fileName}`,
});
const remote = (key: string, lastModified: string, size = 99): RemoteBackupEntry => ({ key, size, lastModified });

describe('fmtSize', () => {
  // The unit is chosen before rounding: one byte below 1 MB is still divided by 1024 and rounds up
  // to '1024.0 KB'. The last case is 5 + 300/1024, about 5.293, rounded to two decimals.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 * 1024 - 1, '1024.0 KB'],
    [1024 * 1024, '1.00 MB'],
    [5 * 1024 * 1024 + 300 * 1024, '5.29 MB'],
  ])('%i bytes read %s', (bytes, text) => expect(fmtSize(bytes)).toBe(text));
});

describe('mergeSnapshots', () => {
  it('joins a cloud copy to the local row of its file name, keeping the local size and path', () => {
    // Both keys reduce to a.qrvbak after their last slash, so they join the one local row, and the
    // later key in the listing ends up as cloudKey.
    const rows = mergeSnapshots(
      [local('a.qrvbak', 2000, 10)],
      [remote('desktop-backup/a.qrvbak', '2030-01-01T00:00:00Z', 99), remote('other/a.qrvbak', 'x', 7)],
    );
    expect(rows).toEqual([
      { fileName: 'a.qrvbak', size: 10, time: 2000, path: '/b/a.qrvbak', cloudKey: 'other/a.qrvbak' },
    ]);
  });

  it('orders newest first, a cloud object of unreadable time last, equal times in listing order', () => {
    // 5000 is a whole second, so it survives toUTCString, which drops milliseconds. That makes a
    // true tie with same-1, which stays first because local rows enter before cloud ones and the
    // sort is stable.
    const rows = mergeSnapshots(
      [local('old', 1000), local('same-1', 5000)],
      [
        remote('p/bad', 'not a date'),
        remote('same-2', new Date(5000).toUTCString()),
        remote('p/new', new Date(9000).toISOString()),
      ],
    );
    expect(rows.map((r) => [r.fileName, r.time])).toEqual([
      ['new', 9000],
      ['same-1', 5000],
      ['same-2', 5000],
      ['old', 1000],
      ['bad', 0],
    ]);
    expect(rows.find((r) => r.fileName === 'bad')).toEqual({ fileName: 'bad', size: 99, time: 0, cloudKey: 'p/bad' });
  });

  it('keeps the mark of a container in the folder all accounts once shared', () => {
    const rows = mergeSnapshots([{ ...local('w.qrvbak', 1), shared: true }, local('v.qrvbak', 2)], []);
    expect(rows.map((r) => [r.fileName, r.shared])).toEqual([
      ['v.qrvbak', undefined],
      ['w.qrvbak', true],
    ]);
  });
});

it("counts only the names the daily retention manages, in the account's own folder", () => {
  // The first two count: a plain name and one with a space before its number. The others fail on a
  // four-digit time, another prefix, a trailing .tmp or the absent space; the one pushed below
  // matches but is marked shared.
  const names: { fileName: string; shared?: boolean }[] = [
    'workbench-20240501-030000.qrvbak',
    'workbench-20240501-030000 (2).qrvbak',
    'workbench-20240501-0300.qrvbak',
    'pre-restore-20240501-030000.qrvbak',
    'workbench-20240501-030000.qrvbak.tmp',
    'workbench-20240501-030000(2).qrvbak',
  ].map((fileName) => ({ fileName }));
  names.push({ fileName: 'workbench-20230101-030000.qrvbak', shared: true });
  expect(countKept(names)).toBe(2);
});

describe('buildStatusLine', () => {
  const fmt = (ms: number) => `T${ms}`;
  // A keep of 0 reads as unlimited and a null next run as paused. In the third case the next run
  // of 2 is ignored, because the daily backup is off.
  it.each([
    [
      { enabled: true, keep: 7 },
      { at: 1, ok: true },
      2,
      3,
      '已自动保护 · 上次备份：T1 ✓ ｜ 下次自动：T2 ｜ 已保留 3/7 份',
    ],
    [
      { enabled: true, keep: 0 },
      { at: 1, ok: false, error: '磁盘已满' },
      null,
      1,
      '已自动保护 · 上次备份：T1 失败（磁盘已满） ｜ 下次自动：已暂停 ｜ 已保留 1/不限 份',
    ],
    [
      { enabled: false, keep: 5 },
      { at: 1, ok: false },
      2,
      0,
      '上次备份：T1 失败（未知原因） ｜ 自动备份：未开启 ｜ 已保留 0/5 份',
    ],
    [{ enabled: false, keep: 7 }, null, null, 0, '上次备份：还没有 ｜ 自动备份：未开启 ｜ 已保留 0/7 份'],
  ])('daily %j, last %j, next %j, kept %i', (config, last, nextRunAt, keptCount, line) => {
    expect(buildStatusLine({ daily: { ...DEFAULT_DAILY, ...config }, last, nextRunAt, keptCount }, fmt)).toBe(line);
  });
});

describe('checks before sending', () => {
  // Length is tested first, so two empty fields get the length warning although they agree.
  it.each([
    ['', '', '请先设置至少 6 位的备份密码'],
    ['12345', '12345', '请先设置至少 6 位的备份密码'],
    ['123456', '123457', '两次密码输入不一致'],
    ['123456', '123456', null],
  ])('password %j / %j', (password, confirmation, warning) => {
    expect(decidePasswordWarning(password, confirmation)).toBe(warning);
  });

  const form = { bucket: 'b', endpoint: '', prefix: 'p/', accessKeyId: 'id', accessKeySecret: '' };
  // A blank secret passes only when one is already stored; the empty endpoint of the base form
  // raises no warning.
  it.each([
    [{ bucket: '' }, true, 'Bucket 与 AK ID 为必填项'],
    [{ accessKeyId: '' }, true, 'Bucket 与 AK ID 为必填项'],
    [{}, false, '请填写 AccessKeySecret'],
    [{}, true, null],
    [{ accessKeySecret: 's' }, false, null],
  ])('object store form %j with a secret stored: %s', (patch, stored, warning) => {
    expect(decideOssSaveWarning({ ...form, ...patch }, stored)).toBe(warning);
  });
});

describe('buildOssForm', () => {
  // Values are positional, in the order of OSS_SETTINGS. An empty prefix takes the default just as
  // null does, and a stored secret without a bucket does not count as configured.
  it.each([
    [['b', 'e', 'p/', 'id', 'enc'], { bucket: 'b', endpoint: 'e', prefix: 'p/', accessKeyId: 'id' }, true],
    [['b', null, '', 'id', null], { bucket: 'b', endpoint: '', prefix: 'desktop-backup/', accessKeyId: 'id' }, false],
    [[null, 5, null, {}, 'enc'], { bucket: '', endpoint: '', prefix: 'desktop-backup/', accessKeyId: '' }, false],
    [['b', '', 'p/', 'id', ''], { bucket: 'b' }, false],
  ])('stored %j', (values, expected, configured) => {
    const built = buildOssForm(values);
    expect(built.form).toMatchObject({ ...expected, accessKeySecret: '' });
    expect(built.configured).toBe(configured);
  });
});

it.each([
  [{ path: '/b/x' }, '本地'],
  [{ cloudKey: 'k' }, '云端'],
  [{ path: '/b/x', cloudKey: 'k' }, '本地 + 云端'],
])('names the copies %j deletes as %s', (copies, scope) => {
  expect(deleteScope({ fileName: 'x', size: 1, time: 0, ...copies })).toBe(scope);
});

it.each([
  ['', 0],
  ['  ', 0],
  ['31', 31],
  [12, 12],
  ['abc', 0],
])('reads the number field %j as %d', (text, n) => expect(numberOfField(text)).toBe(n));

// The folder ends at the last slash or backslash, whichever comes later. /media/cd and
// /d/backups/u-1 differ, so the last case names the safety copy's path; an undefined path gives
// the short text.
it.each([
  ['/b/x.qrvbak', '/b/pre-restore-1.qrvbak', '恢复完成，正在重启应用…'],
  ['C:\\b\\x.qrvbak', 'C:\\b\\pre-restore-1.qrvbak', '恢复完成，正在重启应用…'],
  ['/b/x.qrvbak', undefined, '恢复完成，正在重启应用…'],
  [
    '/media/cd/x.qrvbak',
    '/d/backups/u-1/pre-restore-1.qrvbak',
    '恢复完成，正在重启应用…（所选备份所在的文件夹无法写入，恢复前的数据已保存到 /d/backups/u-1/pre-restore-1.qrvbak）',
  ],
])('after restoring %s with the safety copy at %s says %s', (chosen, safety, text) => {
  expect(buildRestoreNotice(chosen, safety)).toBe(text);
});
