import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { DECRYPT_FAILED_MESSAGE, packContainer, unpackContainer } from './backup-container';
import {
  BackupService,
  BLANK_PASSWORD_MESSAGE,
  NO_DB_SEGMENT_MESSAGE,
  SNAPSHOT_FILE_NAME,
  UNSAFE_SEGMENT_MESSAGE,
} from './backup-service';

let t: TempDatabase;
let filesRoot: string;
let clock: number;
const noTransport = async () => {
  throw new Error('no object store in this test');
};
const service = () =>
  new BackupService({ db: t.db, dbPath: t.dbPath, filesRoot, appVersion: '1.3.2', ossTransport: noTransport, now: () => clock });

function writeFile(rel: string, content: string): void {
  const abs = path.join(filesRoot, rel);
  fs.mkdirSync(path.dirname(abs), { recursive: true });
  fs.writeFileSync(abs, content);
}

beforeEach(() => {
  t = tempDatabase();
  filesRoot = path.join(path.dirname(t.dbPath), 'files');
  clock = new Date(2025, 0, 2, 8, 0, 0).getTime();
  t.db.prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('', 'probe.a', '\"before\"', 1)").run();
});
afterEach(() => t.dispose());

describe('creating a backup', () => {
  it('holds a snapshot of the database and every attachment of the three sub-folders, in walk order', () => {
    writeFile('meetings/1/纪要.txt', 'minutes');
    writeFile('knowledge/a/b/c.md', 'deep');
    writeFile('other/ignored.txt', 'not backed up');
    fs.mkdirSync(path.join(filesRoot, 'experiments'), { recursive: true });
    const backups = service();
    const dir = path.join(t.dir, 'out');
    const created = backups.createBackup({ password: ' pw', targetDir: dir });
    expect(created.fileName).toBe('workbench-20250102-080000.qrvbak');
    const bytes = fs.readFileSync(path.join(dir, created.fileName));
    expect(created.size).toBe(bytes.length);
    const { header, segments } = unpackContainer(bytes, ' pw');
    expect(header.segments.map((s) => s.name)).toEqual(['workbench.db', 'files/knowledge/a/b/c.md', 'files/meetings/1/纪要.txt']);
    expect(segments.get('files/meetings/1/纪要.txt')!.toString()).toBe('minutes');
    // The snapshot is a real database holding what the shared connection wrote, and is gone afterwards.
    const snapshot = path.join(t.dir, 'check.db');
    fs.writeFileSync(snapshot, segments.get('workbench.db')!);
    const copy = new Database(snapshot, { readonly: true });
    expect(copy.prepare("SELECT value FROM settings WHERE key = 'probe.a'").get()).toEqual({ value: '"before"' });
    copy.close();
    expect(fs.existsSync(path.join(path.dirname(t.dbPath), SNAPSHOT_FILE_NAME))).toBe(false);
    expect(backups.countFileSegments()).toBe(2);
    expect(backups.measureFilesBytes()).toBe(Buffer.byteLength('minutes') + 4);
  });

  it('numbers a second backup of the same second, and refuses a blank password', () => {
    const backups = service();
    const dir = path.join(t.dir, 'out');
    expect(backups.createBackup({ password: 'pw', targetDir: dir }).fileName).toBe('workbench-20250102-080000.qrvbak');
    expect(backups.createBackup({ password: 'pw', targetDir: dir, prefix: '' }).fileName).toBe('workbench-20250102-080000 (2).qrvbak');
    expect(() => backups.createBackup({ password: '   ', targetDir: dir })).toThrow(BLANK_PASSWORD_MESSAGE);
    expect(() => backups.buildContainerBytes({ password: undefined })).toThrow(BLANK_PASSWORD_MESSAGE);
    expect(fs.readdirSync(dir).sort()).toEqual(['workbench-20250102-080000 (2).qrvbak', 'workbench-20250102-080000.qrvbak']);
  });

  it('gives the cloud backup the container bytes without writing a file; an empty files folder gives one segment', () => {
    fs.mkdirSync(filesRoot, { recursive: true });
    const { fileName, bytes } = service().buildContainerBytes({ password: 'pw' });
    expect(fileName).toBe('workbench-20250102-080000.qrvbak');
    expect(unpackContainer(bytes, 'pw').header.segments.map((s) => s.name)).toEqual(['workbench.db']);
    expect(fs.existsSync(path.join(path.dirname(t.dbPath), 'backups'))).toBe(false);
  });

  it('walks a folder reached through a link back to its ancestor only once', () => {
    writeFile('knowledge/a.txt', 'a');
    fs.symlinkSync(path.join(filesRoot, 'knowledge'), path.join(filesRoot, 'knowledge', 'loop'));
    expect(service().collectFileSegments().map((s) => s.name)).toEqual(['files/knowledge/a.txt']);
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
    names.forEach((name, i) => {
      fs.writeFileSync(path.join(dir, name), 'x'.repeat(i + 1));
      fs.utimesSync(path.join(dir, name), 1000 + i, 1000 + i);
    });
    const backups = service();
    const listed = backups.listLocalBackups(dir);
    expect(listed.map((e) => e.fileName)).toEqual([names[3], names[2], names[1], names[0]]);
    expect(listed[0]).toEqual({ fileName: names[3], size: 4, appVersion: '—', createdAt: 1003000, path: path.join(dir, names[3]) });
    expect(backups.applyRetention(dir, { prefix: 'workbench', keep: 2 })).toEqual({ deleted: [names[0]] });
    expect(fs.readdirSync(dir).sort()).toEqual([names[3], names[1], names[2], names[4]].sort());
    expect(backups.listLocalBackups(path.join(t.dir, 'missing'))).toEqual([]);
    expect(backups.applyRetention(path.join(t.dir, 'missing'), { keep: 1 })).toEqual({ deleted: [] });
  });

  it('deletes a named container in its folder and refuses names that leave it', () => {
    const dir = path.join(t.dir, 'out');
    fs.mkdirSync(path.join(dir, 'a'), { recursive: true });
    for (const name of ['x.qrvbak', 'a/b.qrvbak', 'notes.txt', 'keep.qrvbak']) fs.writeFileSync(path.join(dir, name), '');
    fs.writeFileSync(path.join(t.dir, 'x.qrvbak'), '');
    const backups = service();
    for (const name of ['../x.qrvbak', 'a/b.qrvbak', 'a\\b.qrvbak', 'notes.txt', 'absent.qrvbak', '']) {
      expect(backups.deleteLocalBackup(dir, name)).toBe(false);
    }
    expect(backups.deleteLocalBackup(dir, 'x.qrvbak')).toBe(true);
    expect(fs.existsSync(path.join(t.dir, 'x.qrvbak'))).toBe(true);
    expect(fs.readdirSync(dir).sort()).toEqual(['a', 'keep.qrvbak', 'notes.txt']);
  });
});

