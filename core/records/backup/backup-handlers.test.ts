/*
 * Sends records through a real IPC router to the registered backup channels and checks the
 * replies, the settings rows, the log and the folders. Database, settings, router and backup
 * service are built afresh for each test, while one fake object store serves them all. Sign-in,
 * relaunching, deferred work and a failure inside a restore are steered by plain variables that
 * the closures handed to the code read or change. Tests use call where the reply envelope matters
 * and data where the result is enough.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { AuthUser } from '../../../bridge/records/auth';
import { startFakeObjectStore, type FakeObjectStore } from '../../../test/fakes/object-store';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { buildSettingScopes } from '../../app/settings/setting-scopes';
import { CodedError } from '../../kernel/ipc/coded-error';
import { IpcRouter } from '../../kernel/ipc/ipc-router';
import { SettingsService } from '../../app/settings/settings-service';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { registerBackupHandlers } from './backup-handlers';
import { BackupService } from './backup-service';
import { resolveLocalBackupFolder } from './daily-backup';
import { OssClient } from './oss-client';
import { makeOssHttp } from './oss-http';

/**
 * beforeEach empties the store's objects but not its request log, so a check over store.requests
 * also covers what earlier tests sent.
 */
let store: FakeObjectStore;
beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(() => store.close());

let t: TempDatabase;
/**
 * Read by the closures below at the moment they run, so a test can sign the user out after the
 * setup.
 */
let signedIn: boolean;
let router: IpcRouter<AuthUser>;
let relaunches: number;
let deferred: (() => void)[];
let settings: SettingsService;
let backup: BackupService;
let logs: string[];
/**
 * The restore step at which the checkpoint throws; null lets a restore run through.
 */
let stopAt: string | null;

beforeEach(() => {
  stopAt = null;
  t = tempDatabase();
  store.objects.clear();
  signedIn = true;
  relaunches = 0;
  deferred = [];
  logs = [];
  settings = new SettingsService(t.db);
  const scopes = buildSettingScopes(settings, () => (signedIn ? 'u-1' : undefined));
  router = new IpcRouter<AuthUser>({
    requireUser: () => {
      if (!signedIn) throw new CodedError('AUTH_REQUIRED', '未登录');
      return { id: 'u-1' } as AuthUser;
    },
  });
  // The transport is given the fake store's own CA certificate, and the service and the
  // connection-test client share it.
  const transport = makeOssHttp({ extraCaPem: store.ca });
  backup = new BackupService({
    db: t.db,
    dbPath: t.dbPath,
    filesRoot: path.join(path.dirname(t.dbPath), 'files'),
    appVersion: '1.3.2',
    ossTransport: transport,
    // The message thrown here comes back inside the reply's text, which the interrupted restore
    // test matches.
    checkpoint: (step) => {
      if (step === stopAt) throw new Error('磁盘已满');
    },
  });
  registerBackupHandlers(router, {
    backup,
    userSettings: scopes.user,
    localBackupFolder: () =>
      resolveLocalBackupFolder(scopes.userOrMachine.get('backup.daily.targetDir'), backup.backupDir),
    // The account's own folder and the shared folder are the same here, so backup:list hands the
    // service backupDir twice; the listing must still show a backup once.
    defaultBackupFolder: () => backup.backupDir,
    encryption: makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} }),
    makeOssClient: (config) => new OssClient(config, transport),
    relaunch: () => (relaunches += 1),
    // Collected instead of timed, so a test can look at the state before the relaunch and need not
    // wait for the real delay.
    afterReply: (fn) => deferred.push(fn),
    log: (line) => logs.push(line),
  });
});
afterEach(() => t.dispose());

const call = async (channel: string, record?: unknown) => router.dispatch(channel, record);
/**
 * Unwraps a successful reply and turns a failed one into a thrown error, so an unexpected failure
 * shows its code and message.
 */
