/**
 * The database snapshot of a backup, taken on a thread of its own: VACUUM INTO of a large database
 * takes seconds, which on the core's thread would hold every reply, timer and event that long. The
 * thread opens the database file read-only on a connection of its own; SQLite's snapshot of it is
 * as consistent as the shared connection's and holds everything committed, the write-ahead log
 * included.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

// The thread loads the same driver the core does, found from here, wherever the core runs from.
const DRIVER = createRequire(import.meta.url).resolve('better-sqlite3');

/* Plain JavaScript run from this text: the thread needs neither a loader nor a bundled file. */
const SNAPSHOT_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
let db;
try {
  const Database = require(workerData.driver);
  db = new Database(workerData.dbPath, { readonly: true, fileMustExist: true });
  db.prepare('VACUUM INTO ?').run(workerData.target);
  parentPort.postMessage({ ok: true });
} catch (error) {
  parentPort.postMessage({ ok: false, message: String((error && error.message) || error), code: error && error.code });
} finally {
  if (db) db.close();
}
`;

type SnapshotReply = { ok: true } | { ok: false; message: string; code?: string };

/** Writes the snapshot of the database file to the target (an empty file or none); rejects with SQLite's error. */
export function vacuumIntoOnThread(dbPath: string, target: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const worker = new Worker(SNAPSHOT_SOURCE, { eval: true, workerData: { driver: DRIVER, dbPath, target } });
    let settled = false;
    const settle = (error: Error | null) => {
      if (settled) return;
      settled = true;
      void worker.terminate().catch(() => 0);
      if (error) reject(error);
      else resolve();
    };
    worker.once('message', (reply: SnapshotReply) =>
      settle(reply.ok ? null : Object.assign(new Error(reply.message), reply.code ? { code: reply.code } : {})),
    );
    worker.once('error', (error) => settle(error));
    worker.once('exit', (code) => settle(new Error(`数据库快照线程意外退出（${code}）`)));
  });
}
