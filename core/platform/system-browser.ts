import open from 'open';

/**
 * Hands an address to the system browser. `open` passes it as one argument of a spawned process,
 * never through a shell string; it settles once the hand-over is done.
 */
export async function openInSystemBrowser(url: string): Promise<void> {
  const child = await open(url, { wait: false });
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('spawn', () => resolve());
    if (child.pid !== undefined) resolve();
  });
}
