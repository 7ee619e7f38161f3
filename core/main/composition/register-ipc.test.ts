/*
 * Drives the composed back end through its router to check settings, the backup password, the
 * restored login and the auth replies. Each test gets its own database and log list, and calls
 * compose() more than once when it needs to imitate a restart. Many checks read the settings table
 * directly, because a reply alone does not show what was stored or for whom.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { TOKEN_FILE_NAME } from '../../kernel/secrets/token-persistence';
import { registerIpc } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

let t: TempDatabase;
let logs: string[];
beforeEach(() => {
  t = tempDatabase();
  logs = [];
});
afterEach(() => t.dispose());

/**
 * Repeated calls in one test share the database, the key folder and the log, as successive starts
 * of the app would. The env argument reaches only the encryption; registerIpc falls back to the
 * process's own environment.
 */
function compose(env: NodeJS.ProcessEnv = {}) {
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env });
  const { platform } = fakePlatform({ encryption });
  return registerIpc(t.db, t.dbPath, { platform, log: (l) => logs.push(l) }).router;
}

const settingsRows = () => t.db.prepare('SELECT user_id, key, value FROM settings ORDER BY user_id, key').all();

describe('the settings operations', () => {
  it('fail with 未登录 and touch nothing while nobody is signed in', async () => {
    const router = compose();
    // The third record is not even an object, yet the answer is expected to be 未登录 too: the
    // sign-in check comes before the check of the record, which would answer INVALID_INPUT.
    for (const [channel, record] of [
      ['settings:get', { key: 'k' }],
      ['settings:set', { key: 'k', value: 1 }],
      ['settings:set', 'not a record'],
    ] as const) {
      expect(await router.dispatch(channel, record)).toEqual({
        ok: false,
        error: { code: 'AUTH_REQUIRED', message: '未登录' },
      });
    }
    expect(settingsRows()).toEqual([]);
  });

  it('act on the signed-in user’s rows only', async () => {
    const router = compose();
    // Puts a row under the same key that does not belong to the user, so that a read ignoring the
    // owner would return "machine" where null is expected below.
    t.db.prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('', 'k', '\"machine\"', 1)").run();
    const signIn = await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    expect(signIn.ok).toBe(true);
    expect(await router.dispatch('settings:get', { key: 'k' })).toEqual({ ok: true, data: null });
    expect(await router.dispatch('settings:set', { key: 'k', value: { a: 1 } })).toEqual({ ok: true, data: null });
    // A missing value is stored as JSON null and not refused, which is why the row 'gone' appears
    // in the table below.
    expect(await router.dispatch('settings:set', { key: 'gone' })).toEqual({ ok: true, data: null });
    expect(await router.dispatch('settings:get', { key: 'k' })).toEqual({ ok: true, data: { a: 1 } });
    // Reading without a name answers null, while writing without one is refused in the loop below.
    expect(await router.dispatch('settings:get', {})).toEqual({ ok: true, data: null });
    for (const record of [{ value: 1 }, { key: '', value: 1 }, { key: '  ', value: 1 }]) {
      expect(await router.dispatch('settings:set', record)).toEqual({
        ok: false,
        error: { code: 'INVALID_INPUT', message: '设置项名称不能为空' },
      });
    }
    // The user's id is generated, so it is replaced by a fixed word before comparing. The first
    // row shows that the user's write to 'k' left the other one alone.
    expect(settingsRows().map((r) => [r.user_id === '' ? '' : 'user', r.key, r.value])).toEqual([
      ['', 'k', '"machine"'],
      ['user', 'gone', 'null'],
      ['user', 'k', '{"a":1}'],
    ]);
  });

  it('mask the backup password and store it only encrypted', async () => {
    const router = compose();
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    await router.dispatch('settings:set', { key: 'backup.exitPassword', value: 'hunter22' });
    expect(await router.dispatch('settings:get', { key: 'backup.exitPassword' })).toEqual({
      ok: true,
      data: '••••••••',
    });
    // Searches every column of all settings rows, so the plain password would be found under
    // whatever key it was kept.
    expect(JSON.stringify(settingsRows())).not.toContain('hunter22');
    expect(await router.dispatch('settings:get', { key: 'backup.exitPasswordEnc' })).toMatchObject({ ok: true });
    await router.dispatch('settings:set', { key: 'backup.exitPassword', value: '' });
    expect(await router.dispatch('settings:get', { key: 'backup.exitPassword' })).toEqual({ ok: true, data: null });
  });

  it('move a plaintext password left by an older version into encrypted storage when read', async () => {
    const router = compose();
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    const userId = String(t.db.prepare('SELECT id FROM users').get()?.id);
    // Inserted with SQL because settings:set would encrypt it. The inner quotes belong to the
    // value, as settings are stored as JSON text.
    t.db
      .prepare(
        "INSERT INTO settings (user_id, key, value, updated_at) VALUES (?, 'backup.exitPassword', '\"old-pass\"', 1)",
      )
      .run(userId);
    expect(await router.dispatch('settings:get', { key: 'backup.exitPassword' })).toEqual({
      ok: true,
      data: '••••••••',
    });
    // The read above must have removed the plain row as well as masking its answer.
    expect(JSON.stringify(settingsRows())).not.toContain('old-pass');
    // With the plain row gone, this second answer can only come from the encrypted copy, so it
    // shows that the password was moved and not lost.
    expect(await router.dispatch('settings:get', { key: 'backup.exitPassword' })).toEqual({
      ok: true,
      data: '••••••••',
    });
  });
});

