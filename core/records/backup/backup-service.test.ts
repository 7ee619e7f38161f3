/*
 * Runs the backup service against real files and a real SQLite database in a temporary folder:
 * creating, listing, pruning, deleting and restoring containers. Restores are also broken off at
 * each of their steps, by an exception or by killing a child process, and recoverDataFolder then
 * plays the part of the next start. The tests compare the whole state of the data folder before
 * and after, so a mix of old and new data shows up as a difference. The variables set in
 * beforeEach fix the time and the step at which a restore stops.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { readWholeContainer } from '../../../test/read-container';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { packWholeBuffer, type WholeSegment } from '../../../test/whole-buffer-container';
import {
  CONTAINER_TOO_SMALL_MESSAGE,
  DECRYPT_FAILED_MESSAGE,
  SegmentChangedError,
  type SegmentSource,
} from './backup-container';
import {
  BackupService,
  BLANK_PASSWORD_MESSAGE,
  NO_DB_SEGMENT_MESSAGE,
  RestoreInterruptedError,
  SNAPSHOT_FILE_NAME,
  UNSAFE_SEGMENT_MESSAGE,
} from './backup-service';
import { isPartialContainer, recoverDataFolder } from './data-folder-recovery';
import { RESTORE_STEPS, type RestoreStep } from './restore-staging';

let t: TempDatabase;
let dataDir: string;
let filesRoot: string;
let clock: number;
let logs: string[];
let stopAt: RestoreStep | null;
/**
 * Fails loudly if a local operation ever tries to reach the object store.
 */
const noTransport = async () => {
  throw new Error('no object store in this test');
};
/**
 * Each call makes a new service, but now and checkpoint read clock and stopAt when they run, so a
 * test can change both at any time.
 */
const service = () =>
  new BackupService({
    db: t.db,
    dbPath: t.dbPath,
    filesRoot,
    appVersion: '1.3.2',
    ossTransport: noTransport,
    now: () => clock,
    log: (line) => logs.push(line),
    checkpoint: (step) => {
      if (step === stopAt) throw new Error(`stopped at ${step}`);
    },
  });

function writeFile(rel: string, content: string): void {
  const abs = path.join(filesRoot, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
}

/**
 * Keeps the permission bits and drops the file type bits, so the result compares directly with
 * 0o600.
 */
const mode = (file: string) => fs.statSync(file).mode & 0o777;

/** Every file under a folder with its content, and the database's probe value: what a user would notice. */
function dataState(): { probe: unknown; files: Record<string, string> } {
  const files: Record<string, string> = {};
  const walk = (dir: string, rel: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const abs = path.join(dir, entry.name);
      const name = rel ? `${rel}/${entry.name}` : entry.name;
      // The entry describes the link itself, so a linked folder is recorded by its target and not
      // walked.
      if (entry.isDirectory()) walk(abs, name);
      else if (entry.isSymbolicLink()) files[name] = `-> ${fs.readlinkSync(abs)}`;
      else files[name] = fs.readFileSync(abs, 'utf8');
    }
  };
  if (fs.existsSync(filesRoot)) walk(filesRoot, '');
  // A connection of its own, because a restore closes the shared one; it reads whatever file now
  // lies at the database path.
  const db = new Database(t.dbPath, { readonly: true });
  try {
    return { probe: db.prepare("SELECT value FROM settings WHERE key = 'probe.a'").get(), files };
  } finally {
    db.close();
  }
}

beforeEach(() => {
  t = tempDatabase();
  dataDir = path.dirname(t.dbPath);
  filesRoot = path.join(dataDir, 'files');
  // Built from local time, as the file names are, so the stamp is 20250102-080000 in any time
  // zone.
  clock = new Date(2025, 0, 2, 8, 0, 0).getTime();
  logs = [];
  stopAt = null;
  // The probe row tells which database is in place: "before" is what backups carry, and
  // backupThenChange later sets it to "after".
  t.db.prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('', 'probe.a', '\"before\"', 1)").run();
});
afterEach(() => t.dispose());

