/*
 * Adapts the platform and the settings scope to the narrow interfaces that the desktop and update
 * services take. Both adapters are mostly closures over one wiring object, so the window is looked
 * up and settings are read at the moment of each call, not when the service is built. The desktop
 * side decides what hiding and focusing mean for the window; the update side adds the throttle
 * file and the messages sent to the window.
 */
import path from 'node:path';
import { IPC } from '../../../bridge/ipc-table';
import { APP_VERSION } from '../app-constants';
import { DesktopIntegrationService, type DesktopPort } from './desktop-integration-service';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { GetWindow } from '../window/app-window';
import type { Platform } from '../../kernel/platform/platform';
import { makeLastAutoCheckFile } from '../update/last-autocheck-file';
import { isUpdateChannelAvailable } from '../update/update-feed';
import { UpdateService, type UpdateServiceDeps } from '../update/update-service';
import type { SettingsScope } from '../settings/setting-scopes';

export interface DesktopWiring {
  platform: Pick<Platform, 'tray' | 'notices' | 'shortcut' | 'updater' | 'window' | 'quit'>;
  /** The signed-in user's settings only: nothing read or written while nobody is signed in. */
  settings: SettingsScope;
  log: (line: string) => void;
}

function focusWindow(getWindow: GetWindow): void {
  const win = getWindow();
  if (!win) return;
  // Without a tray, hideWindow minimises, so a minimised window has to be restored here as well as
  // shown.
  if (win.isMinimized()) win.restore();
  win.show();
  win.focus();
}

export function buildDesktopPort(w: DesktopWiring): DesktopPort {
  const { tray, notices, shortcut, window } = w.platform;
  return {
    tray,
    notices,
    shortcut,
    // No window counts as not visible, so a finished turn still raises its notice.
    isWindowVisible: () => window.current()?.isVisible() ?? false,
    focusWindow: () => focusWindow(() => window.current()),
    // Without a tray a hidden window could not be brought back, so it is only minimised.
    hideWindow: () => (tray.exists() ? window.current()?.hide() : window.current()?.minimize()),
    getSetting: (key) => w.settings.get(key),
    setSetting: (key, value) => w.settings.set(key, value),
    quit: () => w.platform.quit(),
    log: w.log,
  };
}

export function buildDesktopIntegration(w: DesktopWiring): DesktopIntegrationService {
  return new DesktopIntegrationService(buildDesktopPort(w));
}

/**
 * For a dbPath of /data/db/app.db the two dirname calls give /data, so the database must lie
 * exactly one folder below the data folder.
 */
export function buildUpdateDeps(
  w: DesktopWiring & { dbPath: string; env: NodeJS.ProcessEnv; packaged: boolean; now: () => number },
): UpdateServiceDeps {
  // The throttle file lies directly in the data folder, beside (not in) the database folder.
  const lastAutoCheck = makeLastAutoCheckFile(path.dirname(path.dirname(w.dbPath)));
  // envSupported is worked out once here, unlike the functions around it.
  return {
    currentVersion: APP_VERSION,
    envSupported: isUpdateChannelAvailable({ env: w.env, packaged: w.packaged }),
    port: w.platform.updater,
    getSetting: (key) => w.settings.get(key),
    isWindowVisible: () => w.platform.window.current()?.isVisible() ?? false,
    notify: (title, body, onClick) => w.platform.notices.notify(title, body, onClick),
    // Clicking brings the window forward before asking it to open the settings; without a window
    // nothing is sent.
    onOpenSettings: () => {
      const win = w.platform.window.current();
      if (!win) return;
      focusWindow(() => w.platform.window.current());
      win.send(IPC.UPDATE_OPEN_SETTINGS, true);
    },
    onStateChange: (state) => w.platform.window.current()?.send(IPC.UPDATE_STATE_EVENT, state),
    log: w.log,
    getLastAutoCheckAt: () => lastAutoCheck.get(),
    // A failed write is only logged, so it cannot break off the update work that called it.
    setLastAutoCheckAt: (time) => {
      try {
        lastAutoCheck.set(time);
      } catch (error) {
        w.log(`[update] 记录自动检查时间失败：${errorMessage(error)}`);
      }
    },
    now: w.now,
  };
}

export function buildUpdateService(...args: Parameters<typeof buildUpdateDeps>): UpdateService {
  return new UpdateService(buildUpdateDeps(...args));
}
