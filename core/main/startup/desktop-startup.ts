import path from 'node:path';
import { installDesktopPrimitives } from '../../platform/desktop-primitives';
import { createUpdaterPort, installUpdaterPort, resolveRelaunchCommand } from '../../platform/updater/updater-port';
import { APP_NAME, APP_VERSION } from '../../app/app-constants';
import type { TrayIconChoice } from '../../app/desktop/tray-icon';
import { UPDATE_PUBLIC_KEY_PEM } from '../../app/update/update-constants';
import { resolveEffectiveUpdateFeed, resolveUpdateFeedConfig, resolveUpdatePublicKey } from '../../app/update/update-feed';

export interface DesktopStartup {
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  dataFolder: string;
  trayIcon: TrayIconChoice;
  quit: () => void;
  log: (line: string) => void;
}

/**
 * Binds the tray, notification and shortcut primitives, then chooses the update feed and installs
 * the updater, both before the composition reads them.
 */
export function installDesktopShell(opts: DesktopStartup): void {
  installDesktopPrimitives({
    appName: APP_NAME,
    notificationIcon: () => (opts.trayIcon.missing ? '' : opts.trayIcon.path),
    // A headless window has no display to grab keys on.
    display: opts.env.QRV_HEADLESS === '1' ? undefined : opts.env.DISPLAY,
  });
  const { forceDev } = resolveUpdateFeedConfig(opts.env);
  const feed = resolveEffectiveUpdateFeed({ env: opts.env, packaged: opts.packaged });
  installUpdaterPort(
    createUpdaterPort({
      feedUrl: feed.url,
      feedSource: feed.source,
      forceDev,
      log: opts.log,
      packaged: opts.packaged,
      currentVersion: APP_VERSION,
      publicKeyPem: resolveUpdatePublicKey({ env: opts.env, packaged: opts.packaged, buildKey: UPDATE_PUBLIC_KEY_PEM }),
      // Beside the data, never inside "data": backups and restores leave a pending installer alone.
      downloadDir: path.join(opts.dataFolder, 'pending-update'),
      quit: opts.quit,
      relaunch: resolveRelaunchCommand({ packaged: opts.packaged, env: opts.env, execPath: process.execPath, execArgv: process.execArgv, argv: process.argv }),
    }),
  );
}
