/*
 * Drives the backup channels through the router that `registerIpc` builds, over a temporary
 * database and real files, with a fake object store as the remote side. The store is started once
 * for all tests, while each test gets its own database and folder. The composition remembers who
 * is signed in between dispatches, so the order of sign-ins, settings and runs decides which
 * account a backup belongs to. Results are mostly read from the disk, where each account has a
 * folder of its own under the backups folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { LocalBackupEntry } from '../../../bridge/records/backup';
import { startFakeObjectStore, type FakeObjectStore } from '../../../test/fakes/object-store';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { hashPassword } from '../../app/auth/password-hash';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { registerIpc } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

let store: FakeObjectStore;
beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(() => store.close());

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(() => t.dispose());

function compose(env: NodeJS.ProcessEnv = {}) {
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  return registerIpc(t.db, t.dbPath, { platform: fakePlatform({ encryption }).platform, log: () => {}, env });
}
const backupsDir = () => path.join(path.dirname(t.dbPath), 'backups');

describe('the backups in the composition', () => {
  it('run the exit backup only for a signed-in user who switched it on and has a password', async () => {
    const { router, runExitBackup } = compose();
    // The exit backup is tried three times, with one more condition met each time. The first two
    // runs must leave nothing behind, not even the backups folder, which the single check after
    // the second run covers for both.
    await runExitBackup();
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    await router.dispatch('settings:set', { key: 'backup.autoOnExit', value: true });
    await runExitBackup();
    expect(fs.existsSync(backupsDir())).toBe(false);
    await router.dispatch('settings:set', { key: 'backup.exitPassword', value: 'secret-pw' });
    await runExitBackup();
    // The entry under the backups folder is the account's own folder; the container lies one level
    // further down.
    const [own] = fs.readdirSync(backupsDir());
    expect(fs.readdirSync(path.join(backupsDir(), own))).toEqual([
      expect.stringMatching(/^workbench-\d{8}-\d{6}\.qrvbak$/),
    ]);
  });

  it('keep the daily settings in the machine row while nobody is signed in, and answer a run without a password', async () => {
    const { router } = compose();
    // The input is deliberately loose: `keep` arrives as text and comes back as the number 3, the
    // spaces around the folder are trimmed, and the fields left out are filled with defaults. The
    // folder is not part of this reply, so it is read back through `backup:daily-get`.
    const set = await router.dispatch('backup:daily-set', {
      enabled: true,
      keep: '3',
      targetDir: `  ${path.join(t.dir, 'mine')} `,
    });
    expect(set).toEqual({
      ok: true,
      data: { enabled: true, mode: 'first-launch', delayMinutes: 10, atTime: '03:00', keep: 3 },
    });
    expect(await router.dispatch('backup:daily-get')).toMatchObject({
      ok: true,
      data: { targetDir: path.join(t.dir, 'mine'), passwordConfigured: false, last: null },
    });
    // The outer `ok` says the channel answered; the inner one says the run was refused for want of
    // a password.
    expect(await router.dispatch('backup:daily-run')).toMatchObject({
      ok: true,
      data: { ok: false, error: '未配置备份密码，定时备份不生效' },
    });
    // An empty `user_id` marks the machine row, used here because nobody has signed in.
    const rows = t.db.prepare("SELECT user_id, key FROM settings WHERE key LIKE 'backup.%' ORDER BY key").all();
    expect(rows).toEqual([
      { user_id: '', key: 'backup.daily.config' },
      { user_id: '', key: 'backup.daily.targetDir' },
    ]);
  });

  it('keep two accounts on one data folder apart: lists, retention, deletes, the exit backup and downloads', async () => {
    const caFile = path.join(t.dir, 'ca.pem');
    fs.writeFileSync(caFile, store.ca);
    store.objects.clear();
    // The store's own certificate authority is passed in through the environment, so the download
    // further down can connect to it.
    const { router, runExitBackup } = compose({ QRV_EXTRA_CA: caFile });
    // Unwraps a reply and throws when it failed, naming the channel, so a broken set-up step stops
    // the test there instead of surfacing as a puzzling mismatch later.
    const data = async <T>(channel: string, record?: unknown): Promise<T> => {
      const reply = await router.dispatch(channel, record);
      if (!reply.ok) throw new Error(`${channel}: ${reply.error.message}`);
      return reply.data as T;
    };
    const names = async () =>
      (await data<LocalBackupEntry[]>('backup:list', {})).map((e) => [e.fileName, e.shared === true]);

    // A container written before each account had its own folder; nobody knows whose it is.
    fs.mkdirSync(backupsDir(), { recursive: true });
    // Placed directly in the backups folder, outside any account's folder, which is what makes the
    // list report it as shared.
    fs.writeFileSync(path.join(backupsDir(), 'workbench-20240101-080000.qrvbak'), 'older');

    await data('auth:register-admin', { username: 'alice', password: 'password1' });
    await data('settings:set', { key: 'backup.exitPassword', value: 'alice-pw' });
    await data('backup:daily-set', { keep: 7 });
    // Four runs stay below the limit of 7, so nothing is pruned. The count of four also shows that
    // runs close together do not overwrite each other, although the names carry a time only to the
    // second.
    for (let i = 0; i < 4; i += 1) expect(await data('backup:daily-run')).toMatchObject({ ok: true });
    const aliceFolder = (await data<{ targetDir: string }>('backup:daily-get')).targetDir;
    const aliceFiles = fs.readdirSync(aliceFolder).sort();
    expect(aliceFiles).toHaveLength(4);
    await data('auth:logout');

    const at = Date.now();
    t.db
      .prepare(
        'INSERT INTO users (id, username, password_hash, role, is_active, created_at, updated_at) VALUES (?, ?, ?, ?, 1, ?, ?)',
      )
      .run('u-bob', 'bob', hashPassword('password2'), 'researcher', at, at);
    await data('auth:login', { username: 'bob', password: 'password2' });
    await data('settings:set', { key: 'backup.exitPassword', value: 'bob-pw' });
    await data('settings:set', { key: 'backup.autoOnExit', value: true });
    await data('backup:daily-set', { keep: 2 });
    // Three runs with a limit of 2 leave two files. Were retention to count the whole backups
    // folder, Alice's four containers and the shared one would be pruned as well.
    for (let i = 0; i < 3; i += 1) expect(await data('backup:daily-run')).toMatchObject({ ok: true });
    const bobFolder = (await data<{ targetDir: string }>('backup:daily-get')).targetDir;
    expect(path.dirname(bobFolder)).toBe(backupsDir());
    expect(bobFolder).not.toBe(aliceFolder);

    expect(fs.readdirSync(aliceFolder).sort()).toEqual(aliceFiles);
    const bobFiles = fs.readdirSync(bobFolder).sort();
    expect(bobFiles).toHaveLength(2);
    // Sorting compares each pair by its text, so both sides end up in the same order whatever
    // order the list came in.
    expect((await names()).sort()).toEqual(
      [...bobFiles.map((n) => [n, false]), ['workbench-20240101-080000.qrvbak', true]].sort(),
    );

    // Neither Alice's containers nor the shared one can be deleted from Bob's account.
    const aliceOnly = aliceFiles.find((name) => !bobFiles.includes(name))!;
    // The name must be one that Bob has no file under: timestamps can coincide, and a name present
    // in both folders would delete his own container and answer true.
    for (const fileName of [aliceOnly, 'workbench-20240101-080000.qrvbak']) {
      expect(await data('backup:delete-local', { fileName })).toBe(false);
    }
    expect(fs.readdirSync(aliceFolder)).toHaveLength(4);
    expect(fs.existsSync(path.join(backupsDir(), 'workbench-20240101-080000.qrvbak'))).toBe(true);

    // A download of a key named like one of Alice's files lands in Bob's folder only.
    await data('backup:oss-save-config', {
      bucket: store.bucket,
      endpoint: store.endpoint,
      prefix: 'desktop-backup/',
      accessKeyId: store.accessKeyId,
      accessKeySecret: store.accessKeySecret,
    });
    // The remote bytes differ from any real container, so an overwrite of Alice's file would show
    // in its content.
    store.objects.set(`desktop-backup/${aliceOnly}`, {
      bytes: Buffer.from('remote'),
      contentType: 'application/octet-stream',
      lastModified: new Date(),
    });
    const downloaded = await data<{ localPath: string }>('backup:oss-download', {
      remoteKey: `desktop-backup/${aliceOnly}`,
    });
    expect(downloaded.localPath).toBe(path.join(bobFolder, aliceOnly));
    expect(fs.readFileSync(path.join(aliceFolder, aliceOnly)).toString()).not.toBe('remote');

    // Removing the download brings Bob back to his two containers. The exit backup then makes
    // three, although his daily limit is 2, so it does not prune by that limit.
    fs.rmSync(downloaded.localPath);
    await runExitBackup();
    expect(fs.readdirSync(bobFolder)).toHaveLength(3);
    expect(fs.readdirSync(aliceFolder).sort()).toEqual(aliceFiles);
  });
});
