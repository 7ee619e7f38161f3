import type { ShortcutRegistration } from '../app/desktop/desktop-integration-service';
import { DbusNotifier } from './dbus-notifications';
import { NoSessionBusError } from './dbus-session';
import { DbusTray, NoTrayHostError, type TrayMenuEntry } from './dbus-tray';
import { connectX11 } from './x11/x11-connection';
import { X11KeyGrabber } from './x11/x11-key-grab';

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
  registerGlobalShortcut(accelerator: string, callback: () => void): ShortcutRegistration | Promise<ShortcutRegistration>;
  unregisterGlobalShortcut(accelerator: string): void | Promise<void>;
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
    registerGlobalShortcut: () => 'unsupported',
    unregisterGlobalShortcut: () => {},
  };
}

/**
 * Module-level, so every service reaches the same tray and notifications however it was wired;
 * until start-up binds them each does nothing and a shortcut registration is refused.
 */
export const desktopPrimitives: DesktopPrimitives = unbound();

export function installDesktopPrimitives(opts: { appName: string; notificationIcon?: () => string; display?: string }): void {
  const tray = new DbusTray();
  const notifier = new DbusNotifier(opts.appName, opts.notificationIcon);
  // The grab lives on the connection the main window uses, on the display the browser was given.
  const keys = new X11KeyGrabber(() => connectX11(opts.display));
  Object.assign(desktopPrimitives, {
    trayCreate: (iconPath) => tray.create(iconPath),
    traySetToolTip: (text) => tray.setToolTip(text),
    traySetContextMenu: (items) => tray.setMenu(items),
    trayOnLeftClick: (callback) => tray.onLeftClick(callback),
    trayDestroy: () => tray.destroy(),
    hasTray: () => tray.exists,
    notify: (title, body, onClick) => notifier.notify(title, body, onClick),
    registerGlobalShortcut: (accelerator, callback) => keys.register(accelerator, callback),
    unregisterGlobalShortcut: (accelerator) => keys.unregister(accelerator),
  } satisfies DesktopPrimitives);
}

/** A tray set-up that failed because this desktop has none (no session bus, or no tray host on it). */
export function isMissingTray(error: unknown): boolean {
  return error instanceof NoSessionBusError || error instanceof NoTrayHostError;
}

/** Back to unbound; for tests that install the primitives. */
export function resetDesktopPrimitives(): void {
  Object.assign(desktopPrimitives, unbound());
}
