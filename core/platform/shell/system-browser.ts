import type { ChildProcess } from 'node:child_process';
import open from 'open';

/** How long the system opener may take to fail before the hand-over counts as done. */
const HAND_OVER_GRACE_MS = 3000;

/**
 * Settles once the system opener (xdg-open and the like) has taken the address: it exited with 0, or
 * it still runs after the grace time (it may stay as long as the browser it started). It fails when
 * the opener cannot be started or exits with another code (no browser configured, the action failed).
 */
export function awaitHandOver(child: ChildProcess, graceMs: number = HAND_OVER_GRACE_MS): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const timer = setTimeout(resolve, graceMs);
    timer.unref();
    const settle = (error?: Error) => {
      clearTimeout(timer);
      if (error) reject(error);
      else resolve();
    };
    child.once('error', (error) => settle(error));
    child.once('exit', (code, signal) => {
      if (code === 0) settle();
      else
        settle(
          new Error(`系统打开程序 ${child.spawnfile} ${signal ? `被信号 ${signal} 结束` : `以代码 ${code} 退出`}`),
        );
    });
  });
}

/**
 * Hands an address to the system browser. `open` passes it as one argument of a spawned process,
 * never through a shell string.
 */
export async function openInSystemBrowser(url: string): Promise<void> {
  await awaitHandOver(await open(url, { wait: false }));
}
