import fs from 'node:fs';
import path from 'node:path';
import { makeCipher } from './make-cipher';
import type { OsEncryption } from './os-encryption';

/** Keeps the login token across restarts, only ever encrypted. */
export interface TokenPersistence {
  /** Raises when the file cannot be written. */
  persist(token: string): void;
  load(): string | undefined;
  clear(): void;
}

export const TOKEN_FILE_NAME = 'session-token.enc';

export function makeFilePersistence(file: string, os: OsEncryption): TokenPersistence {
  const cipher = makeCipher(os);
  const clear = (): void => {
    try {
      fs.rmSync(file, { force: true });
    } catch {
      // A file that cannot be removed is left; load deletes it again once it no longer decrypts.
    }
  };
  return {
    persist(token) {
      if (!os.isAvailable()) {
        // An older file would restore whoever signed in before this login.
        clear();
        return;
      }
      const encrypted = cipher.encrypt(token);
      if (encrypted === '') throw new Error('登录凭据加密失败');
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, encrypted, { mode: 0o600 });
    },
    load() {
      if (!fs.existsSync(file) || !os.isAvailable()) return undefined;
      let token: string | undefined;
      try {
        token = cipher.decrypt(fs.readFileSync(file, 'utf8'));
      } catch {
        token = undefined;
      }
      if (token === undefined) clear();
      return token;
    },
    clear,
  };
}
