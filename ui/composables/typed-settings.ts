// The screens' settings reads and writes, typed by the key table: a key the table lacks, or a value of
// another type, fails the type check.
import type { SettingKey } from '../../bridge/settings-keys';
import { bridge } from '../shell/bridge';

/**
 * The stored value, or null without a row. It is typed as the screens and the core write it, but a row
 * from an older build may hold anything, so a caller still checks what it relies on.
 */
export function readSetting<Value>(entry: SettingKey<Value>): Promise<Value | null> {
  return bridge().settings.get(entry.key) as Promise<Value | null>;
}

export function writeSetting<Value>(entry: SettingKey<Value>, value: NoInfer<Value>): Promise<null> {
  return bridge().settings.set(entry.key, value);
}
