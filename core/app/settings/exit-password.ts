import { CodedError } from '../../kernel/ipc/coded-error';
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import { SETTINGS } from '../../../bridge/settings-keys';

export const SECRET_MASK = '••••••••';
export const ENCRYPTION_UNAVAILABLE_MESSAGE = '系统加密不可用，无法保存备份密码';

/** The settings of one user, as the backup password reads and writes them. */
export interface UserSettingsPort {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface ExitPasswordPlan {
  encrypted: string | null;
  clearPlaintext: boolean;
}

function nonEmptyText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

export function maskSecret(present: boolean): string | null {
  return present ? SECRET_MASK : null;
}

/** The password: the encrypted value when it decrypts here, else an older plaintext, else null. */
export function resolveExitPassword(input: {
  legacyPlaintext: unknown;
  encrypted: unknown;
  cipher: StringCipher;
}): string | null {
  if (nonEmptyText(input.encrypted)) {
    const plain = input.cipher.decrypt(input.encrypted);
    if (nonEmptyText(plain)) return plain;
  }
  return nonEmptyText(input.legacyPlaintext) ? input.legacyPlaintext : null;
}

export function planExitPasswordMigration(input: {
  legacyPlaintext: unknown;
  encrypted: unknown;
  cipher: StringCipher;
}): ExitPasswordPlan {
  if (nonEmptyText(input.encrypted)) {
    return { encrypted: input.encrypted, clearPlaintext: nonEmptyText(input.legacyPlaintext) };
  }
  if (!nonEmptyText(input.legacyPlaintext)) return { encrypted: null, clearPlaintext: false };
  return { encrypted: input.cipher.encrypt(input.legacyPlaintext), clearPlaintext: true };
}

export function planExitPasswordWrite(value: unknown, cipher: StringCipher): ExitPasswordPlan {
  if (nonEmptyText(value)) return { encrypted: cipher.encrypt(value), clearPlaintext: true };
  return { encrypted: null, clearPlaintext: true };
}

/** The user's backup password or null; a plaintext left by an older version is moved into encrypted storage. */
export function readExitPassword(
  settings: UserSettingsPort,
  cipher: StringCipher,
  log: (line: string) => void = (line) => console.log(line),
): string | null {
  const legacyPlaintext = settings.get(SETTINGS.backupExitPassword.key);
  const storedEncrypted = settings.get(SETTINGS.backupExitPasswordEnc.key);
  const password = resolveExitPassword({ legacyPlaintext, encrypted: storedEncrypted, cipher });
  if (nonEmptyText(legacyPlaintext)) {
    // An encrypted value that no longer decrypts here counts as absent and is replaced.
    const decrypts = nonEmptyText(storedEncrypted) && cipher.decrypt(storedEncrypted) !== undefined;
    const plan = planExitPasswordMigration({
      legacyPlaintext,
      encrypted: decrypts ? storedEncrypted : null,
      cipher,
    });
    if (nonEmptyText(plan.encrypted)) settings.set(SETTINGS.backupExitPasswordEnc.key, plan.encrypted);
    if (plan.clearPlaintext) settings.set(SETTINGS.backupExitPassword.key, null);
    log('[backup] 备份密码已迁移到加密存储');
  }
  return password;
}

/**
 * Stores a new backup password, or removes it for an empty value. When the system's encryption is
 * unavailable a password is refused outright: replying success with nothing stored would leave the
 * daily and exit backups silently without one.
 */
export function writeExitPassword(settings: UserSettingsPort, cipher: StringCipher, value: unknown): void {
  const plan = planExitPasswordWrite(value, cipher);
  if (plan.encrypted === '') throw new CodedError('ERROR', ENCRYPTION_UNAVAILABLE_MESSAGE);
  settings.set(SETTINGS.backupExitPasswordEnc.key, plan.encrypted);
  settings.set(SETTINGS.backupExitPassword.key, null);
}
