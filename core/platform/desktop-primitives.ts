import type { NoticePort, Platform, ShortcutPort, TrayPort } from '../kernel/platform/platform';
import { DbusNotifier } from './dbus/dbus-notifications';
import { makeSessionBus, NoSessionBusError } from './dbus/dbus-session';
import { DbusTray, NoTrayHostError } from './dbus/dbus-tray';
import { connectX11 } from './x11/x11-connection';
import { X11KeyGrabber } from './x11/x11-key-grab';

export interface DesktopPrimitivesOptions {
  appName: string;
  notificationIcon?: () => string;
  /** The display the browser was given; none (a headless window) leaves nothing to grab keys on. */
  display?: string;
}

/** The desktop shell's tray (a StatusNotifierItem), notices (D-Bus) and global shortcut (an X11 key grab). */
export function createDesktopPrimitives(
  opts: DesktopPrimitivesOptions,
): Pick<Platform, 'tray' | 'notices' | 'shortcut'> {
  const bus = makeSessionBus();
  const dbusTray = new DbusTray(bus);
  const notifier = new DbusNotifier(bus, opts.appName, opts.notificationIcon);
  // The grab lives on the connection the main window uses, on the display the browser was given.
  const keys = new X11KeyGrabber(() => connectX11(opts.display));
  const tray: TrayPort = {
    create: (iconPath) => dbusTray.create(iconPath),
    setToolTip: (text) => dbusTray.setToolTip(text),
    setMenu: (items) => dbusTray.setMenu(items),
    onLeftClick: (callback) => dbusTray.onLeftClick(callback),
    destroy: () => dbusTray.destroy(),
    exists: () => dbusTray.exists,
  };
  const notices: NoticePort = { notify: (title, body, onClick) => notifier.notify(title, body, onClick) };
  const shortcut: ShortcutPort = {
    register: (accelerator, callback) => keys.register(accelerator, callback),
    unregister: (accelerator) => keys.unregister(accelerator),
  };
  return { tray, notices, shortcut };
}

/** A tray set-up that failed because this desktop has none (no session bus, or no tray host on it). */
export function isMissingTray(error: unknown): boolean {
  return error instanceof NoSessionBusError || error instanceof NoTrayHostError;
}
