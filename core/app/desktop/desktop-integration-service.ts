import type { ShortcutResult } from '../../../bridge/records/desktop';
import { APP_NAME } from '../app-constants';
import { buildTurnNotice } from './turn-notice';

export const CLOSE_ACTION_KEY = 'desktop.closeAction';
export const GLOBAL_SHORTCUT_KEY = 'desktop.globalShortcut';
export const NOTIFY_AGENT_COMPLETE_KEY = 'desktop.notifyAgentComplete';
export const DEFAULT_SHORTCUT = 'Ctrl+Alt+M';
/** Tried in this order when the chosen accelerator is refused. */
export const SHORTCUT_ALTERNATIVES = ['Ctrl+Shift+M', 'Ctrl+Alt+K', 'Ctrl+Alt+P'] as const;
export const TRAY_NOTICE_BODY = '应用已最小化到托盘，点击图标恢复';

export interface TrayMenuItem {
  label: string;
  action: () => void;
}

/** The desktop shell as the desktop integration sees it. */
export interface DesktopPort {
  isWindowVisible(): boolean;
  /** Restores a minimised window, shows and focuses it; nothing without a window. */
  focusWindow(): void;
  hideWindow(): void;
  trayCreate(iconPath: string): void | Promise<void>;
  traySetToolTip(text: string): void;
  traySetContextMenu(items: TrayMenuItem[]): void;
  trayOnLeftClick(callback: () => void): void;
  trayDestroy(): void;
  /** Whether a tray icon exists, so a hidden window has a way back. */
  hasTray(): boolean;
  /** May reject where the desktop offers no notifications. */
  notify(title: string, body: string, onClick?: () => void): void | Promise<void>;
  /** False when the desktop refuses the accelerator or offers no global shortcuts. */
  registerGlobalShortcut(accelerator: string, callback: () => void): boolean;
  unregisterGlobalShortcut(accelerator: string): void;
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

/** Tray, close-to-tray, the global shortcut and the finished-turn notice. */
export class DesktopIntegrationService {
  private currentShortcut = '';
  private trayNoticeShown = false;

  constructor(private readonly port: DesktopPort) {}

  async setupTray(iconPath: string): Promise<void> {
    await this.port.trayCreate(iconPath);
    this.port.traySetToolTip(APP_NAME);
    this.port.traySetContextMenu([
      { label: '显示主窗口', action: () => this.showMainWindow() },
      { label: '退出', action: () => this.port.quit() },
    ]);
    this.port.trayOnLeftClick(() => this.toggleMainWindow());
  }

  toggleMainWindow(): void {
    if (this.port.isWindowVisible()) this.port.hideWindow();
    else this.showMainWindow();
  }

  showMainWindow(): void {
    this.port.focusWindow();
  }

  handleMainWindowClose(): 'quit' | 'tray' {
    if (this.port.getSetting(CLOSE_ACTION_KEY) === 'exit') return 'quit';
    this.port.hideWindow();
    // Without a tray the window was only minimised: there is no tray to point at.
    if (this.port.hasTray() && !this.trayNoticeShown) {
      this.trayNoticeShown = true;
      this.notify(APP_NAME, TRAY_NOTICE_BODY, () => this.showMainWindow());
    }
    return 'tray';
  }

  onAgentTurnComplete(sessionTitle: string, replyText: string): void {
    if (this.port.isWindowVisible()) return;
    if (this.port.getSetting(NOTIFY_AGENT_COMPLETE_KEY) === false) return;
    const notice = buildTurnNotice(sessionTitle, replyText);
    this.notify(notice.title, notice.body, () => this.showMainWindow());
  }

  applyGlobalShortcut(accelerator: string): ShortcutResult {
    if (this.currentShortcut !== '') {
      this.port.unregisterGlobalShortcut(this.currentShortcut);
      this.currentShortcut = '';
    }
    const wanted = accelerator.trim();
    if (wanted === '') {
      this.port.setSetting(GLOBAL_SHORTCUT_KEY, '');
      return { ok: true, accelerator: '' };
    }
    if (!this.register(wanted)) {
      return { ok: false, accelerator: wanted, error: shortcutConflictMessage(wanted) };
    }
    this.currentShortcut = wanted;
    this.port.setSetting(GLOBAL_SHORTCUT_KEY, wanted);
    return { ok: true, accelerator: wanted };
  }

  /** A saved empty text keeps the shortcut off; nothing saved (or nobody signed in) gives the default. */
  restoreGlobalShortcut(): ShortcutResult {
    const saved = this.port.getSetting(GLOBAL_SHORTCUT_KEY);
    return this.applyGlobalShortcut(typeof saved === 'string' ? saved : DEFAULT_SHORTCUT);
  }

  findAvailableAlternative(failed: string): string | undefined {
    for (const candidate of SHORTCUT_ALTERNATIVES) {
      if (candidate === failed) continue;
      if (this.register(candidate)) {
        this.port.unregisterGlobalShortcut(candidate);
        return candidate;
      }
    }
    return undefined;
  }

  private register(accelerator: string): boolean {
    try {
      return this.port.registerGlobalShortcut(accelerator, () => this.toggleMainWindow());
    } catch {
      return false;
    }
  }

  /** A notice that cannot be shown must not disturb the close or the turn that raised it. */
  private notify(title: string, body: string, onClick: () => void): void {
    Promise.resolve()
      .then(() => this.port.notify(title, body, onClick))
      .catch((error: unknown) => this.port.log?.(`[notify] 系统通知发送失败：${error instanceof Error ? error.message : String(error)}`));
  }
}
