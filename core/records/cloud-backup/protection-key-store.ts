/** The protection key as stored on this machine: only ever as string-cipher text under "backup.cloud.key". */
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import { SETTINGS } from '../../../bridge/settings-keys';

export interface KeySettingScope {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ProtectionKeyStore {
  getProtectionKey(): string | undefined;
  /** Whether the key was stored: without the OS encryption it is kept nowhere on this machine. */
  setProtectionKey(key: string): boolean;
}

export function makeProtectionKeyStore(scope: KeySettingScope, cipher: StringCipher): ProtectionKeyStore {
  return {
    getProtectionKey() {
      const stored = scope.get(SETTINGS.backupCloudKey.key);
      if (typeof stored !== 'string' || stored === '') return undefined;
      // Text encrypted on another machine or for another OS user reads as no key, and a new one is made.
      const plain = cipher.decrypt(stored);
      return plain === undefined || plain === '' ? undefined : plain;
    },
    setProtectionKey(key) {
      // Without the OS encryption the key is never written in plain; the run in hand still uses it.
      const encrypted = cipher.encrypt(key);
      if (encrypted === '') return false;
      scope.set(SETTINGS.backupCloudKey.key, encrypted);
      return true;
    },
  };
}
