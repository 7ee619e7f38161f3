/*
 * Pins down how a user name becomes a remote folder, how remote paths are split or refused, and
 * which file names count as managed backups. The folder names matter beyond looks: two users
 * sharing one would share its retention, so the cases centre on names that differ by a single
 * character.
 */
import { describe, expect, it } from 'vitest';
import {
  cloudBackupDir,
  isManagedBackupName,
  joinRemote,
  normalizeBackupSegments,
  normalizeFolderSegments,
} from './cloud-backup-names';

describe('cloudBackupDir', () => {
  // Other characters become "~" and two hex digits for each UTF-8 byte, so the emoji gives four
  // groups. "~" is itself escaped: "a~20" turns into "a~7E20" and cannot meet "a ", which gives
  // "a~20". ".." passes through here and is refused later as a path segment.
  it.each([
    ['张三 (lab)', 'backups/张三~20~28lab~29'],
    ['张三_(lab)', 'backups/张三_~28lab~29'],
    ['张三 [lab]', 'backups/张三~20~5Blab~5D'],
    ['张三__lab_', 'backups/张三__lab_'],
    ['  demo  ', 'backups/~20~20demo~20~20'],
    ['demo', 'backups/demo'],
    ['   ', 'backups/~20~20~20'],
    ['', 'backups/~'],
    ['user', 'backups/user'],
    ['a/b\\c', 'backups/a~2Fb~5Cc'],
    ['a~20', 'backups/a~7E20'],
    ['李.x-y_1', 'backups/李.x-y_1'],
    ['😀', 'backups/~F0~9F~98~80'],
    ['..', 'backups/..'],
  ])('%j lies in %s', (name, folder) => {
    expect(cloudBackupDir(name)).toBe(folder);
  });

  it('gives every user name a folder of its own', () => {
    const names = [
      '张三 (lab)',
      '张三_(lab)',
      '张三 [lab]',
      '张三__lab_',
      'demo',
      ' demo',
      'demo ',
      '',
      'user',
      '~',
      'a~20',
      'a ',
      '~7E',
    ];
    const folders = names.map(cloudBackupDir);
    // A set drops equal folders, so one collision makes its size smaller than the list.
    expect(new Set(folders).size).toBe(names.length);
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

  // A bad file name is reported by itself, a bad folder with the whole path.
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
  // The key file needs the container's extension before ".key.json", and case counts.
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
