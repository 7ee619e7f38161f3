/*
 * Runs the composed router on a temporary database to check when backups may run and where their
 * settings are stored. Requests go through dispatch as the application's would, and results are
 * read from the replies, the backups folder and the settings table.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/os-encryption';
import { registerIpc } from './register-ipc';

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(() => t.dispose());

function compose() {
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  return registerIpc(t.db, t.dbPath, { encryption, log: () => {}, env: {} });
}
/**
 * The folder sits beside the database file and does not exist until a backup is written.
 */
const backupsDir = () => path.join(path.dirname(t.dbPath), 'backups');

describe('the backups in the composition', () => {
  it('run the exit backup only for a signed-in user who switched it on and has a password', async () => {
    const { router, runExitBackup } = compose();
    // Nobody is signed in yet, so this run must do nothing.
    await runExitBackup();
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    await router.dispatch('settings:set', { key: 'backup.autoOnExit', value: true });
    // Signed in and switched on, but still without a password; the check below covers this run and
    // the earlier one.
    await runExitBackup();
    expect(fs.existsSync(backupsDir())).toBe(false);
    await router.dispatch('settings:set', { key: 'backup.exitPassword', value: 'secret-pw' });
    await runExitBackup();
    expect(fs.readdirSync(backupsDir())).toEqual([expect.stringMatching(/^workbench-\d{8}-\d{6}\.qrvbak$/)]);
  });

  it('keep the daily settings in the machine row while nobody is signed in, and answer a run without a password', async () => {
    const { router } = compose();
    // The text "3" comes back as the number 3, and the spaces around the folder are trimmed before
    // it is stored. The reply fills in the mode, delay and time that were not sent, and leaves the
    // folder out.
    const set = await router.dispatch('backup:daily-set', { enabled: true, keep: '3', targetDir: `  ${path.join(t.dir, 'mine')} ` });
    expect(set).toEqual({ ok: true, data: { enabled: true, mode: 'first-launch', delayMinutes: 10, atTime: '03:00', keep: 3 } });
    expect(await router.dispatch('backup:daily-get')).toMatchObject({
      ok: true,
      data: { targetDir: path.join(t.dir, 'mine'), passwordConfigured: false, last: null },
    });
    // The outer ok says the request was answered; the inner one says the backup itself was
    // refused.
    expect(await router.dispatch('backup:daily-run')).toMatchObject({ ok: true, data: { ok: false, error: '未配置备份密码，定时备份不生效' } });
    // Reads the table directly to show that both settings carry the machine's user id.
    const rows = t.db.prepare("SELECT user_id, key FROM settings WHERE key LIKE 'backup.%' ORDER BY key").all();
    expect(rows).toEqual([
      { user_id: '', key: 'backup.daily.config' },
      { user_id: '', key: 'backup.daily.targetDir' },
    ]);
  });
});
