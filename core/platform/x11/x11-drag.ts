import type { WindowDragEdge } from '../../../bridge/records/app';
import type { X11Connection } from './x11-connection';
import { hasStaticGravity, readFrameExtents, readGeometry } from './x11-window';

export interface Geometry {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Pointer travel below this many pixels is a click, not a drag. */
const DRAG_THRESHOLD = 3;
const POLL_MS = 8;
/** A drag whose button release was never seen ends by itself. */
const MAX_DRAG_MS = 5 * 60_000;
const BUTTON1_MASK = 0x100;

/**
 * The window's geometry after the pointer moved by (dx, dy) from where a drag began: a move shifts
 * it, an edge or a corner moves only its own sides. The minimum size holds, and a side that would
 * cross it stops there while the opposite side stays where it was.
 */
export function planDragGeometry(
  start: Geometry,
  edge: WindowDragEdge,
  dx: number,
  dy: number,
  min: { width: number; height: number },
): Geometry {
  if (edge === 'move') return { ...start, x: start.x + dx, y: start.y + dy };
  let { x, y, width, height } = start;
  if (edge.includes('e')) width = Math.max(min.width, start.width + dx);
  if (edge.includes('s')) height = Math.max(min.height, start.height + dy);
  if (edge.includes('w')) {
    width = Math.max(min.width, start.width - dx);
    x = start.x + start.width - width;
  }
  if (edge.includes('n')) {
    height = Math.max(min.height, start.height - dy);
    y = start.y + start.height - height;
  }
  return { x, y, width, height };
}

/**
 * Moves or resizes the window with the pointer while its first button stays down, as a window
 * manager's title bar and frame do. The browser holds the pointer grab of the press, so the window
 * manager cannot take the drag over (`_NET_WM_MOVERESIZE` would be refused); instead the pointer is
 * read here and the window configured to follow it. Ends when the button is released.
 */
export async function followPointer(
  conn: X11Connection,
  win: number,
  edge: WindowDragEdge,
  min: { width: number; height: number },
  pressedAt?: { x: number; y: number },
): Promise<void> {
  const pointer = () =>
    conn.call<{ rootX: number; rootY: number; keyMask: number }>((cb) => conn.client.QueryPointer(conn.root, cb));
  const [first, geometry, staticGravity, extents] = await Promise.all([
    pointer(),
    readGeometry(conn, win),
    hasStaticGravity(conn, win),
    readFrameExtents(conn, win),
  ]);
  if (!geometry || (first.keyMask & BUTTON1_MASK) === 0) return;
  // The pointer may have travelled while the press reached the core; where it was pressed counts.
  const origin = pressedAt ? { rootX: geometry.x + pressedAt.x, rootY: geometry.y + pressedAt.y } : first;
  // A window placed by its own corner is configured where it is; otherwise a frame's corner counts.
  const start: Geometry = staticGravity
    ? geometry
    : { ...geometry, x: geometry.x - (extents?.left ?? 0), y: geometry.y - (extents?.top ?? 0) };
  const until = Date.now() + MAX_DRAG_MS;
  let dragging = false;
  let last = start;
  while (Date.now() < until && conn.isOpen) {
    await new Promise((r) => setTimeout(r, POLL_MS));
    const now = await pointer().catch(() => null);
    if (!now || (now.keyMask & BUTTON1_MASK) === 0) return;
    const dx = now.rootX - origin.rootX;
    const dy = now.rootY - origin.rootY;
    if (!dragging && Math.abs(dx) < DRAG_THRESHOLD && Math.abs(dy) < DRAG_THRESHOLD) continue;
    dragging = true;
    const next = planDragGeometry(start, edge, dx, dy, min);
    if (next.x === last.x && next.y === last.y && next.width === last.width && next.height === last.height) continue;
    const changed = edge === 'move' ? { x: next.x, y: next.y } : next;
    last = next;
    conn.fire((cb) => conn.client.ConfigureWindow(win, changed, cb));
  }
}
