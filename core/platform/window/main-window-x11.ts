import fs from 'node:fs';
import type { WindowDragEdge } from '../../../bridge/records/app';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { connectX11, type X11Connection } from '../x11/x11-connection';
import { followPointer } from '../x11/x11-drag';
import {
  adoptProcessWindow,
  dropWindowFrame,
  findProcessWindow,
  keepWindowIdentity,
  mapWindow,
  readFrameExtents,
  unmapWindow,
  type WindowIdentity,
} from '../x11/x11-window';
import { WINDOW_CLASS, WINDOW_INSTANCE, readBrowserPid } from './browser-launch';
import { buildNetWmIconInTurns } from './window-icon';

export interface MainWindowX11Options {
  display: string | undefined;
  profileDir: string;
  /** The window icon, a PNG (the largest size; smaller ones are scaled from it). */
  iconPath: string;
  minWidth: number;
  minHeight: number;
  log: (line: string) => void;
}

/**
 * The main window as an X11 window: frameless with our class, icon and minimum size, hidden by
 * unmapping, dragged by the page's own title bar, and the parent of its native dialogs.
 */
export class MainWindowX11 {
  private stopIdentity: (() => void) | null = null;
  private stopped = false;

  private constructor(
    private readonly conn: X11Connection,
    readonly xid: number,
    private readonly opts: MainWindowX11Options,
  ) {}

  /** The browser's window in X11, found by the browser's process id; null (and a log line) where there is none. */
  static async find(opts: MainWindowX11Options): Promise<MainWindowX11 | null> {
    const conn = await connectX11(opts.display);
    if (!conn) {
      opts.log('[window] 无法连接 X11 显示，窗口保留系统边框');
      return null;
    }
    const pid = readBrowserPid(opts.profileDir);
    const xid = pid === null ? null : await findProcessWindow(conn, pid);
    if (xid === null) {
      opts.log('[window] 未找到主窗口的 X11 窗口，窗口保留系统边框');
      return null;
    }
    return new MainWindowX11(conn, xid, opts);
  }

  /** Gives the window our identity and asks for it to go frameless; the screens draw the title bar. */
  async dress(): Promise<void> {
    const stop = await keepWindowIdentity(this.conn, this.xid, await this.identity(), this.opts.log);
    if (this.stopped) stop();
    else this.stopIdentity = stop;
    await dropWindowFrame(this.conn, this.xid);
    // A window manager that ignores the hint keeps its frame; the page's title bar then sits below it.
    await new Promise((r) => setTimeout(r, 150));
    const extents = await readFrameExtents(this.conn, this.xid);
    if (extents && extents.left + extents.right + extents.top + extents.bottom > 0) {
      this.opts.log('[window] 窗口管理器保留了系统边框');
    }
  }

  private async identity(): Promise<WindowIdentity> {
    let icon: Buffer | null = null;
    try {
      icon = await buildNetWmIconInTurns(fs.readFileSync(this.opts.iconPath));
    } catch (error) {
      this.opts.log(`[window] 窗口图标无法读取，保留浏览器的图标：${errorMessage(error)}`);
    }
    return {
      instance: WINDOW_INSTANCE,
      className: WINDOW_CLASS,
      icon,
      minWidth: this.opts.minWidth,
      minHeight: this.opts.minHeight,
    };
  }

  map(): Promise<boolean> {
    return mapWindow(this.conn, this.xid);
  }

  unmap(): Promise<boolean> {
    return unmapWindow(this.conn, this.xid);
  }

  /** Moves or resizes the window with the pointer until the button is released. */
  drag(edge: WindowDragEdge, pressedAt?: { x: number; y: number }): Promise<void> {
    return followPointer(
      this.conn,
      this.xid,
      edge,
      { width: this.opts.minWidth, height: this.opts.minHeight },
      pressedAt,
    );
  }

  /** Makes the window a dialog process shows a modal child of ours. */
  adoptDialog(pid: number): void {
    void adoptProcessWindow(this.conn, pid, this.xid);
  }

  stop(): void {
    this.stopped = true;
    this.stopIdentity?.();
  }
}
