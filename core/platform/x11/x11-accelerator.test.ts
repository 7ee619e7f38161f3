/*
 * Checks how accelerator text turns into a modifier mask and a keysym, and which masks a grab is
 * repeated under. The functions under test are pure, so plain tables suffice and Num Lock is
 * looked up in hand-written keycode maps instead of a running X server.
 */
import { describe, expect, it } from 'vitest';
import {
  CONTROL_MASK,
  LOCK_MASK,
  MOD1_MASK,
  MOD4_MASK,
  SHIFT_MASK,
  findNumLockMask,
  lockVariants,
  parseAccelerator,
} from './x11-accelerator';

describe('parseAccelerator', () => {
  it.each([
    ['Ctrl+Alt+M', CONTROL_MASK | MOD1_MASK, 0x6d],
    ['ctrl+alt+m', CONTROL_MASK | MOD1_MASK, 0x6d],
    [' Ctrl + Shift + K ', CONTROL_MASK | SHIFT_MASK, 0x6b],
    ['CommandOrControl+Alt+P', CONTROL_MASK | MOD1_MASK, 0x70],
    ['Super+Space', MOD4_MASK, 0x20],
    ['Ctrl+Alt+7', CONTROL_MASK | MOD1_MASK, 0x37],
    ['Alt+F4', MOD1_MASK, 0xffc1],
    ['Ctrl+F12', CONTROL_MASK, 0xffc9],
    ['Shift+F24', SHIFT_MASK, 0xffd5],
    ['Ctrl+Plus', CONTROL_MASK, 0x2b],
    ['Ctrl++', CONTROL_MASK, 0x2b],
    ['Ctrl+Alt+/', CONTROL_MASK | MOD1_MASK, 0x2f],
    ['Ctrl+PageDown', CONTROL_MASK, 0xff56],
    ['Ctrl+Escape', CONTROL_MASK, 0xff1b],
    ['F5', 0, 0xffc2],
  ])('reads %j', (text, modifiers, keysym) => {
    expect(parseAccelerator(text)).toEqual({ modifiers, keysym });
  });

  // "Ctrl+" splits into two parts, short of the three needed before a trailing "++" is read as the
  // plus key, so its empty part refuses it.
  it.each(['', 'Ctrl+Alt', 'Ctrl+Alt+MM', 'Ctrl+A+B', 'Ctrl+F25', 'Hyper+M', 'Ctrl+', '+', 'Ctrl+Alt+中'])(
    'refuses %j',
    (text) => {
      expect(parseAccelerator(text)).toBeNull();
    },
  );
});

describe('the lock variants of a grab', () => {
  it('finds the Num Lock modifier in the server maps', () => {
    // Modifier rows: shift, lock, control, mod1, mod2 (Num Lock's keycode 77 here), …
    const map = [[50, 62], [66], [37, 105], [64, 108], [77, 0], [0], [133, 134], [92]];
    const syms = (keycode: number) => (keycode === 77 ? [0xff7f, 0xfeef] : [0x61]);
    // Keycode 77 sits in row 4, so the mask is 1 << 4 = 16.
    expect(findNumLockMask(map, syms)).toBe(16);
    expect(findNumLockMask(map, () => [0x61])).toBe(0);
  });

  // A Num Lock mask of 0 makes the four combinations collapse to two, since the set drops
  // duplicates.
  it.each([
    [16, [0, LOCK_MASK, 16, LOCK_MASK | 16]],
    [0, [0, LOCK_MASK]],
  ])('with Num Lock at %i grabs under %j', (numLock, masks) => {
    expect(lockVariants(numLock)).toEqual(masks);
  });
});
