/**
 * One cold start in a fresh process, as `core/main.ts` starts (modules loaded from scratch), for
 * bench/startup.bench.ts: prints one JSON line with its figures, then stops.
 *   node --import tsx bench/startup-cold.ts core|bare
 */
export {};

declare const performance: { now(): number; getEntriesByName(name: string): { startTime: number }[] };

const idleRssMiB = async () => {
  // Let start-up's garbage settle, as it would in a core left idle.
  await new Promise((r) => setTimeout(r, 2000));
  (globalThis as { gc?: () => void }).gc?.();
  await new Promise((r) => setTimeout(r, 200));
  const { rss, heapUsed } = process.memoryUsage();
  return { rss: rss / 1024 / 1024, heap: heapUsed / 1024 / 1024 };
};

async function core(): Promise<Record<string, number>> {
  const { startApp } = await import('../e2e/harness');
  const app = await startApp();
  await app.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const paint = performance.now();
  const memory = await idleRssMiB();
  await app.stop();
  return { paint, ...memory };
}

async function bare(): Promise<Record<string, number>> {
  const { launchBareChromium } = await import('./bare-chromium');
  const browser = await launchBareChromium();
  const paint = performance.now();
  const memory = await idleRssMiB();
  await browser.close();
  return { paint, ...memory };
}

const figures = process.argv[2] === 'bare' ? await bare() : await core();
console.log(`BENCH ${JSON.stringify(figures)}`);
process.exit(0);
