// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { TorvaneApi } from '../../bridge/api-types';
import { installWindowFrame } from './window-frame';

let drags: string[];
/**
 * Filled when `installWindowFrame` subscribes, so it can be called only after the installation in
 * `beforeEach`.
 */
let pushState: (maximized: boolean) => void;
let uninstall: () => void;

beforeEach(() => {
  drags = [];
  window.api = {
    window: {
      // Records the edge and ignores the coordinates. It must return a promise, because the caller
      // attaches `catch` to the result.
      drag: async (edge: string) => (drags.push(edge), null),
      isMaximized: async () => false,
      onStateChange: (fn: (maximized: boolean) => void) => ((pushState = fn), () => {}),
    },
  } as unknown as TorvaneApi;
  // Replacing the body must come before the installation, which appends its strips to the body;
  // the other order would wipe them out.
  document.body.innerHTML = `
    <header class="drag-region" id="bar"><span id="name">Torvane</span>
      <div class="no-drag"><button id="close">x</button></div></header>
    <main id="content"><input id="field" /></main>`;
  uninstall = installWindowFrame();
});
// The press listener sits on the document and outlives a new body. Left in place, it would record
// the next case's press a second time.
afterEach(() => uninstall());

function press(target: Element, init: PointerEventInit = {}): void {
  // Bubbling is required: the drag region is handled by a listener on the document, not on the
  // pressed element.
  target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0, pointerType: 'mouse', ...init }));
}

describe('the window frame of the page', () => {
  it.each([
    ['the drag region', '#bar', ['move']],
    ['text inside the drag region', '#name', ['move']],
    ['a window button', '#close', []],
    ['the page outside the drag region', '#content', []],
    ['an input', '#field', []],
  ])('a press on %s drags %j', (_name, selector, expected) => {
    press(document.querySelector(selector)!);
    expect(drags).toEqual(expected);
  });

  it('drags only with the first button of a mouse', () => {
    press(document.querySelector('#bar')!, { button: 2 });
    press(document.querySelector('#bar')!, { pointerType: 'touch' });
    expect(drags).toEqual([]);
  });

  it('resizes from each edge and corner, and drops the strips while maximised', () => {
    const strips = [...document.querySelectorAll('.window-edge')];
    for (const strip of strips) press(strip);
    // One entry per strip also shows that a strip's press does not start a window move. The order
    // is that of `WINDOW_DRAG_EDGES` without 'move'.
    expect(drags).toEqual(['n', 'ne', 'e', 'se', 's', 'sw', 'w', 'nw']);
    pushState(true);
    // The test looks at the class on the root element, since the strips themselves stay in the
    // document while maximised.
    expect(document.documentElement.classList.contains('window-maximized')).toBe(true);
    pushState(false);
    expect(document.documentElement.classList.contains('window-maximized')).toBe(false);
  });
});