describe('restoring a backup', () => {
  function makeBackup(): string {
    writeFile('meetings/old.txt', 'old meeting');
    const dir = path.join(t.dir, 'chosen');
    const { fileName } = service().createBackup({ password: 'pw', targetDir: dir });
    return path.join(dir, fileName);
  }

  it('writes a pre-restore container, closes the database and replaces it and the three sub-folders', () => {
    const backupFile = makeBackup();
    t.db.prepare("UPDATE settings SET value = '\"after\"' WHERE key = 'probe.a'").run();
    writeFile('meetings/new-only.txt', 'made after the backup');
    writeFile('fourth/untouched.txt', 'stays');
    clock += 1000;
    expect(service().restoreBackup({ password: 'pw', backupFile })).toEqual({ needRestart: true });
    expect(() => t.db.prepare('SELECT 1').get()).toThrow();
    const reopened = new Database(t.dbPath, { readonly: true });
    expect(reopened.prepare("SELECT value FROM settings WHERE key = 'probe.a'").all()).toEqual([{ value: '"before"' }]);
    reopened.close();
    expect(fs.readdirSync(path.join(filesRoot, 'meetings'))).toEqual(['old.txt']);
    expect(fs.readFileSync(path.join(filesRoot, 'fourth/untouched.txt'), 'utf8')).toBe('stays');
    const safety = path.join(path.dirname(backupFile), 'pre-restore-20250102-080001.qrvbak');
    const kept = unpackContainer(fs.readFileSync(safety), 'pw');
    expect(kept.segments.get('files/meetings/new-only.txt')!.toString()).toBe('made after the backup');
  });

  it('with a wrong password fails before writing anything, not even the safety container', () => {
    const backupFile = makeBackup();
    expect(() => service().restoreBackup({ password: 'nope', backupFile })).toThrow(DECRYPT_FAILED_MESSAGE);
    expect(fs.readdirSync(path.dirname(backupFile))).toHaveLength(1);
    expect(t.db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });

  it.each([
    ['no database segment', [{ name: 'files/meetings/x.txt', data: Buffer.from('x') }], NO_DB_SEGMENT_MESSAGE],
    ['a segment leaving the files folder', [{ name: 'workbench.db', data: Buffer.from('db') }, { name: 'files/../outside.txt', data: Buffer.from('x') }], UNSAFE_SEGMENT_MESSAGE],
    ['a segment leaving it by a backslash', [{ name: 'workbench.db', data: Buffer.from('db') }, { name: 'files/meetings\\..\\..\\outside.txt', data: Buffer.from('x') }], UNSAFE_SEGMENT_MESSAGE],
    ['an absolute segment', [{ name: 'workbench.db', data: Buffer.from('db') }, { name: 'files//tmp/outside.txt', data: Buffer.from('x') }], UNSAFE_SEGMENT_MESSAGE],
  ])('refuses a container with %s after the safety copy, touching nothing else', (_label, segments, message) => {
    writeFile('meetings/current.txt', 'current');
    const dir = path.join(t.dir, 'chosen');
    fs.mkdirSync(dir);
    const backupFile = path.join(dir, 'crafted.qrvbak');
    fs.writeFileSync(backupFile, packContainer(segments, { app_version: 'x' }, 'pw'));
    expect(() => service().restoreBackup({ password: 'pw', backupFile })).toThrow(message);
    expect(fs.readdirSync(dir).sort()).toEqual(['crafted.qrvbak', 'pre-restore-20250102-080000.qrvbak']);
    expect(fs.existsSync(path.join(path.dirname(t.dbPath), 'outside.txt'))).toBe(false);
    expect(fs.readdirSync(path.join(filesRoot, 'meetings'))).toEqual(['current.txt']);
    expect(t.db.prepare('SELECT 1 AS one').get()).toEqual({ one: 1 });
  });
});
