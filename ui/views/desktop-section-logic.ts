// How the desktop section reads its two settings and words the outcome of applying a shortcut.
import type { ShortcutResult } from '../../bridge/records/desktop';

export const DEFAULT_SHORTCUT = 'Ctrl+Alt+M';

/** Anything but exactly "exit" keeps the close button hiding the window to the tray. */
export function isCloseToTray(stored: unknown): boolean {
  return stored !== 'exit';
}

/** A saved text, the empty one included, is used as it is; nothing saved means the default. */
export function resolveShortcutInput(stored: unknown): string {
  return typeof stored === 'string' ? stored : DEFAULT_SHORTCUT;
}

/** The toast after "应用": success text, or the error to show; the suggestion is deliberately not offered. */
export function describeShortcutResult(result: ShortcutResult, applied: string): { ok: boolean; text: string } {
  if (!result.ok) return { ok: false, text: result.error || '注册失败' };
  return { ok: true, text: applied === '' ? '全局快捷键已禁用' : `全局快捷键已生效：${result.accelerator}` };
}
