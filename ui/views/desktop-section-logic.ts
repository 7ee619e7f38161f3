// How the desktop section reads its two settings and words the outcome of applying a shortcut.
import type { ShortcutResult } from '../../bridge/records/desktop';

export const DEFAULT_SHORTCUT = 'Ctrl+Alt+M';

/** Anything but exactly "exit" keeps the close button hiding the window to the tray. */
export function isCloseToTray(stored: unknown): boolean {
  return stored !== 'exit';
}

/** Shown under the close row where the desktop has no tray: the switch then only minimises. */
export const NO_TRAY_NOTE = '此桌面没有托盘：开启时关闭按钮只把窗口最小化到任务栏；关闭此项则关闭按钮退出应用。';

/** The toast after the close row changed; without a tray "to the tray" would promise what is not there. */
export function closeActionToast(toTray: boolean, trayAvailable: boolean): string {
  if (!toTray) return '关闭按钮将退出应用';
  return trayAvailable ? '关闭按钮将最小化到托盘' : '关闭按钮将最小化窗口（此桌面没有托盘）';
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
