/** The baseline of the start-up figures: Chromium launched bare through playwright, painting a static page. */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { findBrowser } from '../core/platform/window/browser-finder';
import { loadPlaywright } from '../core/platform/window/playwright-runtime';

declare const performance: { getEntriesByName(name: string): { startTime: number }[] };

export interface BareChromium {
  context: BrowserContext;
  page: Page;
  /** Ends the browser; a profile made here is removed, one given is kept for a warm start. */
  close(): Promise<void>;
}

/**
 * Launches and waits for the first contentful paint of a static page. Headless by default; headful
 * under the DISPLAY of the environment. A given profile folder makes a second launch a warm one.
 */
export async function launchBareChromium(opts: { profile?: string; headful?: boolean } = {}): Promise<BareChromium> {
  // Loaded as the core loads it: an ES import would first scan playwright's CommonJS for its names.
  const { chromium } = loadPlaywright();
  const profile = opts.profile ?? fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bench-'));
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findBrowser(process.env) ?? undefined,
    headless: !opts.headful,
    chromiumSandbox: process.getuid?.() !== 0,
  });
  await context.route('**/*', (r) =>
    r.fulfill({ contentType: 'text/html', body: '<title>x</title><p>static page</p>' }),
  );
  const page = context.pages()[0];
  await page.goto('http://app.localhost/');
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  return {
    context,
    page,
    async close() {
      await context.close();
      if (!opts.profile) fs.rmSync(profile, { recursive: true, force: true });
    },
  };
}
