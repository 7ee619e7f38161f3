import os from 'node:os';
import path from 'node:path';
import { ensurePrivateFolder } from '../../kernel/files/private-files';

/** The folder name the per-user data and cache folders carry. */
export const APP_FOLDER_NAME = 'Torvane';

/**
 * The per-user application data folder: `QRV_USER_DATA` when set and not empty, else the platform's
 * per-user config folder (XDG on Linux).
 */
export function resolveDataFolder(
  env: NodeJS.ProcessEnv,
  platform: NodeJS.Platform = process.platform,
  home = os.homedir(),
): string {
  const override = env.QRV_USER_DATA;
  if (override !== undefined && override !== '') return path.resolve(override);
  if (platform === 'win32') return path.join(env.APPDATA || path.join(home, 'AppData', 'Roaming'), APP_FOLDER_NAME);
  if (platform === 'darwin') return path.join(home, 'Library', 'Application Support', APP_FOLDER_NAME);
  const xdg = env.XDG_CONFIG_HOME;
  return path.join(xdg && path.isAbsolute(xdg) ? xdg : path.join(home, '.config'), APP_FOLDER_NAME);
}

/**
 * The browser profile of the main window. It lives beside, never inside, "data" so a restore of the
 * data never replaces it; `QRV_BROWSER_PROFILE` overrides it.
 */
export function resolveBrowserProfile(dataFolder: string, env: NodeJS.ProcessEnv): string {
  const override = env.QRV_BROWSER_PROFILE;
  if (override) return path.resolve(override);
  return path.join(dataFolder, 'browser-profile');
}

/**
 * The data folder and its "data" folder, made (or, left by an older version, tightened) so that only
 * this account may enter them: they hold the chat history, the meetings and the browser profile. Runs
 * at start before anything is written there.
 */
export function secureDataFolder(dataFolder: string): void {
  ensurePrivateFolder(dataFolder);
  ensurePrivateFolder(path.join(dataFolder, 'data'));
}
