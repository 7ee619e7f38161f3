/*
 * Turns what one start of the core knows into the options of createPlatform. The update feed, its
 * key and the relaunch command are resolved here from the environment and the build kind, while
 * the window and the quit and relaunch actions are passed through as functions to be called later.
 */
import path from 'node:path';
import type { Platform } from '../../kernel/platform/platform';
import type { OsEncryption } from '../../kernel/secrets/os-encryption';
import { createPlatform } from '../../platform/create-platform';
import type { MainWindow } from '../../platform/window/main-window';
import { resolveRelaunchCommand } from '../../platform/updater/updater-port';
import { APP_NAME, APP_VERSION } from '../../app/app-constants';
import type { TrayIconChoice } from '../../app/desktop/tray-icon';
import { UPDATE_PUBLIC_KEY_PEM } from '../../app/update/update-constants';
import {
  resolveEffectiveUpdateFeed,
  resolveUpdateFeedConfig,
  resolveUpdatePublicKey,
} from '../../app/update/update-feed';

export interface DesktopStartup {
  /**
   * Settings are read from this environment; programEnv below is a separate one, handed on for the
   * programs the platform starts.
   */
  env: NodeJS.ProcessEnv;
  packaged: boolean;
  dataFolder: string;
  trayIcon: TrayIconChoice;
  encryption: OsEncryption;
  /**
   * A function, since the window may still be coming up when the record is built, and is null
   * again after it closes.
   */
  currentWindow: () => MainWindow | null;
  programEnv: NodeJS.ProcessEnv;
  openUrl?: (url: string) => Promise<void>;
  quit: () => void;
  relaunch: () => void;
  log: (line: string) => void;
}

/** The platform record of this run, with the update feed chosen from the environment and the build. */
export function buildPlatform(opts: DesktopStartup): Platform {
  // Taken from the environment alone, whereas the feed and the key also depend on whether the
  // build is packaged.
  const { forceDev } = resolveUpdateFeedConfig(opts.env);
  const feed = resolveEffectiveUpdateFeed({ env: opts.env, packaged: opts.packaged });
  return createPlatform({
    appName: APP_NAME,
    // Gives an empty path instead of naming an icon file that does not exist.
    notificationIcon: () => (opts.trayIcon.missing ? '' : opts.trayIcon.path),
    // A headless window has no display to grab keys on.
    display: opts.env.QRV_HEADLESS === '1' ? undefined : opts.env.DISPLAY,
    encryption: opts.encryption,
    updater: {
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
      relaunch: resolveRelaunchCommand({
        packaged: opts.packaged,
        env: opts.env,
        execPath: process.execPath,
        execArgv: process.execArgv,
        argv: process.argv,
      }),
    },
    currentWindow: opts.currentWindow,
    programEnv: () => opts.programEnv,
    openUrl: opts.openUrl,
    quit: opts.quit,
    relaunch: opts.relaunch,
  });
}