describe('creating a backup', () => {
  it('holds a snapshot of the database and every attachment of the three sub-folders, in walk order, readable by this user only', async () => {
    writeFile('meetings/1/纪要.txt', 'minutes');
    writeFile('knowledge/a/b/c.md', 'deep');
    writeFile('other/ignored.txt', 'not backed up');
    // An existing but empty sub-folder must not add a segment.
    fs.mkdirSync(path.join(filesRoot, 'experiments'), { recursive: true });
    const backups = service();
    const dir = path.join(t.dir, 'out');
    // The leading space belongs to the password: the container opens with " pw", so the password
    // is not trimmed.
    const created = await backups.createBackup({ password: ' pw', targetDir: dir });
    expect(created.fileName).toBe('workbench-20250102-080000.qrvbak');
    const file = path.join(dir, created.fileName);
    expect(created.size).toBe(fs.statSync(file).size);
    expect(mode(file)).toBe(0o600);
    const { header, segments } = await readWholeContainer(file, ' pw');
    // The database comes first, then the sub-folders in their fixed order, although the meetings
    // file was written before the knowledge file.
    expect(header.segments.map((s) => s.name)).toEqual([
      'workbench.db',
      'files/knowledge/a/b/c.md',
      'files/meetings/1/纪要.txt',
    ]);
    expect(segments.get('files/meetings/1/纪要.txt')!.toString()).toBe('minutes');
    // The snapshot is a real database holding what the shared connection wrote, and is gone afterwards.
    const snapshot = path.join(t.dir, 'check.db');
    fs.writeFileSync(snapshot, segments.get('workbench.db')!);
    const copy = new Database(snapshot, { readonly: true });
    expect(copy.prepare("SELECT value FROM settings WHERE key = 'probe.a'").get()).toEqual({ value: '"before"' });
    copy.close();
    // The -shm and -wal files belong to the connection that is still open; a leftover snapshot or
    // journal would appear as an extra name.
    expect(fs.readdirSync(dataDir).sort()).toEqual(['files', 'workbench.db', 'workbench.db-shm', 'workbench.db-wal']);
    expect(fs.readdirSync(dir)).toEqual([created.fileName]);
    expect(backups.countFileSegments()).toBe(2);
    // "minutes" has 7 bytes and "deep" has 4, so the sum is 11; the file under "other" is not
    // counted.
    expect(backups.measureFilesBytes()).toBe(Buffer.byteLength('minutes') + 4);
  });

  it('numbers a second backup of the same second, runs them one after another, and refuses a blank password', async () => {
    const backups = service();
    const dir = path.join(t.dir, 'out');
    // Both calls start at the same clock value, so the second has to find the name taken and add
    // "(2)". An empty prefix means the default one.
    const [first, second] = await Promise.all([
      backups.createBackup({ password: 'pw', targetDir: dir }),
      backups.createBackup({ password: 'pw', targetDir: dir, prefix: '' }),
    ]);
    expect([first.fileName, second.fileName]).toEqual([
      'workbench-20250102-080000.qrvbak',
      'workbench-20250102-080000 (2).qrvbak',
    ]);
    await expect(backups.createBackup({ password: '   ', targetDir: dir })).rejects.toThrow(BLANK_PASSWORD_MESSAGE);
    await expect(backups.buildContainerFile({ password: undefined })).rejects.toThrow(BLANK_PASSWORD_MESSAGE);
    // The numbered name sorts first because a space comes before a dot.
    expect(fs.readdirSync(dir).sort()).toEqual([
      'workbench-20250102-080000 (2).qrvbak',
      'workbench-20250102-080000.qrvbak',
    ]);
  });

  it('writes the cloud container beside the database, not into a backup folder, and removes it on release', async () => {
    // The files folder exists but is empty, so the container holds just the database.
    fs.mkdirSync(filesRoot, { recursive: true });
    const container = await service().buildContainerFile({ password: 'pw' });
    expect(container.fileName).toBe('workbench-20250102-080000.qrvbak');
    expect(path.dirname(container.filePath)).toBe(dataDir);
    expect(mode(container.filePath)).toBe(0o600);
    expect((await readWholeContainer(container.filePath, 'pw')).header.segments.map((s) => s.name)).toEqual([
      'workbench.db',
    ]);
    expect(fs.existsSync(path.join(dataDir, 'backups'))).toBe(false);
    // The caller owns the temporary container and must release it, or it stays beside the
    // database.
    container.release();
    expect(fs.existsSync(container.filePath)).toBe(false);
  });

  it('walks a folder reached through a link back to its ancestor only once', () => {
    writeFile('knowledge/a.txt', 'a');
    // The link resolves to the real path of "knowledge", which the walk has already visited, so it
    // is skipped and a.txt appears once.
    fs.symlinkSync(path.join(filesRoot, 'knowledge'), path.join(filesRoot, 'knowledge', 'loop'));
    expect(
      service()
        .collectFileSegments()
        .map((s) => s.name),
    ).toEqual(['files/knowledge/a.txt']);
  });

  it('leaves no half-written container, snapshot or journal behind when it fails', async () => {
    writeFile('meetings/a.txt', 'a');
    let reads = 0;
    const changing: SegmentSource = {
      name: 'files/meetings/changing.txt',
      // Each opening yields other bytes of the same length, "read 1" and then "read 2", so a size
      // comparison could not notice the change.
      async *open() {
        reads += 1;
        yield Buffer.from(`read ${reads}`);
      },
    };
    // Puts the changing source after the real files, so the failure comes when part of the
    // container has already been handled.
    class ChangingFiles extends BackupService {
      override collectFileSegments(): SegmentSource[] {
        return [...super.collectFileSegments(), changing];
      }
    }
    const dir = path.join(t.dir, 'out');
    const backups = new ChangingFiles({
      db: t.db,
      dbPath: t.dbPath,
      filesRoot,
      appVersion: '1.3.2',
      ossTransport: noTransport,
      now: () => clock,
    });
    await expect(backups.createBackup({ password: 'pw', targetDir: dir })).rejects.toBeInstanceOf(SegmentChangedError);
    // The target folder itself may stay, but it must hold no finished or partial container.
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(fs.readdirSync(dataDir).filter((n) => n !== 'files' && !n.startsWith('workbench.db'))).toEqual([]);
    expect(fs.existsSync(path.join(dataDir, SNAPSHOT_FILE_NAME))).toBe(false);
  });
});

