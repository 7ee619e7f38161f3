/**
 * One start in a fresh process, as `core/main/main.ts` starts (modules loaded from scratch, the code
 * cache of the installation in front of them), for the start-up benchmarks: prints one JSON line with
 * its figures, then stops.
 *   node --import tsx bench/startup-cold.ts core|bare [--dir=<folder>] [--headful] [--no-memory] [--fill-code-cache]
 * `paint` is the page's first contentful paint in ms since this process began. With --dir the data
 * folder (core) or the browser profile (bare) is that folder and is kept, so a second run there is a
 * warm start; without it each run is cold in a folder of its own. The code cache is the one
 * `QRV_CODE_CACHE` names (the user's by default); --fill-code-cache writes this start's entries before
 * it stops, as a start that runs on writes them.
 */
import { CodeCache } from '../core/platform/process/code-cache';
import { paintSinceProcessStart } from './first-paint';

const kind = process.argv[2] === 'bare' ? 'bare' : 'core';
const option = (name: string) => process.argv.slice(3).find((a) => a === `--${name}` || a.startsWith(`--${name}=`));
const dir = option('dir')?.split('=').slice(1).join('=') || undefined;
const headful = option('headful') !== undefined;
const memory = option('no-memory') === undefined;
const fillCodeCache = option('fill-code-cache') !== undefined;

const idleRssMiB = async () => {
  // Let start-up's garbage settle, as it would in a core left idle.
  await new Promise((r) => setTimeout(r, 2000));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const { rss, heapUsed } = process.memoryUsage();
  return { rss: rss / 1024 / 1024, heap: heapUsed / 1024 / 1024 };
};

async function core(): Promise<Record<string, number>> {
  const codeCache = CodeCache.install(process.env, (line) => console.log(line));
  const { startApp } = await import('../e2e/harness');
  const app = await startApp({ dataDir: dir, headful });
  const paint = await paintSinceProcessStart(app.page);
  const figures = memory ? { paint, ...(await idleRssMiB()) } : { paint };
  if (fillCodeCache) await codeCache?.save();
  await app.stop();
  return figures;
}

async function bare(): Promise<Record<string, number>> {
  const { launchBareChromium } = await import('./bare-chromium');
  const browser = await launchBareChromium({ profile: dir, headful });
  const paint = await paintSinceProcessStart(browser.page);
  const figures = memory ? { paint, ...(await idleRssMiB()) } : { paint };
  await browser.close();
  return figures;
}

const figures = kind === 'bare' ? await bare() : await core();
console.log(`BENCH ${JSON.stringify(figures)}`);
process.exit(0);
