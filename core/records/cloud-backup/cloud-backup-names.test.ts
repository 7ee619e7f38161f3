import { describe, expect, it } from 'vitest';
import { cloudBackupDir, isManagedBackupName, joinRemote, normalizeBackupSegments, normalizeFolderSegments } from './cloud-backup-names';

describe('cloudBackupDir', () => {
  it.each([
    ['张三 (lab)', 'backups/张三__lab_'],
    ['  demo  ', 'backups/demo'],
    ['   ', 'backups/user'],
    ['', 'backups/user'],
    ['a/b\\c', 'backups/a_b_c'],
    ['李.x-y_1', 'backups/李.x-y_1'],
    ['..', 'backups/..'],
  ])('%j lies in %s', (name, folder) => {
    expect(cloudBackupDir(name)).toBe(folder);
  });
});

describe('remote paths', () => {
  it('joins without doubling the slash', () => {
    expect(joinRemote('backups/demo//', 'x.qrvbak')).toBe('backups/demo/x.qrvbak');
  });

  it('splits a path into trimmed folder segments and the untrimmed file name', () => {
    expect(normalizeBackupSegments('/backups/ demo //a.qrvbak ')).toEqual({
      ok: true,
      data: { folders: ['backups', 'demo'], fileName: 'a.qrvbak ' },
    });
  });

  it.each([
    ['backups/demo/  ', '非法备份文件名:   '],
    ['backups/demo/.', '非法备份文件名: .'],
    ['backups/demo/a..qrvbak', '非法备份文件名: a..qrvbak'],
    ['backups/demo/a\\b', '非法备份文件名: a\\b'],
    ['backups/../w.qrvbak', '非法备份目录段: backups/../w.qrvbak'],
    ['backups/ . /w.qrvbak', '非法备份目录段: backups/ . /w.qrvbak'],
    ['back\\ups/w.qrvbak', '非法备份目录段: back\\ups/w.qrvbak'],
  ])('refuses %j', (remotePath, error) => {
    expect(normalizeBackupSegments(remotePath)).toEqual({ ok: false, error });
  });

  it('checks every piece of a folder path as a folder segment', () => {
    expect(normalizeFolderSegments('backups/demo/')).toEqual({ ok: true, data: ['backups', 'demo'] });
    expect(normalizeFolderSegments('backups/..')).toEqual({ ok: false, error: '非法备份目录段: backups/..' });
  });
});

describe('isManagedBackupName', () => {
  it.each([
    ['workbench-20250101-093005.qrvbak', true],
    ['workbench-20250101-093005 (2).qrvbak.key.json', true],
    ['pre-restore-20250101-093005.qrvbak', true],
    ['notes.txt', false],
    ['other-20250101-093005.qrvbak', false],
    ['workbench-20250101-093005.key.json', false],
    ['workbench-20250101-093005.QRVBAK', false],
  ])('%s -> %s', (name, managed) => {
    expect(isManagedBackupName(name)).toBe(managed);
  });
});
