/*
 * Checks how an account id becomes the name of its backup sub-folder.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { accountBackupFolder } from './backup-paths';

describe('accountBackupFolder', () => {
  // "U" is byte 55 in hexadecimal, so "U-1" becomes "~55-1".
  it.each([
    ['u-1767225600000-a1b2c3', 'u-1767225600000-a1b2c3'],
    ['u-cloud-42', 'u-cloud-42'],
    ['U-1', '~55-1'],
    ['..', '~2E~2E'],
    ['a/b', 'a~2Fb'],
    ['', '~'],
  ])('puts the account %j in the sub-folder %j', (userId, folder) => {
    expect(accountBackupFolder('/data/backups', userId)).toBe(path.join('/data/backups', folder));
  });

  it('gives ids that differ only in case or in escapes folders of their own', () => {
    // "u~2D1" looks already escaped, yet its "~" becomes "~7E", which keeps it apart from "u-1".
    const ids = ['u-1', 'U-1', 'u~2D1', 'u-1 ', '~', '', '.', 'u.1'];
    expect(new Set(ids.map((id) => accountBackupFolder('/b', id))).size).toBe(ids.length);
  });
});
