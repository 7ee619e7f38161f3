/*
 * Checks the exit backup at two levels. The first group runs BackupService.exitAutoBackup on a
 * temporary database against a fake object store reached through the real HTTP transport; the
 * second runs makeRunExitBackup on hand-made dependencies that record what they are given. The
 * store lives for the whole file and is emptied before each test, while the database, the timer
 * list and the service are new each time. The timer port only records what it is asked for, so a
 * time limit passes when a test calls the recorded callback.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startFakeObjectStore, storeConfig, type FakeObjectStore } from '../../../test/fakes/object-store';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { BackupService, EXIT_BACKUP_LIMIT_MS, type TimerPort } from './backup-service';
import { makeRunExitBackup, type ExitBackupDeps } from './exit-backup';
import type { OssConfig } from './oss-client';
import { makeOssHttp } from './oss-http';

let store: FakeObjectStore;
beforeAll(async () => {
  store = await startFakeObjectStore();
});
afterAll(() => store.close());

let t: TempDatabase;
let timers: { callback: () => void; ms: number; cancelled: boolean }[];
let backup: BackupService;
beforeEach(() => {
  t = tempDatabase();
  timers = [];
  // Emptied in place, because the store outlives the test and the assertions read these same
  // collections.
  store.objects.clear();
  store.requests.length = 0;
  // Nothing fires by itself: an entry keeps its callback for the test to call, and the returned
  // function only marks it cancelled.
  const timer: TimerPort = (callback, ms) => {
    const entry = { callback, ms, cancelled: false };
    timers.push(entry);
    return () => (entry.cancelled = true);
  };
  backup = new BackupService({
    db: t.db,
    dbPath: t.dbPath,
    filesRoot: path.join(path.dirname(t.dbPath), 'files'),
    appVersion: '1.3.2',
    ossTransport: makeOssHttp({ extraCaPem: store.ca }),
    timer,
  });
});
afterEach(() => t.dispose());

const oss = (over: Partial<OssConfig> = {}): OssConfig => storeConfig(store, over);
/**
 * Reading the folder throws while it does not exist, so this is for use after a container has been
 * written.
 */
const written = () => fs.readdirSync(backup.backupDir);

describe('the exit backup', () => {
  it('writes the container into the default folder and uploads it', async () => {
    const result = await backup.exitAutoBackup({
      password: 'pw',
      autoOnExit: true,
      ossConfig: oss(),
      targetDir: backup.backupDir,
    });
    expect(result).toEqual({ fileName: written()[0], uploaded: true });
    expect([...store.objects.keys()]).toEqual([`desktop-backup/${written()[0]}`]);
    // Also pins the count: one timer was asked for, and it was cancelled once the backup was done,
    // so no limit is left running.
    expect(timers).toMatchObject([{ ms: EXIT_BACKUP_LIMIT_MS, cancelled: true }]);
  });

  it.each([
    ['a refused upload', () => oss({ accessKeySecret: 'wrong' })],
    ['no object store', () => null],
  ])('reports uploaded false after %s', async (_label, ossConfig) => {
    // A failed or absent upload does not reject. The container is already in the folder, and the
    // result names it with uploaded false.
    expect(
      await backup.exitAutoBackup({
        password: 'pw',
        autoOnExit: true,
        ossConfig: ossConfig(),
        targetDir: backup.backupDir,
      }),
    ).toEqual({ fileName: written()[0], uploaded: false });
  });

  it('stops waiting for an upload that hangs when the limit passes, with the container written', async () => {
    store.misbehave({ hang: true }, { method: 'PUT' });
    const outcome = backup.exitAutoBackup({
      password: 'pw',
      autoOnExit: true,
      ossConfig: oss(),
      targetDir: backup.backupDir,
    });
    // The limit must pass during the upload, so the test first waits until the PUT has reached the
    // store. Calling the callback earlier could cut off the writing of the container instead.
    await vi.waitFor(() => expect(store.requests.some((r) => r.method === 'PUT')).toBe(true), { timeout: 15_000 });
    expect(written()).toHaveLength(1);
    timers[0].callback();
    await expect(outcome).rejects.toThrow('退出备份超时');
  });

  it('rejects when the local container fails, and does nothing when switched off', async () => {
    // A password of one space counts as empty. Unlike a refused upload, this failure rejects,
    // since there is no container to report.
    await expect(
      backup.exitAutoBackup({ password: ' ', autoOnExit: true, ossConfig: null, targetDir: backup.backupDir }),
    ).rejects.toThrow('备份密码不能为空');
    expect(
      await backup.exitAutoBackup({ password: 'pw', autoOnExit: false, ossConfig: null, targetDir: backup.backupDir }),
    ).toBeNull();
    // Neither the refused password nor the switched-off call may even create the folder.
    expect(fs.existsSync(backup.backupDir)).toBe(false);
  });
});

describe('running the exit backup on quit', () => {
  // The defaults describe a user for whom the backup runs; `over` is spread last, so each case
  // changes just the one answer it is about.
  const deps = (over: Partial<ExitBackupDeps>): ExitBackupDeps & { calls: unknown[] } => {
    const calls: unknown[] = [];
    return {
      calls,
      isSignedIn: () => true,
      readAutoOnExit: () => true,
      readPassword: () => 'pw',
      readOssConfig: () => null,
      defaultFolder: () => '/data/backups/u-1',
      exitAutoBackup: async (input) => {
        calls.push(input);
        return { fileName: 'f', uploaded: false };
      },
      ...over,
    };
  };

  // The text 'true' counts as switched off, because makeRunExitBackup compares the setting with
  // the boolean true.
  it.each([
    ['nobody is signed in', { isSignedIn: () => false }],
    ['it is switched off', { readAutoOnExit: () => 'true' }],
    ['there is no password', { readPassword: () => null }],
    [
      'the settings cannot be read (a closed database)',
      {
        // Thrown inside the try block that gathers the settings, so it becomes null and not a
        // rejection.
        readPassword: () => {
          throw new Error('closed');
        },
      },
    ],
  ])('does nothing when %s', async (_label, over) => {
    const d = deps(over);
    expect(await makeRunExitBackup(d)()).toBeNull();
    expect(d.calls).toEqual([]);
  });

  it('hands the password and the object-store configuration over', async () => {
    const d = deps({ readOssConfig: () => oss() });
    expect(await makeRunExitBackup(d)()).toEqual({ fileName: 'f', uploaded: false });
    expect(d.calls).toEqual([{ password: 'pw', autoOnExit: true, ossConfig: oss(), targetDir: '/data/backups/u-1' }]);
  });
});
