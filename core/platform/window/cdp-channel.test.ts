/*
 * Runs the channel against a real headless browser, once over playwright's server side and once
 * over the public session. Both cases share one browser context and profile, while each opens its
 * own page and session.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type BrowserContext } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from './browser-finder';
import { openCdpChannel } from './cdp-channel';

describe('openCdpChannel', () => {
  let context: BrowserContext;
  let profile: string;
  beforeAll(async () => {
    profile = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-cdp-'));
    context = await chromium.launchPersistentContext(profile, {
      executablePath: findBrowser(process.env) ?? undefined,
      headless: true,
      chromiumSandbox: process.getuid?.() !== 0,
    });
  });
  afterAll(async () => {
    // The context stays undefined when the launch failed, and the profile must still be removed
    // then.
    await context?.close();
    fs.rmSync(profile, { recursive: true, force: true });
  });

  it.each([
    { direct: true, expected: true },
    { direct: false, expected: false },
  ])('answers commands and hands on the page binding events (direct asked: $direct)', async ({ direct, expected }) => {
    const page = await context.newPage();
    const channel = openCdpChannel(await context.newCDPSession(page), { direct });
    // The in-process playwright of this project offers the direct path; a change of its layout shows here.
    expect(channel.direct).toBe(expected);
    const called: { name: string; payload: string }[] = [];
    channel.on('Runtime.bindingCalled', (event: { name: string; payload: string }) => called.push(event));
    await channel.send('Runtime.enable');
    await channel.send('Runtime.addBinding', { name: 'probe' });
    // The comma expression calls the binding first and evaluates to 42, so one command exercises
    // both an event and a reply.
    const reply = (await channel.send('Runtime.evaluate', {
      expression: 'probe("hello"), 6 * 7',
      returnByValue: true,
    })) as {
      result: { value: number };
    };
    expect(reply.result.value).toBe(42);
    // Polled, because the event and the command's reply are not awaited together.
    await expect.poll(() => called).toEqual([expect.objectContaining({ name: 'probe', payload: 'hello' })]);
    await page.close();
  });
});
