/** Backups and restores on a real full disk and a real write-protected medium. */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bindReadOnly, canMount, fillUp, mountTmpfs, type Mount } from '../../../test/mounts';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { openDatabase } from '../../kernel/database/database';
import { BackupService } from './backup-service';
import { DailyBackupService } from './daily-backup-service';

/**
 * Set by the test's own arrangement or a nested beforeEach, because the database has to lie on a
 * different disk from case to case.
 */
let t: TempDatabase;
/**
 * Kept in the order of mounting, which the clean-up relies on.
 */
let mounts: Mount[];
let logs: string[];
beforeEach(() => {
  mounts = [];
  logs = [];
});
// The database is closed before anything is unmounted: in one case its file lies on the mounted
// disk, and an open file would keep that mount busy. Mounts are undone last first.
afterEach(() => {
  t?.dispose();
  for (const mount of mounts.reverse()) mount.unmount();
});

/**
 * A refused mount fails the test at once instead of passing null on. The mount is recorded before
 * it is used, so it is undone even when the test fails later.
 */
function mounted(mount: Mount | null): Mount {
  if (!mount) throw new Error('mount refused');
  mounts.push(mount);
  return mount;
}

/**
 * The attachments root is the "files" folder beside the database, the same place where the first
 * full-disk case puts its big file.
 */
const serviceOver = (db: TempDatabase['db'], dbPath: string) =>
  new BackupService({
    db,
    dbPath,
    filesRoot: path.join(path.dirname(dbPath), 'files'),
    appVersion: '1.3.2',
    // A fixed answer stands in for the network.
    ossTransport: async () => ({ status: 500, body: new Uint8Array() }),
    log: (line) => logs.push(line),
  });

/** The daily job over a real service: its record is what the backup section shows. */
async function dailyRecord(backup: BackupService, folder: string) {
  // Configuration, password and notices are stubs; making the backup, applying retention and
  // measuring the files go to the real service, so a failure there is a real one.
  const daily = new DailyBackupService({
    readConfig: () => ({ enabled: true, keep: 3 }),
    writeConfig: () => {},
    readLastResult: () => null,
    writeLastResult: () => {},
    getPassword: () => 'pw',
    getTargetDir: () => folder,
    createBackup: (input) => backup.createBackup(input),
    applyRetention: (dir, options) => backup.applyRetention(dir, options),
    measureFilesBytes: () => backup.measureFilesBytes(),
    notify: () => {},
    log: () => {},
    now: Date.now,
  });
  return daily.runNow('manual');
}

/**
 * Catches both a finished container and a half-written one, whose name ends in ".qrvbak.part".
 */
const leftovers = (dir: string) =>
  fs.readdirSync(dir).filter((name) => name.endsWith('.part') || name.endsWith('.qrvbak'));

