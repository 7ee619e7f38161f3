/**
 * The overlays open over the screens (the command palette, the update dialog). Escape and the focus
 * belong to the topmost one; when it closes, the focus goes to the overlay beneath it, or, once none
 * is left, back to where it was before the first of them opened.
 */

export interface Overlay {
  /** Higher ranks are drawn above lower ones, whichever opened first. */
  readonly rank: number;
  /** Whether the node lies inside this overlay. */
  contains(node: unknown): boolean;
  /** Gives the overlay the focus (its input, its panel). */
  focus(): void;
}

/** What can take the focus back: an element of the page. */
export interface FocusTarget {
  focus(): void;
  readonly isConnected: boolean;
}

interface Entry {
  overlay: Overlay;
  returnTo: FocusTarget | null;
  order: number;
}

export class OverlayStack {
  private entries: Entry[] = [];
  private opened = 0;

  /**
   * Records an overlay that has just opened; `focused` had the focus until then. When that lies in
   * another open overlay, the new one returns to where that one would, never into a closed overlay.
   */
  open(overlay: Overlay, focused: FocusTarget | null): void {
    if (this.entries.some((entry) => entry.overlay === overlay)) return;
    const holder = this.entries.find((entry) => entry.overlay.contains(focused));
    this.opened += 1;
    this.entries.push({ overlay, returnTo: holder ? holder.returnTo : focused, order: this.opened });
  }

  /** Forgets a closed overlay; when it was the topmost, hands the focus on. */
  close(overlay: Overlay): void {
    const index = this.entries.findIndex((entry) => entry.overlay === overlay);
    if (index < 0) return;
    const wasTop = this.isTop(overlay);
    const [closed] = this.entries.splice(index, 1);
    // One beneath the topmost closing leaves the focus where the topmost holds it.
    if (!wasTop) return;
    const next = this.top();
    if (next) next.focus();
    else if (closed.returnTo?.isConnected) closed.returnTo.focus();
  }

  top(): Overlay | null {
    let best: Entry | null = null;
    for (const entry of this.entries) {
      if (!best || entry.overlay.rank > best.overlay.rank || (entry.overlay.rank === best.overlay.rank && entry.order > best.order)) best = entry;
    }
    return best?.overlay ?? null;
  }

  isTop(overlay: Overlay): boolean {
    return this.top() === overlay;
  }
}

/** The one stack of the page's overlays. */
export const overlays = new OverlayStack();

/** The update dialog is drawn above the palette. */
export const PALETTE_RANK = 1;
export const UPDATE_DIALOG_RANK = 2;
