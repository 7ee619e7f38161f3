/*
 * Walks one meeting through its screen: creation, a pasted and an imported transcript, an
 * attachment, search and minutes. It is a single long test because the steps build on what earlier
 * ones stored, in a new data folder signed in to a fake cloud server. The same page is used
 * throughout, and a toast is the signal that a save has finished before its result is read.
 * Pictures are taken along the way when a folder for them is named.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, submitLogin } from './seed';

// Screenshots of the screen's states, for a person to look at; QRV_E2E_SHOTS names the folder.
const SHOTS = process.env.QRV_E2E_SHOTS;

let cloud: FakeCloudServer;
let dataDir: string;
let scratch: string;
let app: RunningApp;
let page: Page;

const byTestId = (id: string) => page.getByTestId(id);
/**
 * Filtered by text because messages from earlier steps may still be on the screen.
 */
const toast = (text: string) => page.locator('.el-message').filter({ hasText: text }).first();

async function shot(name: string): Promise<void> {
  // Without a folder the call does nothing, so the test body needs no conditions of its own.
  if (!SHOTS) return;
  // Let fades and slides settle, so the picture shows the state rather than a transition.
  await page
    .waitForFunction("document.getAnimations().every((animation) => animation.playState !== 'running')", null, {
      timeout: 2000,
    })
    .catch(() => {});
  // The wait above gives up after two seconds and its failure is swallowed, so an endless
  // animation delays a picture but can't fail the test.
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

beforeAll(async () => {
  cloud = await startCloudServer();
  dataDir = makeDataDir();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-meetings-'));
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
  app = await startApp({ dataDir });
  page = app.page;
  await page.waitForURL(/#\/login$/);
  await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
  await page.waitForURL(/#\/app\/assistant$/);
  await page.getByRole('button', { name: '会议' }).click();
  await page.waitForURL(/#\/app\/meetings$/);
});

afterAll(async () => {
  await app?.stop();
  await cloud?.close();
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the meetings screen', () => {
  it('creates a meeting, takes transcripts and an attachment, and finds the transcript by search', async () => {
    await expect.poll(() => byTestId('meeting-empty').textContent()).toContain('还没有会议档案');
    await shot('meetings-01-empty');

    await byTestId('meeting-new').click();
    // The outer spaces must be trimmed, and the tags must come back as plain characters, not as
    // bold text.
    await byTestId('meeting-form-title').fill('  臭氧降解组会 <b>周报</b> ');
    await byTestId('meeting-form-location').fill('化学楼 302');
    // Mixes three separators: a full-width comma, 、 followed by a space, and a trailing ASCII
    // comma. Three names must result, with the space trimmed and the empty piece after the last
    // comma dropped.
    await byTestId('meeting-form-attendees').fill('林晓，王五、 赵六,');
    await byTestId('meeting-form-date').locator('input').fill('2024-06-01');
    // Enter confirms the typed date. The meta line then shows it without leading zeros, 2024-06-01
    // as 2024/6/1.
    await byTestId('meeting-form-date').locator('input').press('Enter');
    await shot('meetings-02-form');
    await byTestId('meeting-form-create').click();
    await toast('会议已创建').waitFor();
    await expect.poll(() => byTestId('meeting-title').textContent()).toBe('臭氧降解组会 <b>周报</b>');
    expect(await byTestId('meeting-meta').textContent()).toBe('2024/6/1 · 化学楼 302 · 参会：林晓、王五、赵六');

    // A pasted transcript.
    await byTestId('transcript-paste').click();
    const box = page.locator('.el-message-box');
    await box.locator('textarea').fill('主持人：今天讨论四环素的臭氧降解速率。\n结论：pH 升高后速率明显加快。');
    await shot('meetings-03-paste');
    await box.getByRole('button', { name: '创建' }).click();
    await toast('转录已创建').waitFor();

    // An imported subtitle file, named in capitals.
    const srt = path.join(scratch, 'NOTES.SRT');
    fs.writeFileSync(srt, '1\n00:00:01,000 --> 00:00:03,000\nGPU 显存不足，需要换卡\n');
    await byTestId('transcript-picker').setInputFiles(srt);
    await toast('转录已导入').waitFor();
    await expect.poll(() => byTestId('transcript').count()).toBe(2);
    expect(await page.locator('[data-testid=transcript] .source').allTextContents()).toEqual(['PASTE', 'SRT']);

    const attachment = path.join(scratch, 'report.pdf');
    // Exactly 1024 bytes, so that the size reads 1.0 KB.
    fs.writeFileSync(attachment, Buffer.alloc(1024, 1));
    await byTestId('file-picker').setInputFiles(attachment);
    await toast('附件已添加').waitFor();
    await expect.poll(() => byTestId('meeting-file').textContent()).toContain('report.pdf');
    expect(await byTestId('meeting-file').textContent()).toContain('1.0 KB');
    // The stored copy lies in a folder named after the meeting's id, which is 1 for the first
    // meeting in a new database.
    expect(fs.readFileSync(path.join(dataDir, 'data', 'files', 'meetings', '1', 'report.pdf'))).toEqual(
      Buffer.alloc(1024, 1),
    );
    await shot('meetings-04-detail');

    await byTestId('meeting-back').click();
    // The title contains 降解 but not 降解速率, and the subtitle file contains neither. The pasted
    // transcript is what holds the whole phrase, so the hit has to name the transcript.
    await byTestId('meeting-query').fill('降解速率');
    await expect.poll(() => byTestId('meeting-row-hit').textContent()).toBe('命中：转录');
    expect(await byTestId('meeting-row-snippet').locator('mark').textContent()).toBe('降解速率');
    await shot('meetings-05-search');

    // Saving the minutes ends search mode: the full list comes back although the query stays.
    await byTestId('meeting-row').click();
    await byTestId('minutes-edit').click();
    await byTestId('minutes-text').fill('## 结论\n速率随 pH 升高而加快。');
    await shot('meetings-06-minutes');
    await byTestId('minutes-save').click();
    await toast('纪要已保存').waitFor();
    // Shown as typed: the ## stays visible rather than becoming a heading.
    expect(await byTestId('minutes-view').textContent()).toBe('## 结论\n速率随 pH 升高而加快。');
    await byTestId('meeting-back').click();
    expect(await byTestId('meeting-query').inputValue()).toBe('降解速率');
    expect(await byTestId('meeting-row-hit').count()).toBe(0);
    expect(await byTestId('meeting-row-snippet').textContent()).toBe('## 结论\n速率随 pH 升高而加快。');

    // None of the texts entered above contains this phrase, so the list is empty and the message
    // quotes the query.
    await byTestId('meeting-query').fill('会议的纪要');
    await expect.poll(() => byTestId('meeting-empty').textContent()).toContain('没有找到与「会议的纪要」相关的会议');

    await byTestId('meeting-query').fill('');
    await expect.poll(() => byTestId('meeting-row').count()).toBe(1);
    expect(await byTestId('meeting-row-hit').count()).toBe(0);
    await shot('meetings-07-list');
  });
});
