import type { XEvent } from 'x11';
import type { ShortcutRegistration } from '../../app/desktop/desktop-integration-service';
import { LOCK_MASK, findNumLockMask, lockVariants, parseAccelerator } from './x11-accelerator';
import type { X11Connection } from './x11-connection';

const BAD_ACCESS = 10;
const GRAB_MODE_ASYNC = 1;
/** The modifiers a key event's state may carry besides those of the accelerator. */
const BUTTON_AND_LOCK_BITS = 0xff00 | LOCK_MASK;

interface Grab {
  keycode: number;
  modifiers: number;
  masks: number[];
  callback: () => void;
  /** Time of the last release, to tell the X server's auto-repeat (release and press at one time) from a new press. */
  releasedAt: number | null;
}

/**
 * Global shortcuts on X11: each accelerator is a key grab on the root window, repeated with the Caps
 * Lock and Num Lock variants. The server refuses a grab another client holds: that, and only that,
 * is a conflict.
 */
export class X11KeyGrabber {
  private readonly grabs = new Map<string, Grab>();
  private listening: X11Connection | null = null;

  constructor(private readonly connect: () => Promise<X11Connection | null>) {}

  async register(accelerator: string, callback: () => void): Promise<ShortcutRegistration> {
    const conn = await this.connect();
    if (!conn) return 'unsupported';
    const parsed = parseAccelerator(accelerator);
    if (!parsed) return 'invalid';
    let keyboard: number[][];
    let modifierMap: number[][];
    const { min_keycode: first, max_keycode: last } = conn.display;
    try {
      [keyboard, modifierMap] = await Promise.all([
        conn.call<number[][]>((cb) => conn.client.GetKeyboardMapping(first, last - first + 1, cb)),
        conn.call<number[][]>((cb) => conn.client.GetModifierMapping(cb)),
      ]);
    } catch {
      return 'unsupported';
    }
    const symsOf = (keycode: number) => keyboard[keycode - first] ?? [];
    const row = keyboard.findIndex((syms) => syms.includes(parsed.keysym));
    if (row < 0) return 'invalid';
    const keycode = first + row;
    const masks = lockVariants(findNumLockMask(modifierMap, symsOf)).map((variant) => parsed.modifiers | variant);
    const outcomes = await Promise.all(
      masks.map((mask) =>
        conn
          .call<void>((cb) =>
            conn.client.GrabKey(conn.root, false, mask, keycode, GRAB_MODE_ASYNC, GRAB_MODE_ASYNC, cb),
          )
          .then(
            () => ({ mask, error: null as number | null }),
            (error: { error?: number }) => ({ mask, error: error.error ?? -1 }),
          ),
      ),
    );
    const failed = outcomes.filter((o) => o.error !== null);
    if (failed.length > 0) {
      for (const o of outcomes)
        if (o.error === null) conn.fire((cb) => conn.client.UngrabKey(conn.root, keycode, o.mask, cb));
      return failed.some((o) => o.error === BAD_ACCESS) ? 'conflict' : 'invalid';
    }
    this.grabs.set(accelerator, { keycode, modifiers: parsed.modifiers, masks, callback, releasedAt: null });
    this.listen(conn);
    return 'registered';
  }

  async unregister(accelerator: string): Promise<void> {
    const grab = this.grabs.get(accelerator);
    if (!grab) return;
    this.grabs.delete(accelerator);
    const conn = await this.connect();
    if (!conn) return;
    await Promise.all(
      grab.masks.map((mask) =>
        conn.call<void>((cb) => conn.client.UngrabKey(conn.root, grab.keycode, mask, cb)).catch(() => {}),
      ),
    );
  }

  private listen(conn: X11Connection): void {
    if (this.listening === conn) return;
    this.listening = conn;
    conn.onEvent((event) => this.onKey(event));
  }

  private onKey(event: XEvent): void {
    if (event.name !== 'KeyPress' && event.name !== 'KeyRelease') return;
    const modifiers = (event.buttons ?? 0) & ~BUTTON_AND_LOCK_BITS;
    for (const grab of this.grabs.values()) {
      if (grab.keycode !== event.keycode) continue;
      if (event.name === 'KeyRelease') {
        grab.releasedAt = event.time ?? null;
        continue;
      }
      const repeat = grab.releasedAt !== null && grab.releasedAt === event.time;
      grab.releasedAt = null;
      if (!repeat && (modifiers & ~numLockFree(grab)) === grab.modifiers) grab.callback();
    }
  }
}

/** The Num Lock bit among a grab's variants, which the state of a matching press may carry. */
function numLockFree(grab: Grab): number {
  return grab.masks.reduce((bits, mask) => bits | (mask & ~grab.modifiers & ~LOCK_MASK), 0);
}
