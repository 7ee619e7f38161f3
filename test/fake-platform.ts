// The desktop shell as tests see it: every facility of the platform record answered in memory, with
// what the services asked of it kept for the test to read. Nothing reaches D-Bus, a dialog program
// or the desktop's recycle bin.
import fs from 'node:fs';
import type { AppWindow } from '../core/kernel/platform/app-window';
import type { Platform, ShortcutRegistration, UpdaterPort } from '../core/kernel/platform/platform';
import type { OsEncryption } from '../core/kernel/secrets/os-encryption';

/** The OS encryption stood in for by plain bytes. */
export const PLAIN_ENCRYPTION: OsEncryption = {
  isAvailable: () => true,
  keyStore: () => 'keyFile' as const,
  encryptString: (plain: string) => Buffer.from(plain, 'utf8'),
  decryptString: (bytes: Buffer) => bytes.toString('utf8'),
};

/** An updater that was not configured: every check is skipped. */
export const STAND_BY_UPDATER: UpdaterPort = {
  checkForUpdates: async () => ({ skipped: true }),
  downloadUpdate: async () => {},
  quitAndInstall: async () => {},
  onProgress: () => {},
  onDownloaded: () => {},
};

/** What the fake desktop holds and was asked; a test sets the answers and reads the rest. */
export interface FakeDesktop {
  window: AppWindow | null;
  /** Whether a tray icon exists. */
  tray: boolean;
  /** The answer to a shortcut registration: none by default, as without X11; 'registered' adds it to `shortcuts`. */
  shortcutAnswer: ShortcutRegistration;
  shortcuts: string[];
  notices: [title: string, body: string][];
  trashed: string[];
  opened: string[];
  /** What the folder chooser answers (an error is raised). */
  folderDialog: string | null | Error;
  /** What the save dialog answers (an error is raised), and the names it was asked to suggest. */
  saveDialog: { answer: string | null | Error; suggested: string[] };
  /** Paths that count as picked by the user. */
  picked: Set<string>;
  quits: number;
  relaunches: number;
}

const answer = async (value: string | null | Error): Promise<string | null> => {
  if (value instanceof Error) throw value;
  return value;
};

export function fakePlatform(overrides: Partial<Platform> = {}): { platform: Platform; desktop: FakeDesktop } {
  const desktop: FakeDesktop = {
    window: null,
    tray: false,
    shortcutAnswer: 'unsupported',
    shortcuts: [],
    notices: [],
    trashed: [],
    opened: [],
    folderDialog: null,
    saveDialog: { answer: null, suggested: [] },
    picked: new Set(),
    quits: 0,
    relaunches: 0,
  };
  const platform: Platform = {
    encryption: PLAIN_ENCRYPTION,
    dialogs: {
      chooseFolder: () => answer(desktop.folderDialog),
      chooseSavePath: (suggested) => {
        desktop.saveDialog.suggested.push(suggested);
        return answer(desktop.saveDialog.answer);
      },
    },
    recycleBin: {
      // The entry leaves its folder as it would for the bin; a missing one is an error, as there.
      moveToRecycleBin: async (absPath) => {
        if (!fs.existsSync(absPath)) throw new Error(`路径不存在: ${absPath}`);
        fs.rmSync(absPath, { recursive: true });
        desktop.trashed.push(absPath);
      },
    },
    opener: {
      openUrl: async (url) => void desktop.opened.push(url),
      openPath: async (filePath) => void desktop.opened.push(filePath),
    },
    tray: {
      create: () => void (desktop.tray = true),
      setToolTip: () => {},
      setMenu: () => {},
      onLeftClick: () => {},
      destroy: () => void (desktop.tray = false),
      exists: () => desktop.tray,
    },
    notices: { notify: (title, body) => void desktop.notices.push([title, body]) },
    shortcut: {
      register: (accelerator) => {
        if (desktop.shortcutAnswer === 'registered') desktop.shortcuts.push(accelerator);
        return desktop.shortcutAnswer;
      },
      unregister: (accelerator) => void (desktop.shortcuts = desktop.shortcuts.filter((a) => a !== accelerator)),
    },
    updater: STAND_BY_UPDATER,
    window: { current: () => desktop.window, isPickedFile: (filePath) => desktop.picked.has(filePath) },
    quit: () => void desktop.quits++,
    relaunch: () => void desktop.relaunches++,
    ...overrides,
  };
  return { platform, desktop };
}
