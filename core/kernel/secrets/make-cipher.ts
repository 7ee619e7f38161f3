/*
 * Turns the operating system's byte encryption into a text cipher that never raises: encrypt
 * answers a failure with the empty text, decrypt with undefined, so callers must check the result.
 */
import type { OsEncryption } from './os-encryption';
import type { StringCipher } from './string-cipher';

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/** Standard base64 with padding only; Buffer.from would quietly skip stray characters. */
export function parseBase64(text: string): Buffer | undefined {
  // The pattern also matches the empty text, since its groups may occur zero times, hence the
  // separate test.
  if (text === '' || !BASE64.test(text)) return undefined;
  return Buffer.from(text, 'base64');
}

export function makeCipher(os: OsEncryption): StringCipher {
  return {
    encrypt(plain) {
      try {
        if (!os.isAvailable()) return '';
        return os.encryptString(plain).toString('base64');
      } catch {
        return '';
      }
    },
    decrypt(encrypted) {
      try {
        if (!os.isAvailable()) return undefined;
        const bytes = parseBase64(encrypted);
        return bytes ? os.decryptString(bytes) : undefined;
      } catch {
        return undefined;
      }
    },
  };
}
