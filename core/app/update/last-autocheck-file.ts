/*
 * Keeps one timestamp in a small JSON file, written as {"at": time}. A missing, unreadable or
 * malformed file reads as undefined, the same as no check so far.
 */
import fs from 'node:fs';
import path from 'node:path';
import { AUTO_CHECK_FILE } from './update-constants';

/** The machine-level record of when the automatic check last fired, directly in the data folder. */
export function makeLastAutoCheckFile(dataFolder: string): { get(): number | undefined; set(time: number): void } {
  const file = path.join(dataFolder, AUTO_CHECK_FILE);
  return {
    get: () => {
      try {
        const record: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
        const at = record !== null && typeof record === 'object' ? (record as { at?: unknown }).at : undefined;
        // A string or any other non-number in "at" is rejected here.
        return typeof at === 'number' && Number.isFinite(at) ? at : undefined;
      } catch {
        return undefined;
      }
    },
    set: (time) => {
      // The folder may not exist yet; an error here or in the write reaches the caller.
      fs.mkdirSync(dataFolder, { recursive: true });
      fs.writeFileSync(file, JSON.stringify({ at: time }));
    },
  };
}
