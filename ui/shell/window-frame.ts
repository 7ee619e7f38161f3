import { WINDOW_DRAG_EDGES, type WindowDragEdge } from '../../bridge/records/app';
import { bridge } from './bridge';
import './window-frame.css';

/** Parts of a drag region that keep their own meaning for a press. */
const PRESSABLE = '.no-drag, button, input, textarea, select, a, [role="button"], [contenteditable="true"]';

/** Asks the core to make the window follow the pointer; where the press was goes in device pixels. */
function drag(edge: WindowDragEdge, event: PointerEvent): void {
  const scale = window.devicePixelRatio || 1;
  // The core follows the pointer until the button is released; the reply says nothing.
  bridge()
    .window.drag(edge, Math.round(event.clientX * scale), Math.round(event.clientY * scale))
    .catch(() => {});
}

/**
 * The frameless window's own frame: a press of the first button on a drag region (the title bar,
 * the login screen's window bar) moves the window, and thin strips along the edges and corners
 * resize it. The strips are gone while the window is maximised.
 */
export function installWindowFrame(doc: Document = document): () => void {
  const onPress = (event: PointerEvent) => {
    if (event.button !== 0 || event.pointerType !== 'mouse') return;
    const target = event.target instanceof Element ? event.target : null;
    if (!target?.closest('.drag-region') || target.closest(PRESSABLE)) return;
    drag('move', event);
  };
  doc.addEventListener('pointerdown', onPress);

  const edges = WINDOW_DRAG_EDGES.filter((edge) => edge !== 'move').map((edge) => {
    const strip = doc.createElement('div');
    strip.className = `window-edge window-edge-${edge}`;
    strip.setAttribute('aria-hidden', 'true');
    strip.addEventListener('pointerdown', (event) => {
      if (event.button !== 0) return;
      event.preventDefault();
      event.stopPropagation();
      drag(edge, event);
    });
    doc.body.append(strip);
    return strip;
  });

  const root = doc.documentElement;
  let pushed = false;
  const offState = bridge().window.onStateChange((maximized) => {
    pushed = true;
    root.classList.toggle('window-maximized', maximized);
  });
  bridge()
    .window.isMaximized()
    .then((maximized) => {
      if (!pushed) root.classList.toggle('window-maximized', maximized === true);
    })
    .catch(() => {});

  return () => {
    doc.removeEventListener('pointerdown', onPress);
    for (const strip of edges) strip.remove();
    offState();
  };
}
