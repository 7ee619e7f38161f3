import type { DatabaseHandle } from '../../kernel/database/database';
import { segmentForIndex } from './segment';

// Table and column names are the system's own constants; the check keeps a slip from reaching SQL.
const IDENTIFIER = /^[a-z_][a-z0-9_]*$/;

function identifier(name: string): string {
  if (!IDENTIFIER.test(name)) throw new Error(`not a table or column name: ${name}`);
  return name;
}

/** Deletes the full-text row of a record. */
export function ftsDeleteRow(db: DatabaseHandle, table: string, rowid: number): void {
  db.prepare(`DELETE FROM ${identifier(table)} WHERE rowid = ?`).run(rowid);
}

/** Replaces the full-text row of a record; each column receives the segmented form of its text. */
export function ftsSyncRow(
  db: DatabaseHandle,
  table: string,
  rowid: number,
  columns?: Record<string, string | null | undefined>,
): void {
  ftsDeleteRow(db, table, rowid);
  const names = Object.keys(columns ?? {});
  if (!columns || names.length === 0) return;
  const list = names.map(identifier).join(', ');
  const marks = names.map(() => '?').join(', ');
  db.prepare(`INSERT INTO ${identifier(table)} (rowid, ${list}) VALUES (?, ${marks})`).run(
    rowid,
    ...names.map((name) => segmentForIndex(columns[name] ?? '')),
  );
}
