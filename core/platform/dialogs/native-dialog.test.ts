/*
 * Runs `runNativeDialog` against `/bin/sh` scripts in place of a real dialog, so output and exit
 * codes can be chosen per case. The tests follow one run from the child's environment and pid,
 * through its printed text or exit code, to the settled promise and the end callback.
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

  it('runs the dialog with a UTF-8 character type even when the core has no locale', async () => {
    const bare = { PATH: process.env.PATH };
    expect(await runNativeDialog('/bin/sh', ['-c', 'locale charmap'], 'x：', { env: bare })).toBe('UTF-8');
    expect(
      await runNativeDialog('/bin/sh', ['-c', 'printf "%s" "$LANG"'], 'x：', { env: { ...bare, LANG: 'zh_CN.UTF-8' } }),
    ).toBe('zh_CN.UTF-8');
  });

  it('fails with the prefix when the dialog breaks', async () => {
    await expect(runNativeDialog('/bin/sh', ['-c', 'exit 5'], '对话框启动失败：')).rejects.toThrow(/^对话框启动失败：/);
  });

  it('names the started dialog process, so its window can be made a child of the main window', async () => {
    const started: number[] = [];
    // `$$` is the shell's own pid, so the printed text must equal the pid given to `onStarted`.
    // `void` discards the number from `push`, which would otherwise be kept as the end callback.
    expect(
      await runNativeDialog('/bin/sh', ['-c', 'echo $$'], 'x：', { onStarted: (pid) => void started.push(pid) }),
    ).toBe(String(started[0]));
  });

  it.each([
    ['a choice', 'echo /tmp'],
    ['a cancel', 'exit 1'],
    ['a failure', 'exit 5'],
  ])('ends what began with the dialog once, after %s', async (_case, script) => {
    const ends: number[] = [];
    const outcome = runNativeDialog('/bin/sh', ['-c', script], 'x：', {
      onStarted: (pid) => () => void ends.push(pid),
    });
    // Exit 5 rejects, and only the end count matters here.
    await outcome.catch(() => {});
    expect(ends).toHaveLength(1);
  });
});
