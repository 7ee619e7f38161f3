import type { OsEncryption } from '../secrets/os-encryption';
import type { AppWindow } from './app-window';

/**
 * What the desktop answers to a global-shortcut registration: taken; held by another application;
 * not a key this keyboard has; no system-wide shortcuts at all in this session (no X11); or a
 * failure of its own.
 */
export type ShortcutRegistration = 'registered' | 'conflict' | 'invalid' | 'unsupported' | 'failed';

export interface TrayMenuItem {
  label: string;
  action: () => void;
}

export interface TrayPort {
  /** Raises where the desktop has no tray (no session bus, or no tray host on it). */
  create(iconPath: string): void | Promise<void>;
  setToolTip(text: string): void;
  setMenu(items: TrayMenuItem[]): void;
  onLeftClick(callback: () => void): void;
  destroy(): void;
  /** Whether a tray icon was made, so hiding the window leaves a way back. */
  exists(): boolean;
}

export interface NoticePort {
  /** May reject where the desktop offers no notifications. */
  notify(title: string, body: string, onClick?: () => void): void | Promise<void>;
}

export interface ShortcutPort {
  register(accelerator: string, callback: () => void): ShortcutRegistration | Promise<ShortcutRegistration>;
  unregister(accelerator: string): void | Promise<void>;
}

/** The native dialogs; each belongs to the main window. A `MissingDialogError` when no dialog program is installed. */
export interface DialogPorts {
  /** The picked folder, or null when the user cancels. */
  chooseFolder(): Promise<string | null>;
  /** The chosen path, or null when the user cancels or chooses nothing. */
  chooseSavePath(suggested: string): Promise<string | null>;
}

export interface RecycleBinPort {
  /** Never deletes for good: a path the bin did not take is an error. */
  moveToRecycleBin(absPath: string): Promise<void>;
}

/** Hands an address or a file to the desktop's default application; settles once it is handed over. */
export interface OpenerPort {
  openUrl(url: string): Promise<void>;
  openPath(filePath: string): Promise<void>;
}

export type CheckOutcome = { skipped: true } | { version: string; releaseNotes?: string } | undefined;

/** The application updater as the core sees it. */
export interface UpdaterPort {
  /** Raises when the check fails. */
  checkForUpdates(): Promise<CheckOutcome>;
  /** Resolves when the download call returns; raises when it fails. */
  downloadUpdate(): Promise<void>;
  /** Quits the application, installs without asking and starts the new version; raises when it cannot. */
  quitAndInstall(): Promise<void>;
  onProgress(callback: (percent: number) => void): void;
  onDownloaded(callback: () => void): void;
}

export interface WindowAccess {
  /** Whichever main window exists at the moment of the call, or null. */
  current(): AppWindow | null;
  /**
   * Whether the user picked or dropped this path in the page (resolved through the browser). Only
   * such paths may be uploaded.
   */
  isPickedFile(filePath: string): boolean;
}

/**
 * The desktop shell, as one record built once at start-up and handed to every subsystem's
 * composition; tests pass a fake of it.
 */
export interface Platform {
  encryption: OsEncryption;
  dialogs: DialogPorts;
  recycleBin: RecycleBinPort;
  opener: OpenerPort;
  tray: TrayPort;
  notices: NoticePort;
  shortcut: ShortcutPort;
  updater: UpdaterPort;
  window: WindowAccess;
  /** Asks the application to quit through the quit sequence. */
  quit(): void;
  /** Quits and starts the application again. */
  relaunch(): void;
}
