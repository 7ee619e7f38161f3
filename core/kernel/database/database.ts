import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { PRIVATE_FILE_MODE, ensurePrivateFolder, tightenToPrivate } from '../files/private-files';
import { CodedError, errorMessage } from '../ipc/coded-error';
import { MIGRATIONS, type Migration } from './migrations';

export interface RunResult {
  lastInsertRowid: number | bigint;
  changes: number;
}

export interface Statement {
  run(...params: unknown[]): RunResult;
  get(...params: unknown[]): Record<string, unknown> | undefined;
  all(...params: unknown[]): Record<string, unknown>[];
  /** The rows as lists of their column values in the order selected: no record is built for a row. */
  values(...params: unknown[]): unknown[][];
}

/** The one synchronous handle every service shares. */
export interface DatabaseHandle {
  exec(sql: string): void;
  prepare(sql: string): Statement;
  /** Runs fn inside one transaction; an error rolls it back and is raised again. */
  transaction<T>(fn: () => T): T;
  close(): void;
}

export const DATABASE_CLOSED_MESSAGE = '本地数据库已关闭（程序正在退出），此操作未执行。';

/** What every use of a closed handle raises: a write that comes too late is refused, never half done. */
export class DatabaseClosedError extends CodedError {
  constructor() {
    super('DATABASE_CLOSED', DATABASE_CLOSED_MESSAGE);
    this.name = 'DatabaseClosedError';
  }
}

export function wrapConnection(conn: Database.Database): DatabaseHandle {
  const open = (): Database.Database => {
    if (!conn.open) throw new DatabaseClosedError();
    return conn;
  };
  return {
    exec: (sql) => {
      open().exec(sql);
    },
    prepare: (sql) => {
      const stmt = open().prepare(sql);
      // A statement prepared before the close fails the same way when it runs after it.
      const run = <T>(fn: () => T): T => (open(), fn());
      // The value-list form is a statement of its own, made at its first use.
      let valueLists: Database.Statement | null = null;
      return {
        run: (...params) => run(() => stmt.run(...params)),
        get: (...params) => run(() => stmt.get(...params) as Record<string, unknown> | undefined),
        all: (...params) => run(() => stmt.all(...params) as Record<string, unknown>[]),
        values: (...params) => run(() => (valueLists ??= conn.prepare(sql).raw(true)).all(...params) as unknown[][]),
      };
    },
    transaction: (fn) => open().transaction(fn)(),
    close: () => {
      if (conn.open) conn.close();
    },
  };
}

/**
 * The last step of a quit: the write-ahead log is copied into the database file and emptied, so that
 * "workbench.db" alone holds everything (a copy of it taken after the quit, without its "-wal", is
 * complete), and then the handle is closed, after which every use fails with `DatabaseClosedError`.
 * A handle that is closed already (a restore closes it) is left as it is.
 */
export function closeDatabase(db: DatabaseHandle, log: (line: string) => void): void {
  try {
    db.exec('PRAGMA wal_checkpoint(TRUNCATE)');
  } catch (error) {
    if (error instanceof DatabaseClosedError) return;
    // Closing the last connection checkpoints as well; the log says the explicit step failed.
    log(`[db] 写回日志失败：${errorMessage(error)}`);
  }
  try {
    db.close();
  } catch (error) {
    log(`[db] 关闭数据库失败：${errorMessage(error)}`);
  }
}

/**
 * The database holds every user's conversations and meetings, so only this account may read it. A new
 * file is made private before SQLite opens it, and the "-wal" and "-shm" files SQLite makes beside it
 * take its mode; files an older version left readable are tightened.
 */
function prepareDatabaseFile(file: string): void {
  ensurePrivateFolder(path.dirname(file));
  fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
  for (const part of [file, `${file}-wal`, `${file}-shm`]) tightenToPrivate(part, PRIVATE_FILE_MODE);
}

export function openDatabase(file: string, now: () => number = Date.now): DatabaseHandle {
  prepareDatabaseFile(file);
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  const db = wrapConnection(conn);
  runMigrations(db, MIGRATIONS, now);
  return db;
}

/**
 * Applies every migration not yet recorded, in list order, each in its own transaction together with
 * its record, so a failing one leaves no trace and is tried again at the next start.
 */
export function runMigrations(
  db: DatabaseHandle,
  migrations: readonly Migration[] = MIGRATIONS,
  now: () => number = Date.now,
): void {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at INTEGER NOT NULL
  )`);
  const applied = new Set(
    db
      .prepare('SELECT id FROM schema_migrations')
      .all()
      .map((row) => Number(row.id)),
  );
  for (const migration of migrations) {
    if (applied.has(migration.id)) continue;
    db.transaction(() => {
      db.exec(migration.sql);
      db.prepare('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)').run(
        migration.id,
        migration.name,
        now(),
      );
    });
  }
}
