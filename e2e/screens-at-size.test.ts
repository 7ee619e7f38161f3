/*
 * Checks that the assistant screen stays light with 5,000 sessions, one of them holding 5,000
 * messages: a small window of rows is drawn while both ends of a list stay reachable. Setup logs
 * in through a fake cloud server, writes the history into the database of the running app and
 * reopens the screen to load it. The tests share that page and run in order. The search test
 * empties its box at the end, because the last one clicks a row that has to be among those drawn.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { seedChatHistory, type SeededHistory } from '../test/chat-history';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, submitLogin } from './seed';

// Screenshots for a person to look at; QRV_E2E_SHOTS names the folder, QRV_E2E_HEADFUL asks for a real window.
const SHOTS = process.env.QRV_E2E_SHOTS;

let cloud: FakeCloudServer;
let dataDir: string;
let app: RunningApp;
let page: Page;
let seeded: SeededHistory;

/**
 * Counts the elements at this instant, without waiting, so the callers first wait for a row they
 * expect.
 */
const drawn = (testid: string) => page.locator(`[data-testid="${testid}"]`).count();
const row = (testid: string, id: string) => page.locator(`[data-testid="${testid}"][data-id="${id}"]`);
/**
 * The callback runs inside the page and sees just its arguments, so the selector is chosen out
 * here. Setting scrollTop to scrollHeight overshoots, and the browser clamps it to the lowest
 * position.
 */
const scrollTo = (testid: string, where: 'top' | 'bottom') =>
  page.evaluate(
    ([selector, end]) => {
      const el = (
        globalThis as unknown as { document: { querySelector(s: string): { scrollTop: number; scrollHeight: number } } }
      ).document.querySelector(selector);
      el.scrollTop = end === 'top' ? 0 : el.scrollHeight;
    },
    [testid === 'session-row' ? '.sl-rows' : '[data-testid="chat-body"]', where] as const,
  );

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  cloud = await startCloudServer();
  dataDir = makeDataDir();
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ dataDir, headful: process.env.QRV_E2E_HEADFUL === '1' });
  page = app.page;
  await page.waitForURL(/#\/login$/);
  await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
  await page.waitForURL(/#\/app\/assistant$/);
  seeded = seedChatHistory(path.join(dataDir, 'data', 'workbench.db'), 5000, 5000);
  // The list is read when the screen opens.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: 'AI 助手' }).click();
  await row('session-row', seeded.sessionIds[0]).waitFor();
});

afterAll(async () => {
  // The optional calls cover a setup that failed halfway. The folder goes last, once the app no
  // longer uses the database in it.
  await app?.stop();
  await cloud?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('the assistant screen with 5,000 sessions', () => {
  it('draws only the session rows in view, and reaches the oldest by scrolling', async () => {
    await shot('01-five-thousand-sessions');
    expect(await drawn('session-row')).toBeLessThan(60);
    expect(await row('session-row', seeded.sessionIds[1]).count()).toBe(1);
    await scrollTo('session-row', 'bottom');
    await row('session-row', seeded.sessionIds[4999]).waitFor();
    // The first row has left the document, so scrolling replaces rows instead of piling them up.
    expect(await row('session-row', seeded.sessionIds[0]).count()).toBe(0);
    await scrollTo('session-row', 'top');
    await row('session-row', seeded.sessionIds[0]).waitFor();
  });

  it('finds a session far down the list as the title is typed, and shows all again when cleared', async () => {
    const search = page.getByRole('textbox', { name: '搜索会话' });
    // Sends one key at a time, so the filter also runs on half-typed text and the result is
    // polled. The space after 17 matters: "第 170 次" does not contain "第 17 次".
    await search.pressSequentially('第 17 次');
    await expect
      .poll(() => page.getByTestId('session-row').allTextContents())
      .toEqual([expect.stringContaining('动力学拟合 · 第 17 次讨论')]);
    await shot('02-search');
    await search.fill('');
    await row('session-row', seeded.sessionIds[0]).waitFor();
    expect(await drawn('session-row')).toBeLessThan(60);
  });

  it('opens the session of 5,000 messages at its end, and scrolls back to its first message', async () => {
    const last = seeded.messageIds[seeded.messageIds.length - 1];
    await row('session-row', seeded.longSessionId).click();
    await row('message-row', last).waitFor();
    await shot('03-long-session');
    expect(await drawn('message-row')).toBeLessThan(60);
    // The view follows the end: nothing of the list lies below it.
    const below = await page
      .getByTestId('chat-body')
      .evaluate((el) => el.scrollHeight - el.scrollTop - el.clientHeight);
    // At the exact end the difference is 0; up to 48 pixels still count as being there.
    expect(below).toBeLessThanOrEqual(48);
    // The session opens with its last messages; the rest lands a moment later, however long that takes here.
    await expect
      .poll(
        async () => {
          // Scrolls again on each poll: older messages landing above the view make a single jump
          // to the top fall short.
          await scrollTo('message-row', 'top');
          return row('message-row', seeded.messageIds[0]).count();
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(1);
    expect(await row('message-row', last).count()).toBe(0);
    expect(await page.getByTestId('message-content').first().textContent()).toContain('第 1 条：');
  });
});
