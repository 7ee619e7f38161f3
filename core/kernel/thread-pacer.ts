import { setImmediate as nextTurn } from 'node:timers/promises';

/** How long a run of work may hold the thread before it lets timers, replies and events in. */
export const THREAD_SLICE_MS = 10;

/**
 * For a loop whose steps mostly finish without waiting for anything: awaiting the returned function
 * after each step gives the event loop a turn whenever the steps since the last turn took longer
 * than the slice, and costs nothing otherwise.
 */
export function threadPacer(sliceMs: number = THREAD_SLICE_MS): () => Promise<void> | undefined {
  let since = performance.now();
  return () => {
    const now = performance.now();
    if (now - since < sliceMs) return undefined;
    return nextTurn().then(() => {
      since = performance.now();
    });
  };
}
