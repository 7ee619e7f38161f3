import fs from 'node:fs';

/** Only the user the application runs as may enter its folders and read its files. */
export const PRIVATE_FOLDER_MODE = 0o700;
export const PRIVATE_FILE_MODE = 0o600;

/**
 * Takes away what other accounts may do with an existing entry (an older version made folders 0755 and
 * files 0644). A missing entry is left missing; a file system without modes, or an entry that belongs to
 * another account, keeps its mode and the caller goes on.
 */
export function tightenToPrivate(target: string, mode: number): void {
  try {
    const status = fs.statSync(target, { throwIfNoEntry: false });
    if (status && (status.mode & 0o777) !== mode) fs.chmodSync(target, mode);
  } catch {
    // Left as it is: the application still works, only less private.
  }
}

/** The folder with its missing parents, made and kept private. */
export function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: PRIVATE_FOLDER_MODE });
  tightenToPrivate(dir, PRIVATE_FOLDER_MODE);
}
