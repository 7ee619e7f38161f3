// When the update dialog opens by itself, and what it says for each state of the core's updater.
import type { UpdateState, UpdateStatus } from '../../bridge/records/update';

/** Followed by the version; the value is the dismissal time in ms since the epoch, as decimal text. */
export const DISMISS_PREFIX = 'update.notifyDismissed.';
export const DAY_MS = 24 * 60 * 60 * 1000;

export type DismissStore = Pick<Storage, 'getItem' | 'setItem'>;
/** The page's storage may be refused outright, so it is reached through a function that may throw. */
export type OpenStore = () => DismissStore;

/** When the version was last postponed; null when it never was or the store cannot be read. */
export function readDismissedAt(openStore: OpenStore, version: string): number | null {
  try {
    const raw = openStore().getItem(DISMISS_PREFIX + version);
    if (raw === null) return null;
    const at = Number(raw);
    return Number.isFinite(at) ? at : null;
  } catch {
    return null;
  }
}

/** A store that refuses the write only loses the postponement; the dialog still closes. */
export function recordDismissal(openStore: OpenStore, version: string, now: number): void {
  try {
    openStore().setItem(DISMISS_PREFIX + version, String(now));
  } catch {
    // nothing to tell the user: the dialog simply comes back with the next state
  }
}

export interface ShowContext {
  now: number;
  openStore: OpenStore;
  /** The settings screen has its own update block. */
  routeName: string | null;
}

export function shouldShowFor(state: UpdateState, context: ShowContext): boolean {
  if (state.status !== 'available' || !state.version) return false;
  const dismissedAt = readDismissedAt(context.openStore, state.version);
  if (dismissedAt !== null && context.now - dismissedAt < DAY_MS) return false;
  return context.routeName !== 'settings';
}

export function updateStatusLine(state: UpdateState): string {
  if (state.status === 'downloading') return `正在下载更新包… ${state.percent}%`;
  if (state.status === 'ready') return '下载完成，正在重启安装…';
  if (state.status === 'error' && state.error) return state.error;
  return '';
}

export function primaryButtonLabel(status: UpdateStatus): string {
  switch (status) {
    case 'available':
      return '立即更新';
    case 'downloading':
      return '更新中…';
    case 'ready':
      return '下载完成';
    default:
      return '更新失败';
  }
}
