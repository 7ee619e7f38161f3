/*
 * Holds the instance lock of a temporary data folder itself, then runs the demo script on that
 * folder as a child process. The cloud address is stored before the child starts and read back
 * after it exits, so an overwrite by the demo would show.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../../core/kernel/database/database';
import { MACHINE_USER_ID, SettingsService } from '../../core/app/settings/settings-service';
import { requestInstanceLock, type InstanceLock } from '../../core/platform/process/single-instance';
import { writeMachineSetting } from './machine-setting';
import { SETTINGS } from '../../bridge/settings-keys';

const demo = path.join(import.meta.dirname, 'run-demo.ts');
let lock: InstanceLock | null = null;
let dir = '';
afterEach(async () => {
  // Still null if the test failed before it got the lock, hence the optional call.
  await lock?.release();
  lock = null;
  fs.rmSync(dir, { recursive: true, force: true });
});

function readMachineSetting(dataFolder: string, key: string): unknown {
  const db = openDatabase(path.join(dataFolder, 'data', 'workbench.db'));
  try {
    return new SettingsService(db).get(key, MACHINE_USER_ID);
  } finally {
    db.close();
  }
}

describe('npm run demo', () => {
  it('brings a workbench already running on its folder forward and leaves that one’s cloud address alone', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-demo-test-'));
    writeMachineSetting(dir, SETTINGS.cloudBaseUrl.key, 'http://127.0.0.1:4711');
    let broughtForward = 0;
    lock = await requestInstanceLock(dir, { onSecondInstance: () => (broughtForward += 1) });

    // The error argument is ignored so that a failing child still resolves: a run killed at the
    // 30-second timeout gives a null code, which the check for 0 rejects.
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      const child = execFile(
        process.execPath,
        ['--import', 'tsx', demo],
        { env: { ...process.env, QRV_USER_DATA: dir }, timeout: 30_000 },
        (_e, out) => resolve({ code: child.exitCode, stdout: out }),
      );
    });

    expect(code).toBe(0);
    expect(broughtForward).toBe(1);
    expect(stdout).toContain('已在运行');
    // The demo prints this only after starting its own cloud server, so its absence shows that
    // branch was not taken.
    expect(stdout).not.toContain('演示云端');
    expect(readMachineSetting(dir, SETTINGS.cloudBaseUrl.key)).toBe('http://127.0.0.1:4711');
  });
});
