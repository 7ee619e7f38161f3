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

async function property(conn: X11Connection, win: number, name: string, longs: number): Promise<Buffer | null> {
  try {
    const atom = await conn.atom(name);
    const reply = await conn.call<{ data: Buffer }>((cb) =>
      conn.client.GetProperty(0, win, atom, ANY_PROPERTY_TYPE, 0, longs, cb),
    );
    return reply.data.length > 0 ? reply.data : null;
  } catch {
    return null;
  }
}

async function isShown(conn: X11Connection, win: number): Promise<boolean> {
  try {
    const attributes = await conn.call<{ mapState: number; overrideRedirect: number }>((cb) =>
      conn.client.GetWindowAttributes(win, cb),
    );
    return attributes.mapState === MAP_STATE_VIEWABLE && !attributes.overrideRedirect;
  } catch {
    return false;
  }
}

/**
 * A shown top-level window that `matches`: a child of the root, or of a window manager's frame below
 * it. Looked for again every 50 ms while it has not appeared.
 */
async function findTopLevel(
  conn: X11Connection,
  matches: (win: number) => Promise<boolean>,
  attempts: number,
): Promise<number | null> {
  const fits = async (win: number) => (await matches(win)) && (await isShown(conn, win));
  for (let attempt = 0; attempt < attempts; attempt += 1) {
    try {
      const top = await conn.call<{ children: number[] }>((cb) => conn.client.QueryTree(conn.root, cb));
      for (const win of top.children.reverse()) {
        if (await fits(win)) return win;
        const inner = await conn
          .call<{ children: number[] }>((cb) => conn.client.QueryTree(win, cb))
          .catch(() => ({ children: [] }));
        for (const child of inner.children) if (await fits(child)) return child;
      }
    } catch {
      // The tree changed under us; look again.
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  return null;
}

/** The shown top-level window of a process, found by the `_NET_WM_PID` it carries. */
export function findProcessWindow(conn: X11Connection, pid: number, attempts = 40): Promise<number | null> {
  return findTopLevel(
    conn,
    async (w) => (await property(conn, w, '_NET_WM_PID', 1))?.readUInt32LE(0) === pid,
    attempts,
  );
}

const NET_WM_STATE_ADD = 1;
const SOURCE_APPLICATION = 1;
const SUBSTRUCTURE_NOTIFY_MASK = 0x00080000;
const SUBSTRUCTURE_REDIRECT_MASK = 0x00100000;
const CLIENT_MESSAGE = 33;

/** The client message that asks the window manager to add one state to a mapped window. */
export function buildAddStateMessage(win: number, netWmState: number, state: number): Buffer {
  const event = Buffer.alloc(32);
  event[0] = CLIENT_MESSAGE;
  event[1] = 32;
  event.writeUInt32LE(win, 4);
  event.writeUInt32LE(netWmState, 8);
  event.writeUInt32LE(NET_WM_STATE_ADD, 12);
  event.writeUInt32LE(state, 16);
  event.writeUInt32LE(0, 20);
  event.writeUInt32LE(SOURCE_APPLICATION, 24);
  return event;
}

/**
 * Makes the window a dialog process shows a modal child of `parent`: transient for it (the window
 * manager keeps it above the main window and raises it with it) and in the modal state. Dialog
 * programs that ignore the parent they are given (zenity's file chooser) get it this way; waits up to
 * `attempts` × 50 ms for the window to appear.
 */
export async function adoptProcessWindow(
  conn: X11Connection,
  pid: number,
  parent: number,
  attempts = 200,
): Promise<boolean> {
  const win = await findProcessWindow(conn, pid, attempts);
  if (win === null) return false;
  try {
    const [transientFor, windowType, netWmState, modal] = await Promise.all([
      conn.atom('WM_TRANSIENT_FOR'),
      conn.atom('WINDOW'),
      conn.atom('_NET_WM_STATE'),
      conn.atom('_NET_WM_STATE_MODAL'),
    ]);
    await conn.call<void>((cb) => conn.client.ChangeProperty(0, win, transientFor, windowType, 32, [parent], cb));
    // The window is mapped already: its state is changed by asking the window manager.
    const message = buildAddStateMessage(win, netWmState, modal);
    await conn.call<void>((cb) =>
      conn.client.SendEvent(conn.root, false, SUBSTRUCTURE_NOTIFY_MASK | SUBSTRUCTURE_REDIRECT_MASK, message, cb),
    );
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
    await conn.call<void>((cb) =>
      conn.client.ChangeProperty(0, win, atom, atom, 32, [MOTIF_HINTS_DECORATIONS, 0, 0, 0, 0], cb),
    );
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
  return {
    left: data.readUInt32LE(0),
    right: data.readUInt32LE(4),
    top: data.readUInt32LE(8),
    bottom: data.readUInt32LE(12),
  };
}

/** Whether the window asks to be placed by its own top-left corner (static gravity), as Chromium does. */
export async function hasStaticGravity(conn: X11Connection, win: number): Promise<boolean> {
  const data = await property(conn, win, 'WM_NORMAL_HINTS', 18);
  if (!data || data.length < 72) return false;
  return (data.readUInt32LE(0) & SIZE_HINTS_WIN_GRAVITY) !== 0 && data.readUInt32LE(68) === STATIC_GRAVITY;
}

export async function unmapWindow(conn: X11Connection, win: number): Promise<boolean> {
  return conn
    .call<void>((cb) => conn.client.UnmapWindow(win, cb))
    .then(
      () => true,
      () => false,
    );
}

export async function mapWindow(conn: X11Connection, win: number): Promise<boolean> {
  return conn
    .call<void>((cb) => conn.client.MapWindow(win, cb))
    .then(
      () => true,
      () => false,
    );
}

/** The window's top-left corner on the screen and its size. */
export async function readGeometry(
  conn: X11Connection,
  win: number,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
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

const SIZE_HINTS_MIN_SIZE = 1 << 4;
const SIZE_HINTS_LONGS = 18;
const PROPERTY_CHANGE_MASK = 0x00400000;
const PROP_MODE_REPLACE = 0;
const PROP_MODE_APPEND = 2;
/** Bytes of one property write: below the 256 KiB a server without big requests takes. */
const PROPERTY_CHUNK = 64 * 1024;

/** What the window manager, docks and launchers know the main window by, the same at every start. */
export interface WindowIdentity {
  instance: string;
  className: string;
  /** A `_NET_WM_ICON` value; null keeps the browser's own. */
  icon: Buffer | null;
  minWidth: number;
  minHeight: number;
}

/** A WM_CLASS value: the instance, then the class, each ended by a zero byte. */
export function encodeWmClass(instance: string, className: string): Buffer {
  return Buffer.from(`${instance}\0${className}\0`, 'latin1');
}

/** Whether WM_NORMAL_HINTS announce at least this minimum size. */
export function hasMinSize(hints: Buffer | null, minWidth: number, minHeight: number): boolean {
  if (!hints || hints.length < 7 * 4) return false;
  return (
    (hints.readUInt32LE(0) & SIZE_HINTS_MIN_SIZE) !== 0 &&
    hints.readUInt32LE(20) >= minWidth &&
    hints.readUInt32LE(24) >= minHeight
  );
}

/** WM_NORMAL_HINTS with the minimum size added; every other hint (Chromium's gravity) kept. */
export function withMinSize(hints: Buffer | null, minWidth: number, minHeight: number): Buffer {
  const out = Buffer.alloc(SIZE_HINTS_LONGS * 4);
  hints?.copy(out, 0, 0, Math.min(hints.length, out.length));
  out.writeUInt32LE((out.readUInt32LE(0) | SIZE_HINTS_MIN_SIZE) >>> 0, 0);
  out.writeUInt32LE(minWidth, 20);
  out.writeUInt32LE(minHeight, 24);
  return out;
}

async function propertyLength(conn: X11Connection, win: number, name: string): Promise<number> {
  try {
    const atom = await conn.atom(name);
    const reply = await conn.call<{ data: Buffer; bytesAfter: number }>((cb) =>
      conn.client.GetProperty(0, win, atom, ANY_PROPERTY_TYPE, 0, 0, cb),
    );
    return reply.data.length + reply.bytesAfter;
  } catch {
    return -1;
  }
}

/** Writes a property of 32-bit numbers in pieces a server without big requests accepts. */
async function writeLongs(
  conn: X11Connection,
  win: number,
  name: string,
  typeName: string,
  value: Buffer,
): Promise<void> {
  const [atom, type] = await Promise.all([conn.atom(name), conn.atom(typeName)]);
  let at = 0;
  do {
    const piece = value.subarray(at, at + PROPERTY_CHUNK);
    const mode = at === 0 ? PROP_MODE_REPLACE : PROP_MODE_APPEND;
    await conn.call<void>((cb) => conn.client.ChangeProperty(mode, win, atom, type, 32, piece, cb));
    at += PROPERTY_CHUNK;
  } while (at < value.length);
}

type IdentityPart = 'WM_CLASS' | '_NET_WM_ICON' | 'WM_NORMAL_HINTS';

/** Writes one part of the identity unless the window carries it already. */
async function ensureIdentityPart(
  conn: X11Connection,
  win: number,
  identity: WindowIdentity,
  part: IdentityPart,
): Promise<void> {
  if (part === 'WM_CLASS') {
    const wanted = encodeWmClass(identity.instance, identity.className);
    const current = await property(conn, win, 'WM_CLASS', 256);
    if (current?.equals(wanted)) return;
    const [atom, type] = await Promise.all([conn.atom('WM_CLASS'), conn.atom('STRING')]);
    await conn.call<void>((cb) => conn.client.ChangeProperty(PROP_MODE_REPLACE, win, atom, type, 8, wanted, cb));
  } else if (part === '_NET_WM_ICON') {
    // The browser sets the page's 16 px favicon after each load; ours is told apart by its length.
    if (!identity.icon || (await propertyLength(conn, win, '_NET_WM_ICON')) === identity.icon.length) return;
    await writeLongs(conn, win, '_NET_WM_ICON', 'CARDINAL', identity.icon);
  } else {
    const hints = await property(conn, win, 'WM_NORMAL_HINTS', SIZE_HINTS_LONGS);
    if (hasMinSize(hints, identity.minWidth, identity.minHeight)) return;
    await writeLongs(
      conn,
      win,
      'WM_NORMAL_HINTS',
      'WM_SIZE_HINTS',
      withMinSize(hints, identity.minWidth, identity.minHeight),
    );
  }
}

/**
 * Gives the window its fixed class, instance, icon sizes and minimum size, and keeps them: the
 * browser writes its own (an instance made from the start page's address, the favicon at 16 px,
 * size hints without a minimum) and may write them again, each such write is answered by ours.
 * The returned function stops watching.
 */
export async function keepWindowIdentity(
  conn: X11Connection,
  win: number,
  identity: WindowIdentity,
  log: (line: string) => void,
): Promise<() => void> {
  const parts: IdentityPart[] = ['WM_CLASS', '_NET_WM_ICON', 'WM_NORMAL_HINTS'];
  const atoms = new Map<number, IdentityPart>();
  for (const part of parts) atoms.set(await conn.atom(part), part);
  const running = new Set<IdentityPart>();
  const again = new Set<IdentityPart>();
  const ensure = (part: IdentityPart): void => {
    // One write of a part at a time; a change that arrives meanwhile is looked at once it is done.
    if (running.has(part)) {
      again.add(part);
      return;
    }
    running.add(part);
    void ensureIdentityPart(conn, win, identity, part)
      .catch((error: unknown) => log(`[window] 设置窗口属性 ${part} 失败：${String(error)}`))
      .finally(() => {
        running.delete(part);
        if (again.delete(part)) ensure(part);
      });
  };
  const off = conn.onEvent((event) => {
    if (event.name !== 'PropertyNotify' || event.wid !== win || event.atom === undefined) return;
    const part = atoms.get(event.atom);
    if (part) ensure(part);
  });
  await conn
    .call<void>((cb) => conn.client.ChangeWindowAttributes(win, { eventMask: PROPERTY_CHANGE_MASK }, cb))
    .catch(() => {});
  await Promise.all(
    parts.map((part) =>
      ensureIdentityPart(conn, win, identity, part).catch((error: unknown) =>
        log(`[window] 设置窗口属性 ${part} 失败：${String(error)}`),
      ),
    ),
  );
  return off;
}
