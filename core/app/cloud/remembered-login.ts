/** The credentials offered to whoever opens the login screen next: one record per machine, encrypted. */
import type { RememberPayload } from '../../../bridge/records/cloud';
import { SETTINGS } from '../../../bridge/settings-keys';
import { toRecord } from '../../kernel/ipc/input';
import type { StringCipher } from '../../kernel/secrets/string-cipher';

/** Longer than any account the group's server gives out; also what may be remembered. */
export const CLOUD_CREDENTIAL_LIMITS = { username: 128, password: 256, baseUrl: 2048 } as const;

/** The record to remember, or nothing for a blank name or credentials over their limits. */
export function buildRememberPayload(input: { username: string; password: string }): RememberPayload | undefined {
  const username = input.username.trim();
  if (username === '') return undefined;
  if (username.length > CLOUD_CREDENTIAL_LIMITS.username || input.password.length > CLOUD_CREDENTIAL_LIMITS.password)
    return undefined;
  return { username, password: input.password };
}

export function serializeRemember(payload: RememberPayload): string {
  return JSON.stringify({ username: payload.username, password: payload.password });
}

export function parseRemember(text: string): RememberPayload | undefined {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return undefined;
  }
  const { username, password } = toRecord(value);
  if (typeof username !== 'string' || username.trim() === '') return undefined;
  return { username, password: typeof password === 'string' ? password : '' };
}

/** Only an explicit wish, a usable payload and a real encryption are kept; anything else forgets. */
export function shouldPersistRemember(input: {
  remember: boolean;
  payload: RememberPayload | undefined;
  encrypted: string;
}): boolean {
  return input.remember === true && input.payload !== undefined && input.encrypted !== '';
}

/** The machine-level row of the settings store, as this feature needs it. */
export interface MachineSettings {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export class RememberedLogin {
  constructor(
    private readonly settings: MachineSettings,
    private readonly cipher: StringCipher,
  ) {}

  /** Never raises: anything unreadable is simply not remembered. */
  read(): RememberPayload | null {
    try {
      const stored = this.settings.get(SETTINGS.authRemembered.key);
      if (typeof stored !== 'string' || stored === '') return null;
      const plain = this.cipher.decrypt(stored);
      return plain === undefined ? null : (parseRemember(plain) ?? null);
    } catch {
      return null;
    }
  }

  /** Stores the credentials when asked to and able to, forgets them otherwise. */
  rememberOrForget(remember: boolean, credentials: { username: string; password: string }): void {
    const payload = buildRememberPayload(credentials);
    const encrypted = payload ? this.cipher.encrypt(serializeRemember(payload)) : '';
    this.settings.set(
      SETTINGS.authRemembered.key,
      shouldPersistRemember({ remember, payload, encrypted }) ? encrypted : null,
    );
  }

  /**
   * The bridge's explicit form: false when the credentials cannot be kept, and then the earlier
   * record stays. Never raises.
   */
  set(remember: boolean, credentials: { username: string; password: string }): boolean {
    try {
      if (!remember) {
        this.forget();
        return true;
      }
      const payload = buildRememberPayload(credentials);
      if (!payload) return false;
      const encrypted = this.cipher.encrypt(serializeRemember(payload));
      if (encrypted === '') return false;
      this.settings.set(SETTINGS.authRemembered.key, encrypted);
      return true;
    } catch {
      return false;
    }
  }

  forget(): void {
    this.settings.set(SETTINGS.authRemembered.key, null);
  }
}
