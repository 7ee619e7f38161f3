/*
 * Runs the update cycle from check through download to install, keeping one state that changes
 * only through the reducer in apply. User requests and the delayed automatic check enter through
 * the same check method, while the updater port reports progress and completion through callbacks
 * registered at construction. Failed checks and downloads become error states in the returned
 * snapshot. Each step needs the right status first: a download needs available, and an install
 * needs ready.
 */
import type { UpdateState } from '../../../bridge/records/update';
import { SETTINGS } from '../../../bridge/settings-keys';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { AUTO_CHECK_DELAY_MS, AUTO_CHECK_THROTTLE_MS } from './update-constants';
import { initialUpdateState, reduceUpdate, type UpdateEvent } from './update-state';
import { isNewer } from './versions';

import type { UpdaterPort } from '../../kernel/platform/platform';

export type { CheckOutcome, UpdaterPort } from '../../kernel/platform/platform';

export interface UpdateServiceDeps {
  currentVersion: string;
  envSupported: boolean;
  port: UpdaterPort;
  /** The signed-in user's value, nothing while nobody is signed in. */
  getSetting(key: string): unknown;
  isWindowVisible(): boolean;
  notify(title: string, body: string, onClick?: () => void): void | Promise<void>;
  onOpenSettings(): void;
  onStateChange(state: UpdateState): void;
  log(line: string): void;
  /**
   * Undefined and 0 both count as never checked.
   */
  getLastAutoCheckAt(): number | undefined;
  /**
   * May throw; the automatic check logs the failure and goes on.
   */
  setLastAutoCheckAt(time: number): void;
  now?: () => number;
  /** Arms a timer that does not keep the process alive; returns its cancel. */
  setTimer?: (callback: () => void, ms: number) => () => void;
}

export type UpdateTrigger = 'manual' | 'auto';

const SKIPPED_REASON = '环境不支持（未打包且未放行 dev 更新配置）';

function unrefTimer(callback: () => void, ms: number): () => void {
  const timer = setTimeout(callback, ms);
  timer.unref();
  return () => clearTimeout(timer);
}

/** One update state machine; every change is handed to onStateChange. */
export class UpdateService {
  private state: UpdateState;
  /**
   * Null when no automatic check is waiting.
   */
  private cancelTimer: (() => void) | null = null;
  private readonly now: () => number;
  private readonly setTimer: (callback: () => void, ms: number) => () => void;

  constructor(private readonly deps: UpdateServiceDeps) {
    this.now = deps.now ?? Date.now;
    this.setTimer = deps.setTimer ?? unrefTimer;
    this.state = initialUpdateState(!deps.envSupported);
    // Registered before any check can start, so no updater event is missed. Events that do not fit
    // the current status are dropped by the reducer.
    deps.port.onProgress((percent) => this.apply({ type: 'download-progress', percent }));
    deps.port.onDownloaded(() => this.apply({ type: 'download-done' }));
  }

  /**
   * Hands out a copy, so a caller that changes a field does not alter the service's own state.
   */
  snapshot(): UpdateState {
    return { ...this.state };
  }

  async check(trigger: UpdateTrigger = 'manual'): Promise<UpdateState> {
    if (this.state.disabled) return this.snapshot();
    // Only an explicit false switches automatic checks off; an unset value, as when nobody is
    // signed in, lets them run. Manual checks skip the setting.
    if (trigger === 'auto' && this.deps.getSetting(SETTINGS.updateAutoCheck.key) === false) return this.snapshot();
    const { status } = this.state;
    // A second caller gets the current state at once instead of starting a parallel check, and a
    // finished download is not thrown away by checking again.
    if (status === 'checking' || status === 'downloading' || status === 'ready') return this.snapshot();
    this.apply({ type: 'check-start' });
    try {
      const outcome = await this.deps.port.checkForUpdates();
      if (outcome && 'skipped' in outcome) {
        this.deps.log(`[update] ${trigger} check skipped by updater: ${SKIPPED_REASON}`);
        this.apply({ type: 'set-disabled' });
      } else if (outcome && typeof outcome.version === 'string' && isNewer(outcome.version, this.deps.currentVersion)) {
        const notes =
          typeof outcome.releaseNotes === 'string' && outcome.releaseNotes !== '' ? outcome.releaseNotes : undefined;
        this.apply({ type: 'check-available', version: outcome.version, releaseNotes: notes });
        this.notifyNewVersion(outcome.version);
      } else {
        // Reached for no outcome, for a version that is not a string, and for one that is equal,
        // older or not comparable.
        this.apply({ type: 'check-none' });
      }
    } catch (error) {
      const message = errorMessage(error);
      this.deps.log(`[update] ${trigger} check failed: ${message}`);
      this.apply({ type: 'check-error', message });
    }
    return this.snapshot();
  }

