import path from 'node:path';
import { openDatabase } from '../../core/kernel/database/database';
import { MACHINE_USER_ID, SettingsService } from '../../core/app/settings/settings-service';

/** Writes a machine-level setting into a data folder before the workbench starts on it. */
export function writeMachineSetting(dataFolder: string, key: string, value: unknown): void {
  const db = openDatabase(path.join(dataFolder, 'data', 'workbench.db'));
  try {
    new SettingsService(db).set(key, value, MACHINE_USER_ID);
  } finally {
    db.close();
  }
}