describe('local copies', () => {
  it('lists only containers, newest first, and prunes only "workbench" ones', () => {
    const dir = path.join(t.dir, 'out');
    fs.mkdirSync(dir);
    const names = [
      'workbench-20250101-080000.qrvbak',
      'workbench-20250102-080000.qrvbak',
      'workbench-20250103-080000.qrvbak',
      'pre-restore-20240101-080000.qrvbak',
      'notes.txt',
    ];
    // Sizes run from 1 to 5 bytes and modification times from 1000 to 1004 seconds, so each file
    // can be told apart by both.
    names.forEach((name, i) => {
      fs.writeFileSync(path.join(dir, name), 'x'.repeat(i + 1));
      fs.utimesSync(path.join(dir, name), 1000 + i, 1000 + i);
    });
    const backups = service();
    const listed = backups.listLocalBackups(dir);
    // The pre-restore file has the oldest stamp in its name but the latest modification time of
    // the four containers, so the list is ordered by file time. Its 1003 seconds become 1003000
    // milliseconds.
    expect(listed.map((e) => e.fileName)).toEqual([names[3], names[2], names[1], names[0]]);
    expect(listed[0]).toEqual({
      fileName: names[3],
      size: 4,
      appVersion: '—',
      createdAt: 1003000,
      path: path.join(dir, names[3]),
    });
    // Three "workbench" files with two kept leaves the one of 1 January to delete; the pre-restore
    // file is older by name but has another prefix.
    expect(backups.applyRetention(dir, { prefix: 'workbench', keep: 2 })).toEqual({ deleted: [names[0]] });
    expect(fs.readdirSync(dir).sort()).toEqual([names[3], names[1], names[2], names[4]].sort());
    expect(backups.listLocalBackups(path.join(t.dir, 'missing'))).toEqual([]);
    expect(backups.applyRetention(path.join(t.dir, 'missing'), { keep: 1 })).toEqual({ deleted: [] });
  });

  it('deletes a named container in its folder and refuses names that leave it', () => {
    const dir = path.join(t.dir, 'out');
    fs.mkdirSync(path.join(dir, 'a'), { recursive: true });
    for (const name of ['x.qrvbak', 'a/b.qrvbak', 'notes.txt', 'keep.qrvbak'])
      fs.writeFileSync(path.join(dir, name), '');
    // A decoy one level up: if "../x.qrvbak" were followed, this file would vanish.
    fs.writeFileSync(path.join(t.dir, 'x.qrvbak'), '');
    const backups = service();
    // a/b.qrvbak and notes.txt do exist, so they are refused for the separator and the extension,
    // not because they are missing.
    for (const name of ['../x.qrvbak', 'a/b.qrvbak', 'a\\b.qrvbak', 'notes.txt', 'absent.qrvbak', '']) {
      expect(backups.deleteLocalBackup(dir, name)).toBe(false);
    }
    expect(backups.deleteLocalBackup(dir, 'x.qrvbak')).toBe(true);
    expect(fs.existsSync(path.join(t.dir, 'x.qrvbak'))).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['a', 'keep.qrvbak', 'notes.txt']);
  });
});

