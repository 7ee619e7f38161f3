// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { OverlayStack, pickTopLayer, readKitLayers, type Layer } from './overlay-stack';

/**
 * Holds just the two event methods onEscape uses, as spies, so a test can tell a key marked as
 * taken from one also withheld from later listeners.
 */
function escape() {
  return { preventDefault: vi.fn(), stopImmediatePropagation: vi.fn() };
}

describe('pickTopLayer', () => {
  it.each([
    { name: 'nothing open', layers: [], top: null },
    { name: 'the highest z-index, whenever it opened', layers: [{ zIndex: 2003 }, { zIndex: 2001 }], top: 0 },
    { name: 'of equal z-indexes the one opened last', layers: [{ zIndex: 2001 }, { zIndex: 2001 }], top: 1 },
  ])('$name', ({ layers, top }) => {
    // Identity matters here: the two layers at 2001 are equal in content, so a deep comparison
    // would pass whichever one was picked.
    expect(pickTopLayer(layers)).toBe(top === null ? null : layers[top]);
  });
});

describe('OverlayStack', () => {
  it('closes only its own top layer on Escape and keeps the key from the kit and the screens', () => {
    const kit: Layer[] = [{ zIndex: 2001 }];
    const stack = new OverlayStack({ kitLayers: () => kit });
    const palette = { zIndex: 2002, dismiss: vi.fn() };
    stack.open(palette);
    const key = escape();
    stack.onEscape(key);
    expect(palette.dismiss).toHaveBeenCalledTimes(1);
    expect(key.stopImmediatePropagation).toHaveBeenCalled();
    expect(key.preventDefault).toHaveBeenCalled();
  });

  it('leaves Escape to a kit layer opened over its own, marked as taken for the screens', () => {
    const kit: Layer[] = [];
    // The source returns this same array each time, so layers pushed or removed later are seen at
    // the next Escape.
    const stack = new OverlayStack({ kitLayers: () => kit });
    const palette = { zIndex: 2002, dismiss: vi.fn() };
    stack.open(palette);
    // 2003 beats the palette's 2002, and this layer has no dismiss, so onEscape stops after
    // preventDefault and lets the key travel on.
    kit.push({ zIndex: 2003 });
    const key = escape();
    stack.onEscape(key);
    expect(palette.dismiss).not.toHaveBeenCalled();
    expect(key.stopImmediatePropagation).not.toHaveBeenCalled();
    expect(key.preventDefault).toHaveBeenCalled();

    // Emptied in place, because the source still refers to this array. Once the palette is closed
    // too, there is no top layer and onEscape returns before touching the event.
    kit.length = 0;
    stack.close(palette);
    const later = escape();
    stack.onEscape(later);
    expect(later.preventDefault).not.toHaveBeenCalled();
  });

  it('reads the kit masks that are shown, with their stacking order', () => {
    // Only the first mask counts: the second is not displayed, and the third is skipped for its
    // leave class even though its 2006 is the highest. The class sits on the mask itself, which
    // closest also matches.
    document.body.innerHTML = `
      <div class="el-overlay" style="z-index: 2004"></div>
      <div class="el-overlay" style="z-index: 2005; display: none"></div>
      <div class="el-overlay fade-in-linear-leave-active" style="z-index: 2006"></div>`;
    expect(readKitLayers(document, window)).toEqual([{ zIndex: 2004 }]);
    document.body.innerHTML = '';
  });
});
