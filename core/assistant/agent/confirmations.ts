import type { RememberScope } from '../../../bridge/records/chat';
import { CONFIRM_TIMEOUT_MS } from './agent-constants';

export interface ConfirmOutcome {
  decision: 'approve' | 'reject' | 'stop';
  remember?: RememberScope;
}

/** Clock-driven timers, injected so tests can fire a time-out without waiting. */
export interface TimerPort {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const REAL_TIMERS: TimerPort = {
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface PendingConfirm {
  userId: string;
  complete: (outcome: ConfirmOutcome) => void;
  timer: unknown;
}

export function confirmKey(sessionId: string, callId: string): string {
  return `${sessionId}::${callId}`;
}

/** The confirmations that wait for the user, keyed "<sessionId>::<callId>". */
export class ConfirmationBoard {
  private readonly pending = new Map<string, PendingConfirm>();

  constructor(
    private readonly timers: TimerPort = REAL_TIMERS,
    private readonly timeoutMs: number = CONFIRM_TIMEOUT_MS,
  ) {}

  /** Waits for the answer; unanswered within the time limit it counts as a rejection. */
  wait(sessionId: string, callId: string, userId: string): Promise<ConfirmOutcome> {
    const key = confirmKey(sessionId, callId);
    return new Promise<ConfirmOutcome>((resolve) => {
      const timer = this.timers.setTimeout(() => {
        if (this.pending.get(key)?.timer !== timer) return;
        this.pending.delete(key);
        resolve({ decision: 'reject' });
      }, this.timeoutMs);
      this.pending.set(key, { userId, complete: resolve, timer });
    });
  }

  /**
   * Settles the one confirmation waiting under both ids. With asUser given only a confirmation of that
   * user's task is settled, so nobody answers a card of another user's task.
   */
  resolve(sessionId: string, callId: string, outcome: ConfirmOutcome, asUser?: string): boolean {
    const key = confirmKey(sessionId, callId);
    const entry = this.pending.get(key);
    if (!entry || (asUser !== undefined && entry.userId !== asUser)) return false;
    this.pending.delete(key);
    this.timers.clearTimeout(entry.timer);
    entry.complete(outcome);
    return true;
  }

  /** Ends every confirmation of the session with "stop". */
  stopSession(sessionId: string): void {
    const prefix = `${sessionId}::`;
    for (const [key, entry] of [...this.pending]) {
      if (!key.startsWith(prefix)) continue;
      this.pending.delete(key);
      this.timers.clearTimeout(entry.timer);
      entry.complete({ decision: 'stop' });
    }
  }

  has(sessionId: string, callId: string): boolean {
    return this.pending.has(confirmKey(sessionId, callId));
  }
}