/** The backup holds probe "before", meetings/1/a.txt and knowledge/k.md; the data then moves on. */
async function backupThenChange(): Promise<string> {
  writeFile('meetings/1/a.txt', 'A');
  writeFile('knowledge/k.md', 'K');
  const dir = path.join(t.dir, 'chosen');
  // Everything written above is in the container; everything below happens after it and is what a
  // restore must undo.
  const { fileName } = await service().createBackup({ password: 'pw', targetDir: dir });
  t.db.prepare("UPDATE settings SET value = '\"after\"' WHERE key = 'probe.a'").run();
  fs.rmSync(path.join(filesRoot, 'meetings', '1'), { recursive: true });
  writeFile('meetings/2/b.txt', 'B');
  writeFile('knowledge/k.md', 'K2');
  writeFile('experiments/e.txt', 'E');
  writeFile('fourth/untouched.txt', 'stays');
  // One second later, so the pre-restore container is stamped 080001 and is easily told from the
  // backup stamped 080000.
  clock += 1000;
  return path.join(dir, fileName);
}

/**
 * The data when the restore begins, which must survive any failure before the database is closed.
 */
const OLD = {
  probe: { value: '"after"' },
  files: { 'experiments/e.txt': 'E', 'fourth/untouched.txt': 'stays', 'knowledge/k.md': 'K2', 'meetings/2/b.txt': 'B' },
};
/**
 * The data after a complete restore. experiments/e.txt is gone because the backup held no such
 * file, while "fourth" is not a replaced sub-folder and keeps its content.
 */
const NEW = {
  probe: { value: '"before"' },
  files: { 'fourth/untouched.txt': 'stays', 'knowledge/k.md': 'K', 'meetings/1/a.txt': 'A' },
};
/**
 * Names that temporary files of a backup or restore carry. A finished pre-restore container would
 * match too, but it lies beside the chosen backup and not in the folders checked with this.
 */
const leftoversIn = (dir: string) => fs.readdirSync(dir).filter((n) => /restore|snapshot|\.part$|writing/.test(n));

/**
 * Packs a container with the right password, so it decrypts properly and a refusal must come from
 * its segments.
 */
function writeCrafted(segments: WholeSegment[]): string {
  const dir = path.join(t.dir, 'chosen');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'crafted.qrvbak');
  fs.writeFileSync(file, packWholeBuffer(segments, { appVersion: 'x', password: 'pw', createdAt: 1 }));
  return file;
}

