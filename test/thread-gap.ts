/**
 * Runs the work while a timer watches this thread: its result and the longest time the thread did
 * not get to the timer, the stretch up to the work's end included.
 */
export async function withLongestGap<T>(run: () => Promise<T>): Promise<{ result: T; longestGap: number }> {
  let last = performance.now();
  let longestGap = 0;
  const ticker = setInterval(() => {
    longestGap = Math.max(longestGap, performance.now() - last);
    last = performance.now();
  }, 5);
  try {
    const result = await run();
    return { result, longestGap: Math.max(longestGap, performance.now() - last) };
  } finally {
    clearInterval(ticker);
  }
}
