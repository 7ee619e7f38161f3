/*
 * Checks the folder chooser from argument list to result, without opening a real dialog. Small
 * shell scripts in a temporary folder play the dialog program, and an injected lookup decides
 * which program is found.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { buildChooserCommand, createFolderChooser } from './folder-chooser';

const bin = makeTempTree();
afterAll(() => bin.remove());

/** A stand-in dialog: prints its arguments' last word or exits with the given status. */
function fakeDialog(name: string, script: string): string {
  const file = path.join(bin.root, name);
  // The mode makes the script executable, which starting it directly requires.
  fs.writeFileSync(file, `#!/bin/sh\n${script}\n`, { mode: 0o755 });
  return file;
}

describe('folder chooser', () => {
  it('passes plain arguments to zenity and kdialog', () => {
    expect(buildChooserCommand('zenity', '/z', 'T', '42').args).toEqual([
      '--file-selection',
      '--directory',
      '--title=T',
      '--attach=42',
    ]);
    // Only the first argument is compared, because the next one depends on HOME.
    expect(buildChooserCommand('kdialog', '/k', 'T', undefined).args.slice(0, 1)).toEqual(['--getexistingdirectory']);
  });

  it('gives the picked folder, with a name that a shell would have read differently', async () => {
    // The space, semicolon and $(...) would split or run in a shell, so getting the name back
    // unchanged shows none interpreted it.
    const picked = '/tmp/a b;$(echo x)';
    const zenity = fakeDialog('zenity-ok', `printf '%s\\n' '${picked}'`);
    const chooser = createFolderChooser({ findProgram: (name) => (name === 'zenity' ? zenity : undefined) });
    expect(await chooser.chooseFolder()).toBe(picked);
  });

  it('reads a cancel as nothing, and fails clearly without a dialog program', async () => {
    // Exit status 1 stands for a cancel; with zenity not found, this also covers the fallback to
    // kdialog.
    const kdialog = fakeDialog('kdialog-cancel', 'exit 1');
    expect(
      await createFolderChooser({ findProgram: (name) => (name === 'kdialog' ? kdialog : undefined) }).chooseFolder(),
    ).toBeNull();
    await expect(createFolderChooser({ findProgram: () => undefined }).chooseFolder()).rejects.toThrow(
      '未找到系统文件夹选择器（需要 zenity 或 kdialog）',
    );
  });
});
