/** Runs the work while a 1 ms timer watches this thread: the work's time and the longest gap between ticks. */
export async function watchThread(run: () => Promise<unknown>): Promise<{ ms: number; blockMs: number }> {
  let last = performance.now();
  let blockMs = 0;
  const timer = setInterval(() => {
    const now = performance.now();
    blockMs = Math.max(blockMs, now - last);
    last = now;
  }, 1);
  const started = performance.now();
  try {
    await run();
  } finally {
    clearInterval(timer);
  }
  const ms = performance.now() - started;
  return { ms, blockMs: Math.max(blockMs, performance.now() - last) };
}
