/** What the desktop integration offers start-up, once the composition provides it. */
export interface DesktopIntegrationPort {
  setupTray(iconPath: string): void | Promise<void>;
  /** "tray": the service has hidden the window to the tray; "quit": let the window close. */
  handleMainWindowClose(): 'quit' | 'tray';
}

export interface StartupServices {
  desktop?: DesktopIntegrationPort;
  updates?: { scheduleAutoCheck(): void };
}

/**
 * The main window's close: once a quit was requested it always closes. Without a desktop
 * integration there is no tray to hide into, so the close quits rather than leaving a window the
 * user cannot bring back.
 */
export function decideCloseAction(forceQuit: boolean, desktop: DesktopIntegrationPort | undefined): 'quit' | 'tray' {
  if (forceQuit) return 'quit';
  return desktop ? desktop.handleMainWindowClose() : 'quit';
}
