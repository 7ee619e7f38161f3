/** Where each account's backups lie on this machine. */
import path from 'node:path';

const ESCAPE = '~';

/**
 * A folder name that stands for exactly one name: characters that `plain` accepts stay as they
 * are, every other one is written as "~" and the hexadecimal of its UTF-8 bytes. "~" itself is never
 * plain, so two different names never share a folder; an empty name is "~".
 */
export function escapeFolderName(name: string, plain: RegExp): string {
  if (name === '') return ESCAPE;
  let out = '';
  for (const char of name) {
    if (char !== ESCAPE && plain.test(char)) out += char;
    else for (const byte of Buffer.from(char, 'utf8')) out += ESCAPE + byte.toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

// Lower-case letters only: on a file system that ignores case, "A" and "a" would otherwise meet in
// one folder. No dot either, so no name can become "." or "..".
const LOCAL_PLAIN_CHAR = /^[a-z0-9_-]$/u;

/**
 * An account's own default backup folder: a sub-folder of the default backup folder named after the
 * user's id, so that one account's list, retention and downloads never reach another's containers.
 */
export function accountBackupFolder(backupRoot: string, userId: string): string {
  return path.join(backupRoot, escapeFolderName(userId, LOCAL_PLAIN_CHAR));
}
