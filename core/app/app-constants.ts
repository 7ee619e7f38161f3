import { PACKAGE_VERSION } from '../kernel/app-version';

export const APP_NAME = 'Torvane · 科研工作台';
/** package.json's version, so the window, the update check, backups and the installer agree. */
export const APP_VERSION = PACKAGE_VERSION;
export const WINDOW_MIN_WIDTH = 1024;
export const WINDOW_MIN_HEIGHT = 640;
export const WINDOW_WIDTH = 1440;
export const WINDOW_HEIGHT = 900;

/** Build settings. */
export const APP_USER_MODEL_ID = 'org.torvane.workbench';
/** The research group's web address, named when the system browser cannot be reached. */
export const GROUP_WEB_ADDRESS = 'https://torvane.example.org';
