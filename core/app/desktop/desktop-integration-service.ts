import type { ShortcutResult } from '../../../bridge/records/desktop';
import { SETTINGS } from '../../../bridge/settings-keys';
import { APP_NAME } from '../app-constants';
import { buildTurnNotice } from './turn-notice';
import { errorMessage } from '../../kernel/ipc/coded-error';
import type { Platform, ShortcutRegistration } from '../../kernel/platform/platform';

export type { ShortcutRegistration, TrayMenuItem } from '../../kernel/platform/platform';

export const DEFAULT_SHORTCUT = 'Ctrl+Alt+M';
/** Tried in this order when the chosen accelerator is refused. */
export const SHORTCUT_ALTERNATIVES = ['Ctrl+Shift+M', 'Ctrl+Alt+K', 'Ctrl+Alt+P'] as const;
export const TRAY_NOTICE_BODY = '应用已最小化到托盘，点击图标恢复';

/** The desktop shell as the desktop integration sees it: the platform's own ports, and the window and settings. */
export interface DesktopPort extends Pick<Platform, 'tray' | 'notices' | 'shortcut'> {
  isWindowVisible(): boolean;
  /** Restores a minimised window, shows and focuses it; nothing without a window. */
  focusWindow(): void;
  hideWindow(): void;
  /** The signed-in user's value; nothing while nobody is signed in or when the read fails. */
  getSetting(key: string): unknown;
  /** Dropped while nobody is signed in; failures are ignored. */
  setSetting(key: string, value: unknown): void;
  /** Asks the application to quit (through the quit sequence). */
  quit(): void;
  log?(line: string): void;
}

export function shortcutConflictMessage(accelerator: string): string {
  return `全局快捷键 ${accelerator} 注册失败（可能与其他应用冲突）`;
}

/** The error of a refused registration; only a key held by another application is a conflict. */
export function shortcutFailureMessage(
  outcome: Exclude<ShortcutRegistration, 'registered'>,
  accelerator: string,
): string {
  if (outcome === 'conflict') return shortcutConflictMessage(accelerator);
  if (outcome === 'invalid') return `无法识别的快捷键 ${accelerator}，请使用如 Ctrl+Alt+M 的组合`;
  if (outcome === 'unsupported') return `当前桌面会话没有 X11，不支持全局快捷键，${accelerator} 未生效`;
  return `全局快捷键 ${accelerator} 注册失败`;
}

/** Tray, close-to-tray, the global shortcut and the finished-turn notice. */
export class DesktopIntegrationService {
  private currentShortcut = '';
  private trayNoticeShown = false;
  /** Shortcut changes run one after another, so two of them never interleave their grabs. */
  private shortcutQueue: Promise<unknown> = Promise.resolve();

  constructor(private readonly port: DesktopPort) {}

  async setupTray(iconPath: string): Promise<void> {
    await this.port.tray.create(iconPath);
    this.port.tray.setToolTip(APP_NAME);
    this.port.tray.setMenu([
      { label: '显示主窗口', action: () => this.showMainWindow() },
      { label: '退出', action: () => this.port.quit() },
    ]);
    this.port.tray.onLeftClick(() => this.toggleMainWindow());
  }

  toggleMainWindow(): void {
    if (this.port.isWindowVisible()) this.port.hideWindow();
    else this.showMainWindow();
  }

  showMainWindow(): void {
    this.port.focusWindow();
  }

  handleMainWindowClose(): 'quit' | 'tray' {
    if (this.port.getSetting(SETTINGS.desktopCloseAction.key) === 'exit') return 'quit';
    this.port.hideWindow();
    // Without a tray the window was only minimised: there is no tray to point at.
    if (this.port.tray.exists() && !this.trayNoticeShown) {
      this.trayNoticeShown = true;
      this.notify(APP_NAME, TRAY_NOTICE_BODY, () => this.showMainWindow());
    }
    return 'tray';
  }

  onAgentTurnComplete(sessionTitle: string, replyText: string): void {
    if (this.port.isWindowVisible()) return;
    if (this.port.getSetting(SETTINGS.desktopNotifyAgentComplete.key) === false) return;
    const notice = buildTurnNotice(sessionTitle, replyText);
    this.notify(notice.title, notice.body, () => this.showMainWindow());
  }

  applyGlobalShortcut(accelerator: string): Promise<ShortcutResult> {
    return this.inOrder(() => this.apply(accelerator));
  }

  /** A saved empty text keeps the shortcut off; nothing saved (or nobody signed in) gives the default. */
  restoreGlobalShortcut(): Promise<ShortcutResult> {
    const saved = this.port.getSetting(SETTINGS.desktopGlobalShortcut.key);
    return this.applyGlobalShortcut(typeof saved === 'string' ? saved : DEFAULT_SHORTCUT);
  }

  findAvailableAlternative(failed: string): Promise<string | undefined> {
    return this.inOrder(async () => {
      for (const candidate of SHORTCUT_ALTERNATIVES) {
        if (candidate === failed) continue;
        if ((await this.register(candidate)) === 'registered') {
          await this.unregister(candidate);
          return candidate;
        }
      }
      return undefined;
    });
  }

  private async apply(accelerator: string): Promise<ShortcutResult> {
    if (this.currentShortcut !== '') {
      await this.unregister(this.currentShortcut);
      this.currentShortcut = '';
    }
    const wanted = accelerator.trim();
    if (wanted === '') {
      this.port.setSetting(SETTINGS.desktopGlobalShortcut.key, '');
      return { ok: true, accelerator: '' };
    }
    const outcome = await this.register(wanted);
    if (outcome !== 'registered')
      return { ok: false, accelerator: wanted, error: shortcutFailureMessage(outcome, wanted) };
    this.currentShortcut = wanted;
    this.port.setSetting(SETTINGS.desktopGlobalShortcut.key, wanted);
    return { ok: true, accelerator: wanted };
  }

  private inOrder<T>(step: () => Promise<T>): Promise<T> {
    const run = this.shortcutQueue.then(step, step);
    this.shortcutQueue = run.catch(() => {});
    return run;
  }

  private async register(accelerator: string): Promise<ShortcutRegistration> {
    try {
      return await this.port.shortcut.register(accelerator, () => this.toggleMainWindow());
    } catch (error) {
      this.port.log?.(`[shortcut] 注册全局快捷键失败：${errorMessage(error)}`);
      return 'failed';
    }
  }

  private async unregister(accelerator: string): Promise<void> {
    try {
      await this.port.shortcut.unregister(accelerator);
    } catch {
      // Nothing is registered afterwards either way.
    }
  }

  /** A notice that cannot be shown must not disturb the close or the turn that raised it. */
  private notify(title: string, body: string, onClick: () => void): void {
    Promise.resolve()
      .then(() => this.port.notices.notify(title, body, onClick))
      .catch((error: unknown) => this.port.log?.(`[notify] 系统通知发送失败：${errorMessage(error)}`));
  }
}
