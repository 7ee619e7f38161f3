import { CodedError } from '../../kernel/ipc/coded-error';
import { MACHINE_USER_ID, type SettingsService } from './settings-service';

/** Settings read and written under one fixed rule of whose row it is. */
export interface SettingsScope {
  get(key: string): unknown;
  set(key: string, value: unknown): void;
}

export interface SettingScopes {
  /** Under the signed-in user, or the machine row while nobody is signed in. */
  userOrMachine: SettingsScope;
  /** The signed-in user's only: nothing is read (undefined) and nothing written without one, and a failure is swallowed. */
  signedInOnly: SettingsScope;
  /** Always the machine row. */
  machine: SettingsScope;
  /** The signed-in user's only: raises the gate's error without one. */
  user: SettingsScope;
}

/**
 * `currentUserId` is the gate's answer at the moment of each call, so work that outlives a sign-out
 * writes to whoever is signed in by then, or to nobody.
 */
export function buildSettingScopes(settings: SettingsService, currentUserId: () => string | undefined): SettingScopes {
  const requireUserId = (): string => {
    const id = currentUserId();
    if (id === undefined) throw new CodedError('AUTH_REQUIRED', '未登录');
    return id;
  };
  return {
    userOrMachine: {
      get: (key) => settings.get(key, currentUserId() ?? MACHINE_USER_ID),
      set: (key, value) => settings.set(key, value, currentUserId() ?? MACHINE_USER_ID),
    },
    signedInOnly: {
      get: (key) => {
        const id = currentUserId();
        if (id === undefined) return undefined;
        try {
          return settings.get(key, id);
        } catch {
          return undefined;
        }
      },
      set: (key, value) => {
        const id = currentUserId();
        if (id === undefined) return;
        try {
          settings.set(key, value, id);
        } catch {
          // These callers fall back to their defaults; a lost preference is not worth failing for.
        }
      },
    },
    machine: {
      get: (key) => settings.get(key, MACHINE_USER_ID),
      set: (key, value) => settings.set(key, value, MACHINE_USER_ID),
    },
    user: {
      get: (key) => settings.get(key, requireUserId()),
      set: (key, value) => settings.set(key, value, requireUserId()),
    },
  };
}
