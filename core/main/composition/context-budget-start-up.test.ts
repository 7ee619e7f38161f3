/*
 * Composes the back end twice over one temporary database and asks each composition which context
 * window size is in force. The first finds no saved login and takes the size from the machine
 * user's settings row. The second restores the login the first one saved, and takes the size that
 * user had set.
 */
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import { MACHINE_USER_ID, SettingsService } from '../../app/settings/settings-service';
import { registerIpc } from './register-ipc';
import { fakePlatform } from '../../../test/fake-platform';

let t: TempDatabase;
beforeEach(() => {
  t = tempDatabase();
});
afterEach(() => t.dispose());

function compose() {
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  return registerIpc(t.db, t.dbPath, { platform: fakePlatform({ encryption }).platform, log: () => {} }).router;
}

const windowInForce = async (router: ReturnType<typeof compose>): Promise<unknown> => {
  const reply = await router.dispatch('agent:context-get', undefined);
  // A refused reply carries no data, so its own message is thrown instead of a less telling type
  // error.
  if (!reply.ok) throw new Error(reply.error.message);
  return (reply.data as { config: { windowTokens: number } }).config.windowTokens;
};

it('applies the machine row’s budget after a start without a saved login, and the restored user’s after one', async () => {
  // Written straight to the database before compose(), because the budget is read while the app is
  // being composed.
  new SettingsService(t.db).set('agent.context.config', { windowTokens: 8192 }, MACHINE_USER_ID);
  const first = compose();
  await first.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
  // A sign-in after start-up keeps the budget read at start-up.
  expect(await windowInForce(first)).toBe(8192);
  expect(await first.dispatch('agent:context-set', { windowTokens: 16384 })).toMatchObject({ ok: true });
  expect(await windowInForce(first)).toBe(16384);

  const restarted = compose();
  expect(await windowInForce(restarted)).toBe(16384);
  // The 16384 went to the signed-in user's row, so the machine row still holds 8192.
  expect(new SettingsService(t.db).get('agent.context.config', MACHINE_USER_ID)).toEqual({ windowTokens: 8192 });
});
