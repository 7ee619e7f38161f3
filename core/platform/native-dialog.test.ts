/*
 * Runs `runNativeDialog` against `/bin/sh` scripts, covering its three outcomes (text, null,
 * rejection) and the pid callback.
 */
import { describe, expect, it } from 'vitest';
import { runNativeDialog } from './native-dialog';

describe('runNativeDialog', () => {
  it.each([
    ['the chosen path without its line end', 'printf "/tmp/a b.txt\\n"', '/tmp/a b.txt'],
    ['null for a cancel (exit 1)', 'exit 1', null],
    ['null when nothing was chosen', 'true', null],
  ])('gives %s', async (_label, script, expected) => {
    expect(await runNativeDialog('/bin/sh', ['-c', script], 'x：')).toBe(expected);
  });

  it('fails with the prefix when the dialog breaks', async () => {
    await expect(runNativeDialog('/bin/sh', ['-c', 'exit 5'], '对话框启动失败：')).rejects.toThrow(/^对话框启动失败：/);
  });

  it('names the started dialog process, so its window can be made a child of the main window', async () => {
    const started: number[] = [];
    // The callback runs right after the spawn and the promise settles only after the shell exits,
    // so `started[0]` is filled before it is compared.
    expect(await runNativeDialog('/bin/sh', ['-c', 'echo $$'], 'x：', (pid) => started.push(pid))).toBe(String(started[0]));
  });
});
