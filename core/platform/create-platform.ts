import type { OsEncryption } from '../kernel/secrets/os-encryption';
import type { Platform } from '../kernel/platform/platform';
import { createDesktopPrimitives, type DesktopPrimitivesOptions } from './desktop-primitives';
import { createFolderChooser } from './dialogs/folder-chooser';
import type { MainWindow } from './window/main-window';
import { openWithDefaultApp } from './shell/open-file';
import { moveToRecycleBin } from './shell/recycle-bin';
import { createSaveDialog } from './dialogs/save-dialog';
import { openInSystemBrowser } from './shell/system-browser';
import { createUpdaterPort, type UpdaterPortOptions } from './updater/updater-port';

export interface PlatformOptions extends DesktopPrimitivesOptions {
  /** Started early by the start-up sequence, so the keyring answers while the browser comes up. */
  encryption: OsEncryption;
  updater: UpdaterPortOptions;
  /** Whichever main window exists at the moment of the call, or null. */
  currentWindow: () => MainWindow | null;
  /** The environment of the programs started with a window (the native dialogs). */
  programEnv: () => NodeJS.ProcessEnv;
  /** Hands an address to the system browser; the system's opener unless given. */
  openUrl?: (url: string) => Promise<void>;
  quit: () => void;
  relaunch: () => void;
}

/** The desktop shell as one record: built once at start-up, then handed to the composition. */
export function createPlatform(opts: PlatformOptions): Platform {
  // Native dialogs belong to the main window, so they open above it.
  const dialogParent = {
    attachTo: () => opts.currentWindow()?.nativeId(),
    adopt: (pid: number) => opts.currentWindow()?.adoptDialog(pid),
    env: opts.programEnv,
  };
  const folderChooser = createFolderChooser(dialogParent);
  const saveDialog = createSaveDialog(dialogParent);
  return {
    encryption: opts.encryption,
    dialogs: {
      chooseFolder: () => folderChooser.chooseFolder(),
      chooseSavePath: (suggested) => saveDialog.chooseSavePath(suggested),
    },
    recycleBin: { moveToRecycleBin },
    opener: { openUrl: opts.openUrl ?? openInSystemBrowser, openPath: openWithDefaultApp },
    ...createDesktopPrimitives(opts),
    updater: createUpdaterPort(opts.updater),
    window: {
      current: opts.currentWindow,
      // Only files the user picked or dropped in our window, resolved through the browser, may be uploaded.
      isPickedFile: (filePath) => opts.currentWindow()?.pickedFiles.isPicked(filePath) ?? false,
    },
    quit: opts.quit,
    relaunch: opts.relaunch,
  };
}