describe('with the system encryption unavailable', () => {
  it('refuses a backup password with a clear message and keeps what was stored', async () => {
    const router = compose({ QRV_ENCRYPTION_UNAVAILABLE: '1' });
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    // The login token normally goes into a file beside the database. Without encryption no such
    // file may appear, though the user is signed in for this run.
    expect(fs.existsSync(path.join(path.dirname(t.dbPath), TOKEN_FILE_NAME))).toBe(false);
    expect(await router.dispatch('settings:set', { key: 'backup.exitPassword', value: 'hunter22' })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '系统加密不可用，无法保存备份密码' },
    });
    // The refusal must not fall back to saving the password as plain text.
    expect(settingsRows()).toEqual([]);
    // Removing the password needs no encryption.
    expect(await router.dispatch('settings:set', { key: 'backup.exitPassword', value: null })).toEqual({
      ok: true,
      data: null,
    });
  });
});

describe('start-up', () => {
  it('restores the saved login, and a failed restore leaves nobody signed in while start-up goes on', async () => {
    const first = compose();
    await first.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    // No sign-in happens on this composition. The null answer in place of AUTH_REQUIRED shows that
    // the login came from what the first one saved.
    const again = compose();
    expect(await again.dispatch('settings:get', { key: 'k' })).toEqual({ ok: true, data: null });

    // Deactivates the account behind the running app, so the saved token still exists but the next
    // start must reject it.
    t.db.prepare('UPDATE users SET is_active = 0').run();
    const refused = compose();
    expect(await refused.dispatch('settings:get', { key: 'k' })).toMatchObject({
      ok: false,
      error: { code: 'AUTH_REQUIRED', message: '未登录' },
    });
    // The failure shows only in the log: compose() did not throw, and the router above still
    // answered.
    expect(logs).toContain('[auth] 恢复登录失败：登录状态已失效');
  });

  it('answers the auth operations with their texts', async () => {
    const router = compose();
    // Asked first, while the database has no account.
    expect(await router.dispatch('auth:status', undefined)).toEqual({ ok: true, data: { userCount: 0 } });
    expect(await router.dispatch('auth:restore', undefined)).toEqual({ ok: true, data: null });
    // A missing password gives the same text as a wrong name or password, so the reply does not
    // tell which part failed.
    expect(await router.dispatch('auth:login', { username: 'x' })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '用户名或密码错误' },
    });
    // Here the missing password fails the length rule, and no account is created.
    expect(await router.dispatch('auth:register-admin', { username: 'admin' })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '密码长度需在 8-128 之间' },
    });
    // Signing out succeeds although nobody is signed in.
    expect(await router.dispatch('auth:logout', undefined)).toEqual({ ok: true, data: true });
  });
});
