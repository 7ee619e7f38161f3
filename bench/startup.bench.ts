/**
 * Start-up and bridge figures: cold start to first paint and to the first app:info reply against a
 * bare Chromium launch of a static page, the bridge's round trip, the push rate, the core's idle RSS.
 *   node --import tsx bench/startup.bench.ts
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium } from 'playwright-core';
import { findBrowser } from '../core/platform/browser-finder';
import { startApp } from '../e2e/harness';

declare const performance: { now(): number; getEntriesByName(name: string): { startTime: number }[] };
declare const window: {
  api: { app: { info(): Promise<unknown> }; update: { onStateChange(cb: (s: unknown) => void): () => void } };
} & Record<string, unknown>;

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function bareChromium(): Promise<{ paint: number }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const t0 = performance.now();
  const ctx = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(process.env) ?? undefined,
    headless: true,
    args: ['--app=about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  await ctx.route('**/*', (r) => r.fulfill({ contentType: 'text/html', body: '<title>x</title><p>static page</p>' }));
  const page = ctx.pages()[0];
  await page.goto('http://app.localhost/');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const paint = performance.now() - t0;
  await ctx.close();
  fs.rmSync(profile, { recursive: true, force: true });
  return { paint };
}

async function main(): Promise<void> {
  const bare = await bareChromium();
  const t0 = performance.now();
  const app = await startApp();
  const started = performance.now() - t0;
  await app.page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0).catch(() => {});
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
  const p0 = performance.now();
  for (let i = 0; i < count; i += 1) app.window.send('update:state-event', i);
  await app.page.waitForFunction((n) => (window.got as unknown[]).length >= n, count, { polling: 10 });
  const pushSeconds = (performance.now() - p0) / 1000;
  const inOrder = await app.page.evaluate(() => (window.got as number[]).every((v, i) => v === i));

  await new Promise((r) => setTimeout(r, 2000));
  const rss = process.memoryUsage().rss / 1024 / 1024;
  await app.stop();

  console.log(`bare Chromium, static page to first paint: ${ms(bare.paint)}`);
  console.log(`core cold start to page loaded:           ${ms(started)}`);
  console.log(`core cold start to first paint:           ${ms(paint)}`);
  console.log(`core cold start to first app:info reply:  ${ms(firstReply)}`);
  console.log(`bridge round trip (app:info) median:      ${ms(median(trips))} (p90 ${ms([...trips].sort((a, b) => a - b)[Math.floor(trips.length * 0.9)])})`);
  console.log(`push rate:                                ${(count / pushSeconds).toFixed(0)} pushes/s, in order: ${inOrder}`);
  console.log(`core idle RSS (bench process):            ${rss.toFixed(0)} MiB`);
}

await main();
