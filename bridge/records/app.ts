/** Where the key of this machine's string encryption lives: the system keyring, a key file, or nowhere. */
export type SecretStore = 'keyring' | 'keyFile' | 'none';

export interface AppInfo {
  version: string;
  platform: string;
  dbPath: string;
  appName: string;
  secretStore: SecretStore;
  /** Whether a tray icon is up, so closing to the tray leaves a way back (else it only minimises). */
  trayAvailable: boolean;
}

/** What a press on the frameless window's own frame drags: the whole window, or one edge or corner. */
export const WINDOW_DRAG_EDGES = ['move', 'n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'] as const;
export type WindowDragEdge = (typeof WINDOW_DRAG_EDGES)[number];
