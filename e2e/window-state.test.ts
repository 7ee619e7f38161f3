/*
 * Checks the app's real window under a window manager: maximising and its pushed state changes,
 * and showing a hidden window again. One headful app serves both tests, and the suite is skipped
 * where no display can be had.
 */
import { spawnSync } from 'node:child_process';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../bridge/api-types';
import { startApp, type RunningApp } from './harness';

declare const window: { api: TorvaneApi; states: boolean[] };

/**
 * A set DISPLAY is enough; otherwise the shell looks for Xvfb, and any status but 0 skips the
 * suite.
 */
const canShowWindows = Boolean(process.env.DISPLAY) || spawnSync('sh', ['-c', 'command -v Xvfb']).status === 0;

// Window states need a window manager, so this runs headful (a private Xvfb with openbox).
describe.runIf(canShowWindows)('the window under a window manager', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp({ headful: true });
  });
  afterAll(async () => {
    await app?.stop();
  });

  it('toggles maximise and pushes each change as a strict boolean', async () => {
    // The callback runs in the page and cannot reach test variables, so the pushed states collect
    // on window.
    await app.page.evaluate(() => {
      window.states = [];
      window.api.window.onStateChange((s) => window.states.push(s));
    });
    await app.page.evaluate(() => window.api.window.toggleMaximize());
    await expect.poll(() => app.page.evaluate(() => window.api.window.isMaximized())).toBe(true);
    await app.page.evaluate(() => window.api.window.toggleMaximize());
    await expect.poll(() => app.page.evaluate(() => window.api.window.isMaximized())).toBe(false);
    // Exact equality also catches a repeated push.
    await expect.poll(() => app.page.evaluate(() => window.states)).toEqual([true, false]);
  });

  it('a second start brings a hidden window back', async () => {
    app.window.hide();
    await expect.poll(() => app.window.isVisible()).toBe(false);
    app.core.lifecycle.emit('second-instance');
    await expect.poll(() => app.window.isVisible()).toBe(true);
  });
});
