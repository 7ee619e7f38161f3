/** The start-up figure both kinds of start report: the page's first contentful paint. */
import type { Page } from 'playwright-core';

declare const performance: {
  timeOrigin: number;
  getEntriesByName(name: string): { startTime: number }[];
};

/** When the page painted first, in ms since this process began (the page's own clock, not a poll). */
export async function paintSinceProcessStart(page: Page): Promise<number> {
  await page.waitForFunction(() => performance.getEntriesByName('first-contentful-paint').length > 0);
  const paintedAt = await page.evaluate(
    () => performance.timeOrigin + performance.getEntriesByName('first-contentful-paint')[0].startTime,
  );
  return paintedAt - performance.timeOrigin;
}
