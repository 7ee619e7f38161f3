import type { WindowDragEdge } from '../../../bridge/records/app';

/**
 * The main window as services and handlers see it. The desktop-shell layer implements it; tests
 * pass a fake. Commands return at once and take effect in order.
 */
export interface AppWindow {
  isVisible(): boolean;
  isMinimized(): boolean;
  isMaximized(): boolean;
  show(): void;
  hide(): void;
  focus(): void;
  /** Back from minimised (or hidden) to the normal or maximised state it had. */
  restore(): void;
  minimize(): void;
  maximize(): void;
  unmaximize(): void;
  /** A close request: 'close' listeners may cancel it; otherwise the window closes. */
  close(): void;
  /**
   * A press on the page's own title bar or edge, at `pressedAt` in the window when the page says
   * where: the window follows the pointer while the button is held.
   */
  drag(edge: WindowDragEdge, pressedAt?: { x: number; y: number }): void;
  /** The window's id in the desktop's window system, for dialogs that belong to it; none when unknown. */
  nativeId(): string | undefined;
  /**
   * A dialog process belongs to this window, modal: its window becomes a modal child of this one and
   * the page takes no input until the returned function is called (when the dialog has closed).
   */
  adoptDialog(pid: number): () => void;
  /** Pushes one payload on a channel to the page. */
  send(channel: string, payload?: unknown): void;
  on(event: 'close', listener: (event: { preventDefault(): void }) => void): () => void;
  on(event: 'closed' | 'maximize' | 'unmaximize' | 'ready-to-show', listener: () => void): () => void;
}

/** Returns whichever main window exists at the moment of the call, or null. */
export type GetWindow = () => AppWindow | null;
