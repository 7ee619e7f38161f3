/**
 * While a native dialog of the window is open the page takes no input, as under a modal dialog: a
 * mask above the page catches the pointer, the page's content is inert, and key and wheel events
 * stop before the page's own listeners. Put there by the core, outside the page's scripts.
 */

/** The expression that puts up (`on`) or takes down the mask, for an evaluation in the page. */
export function dialogMaskExpression(on: boolean): string {
  return `(${DIALOG_MASK_SCRIPT})(${on})`;
}

/**
 * Evaluated in the page with `on` bound. Kept as text, so what runs in the page never depends on
 * how the core was compiled or bundled.
 */
const DIALOG_MASK_SCRIPT = `(on) => {
  const id = 'torvane-native-dialog-mask';
  const events = ['keydown', 'keyup', 'keypress', 'wheel', 'contextmenu'];
  const existing = document.getElementById(id);
  if (on && !existing) {
    const mask = document.createElement('div');
    mask.id = id;
    mask.setAttribute('data-testid', 'native-dialog-mask');
    mask.style.cssText = 'position:fixed;inset:0;z-index:2147483647;background:rgba(30,28,24,0.18);cursor:not-allowed';
    mask.addEventListener('mousedown', (event) => event.preventDefault());
    document.documentElement.appendChild(mask);
    if (document.body) document.body.inert = true;
    const swallow = (event) => {
      event.stopImmediatePropagation();
      event.preventDefault();
    };
    window.__torvaneDialogSwallow = swallow;
    for (const type of events) window.addEventListener(type, swallow, { capture: true, passive: false });
  } else if (!on) {
    if (existing) existing.remove();
    if (document.body) document.body.inert = false;
    const swallow = window.__torvaneDialogSwallow;
    if (swallow) for (const type of events) window.removeEventListener(type, swallow, { capture: true });
    delete window.__torvaneDialogSwallow;
  }
}`;
