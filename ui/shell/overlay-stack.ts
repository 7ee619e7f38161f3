/**
 * Every layer drawn over the screens (the command palette, the update dialog, the kit's message and
 * confirm boxes, dialogs and drawers) is one stack: the newest is drawn on top and has the keyboard,
 * and Escape closes the top one only. All of them take their stacking order from the kit's one
 * counter when they open, so the newest is the one with the highest z-index.
 */

/** One open layer as the stack sees it. */
export interface Layer {
  readonly zIndex: number;
  /** Closes the layer on Escape; absent for the kit's layers, which close themselves on it. */
  readonly dismiss?: () => void;
}

/** The top layer: the highest z-index, and among equals the one listed last (opened last). */
export function pickTopLayer<T extends Layer>(layers: readonly T[]): T | null {
  let top: T | null = null;
  for (const layer of layers) if (!top || layer.zIndex >= top.zIndex) top = layer;
  return top;
}

/** What the stack needs of the page: the kit's open layers, read afresh whenever asked. */
export interface LayerSources {
  kitLayers(): Layer[];
}

export class OverlayStack {
  private readonly own: Layer[] = [];

  constructor(private readonly sources: LayerSources) {}

  open(layer: Layer): void {
    if (!this.own.includes(layer)) this.own.push(layer);
  }

  close(layer: Layer): void {
    const index = this.own.indexOf(layer);
    if (index >= 0) this.own.splice(index, 1);
  }

  top(): Layer | null {
    return pickTopLayer([...this.sources.kitLayers(), ...this.own]);
  }

  /**
   * Escape, heard before anyone else: while a layer is open the key belongs to the top one, and the
   * screens beneath see it as taken (they look at defaultPrevented). When the top layer is ours it
   * closes and the kit never learns of the key, or its boxes beneath would close too; a kit layer on
   * top closes itself on this same key.
   */
  onEscape(event: Pick<KeyboardEvent, 'preventDefault' | 'stopImmediatePropagation'>): void {
    const top = this.top();
    if (!top) return;
    event.preventDefault();
    if (!top.dismiss) return;
    event.stopImmediatePropagation();
    top.dismiss();
  }
}

/**
 * The kit's layers open in the page now: each draws a mask of its own (message boxes, dialogs,
 * drawers; the update dialog is one of them). A mask that is hidden, or already fading out, no
 * longer counts.
 */
export function readKitLayers(
  root: Pick<Document, 'querySelectorAll'>,
  view: Pick<Window, 'getComputedStyle'>,
): Layer[] {
  const layers: Layer[] = [];
  for (const mask of Array.from(root.querySelectorAll<HTMLElement>('.el-overlay'))) {
    if (mask.closest('.fade-in-linear-leave-active, .dialog-fade-leave-active')) continue;
    const style = view.getComputedStyle(mask);
    if (style.display === 'none' || style.visibility === 'hidden') continue;
    const zIndex = Number.parseInt(style.zIndex, 10);
    layers.push({ zIndex: Number.isFinite(zIndex) ? zIndex : 0 });
  }
  return layers;
}

/** The one stack of the page. */
export const overlays = new OverlayStack({ kitLayers: () => readKitLayers(document, window) });

/** Hands the window's Escape to the stack before every other listener; returns what ends that. */
export function listenForEscape(
  target: Pick<Window, 'addEventListener' | 'removeEventListener'>,
  stack: OverlayStack = overlays,
): () => void {
  const onKeydown = (event: KeyboardEvent) => {
    if (event.key === 'Escape' && !event.isComposing) stack.onEscape(event);
  };
  target.addEventListener('keydown', onKeydown, true);
  return () => target.removeEventListener('keydown', onKeydown, true);
}
