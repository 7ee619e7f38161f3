import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase, type DatabaseHandle } from '../core/kernel/database/database';

export interface TempDatabase {
  dir: string;
  dbPath: string;
  db: DatabaseHandle;
  /** Closes the database and removes the folder. */
  dispose(): void;
}

/** A migrated "workbench.db" in data/ of a fresh temporary folder. */
export function tempDatabase(prefix = 'torvane-test-'): TempDatabase {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  const dbPath = path.join(dir, 'data', 'workbench.db');
  const db = openDatabase(dbPath);
  return {
    dir,
    dbPath,
    db,
    dispose() {
      try {
        db.close();
      } catch {
        // already closed by the test
      }
      // A thread of the composition may still be finishing a file inside; retry rather than fail the teardown.
      fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5, retryDelay: 50 });
    },
  };
}
