import { DbusNotifier } from './dbus-notifications';
import { DbusTray, type TrayMenuEntry } from './dbus-tray';

/** The desktop shell's tray, notification and global-shortcut services, as one set of slots. */
export interface DesktopPrimitives {
  trayCreate(iconPath: string): void | Promise<void>;
  traySetToolTip(text: string): void;
  traySetContextMenu(items: TrayMenuEntry[]): void;
  trayOnLeftClick(callback: () => void): void;
  trayDestroy(): void;
  /** Whether a tray icon was made, so hiding the window leaves a way back. */
  hasTray(): boolean;
  notify(title: string, body: string, onClick?: () => void): void | Promise<void>;
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
}

function unbound(): DesktopPrimitives {
  return {
    trayCreate: () => {},
    traySetToolTip: () => {},
    traySetContextMenu: () => {},
    trayOnLeftClick: () => {},
    trayDestroy: () => {},
    hasTray: () => false,
    notify: () => {},
    registerGlobalShortcut: () => false,
    unregisterGlobalShortcut: () => {},
  };
}

/**
 * Module-level, so every service reaches the same tray and notifications however it was wired;
 * until start-up binds them each does nothing and a shortcut registration answers false.
 */
export const desktopPrimitives: DesktopPrimitives = unbound();

export function installDesktopPrimitives(opts: { appName: string; notificationIcon?: () => string }): void {
  const tray = new DbusTray();
  const notifier = new DbusNotifier(opts.appName, opts.notificationIcon);
  Object.assign(desktopPrimitives, {
    trayCreate: (iconPath) => tray.create(iconPath),
    traySetToolTip: (text) => tray.setToolTip(text),
    traySetContextMenu: (items) => tray.setMenu(items),
    trayOnLeftClick: (callback) => tray.onLeftClick(callback),
    trayDestroy: () => tray.destroy(),
    hasTray: () => tray.exists,
    notify: (title, body, onClick) => notifier.notify(title, body, onClick),
    // Linux desktops offer no system-wide key grab to a process without its own X11 or portal
    // session, so every registration is refused and the settings report it.
    registerGlobalShortcut: () => false,
    unregisterGlobalShortcut: () => {},
  } satisfies DesktopPrimitives);
}

/** Back to unbound; for tests that install the primitives. */
export function resetDesktopPrimitives(): void {
  Object.assign(desktopPrimitives, unbound());
}
