// The five minutes a live card counts down while its call waits for the user. The core keeps the real
// time-out; this only informs. The remaining time is read from a deadline, so a busy page or a late
// timer never makes the shown time lag behind the core's.
import { onBeforeUnmount, ref, watch, type Ref } from 'vue';

export const CONFIRM_COUNTDOWN_SECONDS = 300;
const CONFIRM_WINDOW_MS = CONFIRM_COUNTDOWN_SECONDS * 1000;

export function remainingSeconds(deadline: number, now: number): number {
  return Math.max(0, Math.ceil((deadline - now) / 1000));
}

export function formatCountdown(seconds: number): string {
  if (!(seconds > 0)) return '已超时，将自动拒绝';
  const whole = Math.floor(seconds);
  const mm = String(Math.floor(whole / 60)).padStart(2, '0');
  const ss = String(whole % 60).padStart(2, '0');
  return `剩余 ${mm}:${ss}`;
}

/** Milliseconds until the shown second changes. */
export function nextTickDelay(deadline: number, now: number): number {
  const left = deadline - now;
  if (left <= 0) return 0;
  return left % 1000 || 1000;
}

// Kept for the page's life by call id: a card drawn anew for the same wait (the screen visited again,
// another session shown and back) goes on from when the wait was first seen instead of from 05:00.
const deadlines = new Map<string, number>();

export function confirmDeadline(callId: string, now: number): number {
  const known = deadlines.get(callId);
  if (known !== undefined) return known;
  for (const [id, deadline] of deadlines) if (deadline < now - CONFIRM_WINDOW_MS) deadlines.delete(id);
  const deadline = now + CONFIRM_WINDOW_MS;
  deadlines.set(callId, deadline);
  return deadline;
}

export function forgetConfirmDeadline(callId: string): void {
  deadlines.delete(callId);
}

export interface CountdownClock {
  now(): number;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const systemClock: CountdownClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/**
 * The remaining seconds while `active` says the card counts down; restarts whenever it becomes active
 * and stops with the component.
 */
export function useConfirmCountdown(
  callId: () => string,
  active: () => boolean,
  clock: CountdownClock = systemClock,
): Ref<number> {
  const seconds = ref(CONFIRM_COUNTDOWN_SECONDS);
  let timer: unknown = null;

  function stop(): void {
    if (timer !== null) clock.clearTimeout(timer);
    timer = null;
  }

  function follow(deadline: number): void {
    const now = clock.now();
    seconds.value = remainingSeconds(deadline, now);
    if (seconds.value === 0) return;
    timer = clock.setTimeout(
      () => {
        timer = null;
        follow(deadline);
      },
      nextTickDelay(deadline, now),
    );
  }

  watch(
    active,
    (isActive, wasActive) => {
      stop();
      if (isActive) follow(confirmDeadline(callId(), clock.now()));
      else if (wasActive) forgetConfirmDeadline(callId());
    },
    { immediate: true },
  );
  onBeforeUnmount(stop);
  return seconds;
}
