/*
 * Checks against a real SettingsService which settings row each scope reads and writes. The scopes
 * get a closure over signedIn, so assigning that variable in the middle of the test acts as a
 * sign-in without rebuilding them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { SettingsService } from './settings-service';
import { buildSettingScopes } from './setting-scopes';

let t: TempDatabase;
let signedIn: string | undefined;
let settings: SettingsService;
beforeEach(() => {
  t = tempDatabase();
  settings = new SettingsService(t.db);
  signedIn = undefined;
});
afterEach(() => t.dispose());

describe('buildSettingScopes', () => {
  it('routes each scope to its row as the sign-in changes', () => {
    const scopes = buildSettingScopes(settings, () => signedIn);
    scopes.userOrMachine.set('a', 'machine-fallback');
    scopes.signedInOnly.set('b', 'dropped');
    // The machine row holds "a" by now, yet this scope answers undefined instead of falling back
    // to it.
    expect(scopes.signedInOnly.get('a')).toBeUndefined();
    expect(() => scopes.user.get('a')).toThrow('未登录');
    expect(() => scopes.user.set('a', 1)).toThrow('未登录');

    signedIn = 'u-1';
    scopes.userOrMachine.set('a', 'mine');
    scopes.signedInOnly.set('b', 'kept');
    scopes.machine.set('c', 'shared');
    // The write made after sign-in went to the user's own row, so the machine value is unchanged.
    expect(settings.get('a')).toBe('machine-fallback');
    expect(settings.get('a', 'u-1')).toBe('mine');
    expect(scopes.user.get('b')).toBe('kept');
    // The earlier signed-out write of "b" was discarded, not parked in the machine row.
    expect(settings.get('b')).toBeNull();
    expect(settings.get('c', 'u-1')).toBeNull();
    expect(scopes.machine.get('c')).toBe('shared');
  });
});