describe('restoring a backup', () => {
  it('writes a pre-restore container, closes the database and replaces it and the three sub-folders', async () => {
    const backupFile = await backupThenChange();
    expect(await service().restoreBackup({ password: 'pw', backupFile })).toEqual({
      needRestart: true,
      safetyFile: expect.stringMatching(/pre-restore-.*\.qrvbak$/),
    });
    // The shared connection is unusable after a restore, which is why the application has to start
    // again.
    expect(() => t.db.prepare('SELECT 1').get()).toThrow();
    expect(dataState()).toEqual(NEW);
    expect(mode(path.join(filesRoot, 'meetings/1/a.txt'))).toBe(0o600);
    expect(mode(t.dbPath)).toBe(0o600);
    expect(leftoversIn(dataDir)).toEqual([]);
    expect(leftoversIn(filesRoot)).toEqual([]);
    // The safety container goes beside the chosen backup file, not into the default folder.
    const safety = path.join(path.dirname(backupFile), 'pre-restore-20250102-080001.qrvbak');
    const kept = await readWholeContainer(safety, 'pw');
    // This file was created after the backup, so it proves that the safety copy holds the data
    // about to be replaced.
    expect(kept.segments.get('files/meetings/2/b.txt')!.toString()).toBe('B');
  });

  // Each row damages the file in place and returns its path, then gives the password and the
  // expected message. Cutting size minus 49 bytes leaves exactly 49, which is reported as too
  // small rather than as a failed decryption.
  it.each([
    ['a wrong password', (file: string) => file, 'nope', DECRYPT_FAILED_MESSAGE],
    ['the tag cut off', (file: string) => cut(file, 16), 'pw', DECRYPT_FAILED_MESSAGE],
    [
      'the file cut in the middle',
      (file: string) => cut(file, fs.statSync(file).size / 2),
      'pw',
      DECRYPT_FAILED_MESSAGE,
    ],
    [
      'the file cut to 49 bytes',
      (file: string) => cut(file, fs.statSync(file).size - 49),
      'pw',
      CONTAINER_TOO_SMALL_MESSAGE,
    ],
    ['a flipped salt byte', (file: string) => flip(file, 10), 'pw', DECRYPT_FAILED_MESSAGE],
    [
      'a flipped byte in the middle',
      (file: string) => flip(file, Math.floor(fs.statSync(file).size / 2)),
      'pw',
      DECRYPT_FAILED_MESSAGE,
    ],
    ['a flipped tag byte', (file: string) => flip(file, fs.statSync(file).size - 1), 'pw', DECRYPT_FAILED_MESSAGE],
  ])(
    'with %s fails with nothing changed on disk, not even a safety container',
    async (_label, damage, password, message) => {
      // Written before backupThenChange, so the backup carries this 3 MiB file; the helper then
      // deletes meetings/1, and the state compared below does not include it.
      writeFile('meetings/1/big.bin', 'x'.repeat(3 * 1024 * 1024));
      const backupFile = damage(await backupThenChange());
      const before = dataState();
      await expect(service().restoreBackup({ password, backupFile })).rejects.toThrow(message);
      expect(dataState()).toEqual(before);
      // The one file is the damaged container itself: the check of the whole container has to fail
      // before a safety copy is written.
      expect(fs.readdirSync(path.dirname(backupFile))).toHaveLength(1);
      expect(leftoversIn(dataDir)).toEqual([]);
      expect(leftoversIn(filesRoot)).toEqual([]);
      expect(t.db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
    },
  );

  // These containers decrypt, so the segment names decide. Each expected refusal comes from a
  // missing database or from a name that does not give a path inside one of the sub-folders.
  it.each([
    ['no database segment', [{ name: 'files/meetings/x.txt', data: Buffer.from('x') }], NO_DB_SEGMENT_MESSAGE],
    [
      'a segment leaving the files folder',
      [
        { name: 'workbench.db', data: Buffer.from('db') },
        { name: 'files/../outside.txt', data: Buffer.from('x') },
      ],
      UNSAFE_SEGMENT_MESSAGE,
    ],
    [
      'a segment leaving it by a backslash',
      [
        { name: 'workbench.db', data: Buffer.from('db') },
        { name: 'files/meetings\\..\\..\\outside.txt', data: Buffer.from('x') },
      ],
      UNSAFE_SEGMENT_MESSAGE,
    ],
    [
      'an absolute segment',
      [
        { name: 'workbench.db', data: Buffer.from('db') },
        { name: 'files//tmp/outside.txt', data: Buffer.from('x') },
      ],
      UNSAFE_SEGMENT_MESSAGE,
    ],
    [
      'a file where a sub-folder goes',
      [
        { name: 'workbench.db', data: Buffer.from('db') },
        { name: 'files/meetings', data: Buffer.from('x') },
      ],
      UNSAFE_SEGMENT_MESSAGE,
    ],
  ])('refuses a container with %s after the safety copy, touching nothing else', async (_label, segments, message) => {
    writeFile('meetings/current.txt', 'current');
    const backupFile = writeCrafted(segments);
    const before = dataState();
    await expect(service().restoreBackup({ password: 'pw', backupFile })).rejects.toThrow(message);
    // The safety copy stays although the restore was refused. The clock was not moved here, so its
    // stamp is 080000.
    expect(fs.readdirSync(path.dirname(backupFile)).sort()).toEqual([
      'crafted.qrvbak',
      'pre-restore-20250102-080000.qrvbak',
    ]);
    // "files/../outside.txt" would land here, and so would the backslash name on a system that
    // treats backslashes as separators.
    expect(fs.existsSync(path.join(dataDir, 'outside.txt'))).toBe(false);
    expect(dataState()).toEqual(before);
    expect(leftoversIn(filesRoot)).toEqual([]);
    expect(t.db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  // Each row gives where the link is placed under the files folder and the name of a segment whose
  // path would lead through it.
  it.each([
    ['a link under a fourth sub-folder', 'custom/link', 'files/custom/link/planted.sh'],
    ['a link inside a replaced sub-folder', 'meetings/link', 'files/meetings/link/planted.sh'],
    ['a replaced sub-folder that is itself a link', 'meetings', 'files/meetings/planted.sh'],
  ])('never writes through %s out of the files folder', async (_label, linkAt, segmentName) => {
    const outside = path.join(t.dir, 'outside');
    fs.mkdirSync(outside);
    fs.writeFileSync(path.join(outside, 'precious.txt'), 'mine');
    fs.mkdirSync(path.dirname(path.join(filesRoot, linkAt)), { recursive: true });
    fs.symlinkSync(outside, path.join(filesRoot, linkAt));
    // The database's own bytes serve as the segment, so the restore gets past its database check
    // and reaches the attachments.
    const db = fs.readFileSync(t.dbPath);
    const backupFile = writeCrafted([
      { name: 'workbench.db', data: db },
      { name: segmentName, data: Buffer.from('#!/bin/sh\nrm -rf ~\n') },
    ]);
    await service().restoreBackup({ password: 'pw', backupFile });
    expect(fs.readdirSync(outside)).toEqual(['precious.txt']);
    expect(fs.readFileSync(path.join(outside, 'precious.txt'), 'utf8')).toBe('mine');
    // "custom" is not a replaced sub-folder, so its segment is skipped and counted in the log. In
    // the other two cases a real folder must have taken the place of "meetings"; lstat would show
    // a link that was still there.
    if (segmentName.startsWith('files/custom/'))
      expect(logs).toContain('[backup] 恢复时跳过了 1 个不在附件目录中的分段');
    else expect(fs.lstatSync(path.join(filesRoot, 'meetings')).isDirectory()).toBe(true);
  });

  it('removes the old database’s write-ahead files before the new file comes in, and fails when it cannot', async () => {
    const backupFile = await backupThenChange();
    const junk = (kind: 'file' | 'folder') => () => {
      // Stale write-ahead files would be replayed by SQLite into the restored database.
      if (kind === 'file') fs.writeFileSync(`${t.dbPath}-wal`, 'stale log');
      else fs.mkdirSync(`${t.dbPath}-wal`);
      fs.writeFileSync(`${t.dbPath}-shm`, 'stale index');
    };
    // Plants the files at the "closed" step, when the old connection no longer holds them and the
    // new database has not yet come in.
    const withJunk = (kind: 'file' | 'folder') =>
      new BackupService({
        db: t.db,
        dbPath: t.dbPath,
        filesRoot,
        appVersion: '1.3.2',
        ossTransport: noTransport,
        now: () => clock,
        checkpoint: (step) => step === 'closed' && junk(kind)(),
      });
    // A folder at the -wal path cannot be removed as a file, so the swap stops before the restored
    // database is moved into place.
    await expect(withJunk('folder').restoreBackup({ password: 'pw', backupFile })).rejects.toBeInstanceOf(
      RestoreInterruptedError,
    );
    // The restored database still waits under its temporary name, which is what lets the next
    // start finish the work.
    expect(fs.existsSync(`${t.dbPath}.restore`)).toBe(true);
    // Takes the obstacle away so that the recovery can succeed.
    fs.rmdirSync(`${t.dbPath}-wal`);

    // The start that follows finishes the swap.
    expect(recoverDataFolder({ dbPath: t.dbPath, log: (line) => logs.push(line) })).toMatchObject({
      title: '数据恢复已完成',
    });
    expect(fs.existsSync(`${t.dbPath}-shm`)).toBe(false);
    expect(dataState()).toEqual(NEW);
  });
});

/**
 * Shortens the file by the given number of bytes, rounded down, so half of an odd size is accepted
 * too.
 */
function cut(file: string, by: number): string {
  const bytes = fs.readFileSync(file);
  fs.writeFileSync(file, bytes.subarray(0, bytes.length - Math.floor(by)));
  return file;
}

/**
 * Flipping the lowest bit changes the byte whatever its value and keeps the length, so the damage
 * shows in the content alone.
 */
function flip(file: string, at: number): string {
  const bytes = fs.readFileSync(file);
  bytes[at] ^= 0x01;
  fs.writeFileSync(file, bytes);
  return file;
}

/** The notice and data after a restore stopped at `step`, then a start. */
const AFTER_STOP: Record<RestoreStep, { state: typeof OLD | typeof NEW; title: string }> = {
  staged: { state: OLD, title: '上次恢复未完成' },
  safety: { state: OLD, title: '上次恢复未完成' },
  closed: { state: NEW, title: '数据恢复已完成' },
  database: { state: NEW, title: '数据恢复已完成' },
  knowledge: { state: NEW, title: '数据恢复已完成' },
  meetings: { state: NEW, title: '数据恢复已完成' },
  experiments: { state: NEW, title: '数据恢复已完成' },
};

/**
 * Runs the restore in another process that dies at the given step; a result of "SIGKILL" means it
 * got that far.
 */
function crashChild(backupFile: string, step: RestoreStep): Promise<NodeJS.Signals | number | null> {
  return runChild('restore-crash-child.ts', [t.dbPath, backupFile, 'pw', step]);
}

/**
 * The script path is relative, so the tests must be started from the folder that contains "test".
 */
function runChild(script: string, args: string[]): Promise<NodeJS.Signals | number | null> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join('test', script), ...args], {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let errors = '';
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  // Resolves with the signal if the child was killed, otherwise with its exit code and any error
  // output, so a child that failed early explains itself in the assertion.
  return new Promise((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? ((errors ? `${code}: ${errors}` : code) as never))),
  );
}

describe('a restore cut short, and the start that follows', () => {
  it.each(RESTORE_STEPS.map((step) => [step]))(
    'after a failure at "%s" the start leaves the data whole, old or new',
    async (step) => {
      const backupFile = await backupThenChange();
      stopAt = step;
      const outcome = service().restoreBackup({ password: 'pw', backupFile });
      // "staged" and "safety" come before the database is closed, so the error arrives unchanged
      // and the old data is already whole without a new start.
      if (AFTER_STOP[step].state === OLD) {
        // Before the database closes a failure rolls back at once.
        await expect(outcome).rejects.toThrow(`stopped at ${step}`);
        expect(dataState()).toEqual(OLD);
      } else {
        // From "closed" on, the service can no longer go back; it reports an interruption and
        // leaves the rest to the next start.
        await expect(outcome).rejects.toBeInstanceOf(RestoreInterruptedError);
      }
      const notice = recoverDataFolder({ dbPath: t.dbPath, log: (line) => logs.push(line) });
      expect(dataState()).toEqual(AFTER_STOP[step].state);
      if (AFTER_STOP[step].state === NEW) {
        expect(notice).toEqual({
          title: '数据恢复已完成',
          body: '上次恢复在替换数据时中断，已在本次启动时完成。恢复前的数据保存在 pre-restore-20250102-080001.qrvbak。',
        });
        expect(logs).toContain(`[backup] 上次恢复在替换数据时中断，已在本次启动时完成：${backupFile}`);
      } else {
        // The failed restore has tidied up after itself, so the start finds nothing to report.
        expect(notice).toBeNull();
      }
      expect(leftoversIn(dataDir)).toEqual([]);
      expect(leftoversIn(filesRoot)).toEqual([]);
    },
  );

  it.each(RESTORE_STEPS.map((step) => [step]))(
    'after a crash at "%s" the start finishes or rolls back, with a log line and a notice',
    async (step) => {
      const backupFile = await backupThenChange();
      // Gives up this process's connection first, so the child alone holds the database when it is
      // killed.
      t.db.close();
      expect(await crashChild(backupFile, step)).toBe('SIGKILL');
      const notice = recoverDataFolder({ dbPath: t.dbPath, log: (line) => logs.push(line) });
      // A killed process runs no clean-up of its own, so here even the two early steps leave
      // traces, and the start reports them with a notice.
      expect(notice?.title).toBe(AFTER_STOP[step].title);
      // Exactly one log line about the earlier restore, whether it was finished or rolled back.
      expect(logs.filter((line) => line.includes('上次恢复'))).toHaveLength(1);
      expect(dataState()).toEqual(AFTER_STOP[step].state);
      expect(leftoversIn(dataDir)).toEqual([]);
      expect(leftoversIn(filesRoot)).toEqual([]);
      // The safety copy written alongside the staging is either whole under its name or gone.
      expect(fs.readdirSync(path.dirname(backupFile)).filter((name) => name.endsWith('.part'))).toEqual([]);
      // The database the start then opens is whole.
      const db = new Database(t.dbPath);
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      db.close();
    },
  );
});

describe('leftovers at start', () => {
  it('of a backup killed in the middle of its write are only a ".part" file, which the start removes', async () => {
    writeFile('meetings/a.txt', 'a');
    const dir = path.join(t.dir, 'usb');
    // The target lies outside the data folder, so the start can find the partial file only by what
    // the backup recorded about it.
    expect(await runChild('backup-crash-child.ts', [t.dbPath, dir])).toBe('SIGKILL');
    // Never a file that a listing would show as a backup.
    expect(fs.readdirSync(dir).map(isPartialContainer)).toEqual([true]);
    // A cut-short backup has changed no data, so the user gets no notice.
    expect(recoverDataFolder({ dbPath: t.dbPath, log: (line) => logs.push(line) })).toBeNull();
    expect(fs.readdirSync(dir)).toEqual([]);
    expect(leftoversIn(dataDir)).toEqual([]);
  });

  it('removes what a cut-short backup or restore left, and nothing else', () => {
    const backups = path.join(dataDir, 'backups');
    const elsewhere = path.join(t.dir, 'usb');
    fs.mkdirSync(backups);
    fs.mkdirSync(elsewhere);
    const put = (file: string, content = 'x') => fs.writeFileSync(file, content);
    put(path.join(backups, 'workbench-20250101-080000.qrvbak.part'));
    put(path.join(backups, 'workbench-20250101-080000.qrvbak'));
    // It ends in ".part" but is not named like a container, so it must survive.
    put(path.join(backups, 'notes.part'));
    fs.mkdirSync(path.join(backups, 'u-1'));
    // The clean-up has to look into the account sub-folders of the backup folder as well.
    put(path.join(backups, 'u-1', 'workbench-20250101-070000.qrvbak.part'));
    put(path.join(elsewhere, 'pre-restore-20250101-080000.qrvbak.part'));
    put(path.join(elsewhere, 'workbench-20250101-090000.qrvbak.part'));
    // The journal names one of the two partial files in the outside folder; the other must be left
    // alone.
    put(
      path.join(dataDir, 'backup-writing.json'),
      JSON.stringify({ path: path.join(elsewhere, 'pre-restore-20250101-080000.qrvbak.part') }),
    );
    put(`${t.dbPath}.restore`);
    put(path.join(dataDir, SNAPSHOT_FILE_NAME));
    put(path.join(dataDir, '.cloud-backup-0a1b2c.part'));
    // Staged attachments with no sign that the swap had begun, so they are thrown away and not
    // moved into place.
    writeFile('.restore-staging/meetings/x.txt', 'staged');
    writeFile('meetings/keep.txt', 'keep');

    expect(recoverDataFolder({ dbPath: t.dbPath, log: (line) => logs.push(line) })).toBeNull();
    expect(fs.readdirSync(backups).sort()).toEqual(['notes.part', 'u-1', 'workbench-20250101-080000.qrvbak']);
    expect(fs.readdirSync(path.join(backups, 'u-1'))).toEqual([]);
    // Only the file the journal named is removed from a folder of the user's.
    expect(fs.readdirSync(elsewhere)).toEqual(['workbench-20250101-090000.qrvbak.part']);
    // The journal is gone too, although the log line does not list it.
    expect(fs.readdirSync(dataDir).sort()).toEqual([
      'backups',
      'files',
      'workbench.db',
      'workbench.db-shm',
      'workbench.db-wal',
    ]);
    expect(fs.readdirSync(filesRoot)).toEqual(['meetings']);
    // One line names everything removed by its base name, without the folder it lay in.
    expect(logs).toEqual([
      '[backup] 已清理上次中断留下的临时文件：workbench.db.restore、.restore-staging、.backup-snapshot.db、pre-restore-20250101-080000.qrvbak.part、.cloud-backup-0a1b2c.part、workbench-20250101-080000.qrvbak.part、workbench-20250101-070000.qrvbak.part',
    ]);
  });
});