const data = async (channel: string, record?: unknown) => {
  const reply = await call(channel, record);
  if (!reply.ok) throw new Error(`${reply.error.code}: ${reply.error.message}`);
  return reply.data as never;
};
/**
 * The rows of every user and key in one string, so a plain-text secret would be found wherever it
 * was stored.
 */
const settingRows = () => JSON.stringify(t.db.prepare('SELECT key, value FROM settings').all());

describe('the local backup operations', () => {
  it('create into the default folder, list it, and restore with a relaunch after the reply', async () => {
    // Two spaces trim to an empty string, which the handler replaces with the default folder.
    const created: { fileName: string } = await data('backup:create', { password: 'pw', targetDir: '  ' });
    const listed: { fileName: string; path: string }[] = await data('backup:list', {});
    expect(listed.map((e) => e.fileName)).toEqual([created.fileName]);
    expect(path.dirname(listed[0].path)).toBe(backup.backupDir);

    expect(await data('backup:restore', { password: 'pw', backupFile: listed[0].path })).toEqual({
      needRestart: true,
      safetyFile: expect.stringMatching(/pre-restore-.*\.qrvbak$/),
    });
    // The handler has queued the relaunch but not run it; running the queue by hand stands for the
    // reply having gone out.
    expect(relaunches).toBe(0);
    deferred.forEach((fn) => fn());
    expect(relaunches).toBe(1);
  });

  it('relaunch also when a restore breaks off after the database was closed', async () => {
    const { fileName }: { fileName: string } = await data('backup:create', { password: 'pw', targetDir: '' });
    // This step comes after the database was closed, so the service raises RestoreInterruptedError
    // and the handler queues a relaunch before passing the error on.
    stopAt = 'database';
    const reply = await call('backup:restore', { password: 'pw', backupFile: path.join(backup.backupDir, fileName) });
    expect(reply).toMatchObject({
      ok: false,
      error: {
        code: 'ERROR',
        message: expect.stringMatching(
          /^恢复未完成：磁盘已满。应用将重新启动并在启动时完成恢复；恢复前的数据已保存为 pre-restore-.*\.qrvbak$/,
        ),
      },
    });
    deferred.forEach((fn) => fn());
    expect(relaunches).toBe(1);
    expect(logs.some((line) => line.startsWith('[backup] 恢复中断：'))).toBe(true);
  });

  it('deletes only plain names in the local backup folder; a restore of a missing file fails without a relaunch', async () => {
    settings.set('backup.daily.targetDir', path.join(t.dir, 'mine'), 'u-1');
    const { fileName }: { fileName: string } = await data('backup:create', {
      password: 'pw',
      targetDir: path.join(t.dir, 'mine'),
    });
    // The path leads to the very file just created, so false comes from the separators in the name
    // and not from a missing file.
    expect(await data('backup:delete-local', { fileName: `../mine/${fileName}` })).toBe(false);
    expect(await data('backup:delete-local', { fileName })).toBe(true);
    expect(await call('backup:restore', { password: 'pw', backupFile: path.join(t.dir, 'none.qrvbak') })).toEqual({
      ok: false,
      error: { code: 'ERROR', message: '备份文件不存在' },
    });
    // A missing file fails with an ordinary error before anything is closed, so the running
    // application can go on.
    expect(deferred).toHaveLength(0);
  });

  it('need a signed-in user except for the listing', async () => {
    signedIn = false;
    for (const channel of [
      'backup:create',
      'backup:restore',
      'backup:delete-local',
      'backup:oss-test',
      'backup:oss-save-config',
    ]) {
      expect(await call(channel, {})).toMatchObject({ ok: false, error: { code: 'AUTH_REQUIRED' } });
    }
    expect(await call('backup:list', {})).toEqual({ ok: true, data: [] });
  });
});

