import { IPC } from '../../../bridge/ipc-table';
import type { AuthUser } from '../../../bridge/records/auth';
import { SETTINGS } from '../../../bridge/settings-keys';
import { maskSecret, readExitPassword, writeExitPassword, type UserSettingsPort } from './exit-password';
import { CodedError } from '../../kernel/ipc/coded-error';
import type { IpcRouter } from '../../kernel/ipc/ipc-router';
import { requireWithin } from '../../kernel/ipc/text-limit';
import type { StringCipher } from '../../kernel/secrets/string-cipher';
import { serializeValue, type SettingsService } from './settings-service';

/** What the screens may store under one key: far more than any setting they keep. */
export const SETTING_KEY_MAX_CHARS = 128;
export const SETTING_VALUE_MAX_CHARS = 65_536;
export const SETTING_KEY_EMPTY = '设置项名称不能为空';

export interface SettingsHandlerDeps {
  settings: SettingsService;
  cipher: StringCipher;
  log?: (line: string) => void;
}

/** Both operations act only on the signed-in user's rows, never on the machine row. */
export function registerSettingsHandlers(router: IpcRouter<AuthUser>, deps: SettingsHandlerDeps): void {
  const { settings, cipher } = deps;
  const scopeOf = ({ id }: AuthUser): UserSettingsPort => ({
    get: (key) => settings.get(key, id),
    set: (key, value) => settings.set(key, value, id),
  });
  router.handle(IPC.SETTINGS_GET, (input, { user }) => {
    const scope = scopeOf(user);
    const key = input.key ?? '';
    if (key === SETTINGS.backupExitPassword.key) return maskSecret(readExitPassword(scope, cipher, deps.log) !== null);
    return scope.get(key);
  });
  router.handle(IPC.SETTINGS_SET, (input, { user }) => {
    const scope = scopeOf(user);
    const key = requireWithin(input.key ?? '', SETTING_KEY_MAX_CHARS, '设置项名称');
    // A row without a name can never be read back by any setting; it is a caller's slip.
    if (key.trim() === '') throw new CodedError('INVALID_INPUT', SETTING_KEY_EMPTY);
    requireWithin(serializeValue(input.value), SETTING_VALUE_MAX_CHARS, '设置值');
    if (key === SETTINGS.backupExitPassword.key) writeExitPassword(scope, cipher, input.value);
    else scope.set(key, input.value ?? null);
    return null;
  });
}
