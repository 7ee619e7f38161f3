/*
 * Exercises the overlay stack without a DOM, using plain objects that log their name when they
 * receive the focus. Each test opens and closes overlays in a chosen order and then compares the
 * whole log, so a surplus focus call fails as surely as a missing one. Ranks decide who is on top,
 * and the order of opening matters only between equal ranks.
 */
import { describe, expect, it } from 'vitest';
import { OverlayStack, type FocusTarget, type Overlay } from './overlay-stack';

/** Records where the focus went, by name. */
function scene() {
  const focused: string[] = [];
  const element = (name: string, connected = true): FocusTarget & { name: string } => ({
    name,
    isConnected: connected,
    focus: () => focused.push(name),
  });
  const overlay = (name: string, rank: number): Overlay & { inner: FocusTarget } => {
    const inner = element(`${name}-input`);
    // Containment is plain identity with the inner input, so passing that input to open stands for
    // the focus being inside this overlay.
    return { rank, inner, contains: (node) => node === inner, focus: () => focused.push(name) };
  };
  return { focused, element, overlay };
}

describe('OverlayStack', () => {
  it('gives the focus back to where it was once the only overlay closes', () => {
    const { focused, element, overlay } = scene();
    const stack = new OverlayStack();
    const palette = overlay('palette', 1);
    stack.open(palette, element('composer'));
    expect(stack.isTop(palette)).toBe(true);
    stack.close(palette);
    expect(focused).toEqual(['composer']);
    expect(stack.top()).toBeNull();
  });

  it('keeps the higher rank on top and hands the focus to the overlay beneath when it closes', () => {
    const { focused, element, overlay } = scene();
    const stack = new OverlayStack();
    const dialog = overlay('dialog', 2);
    const palette = overlay('palette', 1);
    stack.open(dialog, element('login'));
    // Opened while the dialog holds the focus: it must not return into the dialog once that is gone.
    stack.open(palette, dialog.inner);
    // The palette opened later, but rank 2 beats rank 1. It also took over the dialog's return
    // target, login, because the focus it was opened with lay in the dialog.
    expect(stack.isTop(dialog)).toBe(true);
    stack.close(dialog);
    expect(focused).toEqual(['palette']);
    stack.close(palette);
    expect(focused).toEqual(['palette', 'login']);
  });

  it('returns from a dialog that opened over the palette into the palette, and from the palette to the page', () => {
    const { focused, element, overlay } = scene();
    const stack = new OverlayStack();
    const dialog = overlay('dialog', 2);
    const palette = overlay('palette', 1);
    stack.open(palette, element('composer'));
    stack.open(dialog, palette.inner);
    stack.close(dialog);
    stack.close(palette);
    // Closing the dialog focuses the palette beneath it, so the dialog's own return target is not
    // used; composer follows when the last overlay closes.
    expect(focused).toEqual(['palette', 'composer']);
  });

  it('leaves the focus with the topmost when one beneath it closes', () => {
    const { focused, element, overlay } = scene();
    const stack = new OverlayStack();
    const dialog = overlay('dialog', 2);
    const palette = overlay('palette', 1);
    stack.open(dialog, element('login'));
    stack.open(palette, dialog.inner);
    stack.close(palette);
    // The palette was not on top, so its closing must not move the focus away from the dialog.
    expect(focused).toEqual([]);
    expect(stack.isTop(dialog)).toBe(true);
    stack.close(dialog);
    expect(focused).toEqual(['login']);
  });

  it('puts the later of equal ranks on top, ignores a second open and a close of what is not open', () => {
    const { focused, element, overlay } = scene();
    const stack = new OverlayStack();
    const first = overlay('first', 1);
    const second = overlay('second', 1);
    stack.open(first, element('page'));
    stack.open(second, first.inner);
    // Were this second open recorded, first would become the newest of its rank and rise above
    // second. Ignoring it also keeps page as the return target instead of elsewhere.
    stack.open(first, element('elsewhere'));
    expect(stack.isTop(second)).toBe(true);
    stack.close(overlay('stranger', 3));
    stack.close(second);
    stack.close(first);
    expect(focused).toEqual(['first', 'page']);
  });

  it('does not focus an element that has left the page meanwhile', () => {
    const { focused, element, overlay } = scene();
    const stack = new OverlayStack();
    const palette = overlay('palette', 1);
    // The return target is remembered even though it is disconnected; isConnected is checked only
    // at closing. The null target below ends the same way, with no focus call.
    stack.open(palette, element('old-screen', false));
    stack.close(palette);
    stack.open(palette, null);
    stack.close(palette);
    expect(focused).toEqual([]);
  });
});
