import type { X11Connection } from './x11-connection';

/** Where the browser window's X11 facilities are reachable: an X display is set. */
export function hasX11(env: NodeJS.ProcessEnv): boolean {
  return Boolean(env.DISPLAY);
}

const MAP_STATE_VIEWABLE = 2;
const MOTIF_HINTS_DECORATIONS = 2;
const SIZE_HINTS_WIN_GRAVITY = 1 << 9;
const STATIC_GRAVITY = 10;
const ANY_PROPERTY_TYPE = 0;

/** The class part of a WM_CLASS value ("instance\0class\0"). */
export function parseWmClass(data: Buffer): string | null {
  const parts = data.toString('latin1').split('\0');
  return parts.length >= 2 ? parts[1] : null;
}

async function property(conn: X11Connection, win: number, name: string, longs: number): Promise<Buffer | null> {
  try {
    const atom = await conn.atom(name);
    const reply = await conn.call<{ data: Buffer }>((cb) => conn.client.GetProperty(0, win, atom, ANY_PROPERTY_TYPE, 0, longs, cb));
    return reply.data.length > 0 ? reply.data : null;
  } catch {
    return null;
  }
}

async function isShown(conn: X11Connection, win: number): Promise<boolean> {
  try {
    const attributes = await conn.call<{ mapState: number; overrideRedirect: number }>((cb) => conn.client.GetWindowAttributes(win, cb));
    return attributes.mapState === MAP_STATE_VIEWABLE && !attributes.overrideRedirect;
  } catch {
    return false;
  }
}

/**
 * A shown top-level window that `matches`: a child of the root, or of a window manager's frame below
 * it. Looked for again every 50 ms while it has not appeared.
 */
async function findTopLevel(conn: X11Connection, matches: (win: number) => Promise<boolean>, attempts: number): Promise<number | null> {
  const fits = async (win: number) => (await matches(win)) && (await isShown(conn, win));
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      const top = await conn.call<{ children: number[] }>((cb) => conn.client.QueryTree(conn.root, cb));
      for (const win of top.children.reverse()) {
        if (await fits(win)) return win;
        const inner = await conn.call<{ children: number[] }>((cb) => conn.client.QueryTree(win, cb)).catch(() => ({ children: [] }));
        for (const child of inner.children) if (await fits(child)) return child;
      }
    } catch {
      // The tree changed under us; look again.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

/**
 * The shown window of our browser, found by the WM class it was given. Chromium's own hidden leader
 * window carries the class as well but is never mapped.
 */
export function findClientWindow(conn: X11Connection, wmClass: string, attempts = 40): Promise<number | null> {
  return findTopLevel(conn, async (win) => {
    const value = await property(conn, win, 'WM_CLASS', 256);
    return value !== null && parseWmClass(value) === wmClass;
  }, attempts);
}

/**
 * Makes the window a dialog process shows a child of `parent`, so the window manager keeps it above
 * the main window. Dialog programs that ignore the parent they are given (zenity's file chooser) get
 * it this way; waits up to `attempts` × 50 ms for the window to appear.
 */
export async function adoptProcessWindow(conn: X11Connection, pid: number, parent: number, attempts = 200): Promise<boolean> {
  const win = await findTopLevel(conn, async (w) => (await property(conn, w, '_NET_WM_PID', 1))?.readUInt32LE(0) === pid, attempts);
  if (win === null) return false;
  try {
    const [transientFor, windowType] = await Promise.all([conn.atom('WM_TRANSIENT_FOR'), conn.atom('WINDOW')]);
    await conn.call<void>((cb) => conn.client.ChangeProperty(0, win, transientFor, windowType, 32, [parent], cb));
    return true;
  } catch {
    return false;
  }
}

/**
 * Asks the window manager to draw no frame. The hint has to carry its own type (32-bit,
 * `_MOTIF_WM_HINTS`): written with another type, openbox ignores it.
 */
export async function dropWindowFrame(conn: X11Connection, win: number): Promise<boolean> {
  try {
    const atom = await conn.atom('_MOTIF_WM_HINTS');
    await conn.call<void>((cb) => conn.client.ChangeProperty(0, win, atom, atom, 32, [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0], cb));
    return true;
  } catch {
    return false;
  }
}

export interface FrameExtents {
  left: number;
  right: number;
  top: number;
  bottom: number;
}

/** The frame a window manager drew around the window; nothing when it does not say. */
export async function readFrameExtents(conn: X11Connection, win: number): Promise<FrameExtents | null> {
  const data = await property(conn, win, '_NET_FRAME_EXTENTS', 4);
  if (!data || data.length < 16) return null;
  return { left: data.readUInt32LE(0), right: data.readUInt32LE(4), top: data.readUInt32LE(8), bottom: data.readUInt32LE(12) };
}

/** Whether the window asks to be placed by its own top-left corner (static gravity), as Chromium does. */
export async function hasStaticGravity(conn: X11Connection, win: number): Promise<boolean> {
  const data = await property(conn, win, 'WM_NORMAL_HINTS', 18);
  if (!data || data.length < 72) return false;
  return (data.readUInt32LE(0) & SIZE_HINTS_WIN_GRAVITY) !== 0 && data.readUInt32LE(68) === STATIC_GRAVITY;
}

export async function unmapWindow(conn: X11Connection, win: number): Promise<boolean> {
  return conn.call<void>((cb) => conn.client.UnmapWindow(win, cb)).then(
    () => true,
    () => false,
  );
}

export async function mapWindow(conn: X11Connection, win: number): Promise<boolean> {
  return conn.call<void>((cb) => conn.client.MapWindow(win, cb)).then(
    () => true,
    () => false,
  );
}

/** The window's top-left corner on the screen and its size. */
export async function readGeometry(conn: X11Connection, win: number): Promise<{ x: number; y: number; width: number; height: number } | null> {
  try {
    const [at, size] = await Promise.all([
      conn.call<{ destX: number; destY: number }>((cb) => conn.client.TranslateCoordinates(win, conn.root, 0, 0, cb)),
      conn.call<{ width: number; height: number }>((cb) => conn.client.GetGeometry(win, cb)),
    ]);
    return { x: at.destX, y: at.destY, width: size.width, height: size.height };
  } catch {
    return null;
  }
}
