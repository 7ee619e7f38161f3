import type { CDPSession } from 'playwright-core';

export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

type Bounds = { width?: number; height?: number; windowState?: WindowState };

export interface WindowBoundsDeps {
  cdp: CDPSession;
  minWidth: number;
  minHeight: number;
  /** Once the window is closed nothing is asked of the browser any more. */
  isClosed: () => boolean;
  onMaximize: () => void;
  onUnmaximize: () => void;
}

/**
 * The browser window's state and size through the DevTools protocol (normal, minimized, maximized),
 * kept at the window's minimum size; maximize and unmaximize are told as they are seen.
 */
export class WindowBounds {
  private windowId: number | null = null;
  private current: WindowState = 'normal';
  private stateBeforeMinimize: WindowState = 'normal';

  constructor(private readonly deps: WindowBoundsDeps) {}

  get state(): WindowState {
    return this.current;
  }

  /** Finds the browser window of the page; without one every later command does nothing. */
  async read(): Promise<void> {
    try {
      const { windowId, bounds } = await this.deps.cdp.send('Browser.getWindowForTarget');
      this.windowId = windowId;
      this.current = bounds.windowState ?? 'normal';
    } catch {
      this.windowId = null;
    }
  }

  private async bounds(): Promise<Bounds | null> {
    if (this.windowId === null || this.deps.isClosed()) return null;
    try {
      const { bounds } = await this.deps.cdp.send('Browser.getWindowBounds', { windowId: this.windowId });
      return bounds;
    } catch {
      return null;
    }
  }

  /** Reads the state again (the poll, a resize of the page) and holds a normal window at its minimum size. */
  async refresh(): Promise<void> {
    const b = await this.bounds();
    if (!b) return;
    this.note(b.windowState ?? 'normal');
    const { minWidth, minHeight } = this.deps;
    if (b.windowState === 'normal' && b.width && b.height && (b.width < minWidth || b.height < minHeight)) {
      await this.setBounds({ width: Math.max(b.width, minWidth), height: Math.max(b.height, minHeight) });
    }
  }

  private note(next: WindowState): void {
    const was = this.current === 'maximized';
    this.current = next;
    const is = next === 'maximized';
    if (is && !was) this.deps.onMaximize();
    if (!is && was && next === 'normal') this.deps.onUnmaximize();
  }

  private async setBounds(bounds: Record<string, unknown>): Promise<void> {
    if (this.windowId === null || this.deps.isClosed()) return;
    await this.deps.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds }).catch(() => {});
  }

  async set(next: WindowState): Promise<void> {
    if (next === 'minimized' && this.current !== 'minimized') this.stateBeforeMinimize = this.current;
    // A window leaves minimised or maximised through normal first.
    if (this.current !== 'normal' && next !== 'normal') await this.setBounds({ windowState: 'normal' });
    await this.setBounds({ windowState: next });
    await this.refresh();
    if (this.current !== next && this.windowId !== null) this.note(next);
  }

  /** A minimised window goes back to the state it had before. */
  async unminimize(): Promise<void> {
    if (this.current === 'minimized') await this.set(this.stateBeforeMinimize);
  }
}
