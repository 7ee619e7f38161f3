/*
 * Spawns real `sh` children with a grace time of 400 ms and checks whether awaitHandOver resolves
 * or rejects for each way they can end.
 */
import { spawn } from 'node:child_process';
import { describe, expect, it } from 'vitest';
import { awaitHandOver } from './system-browser';

describe('awaitHandOver', () => {
  it.each([
    ['exits with 0', ['-c', 'exit 0'], 'handed over'],
    ['still runs after the grace time', ['-c', 'sleep 5'], 'handed over'],
    ['exits with 3 (no tool to open with)', ['-c', 'exit 3'], /以代码 3 退出/],
    ['exits with 4 (the action failed)', ['-c', 'sleep 0.05; exit 4'], /以代码 4 退出/],
  ])('an opener that %s', async (_name, args, expected) => {
    const child = spawn('sh', args, { stdio: 'ignore' });
    // Both outcomes become a string, so one table holds successes and message patterns; `sleep 5`
    // outlasts the 400 ms and resolves, while `exit 4` after 50 ms still rejects.
    const outcome = await awaitHandOver(child, 400).then(
      () => 'handed over',
      (error: Error) => error.message,
    );
    child.kill();
    if (typeof expected === 'string') expect(outcome).toBe(expected);
    else expect(outcome).toMatch(expected);
  });

  it('fails when the opener cannot be started', async () => {
    const child = spawn('/nonexistent/xdg-open', ['https://example.org/'], { stdio: 'ignore' });
    await expect(awaitHandOver(child, 400)).rejects.toThrow(/ENOENT/);
  });
});
