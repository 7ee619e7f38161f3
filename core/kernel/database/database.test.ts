/*
 * Runs the database layer against real SQLite files in throwaway folders, so file modes, the
 * write-ahead log and foreign keys are SQLite's and the system's own, not imitations. openDatabase
 * prepares a file and brings its schema up to date; cases that need a partly migrated, failing or
 * copied database wrap a bare connection instead and choose for themselves what runs on it.
 * Handles are closed at the end of a test, before afterEach deletes the folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DATABASE_CLOSED_MESSAGE, closeDatabase, openDatabase, runMigrations, wrapConnection } from './database';
import { MIGRATIONS } from './migrations';
import Database from 'better-sqlite3';

const dirs: string[] = [];
/**
 * Only the outer folder exists on return. openDatabase has to create "data" itself, and a test
 * that opens better-sqlite3 directly must create it first.
 */
function tempFile(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-db-'));
  dirs.push(dir);
  return path.join(dir, 'data', 'workbench.db');
}
// splice(0) hands over the entries and empties the list in one step, so the next test starts
// without folders that are already gone.
afterEach(() => {
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Both sides are sorted before they are compared, so the order here is free, but a migration that
 * adds or drops a table has to change this list.
 */
const TABLES = [
  'users',
  'user_sessions',
  'settings',
  'chat_sessions',
  'chat_messages',
  'workspace_audit',
  'knowledge_documents',
  'knowledge_fts',
  'meetings',
  'meeting_transcripts',
  'meeting_files',
  'meeting_fts',
  'experiments',
  'experiment_files',
  'experiments_fts',
  'eln_counters',
  'manuscripts',
  'manuscript_files',
  'manuscripts_fts',
  'schema_migrations',
];

/**
 * For example, "meeting_fts_data" ends in a shadow suffix and is dropped, while "meeting_fts"
 * stays. The LIKE filter leaves out SQLite's internal tables.
 */
function userTables(db: ReturnType<typeof openDatabase>): string[] {
  // FTS5 keeps shadow tables named after the virtual table; count each full-text table once.
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .all()
    .map((r) => String(r.name))
    .filter((n) => !/_fts_(data|idx|content|docsize|config)$/.test(n))
    .sort();
}

/**
 * The mask drops the file-type bits: a regular file's 0o100600 becomes 0o600 and reads "600".
 */
const modeOf = (target: string) => (fs.statSync(target).mode & 0o777).toString(8);

describe('openDatabase', () => {
  it('makes its folder and the database with its -wal and -shm files private to this account', () => {
    const file = tempFile();
    const db = openDatabase(file);
    db.prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('', 'k', '1', 1)").run();
    // This has to run before the close, because closing the last connection removes the -wal and
    // -shm files and statSync would then throw.
    expect([path.dirname(file), file, `${file}-wal`, `${file}-shm`].map(modeOf)).toEqual(['700', '600', '600', '600']);
    db.close();
  });

  it('tightens a folder and files an older version left readable to other accounts', () => {
    const file = tempFile();
    openDatabase(file).close();
    // Creation modes do not apply to entries that exist already, so only the explicit
    // tightenToPrivate calls in openDatabase can bring these back to 700 and 600.
    fs.chmodSync(path.dirname(file), 0o755);
    fs.chmodSync(file, 0o644);
    const db = openDatabase(file);
    expect([path.dirname(file), file].map(modeOf)).toEqual(['700', '600']);
    db.close();
  });

  it('creates the folder, the 20 tables and records all 13 migrations on a fresh file', () => {
    const file = tempFile();
    // The fixed clock makes applied_at predictable: 42 marks this run's records, and 99 would mark
    // any record the second start adds.
    const db = openDatabase(file, () => 42);
    expect(fs.existsSync(file)).toBe(true);
    expect(userTables(db)).toEqual([...TABLES].sort());
    const rows = db.prepare('SELECT id, name, applied_at FROM schema_migrations ORDER BY id').all();
    expect(rows.map((r) => [r.id, r.name])).toEqual(MIGRATIONS.map((m) => [m.id, m.name]));
    expect(rows.every((r) => r.applied_at === 42)).toBe(true);
    expect(db.prepare('PRAGMA journal_mode').get()?.journal_mode).toBe('wal');
    db.close();
    // A second start applies nothing.
    const again = openDatabase(file, () => 99);
    expect(again.prepare('SELECT COUNT(*) AS n FROM schema_migrations WHERE applied_at = 99').get()?.n).toBe(0);
    again.close();
  });

  it('brings a database with migrations 1 to 9 up to date, keeping old rows', () => {
    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const old = wrapConnection(new Database(file));
    // Leaves ids 1 to 9 recorded, so openDatabase below skips them and starts at 10.
    runMigrations(old, MIGRATIONS.slice(0, 9));
    old.prepare("INSERT INTO chat_sessions (id, user_id, created_at, updated_at) VALUES ('cs-1', 'u-1', 1, 1)").run();
    old.close();

    const db = openDatabase(file);
    // Sorting by time first puts the nine earlier records in front; id settles the order when both
    // runs fall in the same millisecond. slice(9) is then what the second run added.
    const ids = db
      .prepare('SELECT id FROM schema_migrations ORDER BY applied_at, id')
      .all()
      .map((r) => r.id);
    expect(ids.slice(9)).toEqual([10, 11, 12, 13]);
    expect(db.prepare("SELECT tokens_in, tokens_out FROM chat_sessions WHERE id = 'cs-1'").get()).toEqual({
      tokens_in: 0,
      tokens_out: 0,
    });
    db.close();
  });

  it('rolls back a failing migration whole and tries it again at the next run', () => {
    const file = tempFile();
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const db = wrapConnection(new Database(file));
    // The first statement of the broken migration succeeds and the second fails, so there is a
    // created table to undo. The entry after it shows whether the loop stops at the failure.
    const broken = [
      ...MIGRATIONS.slice(0, 2),
      { id: 3, name: 'broken', sql: 'CREATE TABLE half (a INTEGER); INSERT INTO nowhere VALUES (1);' },
      MIGRATIONS[3],
    ];
    expect(() => runMigrations(db, broken)).toThrow(/nowhere/);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'half'").get()).toBeUndefined();
    // Migrations 1 and 2 stay because each was committed in its own transaction; 4 is absent
    // because the error left the loop before reaching it.
    expect(
      db
        .prepare('SELECT id FROM schema_migrations ORDER BY id')
        .all()
        .map((r) => r.id),
    ).toEqual([1, 2]);
    // Applied migrations are matched by id alone, so the real number 3 runs now, followed by the
    // rest.
    runMigrations(db, MIGRATIONS);
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()?.n).toBe(13);
    db.close();
  });

  it('cascades users to sessions and chat sessions to messages, but not meetings', () => {
    const db = openDatabase(tempFile());
    // Parents come before their children because openDatabase turns foreign keys on. The
    // transcript's meeting_id of 1 relies on the meeting being the first row of an empty table.
    db.exec(`
      INSERT INTO users (id, username, password_hash, created_at, updated_at) VALUES ('u-1', 'a', 'x', 1, 1);
      INSERT INTO user_sessions (id, user_id, token_hash, issued_at, expires_at) VALUES ('s-1', 'u-1', 'h', 1, 2);
      INSERT INTO chat_sessions (id, user_id, created_at, updated_at) VALUES ('cs-1', 'u-1', 1, 1);
      INSERT INTO chat_messages (id, session_id, role, content, created_at) VALUES ('m-1', 'cs-1', 'user', 'hi', 1);
      INSERT INTO meetings (user_id, title, created_at, updated_at) VALUES ('u-1', 'M', 1, 1);
      INSERT INTO meeting_transcripts (meeting_id, content, created_at, updated_at) VALUES (1, 't', 1, 1);
    `);
    db.exec("DELETE FROM users WHERE id = 'u-1'; DELETE FROM chat_sessions WHERE id = 'cs-1'; DELETE FROM meetings;");
    // A table name cannot be bound as a parameter, so it goes into the SQL text; the callers pass
    // fixed names.
    const count = (t: string) => db.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get()?.n;
    // The transcript outlives its meeting, so code that deletes a meeting cannot count on the
    // database to remove the transcript too.
    expect([count('user_sessions'), count('chat_messages'), count('meeting_transcripts')]).toEqual([0, 0, 1]);
    db.close();
  });
});

describe('closeDatabase', () => {
  it('leaves every table and row in the database file alone, and refuses every use after it', () => {
    const file = tempFile();
    const db = openDatabase(file);
    // Prepared while the handle is open and run again after the close, to show that an old
    // statement is refused as well.
    const insert = db.prepare("INSERT INTO settings (user_id, key, value, updated_at) VALUES ('u', ?, '1', 1)");
    db.transaction(() => {
      for (let i = 0; i < 200; i++) insert.run(`k${i}`);
    });
    // With an empty log at this point, the copy below would prove nothing about the checkpoint.
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(0);
    const lines: string[] = [];
    closeDatabase(db, (l) => lines.push(l));

    // Only the database file, as a user copying "workbench.db" would take it.
    const copy = path.join(path.dirname(tempFile()), 'copy.db');
    fs.mkdirSync(path.dirname(copy), { recursive: true });
    fs.copyFileSync(file, copy);
    // Opened without openDatabase, whose migrations would recreate missing tables and hide an
    // incomplete copy.
    const reopened = wrapConnection(new Database(copy, { readonly: true }));
    expect(userTables(reopened)).toEqual([...TABLES].sort());
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM settings').get()).toEqual({ n: 200 });
    expect(reopened.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: MIGRATIONS.length });
    reopened.close();

    // The four calls on db are stopped by the handle's own check, and insert.run by the check its
    // statement makes before each run.
    for (const late of [
      () => insert.run('late'),
      () => db.prepare('SELECT 1').get(),
      () => db.prepare('SELECT 1').values(),
      () => db.exec('DELETE FROM settings'),
      () => db.transaction(() => 1),
    ]) {
      expect(late).toThrow(DATABASE_CLOSED_MESSAGE);
    }
    // A second close (a restore closed it first) does nothing and says nothing.
    closeDatabase(db, (l) => lines.push(l));
    // Covers both closes: the first logs only when a step fails, and the second returns as soon as
    // its checkpoint raises DatabaseClosedError.
    expect(lines).toEqual([]);
  });
});
