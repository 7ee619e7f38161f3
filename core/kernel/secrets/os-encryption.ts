import type { SecretStore } from '../../../bridge/records/app';

/**
 * The operating system's user-bound encryption of short strings, as the desktop-shell layer offers
 * it. Services receive it from the composition; they never reach for the platform themselves.
 */
export interface OsEncryption {
  /** False when no key can be had on this machine for this user. */
  isAvailable(): boolean;
  /** Where the key came from, so the screens can name it; "none" when encryption is unavailable. */
  keyStore(): SecretStore;
  encryptString(plain: string): Buffer;
  /** Raises when the bytes were not encrypted here by this user. */
  decryptString(encrypted: Buffer): string;
}
