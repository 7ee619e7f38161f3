/*
 * Checks the argument lists built for zenity and kdialog, and the rejection when neither program
 * is found; no dialog is started.
 */
import { describe, expect, it } from 'vitest';
import { buildSaveDialogCommand, createSaveDialog } from './save-dialog';

describe('the save dialog', () => {
  it('passes the suggested path as one argument, never through a shell', () => {
    const hostile = '/home/me/$(rm -rf ~); "x".txt';
    // Quotes, spaces and `$(...)` must stay literal inside a single array element.
    expect(buildSaveDialogCommand('zenity', '/usr/bin/zenity', '保存文件', hostile, '42')).toEqual({
      file: '/usr/bin/zenity',
      args: [
        '--file-selection',
        '--save',
        '--confirm-overwrite',
        `--filename=${hostile}`,
        '--title=保存文件',
        '--attach=42',
      ],
    });
    // With `attachTo` undefined, no attach option may appear.
    expect(buildSaveDialogCommand('kdialog', 'kd', 't', hostile, undefined).args).toEqual([
      '--getsavefilename',
      hostile,
      '--title',
      't',
    ]);
  });

  it('fails clearly when neither dialog is installed', async () => {
    // The lookup finds neither name, so the promise rejects before any process starts.
    await expect(createSaveDialog({ findProgram: () => undefined }).chooseSavePath('a.txt')).rejects.toThrow(
      '未找到系统保存对话框',
    );
  });
});
