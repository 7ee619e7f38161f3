import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openDatabase } from '../core/app/database/database';
import { MACHINE_USER_ID, SettingsService } from '../core/app/settings/settings-service';

/** A fresh data folder the test owns (and removes). */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-'));
}

/** Writes a machine-level setting before the core starts, the way a previous run would have left it. */
export function seedMachineSetting(dataDir: string, key: string, value: unknown): void {
  const db = openDatabase(path.join(dataDir, 'data', 'workbench.db'));
  try {
    new SettingsService(db).set(key, value, MACHINE_USER_ID);
  } finally {
    db.close();
  }
}
