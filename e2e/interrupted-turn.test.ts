/*
 * Ends the application while the assistant is still replying, then checks what the next start
 * makes of that reply, in the database and on the screen. A fake cloud server and a fake model
 * provider stand behind the real application, and the provider is set to hang so that the turn
 * can't finish. Both tests share one data folder and run in order: the first signs in and saves
 * the provider, and the second starts already signed in.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { renderAnthropicEvents, startFakeModelProvider, type FakeModelProvider } from '../test/fakes/model-provider';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, saveFakeProvider, submitLogin, trustTestCa } from './seed';

let cloud: FakeCloudServer;
let model: FakeModelProvider;
let dataDir: string;
let scratch: string;
let caFile: string;
/**
 * Holds each started app, so that one left running by a failed test is still stopped in afterAll.
 * Apps that a test has already stopped are stopped a second time there.
 */
const apps: RunningApp[] = [];

beforeAll(async () => {
  cloud = await startCloudServer();
  model = await startFakeModelProvider();
  dataDir = makeDataDir();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-interrupted-'));
  caFile = trustTestCa(scratch, model.ca);
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
});

afterAll(async () => {
  for (const app of apps) await app.stop();
  await Promise.all([cloud?.close(), model?.close()]);
  delete process.env.QRV_EXTRA_CA;
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Opens a fresh read-only connection on each call, so it can be polled while the application is
 * writing to the same file. Rowid order puts the newest reply last.
 */
function storedReplies(): { content: string; meta: string | null }[] {
  const conn = new Database(path.join(dataDir, 'data', 'workbench.db'), { readonly: true });
  try {
    return conn
      .prepare("SELECT content, meta FROM chat_messages WHERE role = 'assistant' ORDER BY rowid")
      .all() as never;
  } finally {
    conn.close();
  }
}

describe('a turn the application ended in the middle of', () => {
  it('is marked interrupted at the next start, and the screen says so', async () => {
    // The model never answers, so the turn is still running when the application ends.
    model.setDefault({ reply: { text: '' }, hangBeforeHeaders: true });
    const first = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
    apps.push(first);
    await first.page.waitForURL(/#\/login$/);
    await submitLogin(first.page, DEMO_USER.name, DEMO_USER.password);
    await first.page.waitForURL(/#\/app\/assistant$/);
    await saveFakeProvider(first.page, model.baseUrl);
    await first.page.getByRole('button', { name: '设置' }).click();
    await first.page.getByRole('button', { name: 'AI 助手' }).click();
    await first.page.getByTestId('session-new').click();
    const composer = first.page.getByPlaceholder('向 AI 助手提问…（Enter 发送，Shift+Enter 换行）');
    await composer.fill('请总结臭氧降解的机理');
    await composer.press('Enter');
    await first.page.getByTestId('live-bubble').waitFor();
    // The empty reply row exists before any text arrives, with meta still null. Stopping earlier
    // could leave no row for the next start to mark.
    await expect.poll(storedReplies).toEqual([{ content: '', meta: null }]);
    await first.stop();

    const second = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
    apps.push(second);
    expect(second.logs).toContain('[app] 上次退出时有 1 条回复未生成完，已标记为中断');
    // Compared as a string, so the key order counts as well as the values.
    expect(storedReplies()).toEqual([{ content: '', meta: JSON.stringify({ rounds: 0, interrupted: true }) }]);
    const { page } = second;
    await page.waitForURL(/#\/app\/assistant$/);
    await page.getByTestId('session-row').first().click();
    await expect
      .poll(async () => (await page.getByTestId('note-interrupted').textContent())?.trim())
      .toBe('⚠ 回复中断 — 程序在生成这条回复时退出，本轮未完成，可重新发送上一条消息');
    // The empty reply adds no message content of its own, so the question is the one entry.
    expect(await page.getByTestId('message-content').allTextContents()).toEqual(['请总结臭氧降解的机理']);
    expect(await page.getByTestId('live-bubble').count()).toBe(0);
    await second.stop();
  });

  it('keeps the text the user had read above the interrupted note', async () => {
    // The reply streams its first part, then the provider falls silent until the application ends.
    const events = renderAnthropicEvents({ text: '臭氧分子吸收紫外线后分解为氧分子和氧原子。其余部分', pieceSize: 7 });
    // Up to the full stop the text has 21 characters, three pieces of 7, and 其余部分 would be the
    // fourth. The six events kept must therefore end with the third piece.
    model.setDefault({ events: events.slice(0, 6), end: 'hang' });
    const shown = '臭氧分子吸收紫外线后分解为氧分子和氧原子。';
    const first = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
    apps.push(first);
    await first.page.waitForURL(/#\/app\/assistant$/);
    await first.page.getByTestId('session-new').click();
    const composer = first.page.getByPlaceholder('向 AI 助手提问…（Enter 发送，Shift+Enter 换行）');
    await composer.fill('臭氧怎么分解');
    await composer.press('Enter');
    await expect.poll(() => first.page.getByTestId('live-text').textContent()).toBe(`${shown}▍`);
    // Text on the screen isn't yet text on disk, so the stop waits for the stored row. The first
    // test's empty reply is still in the table, hence the last row.
    await expect.poll(() => storedReplies().at(-1)?.content).toBe(shown);
    await first.stop();

    const second = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
    apps.push(second);
    const { page } = second;
    await page.waitForURL(/#\/app\/assistant$/);
    await page.getByTestId('session-row').first().click();
    await expect.poll(() => page.getByTestId('message-content').allTextContents()).toEqual(['臭氧怎么分解', shown]);
    expect((await page.getByTestId('note-interrupted').textContent())?.trim()).toBe(
      '⚠ 回复中断 — 程序在生成这条回复时退出，本轮未完成，可重新发送上一条消息',
    );
  });
});
