/** X11 modifier masks. */
export const SHIFT_MASK = 1;
export const LOCK_MASK = 2;
export const CONTROL_MASK = 4;
export const MOD1_MASK = 8;
export const MOD4_MASK = 64;

export interface ParsedAccelerator {
  /** The modifier mask the key is grabbed with. */
  modifiers: number;
  /** The X keysym of the one key that is not a modifier. */
  keysym: number;
}

const MODIFIERS: Record<string, number> = {
  ctrl: CONTROL_MASK,
  control: CONTROL_MASK,
  cmdorctrl: CONTROL_MASK,
  commandorcontrol: CONTROL_MASK,
  alt: MOD1_MASK,
  option: MOD1_MASK,
  shift: SHIFT_MASK,
  super: MOD4_MASK,
  meta: MOD4_MASK,
  cmd: MOD4_MASK,
  command: MOD4_MASK,
};

const NAMED_KEYS: Record<string, number> = {
  space: 0x20,
  plus: 0x2b,
  tab: 0xff09,
  enter: 0xff0d,
  return: 0xff0d,
  esc: 0xff1b,
  escape: 0xff1b,
  backspace: 0xff08,
  delete: 0xffff,
  insert: 0xff63,
  home: 0xff50,
  end: 0xff57,
  pageup: 0xff55,
  pagedown: 0xff56,
  up: 0xff52,
  down: 0xff54,
  left: 0xff51,
  right: 0xff53,
  printscreen: 0xff61,
};

/** The keysym of a key name: a letter, digit or printable sign, F1–F24, or one of the named keys. */
function keysymOf(name: string): number | undefined {
  const lower = name.toLowerCase();
  if (lower in NAMED_KEYS) return NAMED_KEYS[lower];
  const fKey = /^f([1-9]|1[0-9]|2[0-4])$/.exec(lower);
  if (fKey) return 0xffbe + Number(fKey[1]) - 1;
  // Latin-1 keysyms equal the character's code; letters are grabbed by their unshifted key.
  if (name.length === 1 && name >= '!' && name <= '~') return lower.charCodeAt(0);
  return undefined;
}

/**
 * Reads an accelerator such as "Ctrl+Alt+M": modifiers and one key joined by "+" (letters in any
 * case, "Plus" for the plus key). Nothing when it names no key, two keys or an unknown name.
 */
export function parseAccelerator(text: string): ParsedAccelerator | null {
  const parts = text.split('+').map((part) => part.trim());
  // "Ctrl++" names the plus key.
  if (parts.length >= 3 && parts.at(-1) === '' && parts.at(-2) === '') parts.splice(-2, 2, '+');
  let modifiers = 0;
  let keysym: number | undefined;
  for (const part of parts) {
    if (part === '') return null;
    const modifier = MODIFIERS[part.toLowerCase()];
    if (modifier !== undefined) {
      modifiers |= modifier;
      continue;
    }
    if (keysym !== undefined) return null;
    keysym = keysymOf(part);
    if (keysym === undefined) return null;
  }
  return keysym === undefined ? null : { modifiers, keysym };
}

/** The modifier masks a grab is repeated under, so Caps Lock and Num Lock do not disable the shortcut. */
export function lockVariants(numLockMask: number): number[] {
  const masks = new Set([0, LOCK_MASK, numLockMask, LOCK_MASK | numLockMask]);
  return [...masks];
}

/** The mask of the modifier that holds the Num Lock key (0 when none does), from the server's maps. */
export function findNumLockMask(modifierMap: number[][], keycodeOf: (keycode: number) => number[]): number {
  const NUM_LOCK = 0xff7f;
  for (let index = 0; index < modifierMap.length; index += 1) {
    if (modifierMap[index].some((keycode) => keycode !== 0 && keycodeOf(keycode).includes(NUM_LOCK))) return 1 << index;
  }
  return 0;
}