describe('the object-store operations', () => {
  // The endpoint is sent without its scheme. An override of undefined still replaces the default,
  // which is how a test leaves the prefix out.
  const save = (over: Record<string, unknown> = {}) =>
    data('backup:oss-save-config', {
      bucket: store.bucket,
      endpoint: store.endpoint.replace('https://', ''),
      prefix: '',
      accessKeyId: store.accessKeyId,
      accessKeySecret: store.accessKeySecret,
      ...over,
    });

  // The handlers build the configuration before they call the service, so the made-up file path
  // and remote keys are not reached.
  it('answer NO_CONFIG until a configuration with a secret is saved', async () => {
    for (const [channel, record] of [
      ['backup:oss-test', {}],
      ['backup:oss-upload', { filePath: '/x.qrvbak' }],
      ['backup:oss-list-remote', {}],
      ['backup:oss-download', { remoteKey: 'k' }],
      ['backup:oss-delete-remote', { remoteKey: 'k' }],
    ] as const) {
      expect(await call(channel, record)).toEqual({
        ok: false,
        error: { code: 'NO_CONFIG', message: 'OSS 配置不完整' },
      });
    }
    // An empty secret means "keep the stored one"; with none stored the configuration stays
    // incomplete.
    await save({ accessKeySecret: '' });
    expect(await call('backup:oss-test')).toMatchObject({ ok: false, error: { code: 'NO_CONFIG' } });
  });

  it('store the secret only encrypted, keep it on an empty secret, and upload, list, download and delete', async () => {
    await save();
    expect(settingRows()).not.toContain(store.accessKeySecret);
    expect(settings.get('backup.oss.endpoint', 'u-1')).toBe(store.endpoint);
    expect(settings.get('backup.oss.prefix', 'u-1')).toBe('');
    // An empty prefix was kept as sent, while a missing one becomes the default. The empty secret
    // must leave the stored one in place, which the connection test that follows proves.
    await save({ accessKeySecret: '', accessKeyId: store.accessKeyId, prefix: undefined });
    expect(settings.get('backup.oss.prefix', 'u-1')).toBe('desktop-backup/');
    expect(await data('backup:oss-test')).toEqual({ ok: true });

    const { fileName }: { fileName: string } = await data('backup:create', { password: 'pw', targetDir: '' });
    const uploaded: { key: string } = await data('backup:oss-upload', {
      filePath: path.join(backup.backupDir, fileName),
    });
    expect(uploaded.key).toBe(`desktop-backup/${fileName}`);
    expect(await data('backup:oss-list-remote')).toEqual([
      { key: uploaded.key, size: expect.any(Number), lastModified: expect.any(String) },
    ]);
    // With the folder gone, the download has to create it again and cannot pass on the file left
    // by the backup.
    fs.rmSync(backup.backupDir, { recursive: true });
    expect(await data('backup:oss-download', { remoteKey: uploaded.key })).toEqual({
      localPath: path.join(backup.backupDir, fileName),
    });
    expect(await data('backup:oss-delete-remote', { remoteKey: uploaded.key })).toBe(true);
    expect(store.objects.size).toBe(0);
    // The object was just deleted, so the store's 404 must reach the page with method, key, status
    // and store code in the message.
    expect(await call('backup:oss-download', { remoteKey: uploaded.key })).toMatchObject({
      ok: false,
      error: {
        code: 'ERROR',
        message: expect.stringMatching(
          /^对象存储返回错误：GET desktop-backup\/.* → HTTP 404（NoSuchKey：对象不存在）$/,
        ),
      },
    });
    expect(store.requests.every((r) => r.signed)).toBe(true);
    expect(logs.join('\n')).not.toContain(store.accessKeySecret);
  });

  it('answer a failed connection test as a reply, not a failure', async () => {
    await save({ accessKeySecret: 'wrong-secret' });
    // The helper throws on a failed reply, so getting a value here shows that the refusal travels
    // as data.
    expect(await data('backup:oss-test')).toEqual({ ok: false, error: expect.stringContaining('HTTP 403') });
  });
});
