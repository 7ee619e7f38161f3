/** The baseline of the start-up figures: Chromium launched bare through playwright, painting a static page. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { findBrowser } from '../core/platform/browser-finder';

declare const performance: { now(): number; getEntriesByName(name: string): { startTime: number }[] };

/** Launches and waits for the first paint; `close` ends the browser and removes its profile. */
export async function launchBareChromium(): Promise<{ context: BrowserContext; close(): Promise<void> }> {
  const profile = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(process.env) ?? undefined,
    headless: true,
    args: ['--app=about:blank'],
    chromiumSandbox: process.getuid?.() !== 0,
  });
  await context.route('**/*', (r) => r.fulfill({ contentType: 'text/html', body: '<title>x</title><p>static page</p>' }));
  const page = context.pages()[0];
  await page.goto('http://app.localhost/');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return {
    context,
    async close() {
      await context.close();
      fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