describe.skipIf(!canMount)('a full disk', () => {
  it.each([
    {
      place: 'the backup folder',
      // Random bytes hardly compress, so the 1 MiB attachment cannot fit the 256 KiB target. The
      // database stays on the ordinary disk, which leaves the container's own write as the one to
      // fail.
      arrange: () => {
        t = tempDatabase();
        const attachments = path.join(path.dirname(t.dbPath), 'files', 'meetings');
        fs.mkdirSync(attachments, { recursive: true });
        fs.writeFileSync(path.join(attachments, 'big.bin'), crypto.randomBytes(1024 * 1024));
        return { backup: serviceOver(t.db, t.dbPath), folder: mounted(mountTmpfs(256 * 1024)).dir };
      },
      code: 'ENOSPC',
      error: /^磁盘空间不足，无法写入 .+\.qrvbak\.part（ENOSPC）$/,
    },
    {
      place: 'the data folder, where the database snapshot is taken',
      // The database is opened while the disk still has room, and only then is the disk filled.
      // The fixture is built by hand, and disposing of it just closes the database, since the
      // folder goes away with the mount.
      arrange: () => {
        const disk = mounted(mountTmpfs(4 * 1024 * 1024));
        const dbPath = path.join(disk.dir, 'data', 'workbench.db');
        const db = openDatabase(dbPath);
        t = { dir: disk.dir, dbPath, db, dispose: () => db.close() };
        fillUp(disk.dir, 16 * 1024);
        return { backup: serviceOver(db, dbPath), folder: path.join(t.dir, 'elsewhere') };
      },
      code: 'SQLITE_FULL',
      error: /^磁盘空间不足，数据库无法写入（SQLITE_FULL）$/,
    },
  ])(
    'fails in Chinese with the cause when $place is full, and leaves no container',
    async ({ arrange, code, error }) => {
      const { backup, folder } = arrange();
      // The rejection becomes a plain value to inspect; a backup that wrongly succeeded would give
      // a result that does not match the expected code.
      const failure = await backup.createBackup({ password: 'pw', targetDir: folder }).catch((e: unknown) => e);
      expect(failure).toMatchObject({ code, message: expect.stringMatching(error) });
      // The target folder may not exist when the snapshot fails first, and listing it would then
      // throw.
      expect(fs.existsSync(folder) ? leftovers(folder) : []).toEqual([]);
      // A second attempt, through the daily job: it resolves with a failed record carrying the
      // same text rather than rejecting.
      expect(await dailyRecord(backup, folder)).toMatchObject({ ok: false, error: expect.stringMatching(error) });
    },
  );
});

describe.skipIf(!canMount)('a restore from a write-protected medium', () => {
  let backup: BackupService;
  let chosen: string;
  let own: string;
  // The backup is written while its folder is still writable; only afterwards is that folder bound
  // read-only. The chosen file is addressed through the mount, so writing beside it gives EROFS
  // while reading it still works.
  beforeEach(async () => {
    t = tempDatabase();
    t.db
      .prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('', 'probe', '\"backed up\"', 1)")
      .run();
    backup = serviceOver(t.db, t.dbPath);
    const medium = path.join(t.dir, 'medium');
    const { fileName } = await backup.createBackup({ password: 'pw', targetDir: medium });
    chosen = path.join(mounted(bindReadOnly(medium)).dir, fileName);
    own = path.join(t.dir, 'data', 'backups', 'u-1');
  });

  it('writes the safety copy into the account folder, says where, and goes on with the restore', async () => {
    // The safety copy cannot go beside the chosen file, so the fallback folder takes it.
    const result = await backup.restoreBackup({ password: 'pw', backupFile: chosen, fallbackDir: own });
    expect(result).toEqual({
      needRestart: true,
      safetyFile: expect.stringMatching(/pre-restore-\d{8}-\d{6}\.qrvbak$/),
    });
    expect(path.dirname(result.safetyFile)).toBe(own);
    expect(fs.existsSync(result.safetyFile)).toBe(true);
    expect(logs).toHaveLength(1);
    // The two closing brackets in a row are intended: the classified cause ends with its own
    // "（EROFS）" inside the bracket of the log line.
    expect(logs[0]).toMatch(
      /^\[backup\] 所选备份所在的文件夹无法写入（存储位置是只读的.*（EROFS））.*恢复前备份已改存到 /,
    );
    expect(logs[0].endsWith(result.safetyFile)).toBe(true);
  });

  // Without a fallback folder the failed safety copy ends the restore.
  it('fails with the read-only cause in Chinese, changing nothing, when there is no other folder', async () => {
    const failure = await backup.restoreBackup({ password: 'pw', backupFile: chosen }).catch((e: unknown) => e);
    expect(failure).toMatchObject({
      code: 'EROFS',
      message: expect.stringMatching(/^存储位置是只读的，无法写入 .+\.qrvbak\.part（EROFS）$/),
    });
    expect(t.db.prepare("SELECT value FROM settings WHERE key = 'probe'").get()).toEqual({ value: '"backed up"' });
  });
});
