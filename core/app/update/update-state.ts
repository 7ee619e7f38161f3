/*
 * Computes the next update state from the current one, an event and a time, touching nothing else.
 * The usual path runs idle, checking, available, downloading, ready; a failed check or download
 * leads to `error`, from which a new check may start. Answers to a check count only while one is
 * running, and download events only while downloading, so late or repeated ones change nothing.
 */
import type { UpdateState } from '../../../bridge/records/update';

export type UpdateEvent =
  | { type: 'set-disabled' }
  | { type: 'check-start' }
  | { type: 'check-available'; version: string; releaseNotes?: string }
  | { type: 'check-none' }
  | { type: 'check-error'; message: string }
  | { type: 'download-start' }
  | { type: 'download-progress'; percent: number }
  | { type: 'download-done' }
  | { type: 'download-error'; message: string };

export function initialUpdateState(disabled: boolean): UpdateState {
  return { status: 'idle', version: null, percent: 0, error: null, disabled, checkedAt: null };
}

/**
 * Removes the key itself rather than setting it to undefined, so a disabled state carries no
 * `releaseNotes` property.
 */
function withoutNotes(state: UpdateState): UpdateState {
  const { releaseNotes: _dropped, ...rest } = state;
  return rest;
}

/**
 * NaN and the infinities become 0; 41.6 gives 42, 130 gives 100 and -5 gives 0.
 */
function clampPercent(value: number): number {
  if (!Number.isFinite(value)) return 0;
  return Math.min(100, Math.max(0, Math.round(value)));
}

/**
 * The update state machine. An event that does not apply gives back the very same state object, so
 * the caller can tell by identity that nothing changed and push nothing.
 */
export function reduceUpdate(state: UpdateState, event: UpdateEvent, now: number): UpdateState {
  const checking = !state.disabled && state.status === 'checking';
  switch (event.type) {
    case 'set-disabled':
      return { ...withoutNotes(state), status: 'idle', version: null, percent: 0, error: null, disabled: true };
    case 'check-start':
      if (state.disabled || state.status === 'downloading' || state.status === 'ready') return state;
      // Version and notes of an earlier find stay in place while the new check runs; each outcome
      // then builds a state without them.
      return { ...state, status: 'checking', error: null };
    case 'check-available': {
      if (!checking) return state;
      const next: UpdateState = {
        status: 'available',
        version: event.version,
        percent: 0,
        error: null,
        disabled: false,
        checkedAt: now,
      };
      return event.releaseNotes === undefined ? next : { ...next, releaseNotes: event.releaseNotes };
    }
    case 'check-none':
      if (!checking) return state;
      return { ...initialUpdateState(false), checkedAt: now };
    case 'check-error':
      if (!checking) return state;
      return { status: 'error', version: null, percent: 0, error: event.message, disabled: false, checkedAt: now };
    case 'download-start':
      if (state.disabled || state.status !== 'available') return state;
      return { ...state, status: 'downloading', percent: 0, error: null };
    case 'download-progress':
      if (state.status !== 'downloading') return state;
      // Gives a new object even at an unchanged percent, so the caller counts it as a change.
      return { ...state, percent: clampPercent(event.percent) };
    case 'download-done':
      if (state.status !== 'downloading') return state;
      return { ...state, status: 'ready', percent: 100, error: null };
    case 'download-error':
      if (state.status !== 'downloading') return state;
      // The version stays for display, but a download starts only from `available`, so another try
      // needs a new check first.
      return { ...state, status: 'error', percent: 0, error: event.message };
  }
}
