/**
 * Start-up and bridge figures: start to first paint and to the first app:info reply against a bare
 * Chromium launch of a static page (in this process, and cold in a fresh process each), the bridge's
 * round trip, the push rate in a burst and as a stream, the core's idle RSS in a process of its own.
 *   node --import tsx bench/startup.bench.ts
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import { startApp } from '../e2e/harness';
import { launchBareChromium } from './bare-chromium';

declare const performance: { now(): number; getEntriesByName(name: string): { startTime: number }[] };
declare const window: {
  api: { app: { info(): Promise<unknown> }; update: { onStateChange(cb: (s: unknown) => void): () => void } };
} & Record<string, unknown>;

/** One cold start in a fresh process (bench/startup-cold.ts): its figures, in ms since that process began. */
function coldRun(kind: 'core' | 'bare'): { paint: number; rss: number; heap: number } {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', path.join(import.meta.dirname, 'startup-cold.ts'), kind],
    {
      encoding: 'utf8',
      // Every package compiled from source, as at the first start after installing.
      env: { ...process.env, QRV_CODE_CACHE: 'off' },
    },
  );
  const line = out.split('\n').find((l) => l.startsWith('BENCH '));
  if (!line) throw new Error(`no figures from the cold ${kind} run:\n${out}`);
  return JSON.parse(line.slice(6)) as { paint: number; rss: number; heap: number };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function bareChromium(): Promise<{ paint: number }> {
  const t0 = performance.now();
  const bare = await launchBareChromium();
  const paint = performance.now() - t0;
  await bare.close();
  return { paint };
}

async function main(): Promise<void> {
  const bare = await bareChromium();
  const t0 = performance.now();
  const app = await startApp();
  const started = performance.now() - t0;
  await app.page
    .waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0)
    .catch(() => {});
  const paint = performance.now() - t0;
  await app.page.evaluate(() => window.api.app.info());
  const firstReply = performance.now() - t0;

  const trips = await app.page.evaluate(async () => {
    const out: number[] = [];
    for (let i = 0; i < 300; i += 1) {
      const s = performance.now();
      await window.api.app.info();
      out.push(performance.now() - s);
    }
    return out;
  });

  const count = 5000;
  await app.page.evaluate(() => {
    const got: unknown[] = [];
    window.got = got;
    window.api.update.onStateChange((s) => got.push(s));
  });
  const pushRate = async (sendAll: () => Promise<void>) => {
    await app.page.evaluate(() => (window.got as unknown[]).splice(0));
    const p0 = performance.now();
    await sendAll();
    await app.page.waitForFunction((n) => (window.got as unknown[]).length >= n, count, { polling: 5 });
    const seconds = (performance.now() - p0) / 1000;
    const inOrder = await app.page.evaluate(() => (window.got as number[]).every((v, i) => v === i));
    return { rate: count / seconds, inOrder };
  };
  // All at once, and as a streamed reply sends them: one piece per turn of the event loop.
  const burst = await pushRate(async () => {
    for (let i = 0; i < count; i += 1) app.window.send('update:state-event', i);
  });
  const stream = await pushRate(async () => {
    for (let i = 0; i < count; i += 1) {
      app.window.send('update:state-event', i);
      await new Promise((r) => setImmediate(r));
    }
  });
  await app.stop();

  const coldBare = coldRun('bare');
  const coldCore = coldRun('core');
  const p90 = [...trips].sort((a, b) => a - b)[Math.floor(trips.length * 0.9)];

  console.log(`bare Chromium, static page to first paint: ${ms(bare.paint)}`);
  console.log(`core start to page loaded:                ${ms(started)}`);
  console.log(`core start to first paint:                ${ms(paint)} (${(paint / bare.paint).toFixed(2)}x bare)`);
  console.log(`core start to first app:info reply:       ${ms(firstReply)}`);
  console.log(
    `cold process, bare Chromium first paint:  ${ms(coldBare.paint)} (node, playwright and Chromium from scratch)`,
  );
  console.log(
    `cold process, core first paint:           ${ms(coldCore.paint)} (${(coldCore.paint / coldBare.paint).toFixed(2)}x cold bare)`,
  );
  console.log(`bridge round trip (app:info) median:      ${ms(median(trips))} (p90 ${ms(p90)})`);
  console.log(
    `push rate, ${count} in one turn:            ${burst.rate.toFixed(0)} pushes/s, in order: ${burst.inOrder}`,
  );
  console.log(
    `push rate, one push per turn:             ${stream.rate.toFixed(0)} pushes/s, in order: ${stream.inOrder}`,
  );
  const mib = (m: { rss: number; heap: number }) => `${m.rss.toFixed(0)} MiB (JS heap ${m.heap.toFixed(0)} MiB)`;
  console.log(
    `core idle RSS, own process (no Chromium): ${mib(coldCore)}; the same node, tsx and playwright alone: ${mib(coldBare)}`,
  );
}

await main();