  async download(): Promise<UpdateState> {
    // After a failed download the status is error, so a new check has to find the version again
    // before another attempt.
    if (this.state.status !== 'available') return this.snapshot();
    this.apply({ type: 'download-start' });
    try {
      // Success applies no event here: the move to ready comes from the onDownloaded callback, and
      // the snapshot below shows whatever state that has left.
      await this.deps.port.downloadUpdate();
    } catch (error) {
      const message = errorMessage(error);
      this.deps.log(`[update] download failed: ${message}`);
      this.apply({ type: 'download-error', message });
    }
    return this.snapshot();
  }

  async installAndRestart(): Promise<boolean> {
    if (this.state.status !== 'ready') return false;
    // A rejection is not caught, so it reaches the caller and the state stays ready.
    await this.deps.port.quitAndInstall();
    return true;
  }

  /**
   * Arms one check unless the last one lies within the throttle: after 19 hours it is skipped,
   * after 21 it is armed. Calling again replaces a waiting timer.
   */
  scheduleAutoCheck(delayMs: number = AUTO_CHECK_DELAY_MS): void {
    if (this.state.disabled) return;
    const last = this.deps.getLastAutoCheckAt();
    // A time ahead of the clock (a clock set back, a copied data folder) would hold the check off
    // for as long as it lies ahead; it counts as no check at all.
    const elapsed = last === undefined || last === 0 ? undefined : this.now() - last;
    if (elapsed !== undefined && elapsed >= 0 && elapsed < AUTO_CHECK_THROTTLE_MS) {
      const hours = Math.floor(AUTO_CHECK_THROTTLE_MS / 3_600_000);
      this.deps.log(`[update] auto check skipped: ${hours}h 内已自动检查过（节流）`);
      return;
    }
    this.cancelTimer?.();
    this.cancelTimer = this.setTimer(() => {
      this.cancelTimer = null;
      try {
        // Recorded before the check runs, so a check that fails or is switched off still uses up
        // the throttle period.
        this.deps.setLastAutoCheckAt(this.now());
      } catch (error) {
        this.deps.log(`[update] 记录自动检查时间失败：${errorMessage(error)}`);
      }
      // Fired from a timer, with no caller to take a failure (a settings read, say): it goes to the log.
      this.check('auto').catch((error: unknown) => this.deps.log(`[update] auto check failed: ${errorMessage(error)}`));
    }, delayMs);
  }

  /** Drops an armed automatic check (at quit: nothing may be written once the quit has begun). */
  cancelAutoCheck(): void {
    this.cancelTimer?.();
    this.cancelTimer = null;
  }

  private apply(event: UpdateEvent): void {
    const next = reduceUpdate(this.state, event, this.now());
    // The reducer returns the same object for an event that does not apply, so this comparison
    // keeps listeners from hearing about non-changes.
    if (next === this.state) return;
    this.state = next;
    this.deps.onStateChange(this.snapshot());
  }

  private notifyNewVersion(version: string): void {
    if (this.deps.isWindowVisible()) return;
    // Starting from a resolved promise turns a synchronous throw in notify into a rejection as
    // well, so a failed notice is logged and cannot turn a successful check into an error.
    Promise.resolve()
      .then(() => this.deps.notify(`发现新版本 v${version}`, '点击查看并更新', () => this.deps.onOpenSettings()))
      .catch((error: unknown) => this.deps.log(`[update] 系统通知发送失败：${errorMessage(error)}`));
  }
}
