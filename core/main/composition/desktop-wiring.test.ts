/*
 * Checks the global shortcut, the closing of the main window and the update check through a fully
 * composed back end with a fake platform. The fakes write into variables that each test resets,
 * and they read those variables at call time, so a test can change the tray or empty the shortcut
 * list after composing.
 */
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { fakePlatform } from '../../../test/fake-platform';
import { makeOsEncryption } from '../../platform/secrets/os-encryption';
import type { AppWindow } from '../../app/window/app-window';
import { registerIpc } from './register-ipc';

let t: TempDatabase;
let registered: string[];
let tray: boolean;
beforeEach(() => {
  t = tempDatabase();
  registered = [];
  tray = false;
});
afterEach(() => {
  t.dispose();
});

function fakeWindow() {
  const calls: string[] = [];
  const win = {
    isVisible: () => true,
    isMinimized: () => false,
    hide: () => void calls.push('hide'),
    minimize: () => void calls.push('minimize'),
    send: (channel: string) => void calls.push(`send ${channel}`),
  } as unknown as AppWindow;
  return { win, calls };
}

function compose(win: AppWindow | null = null) {
  const encryption = makeOsEncryption({ keyDir: path.join(t.dir, 'keys'), keyring: null, env: {} });
  const { platform } = fakePlatform({ encryption });
  // A closure over the variable, so setting tray to true later changes the answer of a platform
  // already handed over.
  platform.tray.exists = () => tray;
  platform.shortcut = {
    register: (accelerator) => (registered.push(accelerator), 'registered'),
    // Replaces the array instead of editing it, so tests must read the variable registered afresh
    // and not keep a reference.
    unregister: (accelerator) => void (registered = registered.filter((a) => a !== accelerator)),
  };
  platform.window.current = () => win;
  return registerIpc(t.db, t.dbPath, { platform, log: () => {} });
}

/**
 * compose() returns no promise to wait for, so this lets one turn of the event loop pass, in which
 * promise callbacks already queued get to run.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const settingsRows = () => t.db.prepare('SELECT key, value FROM settings ORDER BY key').all();

describe('the desktop and update wiring', () => {
  it('while nobody is signed in registers the default shortcut, hides to the tray and saves nothing', async () => {
    const { win, calls } = fakeWindow();
    const { router, desktop } = compose(win);
    await flush();
    expect(registered).toEqual(['Ctrl+Alt+M']);
    expect(await router.dispatch('desktop:apply-shortcut', { accelerator: ' Ctrl+Alt+K ' })).toEqual({
      ok: true,
      data: { ok: true, accelerator: 'Ctrl+Alt+K' },
    });
    // The answer is 'tray' even while no tray exists, but the window is then minimized, since a
    // hidden one could not be brought back from a tray icon. The second close, with a tray, hides
    // it.
    expect(desktop.handleMainWindowClose()).toBe('tray');
    tray = true;
    desktop.handleMainWindowClose();
    expect(calls.filter((c) => !c.startsWith('send'))).toEqual(['minimize', 'hide']);
    expect(settingsRows()).toEqual([]);
  });

  it('applies the restored user’s saved shortcut at the next start', async () => {
    const { router } = compose();
    await router.dispatch('auth:register-admin', { username: 'admin', password: 'password1' });
    await router.dispatch('desktop:apply-shortcut', { accelerator: 'Ctrl+Alt+P' });
    // Emptied so that the list holds only what the second composition registers.
    registered = [];
    compose();
    await flush();
    expect(registered).toEqual(['Ctrl+Alt+P']);
  });

  it('starts updates disabled in an unpackaged build without a feed', async () => {
    const { router } = compose();
    expect(await router.dispatch('update:check', undefined)).toMatchObject({
      ok: true,
      data: { status: 'idle', disabled: true },
    });
  });
});
