export interface AppInfo {
  version: string;
  platform: string;
  dbPath: string;
  appName: string;
}

/** What a press on the frameless window's own frame drags: the whole window, or one edge or corner. */
export const WINDOW_DRAG_EDGES = ['move', 'n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw'] as const;
export type WindowDragEdge = (typeof WINDOW_DRAG_EDGES)[number];
