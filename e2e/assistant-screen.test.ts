/*
 * Plays a researcher's use of the assistant screen from login to a change of account, against a
 * fake cloud server and a fake model provider. The cases share one app and one page and build on
 * each other in order: the offline echo has to come before a provider is saved, and the account
 * change needs sessions left by earlier cases. A case that talks to the model first queues its
 * replies with model.script, then opens a session and sends a text. Slow replies leave room to
 * look at the live bubble before the stored message takes its place.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer, type FakeCloudServer, type FakeCloudUser } from '../test/fakes/cloud-server';
import { startFakeModelProvider, type FakeModelProvider, type FakeResponse } from '../test/fakes/model-provider';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, saveFakeProvider, seedWorkspace, submitLogin, trustTestCa } from './seed';

/**
 * Registered next to the demo user from the start, and used at the end to check that accounts do
 * not see each other's sessions.
 */
const SECOND_USER: FakeCloudUser = { id: 1002, name: 'wu', password: 'wu-pass-5678', grade: '2023 级', email: null };
// Screenshots of the screen's states, for a person to look at; QRV_E2E_SHOTS names the folder.
const SHOTS = process.env.QRV_E2E_SHOTS;

let cloud: FakeCloudServer;
let model: FakeModelProvider;
let dataDir: string;
let scratch: string;
let workspaceRoot: string;
let app: RunningApp;
let page: Page;

/**
 * These helpers read page when called, so they can be defined before beforeAll assigns it.
 */
const byTestId = (id: string) => page.getByTestId(id);
const toast = (text: string) => page.locator('.el-message').filter({ hasText: text }).first();
const sessionRows = () => byTestId('session-row');
const contents = () => byTestId('message-content').allTextContents();

async function shot(name: string): Promise<void> {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A reply the fake streams slowly enough for the test to act during it. */
function slowReply(text: string, extra: Partial<FakeResponse['reply']> = {}): FakeResponse {
  // The extra fields are spread last: a caller can add thinking or replace the default usage
  // without repeating the rest.
  return {
    reply: { text, pieceSize: 2, usage: { input: 1200, output: 340 }, ...extra },
    chunkSize: 96,
    chunkDelayMs: 25,
  };
}

async function newSession(): Promise<string> {
  // The new row has to appear before the current one is read; otherwise the id could be that of
  // the session shown before the click.
  const before = await sessionRows().count();
  await byTestId('session-new').click();
  await expect.poll(() => sessionRows().count()).toBe(before + 1);
  return (await page.locator('[data-testid="session-row"][aria-current="true"]').getAttribute('data-id'))!;
}

async function sendText(text: string): Promise<void> {
  // Returns once Enter is pressed, not when a reply arrives, so callers can act while the turn
  // runs.
  const composer = page.getByPlaceholder('向 AI 助手提问…（Enter 发送，Shift+Enter 换行）');
  await composer.fill(text);
  await composer.press('Enter');
}

async function openAssistantAfresh(): Promise<void> {
  // The panel reads providers and the workspace when it mounts, so a visit elsewhere makes it read again.
  await page.getByRole('button', { name: '设置' }).click();
  // Each address is awaited before the next click, so the assistant has really been left before it
  // is opened again.
  await page.waitForURL(/#\/app\/settings$/);
  await page.getByRole('button', { name: 'AI 助手' }).click();
  await page.waitForURL(/#\/app\/assistant$/);
}

beforeAll(async () => {
  // Both servers must run before the app starts, since the cloud address goes into its settings
  // and the model's certificate authority into its environment.
  cloud = await startCloudServer({ users: [DEMO_USER, SECOND_USER] });
  model = await startFakeModelProvider();
  dataDir = makeDataDir();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-assistant-'));
  // The temporary folder may be reached through a symbolic link; resolving it gives the app the
  // real path of the workspace.
  workspaceRoot = fs.realpathSync(fs.mkdtempSync(path.join(scratch, 'ws-')));
  fs.writeFileSync(path.join(workspaceRoot, 'notes.txt'), '臭氧降解四环素的初步记录\n');
  // The cloud address and the workspace are written into the data folder before the start, so the
  // app finds them on its first read.
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  seedWorkspace(dataDir, workspaceRoot);
  const caFile = trustTestCa(scratch, model.ca);
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });

  app = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
  page = app.page;
  await page.waitForURL(/#\/login$/);
  await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
  await page.waitForURL(/#\/app\/assistant$/);
});

afterAll(async () => {
  await app?.stop();
  // The optional calls cover a beforeAll that failed halfway and left some of these unset.
  await Promise.all([cloud?.close(), model?.close()]);
  delete process.env.QRV_EXTRA_CA;
  // The workspace lies inside scratch and goes with it. A folder that was never created is
  // skipped, as rmSync throws on undefined.
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('the assistant screen, without a model provider', () => {
  it('welcomes the researcher and answers with the offline echo', async () => {
    await byTestId('welcome').waitFor();
    expect(await byTestId('welcome').textContent()).toContain(`你好，${DEMO_USER.name}`);
    expect(await byTestId('model-chip').textContent()).toBe('未配置模型 · 本地回声');
    expect(await byTestId('session-empty').textContent()).toBe('还没有会话，点上方「新建会话」开始');
    await shot('01-welcome');

    await newSession();
    // The tags are part of the message: they must come back as literal text below, and no b
    // element may appear in a bubble.
    await sendText('第一条消息 <b>不是标记</b>');
    await expect
      .poll(contents)
      .toEqual(['第一条消息 <b>不是标记</b>', expect.stringContaining('（本地回声 · 尚未配置模型服务）')]);
    expect(await byTestId('live-bubble').count()).toBe(0);
    expect(await page.locator('.chat-bubble b').count()).toBe(0);
    // The first message names the session.
    await expect.poll(() => sessionRows().first().textContent()).toContain('第一条消息');
    await shot('02-offline-echo');
  });
});

describe('the assistant screen, with a model provider', () => {
  it('reads the default provider when the screen opens again', async () => {
    await saveFakeProvider(page, model.baseUrl);
    // Saving a provider does not reach the mounted panel, so the screen is opened again before its
    // model chip is read.
    await openAssistantAfresh();
    await expect.poll(() => byTestId('model-chip').textContent()).toBe('测试模型 / fake-chat');
    expect(await byTestId('workspace-chip').count()).toBe(0);
  });

  it('streams the thinking and the text in, then shows the stored reply with its usage', async () => {
    const answer = '四环素在臭氧体系中的降解遵循准一级动力学。'.repeat(12);
    // Scripted before the text is sent, so the reply is waiting when the request comes in.
    model.script(slowReply(answer, { thinking: '先回忆一下动力学模型，再比较速率常数。'.repeat(3) }));
    await newSession();
    await sendText('降解动力学怎么拟合？');
    // From here to the screenshot the reply must still be streaming. The live text, the pulse and
    // the stop button belong to a running turn and are gone once it ends.
    await byTestId('live-text').waitFor();
    await byTestId('thinking-pulse').waitFor();
    expect(await byTestId('live-label').textContent()).not.toBe('');
    expect(await byTestId('stop').isVisible()).toBe(true);
    expect(await byTestId('composer-hint').textContent()).toBe('生成中… Esc 或点停止可中断（已生成内容保留）');
    await page.locator('[data-testid="live-bubble"] .thinking-toggle').click();
    await shot('03-streaming');

    // The live bubble must be gone first; then the list holds the question and the full stored
    // answer, with nothing still growing.
    await byTestId('live-bubble').waitFor({ state: 'detached' });
    await expect.poll(contents).toEqual(['降解动力学怎么拟合？', answer]);
    expect(await page.locator('[data-testid="message-row"] [data-testid="thinking-panel"]').count()).toBe(1);
    expect(await byTestId('stop').count()).toBe(0);
    // The chip shortens thousands, 1200 to 1.2k, and shows 340 as it is; its title keeps the exact
    // numbers. This session has had one turn, so the total equals the usage scripted for it.
    await expect.poll(() => byTestId('usage-chip').textContent()).toBe('↑1.2k ↓340');
    expect(await byTestId('usage-chip').getAttribute('title')).toBe('本会话累计用量：输入 1200 / 输出 340 tokens');
    await shot('04-stored-reply');
  });

  it('stops mid-stream and keeps what was generated, marked as stopped', async () => {
    const answer = '这是一段很长的回答。'.repeat(80);
    model.script(slowReply(answer));
    await newSession();
    await sendText('写一段长的');
    // Stops after more than 20 characters of an 800 character answer. With nothing generated yet,
    // the prefix check below would hold for an empty string and prove little.
    await expect.poll(async () => (await byTestId('live-text').textContent())?.length ?? 0).toBeGreaterThan(20);
    await byTestId('stop').click();
    await byTestId('note-stopped').waitFor();
    expect(await byTestId('note-stopped').textContent()).toBe('⏹ 已停止 — 以上为已生成的部分内容');
    const [, partial] = await contents();
    expect(answer.startsWith(partial)).toBe(true);
    expect(partial.length).toBeLessThan(answer.length);
    await shot('05-stopped');
  });

  it('shows the cards of a turn that lists the folder and reads a file', async () => {
    // Two replies for one question: the first asks for both tools, and the second is the answer
    // once their results are back. The second is slow, so the cards can be seen in the live
    // bubble.
    model.script(
      {
        reply: {
          toolUses: [
            { name: 'list_dir', input: { path: '.' } },
            { name: 'read_file', input: { path: 'notes.txt' } },
          ],
        },
      },
      slowReply('工作区里有 notes.txt，记录了臭氧降解四环素的初步结果。'.repeat(4)),
    );
    await newSession();
    await sendText('看看工作区里有什么');
    const liveCards = page.locator('[data-testid="live-bubble"] [data-testid="tool-card"]');
    await expect.poll(() => liveCards.count()).toBe(2);
    await shot('06-live-cards');
    await byTestId('live-bubble').waitFor({ state: 'detached' });
    // The same cards, now looked up in stored message rows, must keep their order and their
    // successful status.
    const stored = page.locator('[data-testid="message-row"] [data-testid="tool-card"]');
    expect(
      await stored.evaluateAll((cards) =>
        cards.map((c) => [c.getAttribute('data-tool'), c.classList.contains('status-ok')]),
      ),
    ).toEqual([
      ['list_dir', true],
      ['read_file', true],
    ]);
    expect(await byTestId('workspace-chip').count()).toBe(0);
    await shot('07-stored-cards');
  });

  it('keeps a running turn to its own session while another one is shown, and stops that turn', async () => {
    const answer = '切换会话时这段回答仍属于原来的会话。'.repeat(60);
    // The session created last is the current one, so the question goes to running while other
    // stays empty.
    const other = await newSession();
    const running = await newSession();
    model.script(slowReply(answer));
    await sendText('在这个会话里问');
    await byTestId('live-text').waitFor();

    await page.locator(`[data-testid="session-row"][data-id="${other}"]`).click();
    await expect.poll(contents).toEqual([]);
    expect(await byTestId('live-bubble').count()).toBe(0);
    await shot('08-other-session-during-turn');

    // Returning to the session shows its live text again: leaving it did not end the turn.
    await page.locator(`[data-testid="session-row"][data-id="${running}"]`).click();
    await byTestId('live-text').waitFor();
    await page.locator(`[data-testid="session-row"][data-id="${other}"]`).click();
    // Pressed while the other session is shown. The turn it stops belongs to running, as the
    // stopped note found there afterwards confirms.
    await byTestId('stop').click();
    await expect.poll(() => byTestId('stop').count()).toBe(0);
    expect(await contents()).toEqual([]);

    await page.locator(`[data-testid="session-row"][data-id="${running}"]`).click();
    await byTestId('note-stopped').waitFor();
    expect((await contents())[0]).toBe('在这个会话里问');
  });

  it('keeps a long reply whose far lines skip layout followed, selectable whole, findable and scrollable', async () => {
    const answer = Array.from({ length: 60 }, (_, i) => `第${i}段：${'臭氧降解四环素的动力学研究结果'.repeat(7)}`).join(
      '\n',
    );
    // Sent in large pieces and without the delays of slowReply, since this case is about the
    // finished reply and not the streaming.
    model.script({ reply: { text: answer, pieceSize: 400, usage: { input: 10, output: 10 } } });
    await newSession();
    await sendText('写一份很长的报告');
    await expect.poll(contents).toEqual(['写一份很长的报告', answer]);
    const bubble = page.locator('[data-testid="message-content"]').last();
    expect(await bubble.evaluate((node) => node.querySelectorAll('.chat-lines').length)).toBeGreaterThan(0);

    const fromBottom = () =>
      byTestId('chat-body').evaluate((area) => area.scrollHeight - area.scrollTop - area.clientHeight);
    // A distance of up to 48 pixels from the end still counts as following the reply.
    await expect.poll(fromBottom).toBeLessThanOrEqual(48);
    // Reads the text a copy of the whole bubble would give. The selection is cleared before and
    // after, so that neither an older one nor this one disturbs another step.
    const selected = await bubble.evaluate((node) => {
      const range = node.ownerDocument.createRange();
      range.selectNodeContents(node);
      const selection = node.ownerDocument.getSelection()!;
      selection.removeAllRanges();
      selection.addRange(range);
      const text = selection.toString();
      selection.removeAllRanges();
      return text;
    });
    expect(selected).toBe(answer);

    // From the top, a line far from where the view was is found, and drawn where it is found.
    await byTestId('chat-body').evaluate((area) => (area.scrollTop = 0));
    const found = await bubble.evaluate((node) => {
      // The page's own text search: a line that skips layout is still found, and selected where it is.
      const hit = (node.ownerDocument.defaultView as unknown as { find(text: string): boolean }).find('第30段');
      const line = node.ownerDocument.getSelection()?.anchorNode?.parentElement;
      return { hit, index: line ? [...node.querySelectorAll('.chat-line')].indexOf(line) : -1 };
    });
    // The paragraphs are numbered from 0, so the one labelled 30 is also at index 30 among the
    // lines. An index of -1 would mean the selection is not in a line.
    expect(found).toEqual({ hit: true, index: 30 });
    // The search may have scrolled the view, so it goes back to the top before the first line is
    // examined.
    await byTestId('chat-body').evaluate((area) => (area.scrollTop = 0));
    await expect
      .poll(() =>
        bubble.evaluate((node) => {
          // Asks which element lies at a point just inside the line's own box. Getting the line
          // itself back means it is laid out and shown there, not covered or left blank.
          const line = node.querySelector('.chat-line')!;
          const first = line.getBoundingClientRect();
          return node.ownerDocument.elementFromPoint(first.left + 20, first.top + 10) === line;
        }),
      )
      .toBe(true);
    await shot('09-long-reply-top');
  });
});

describe('the session list', () => {
  it('creates, renames, searches and deletes sessions', async () => {
    const id = await newSession();
    const row = page.locator(`[data-testid="session-row"][data-id="${id}"]`);
    await row.hover();
    await row.getByTestId('session-rename').click();
    const box = page.locator('.el-message-box');
    // A name of spaces is refused and the dialog stays open, so the next fill goes into the same
    // box.
    await box.locator('input').fill('   ');
    await box.getByRole('button', { name: '重命名' }).click();
    await box.getByText('名称不能为空').waitFor();
    await box.locator('input').fill('Ozone 动力学');
    await box.getByRole('button', { name: '重命名' }).click();
    await expect.poll(() => sessionRows().first().textContent()).toContain('Ozone 动力学');
    expect(await byTestId('chat-title').textContent()).toBe('Ozone 动力学');

    // Spaces around the query and its letter case must not matter: this has to find "Ozone 动力学".
    await page.getByLabel('搜索会话').fill('  oZONE ');
    await expect.poll(() => sessionRows().count()).toBe(1);
    await page.getByLabel('搜索会话').fill('没有这个');
    await byTestId('session-empty').filter({ hasText: '没有匹配的会话' }).waitFor();
    // The row is filtered out by the last search, so the search is emptied before the row can be
    // hovered and deleted.
    await page.getByLabel('搜索会话').fill('');

    await row.hover();
    await row.getByTestId('session-delete').click();
    expect(await box.textContent()).toContain('删除会话「Ozone 动力学」？其全部消息将一并清除。');
    await box.getByRole('button', { name: '删除' }).click();
    await toast('已删除').waitFor();
    await row.waitFor({ state: 'detached' });
    // The deleted session was the one on screen, so the welcome takes its place.
    await byTestId('welcome').waitFor();
  });
});

describe('a change of account', () => {
  it('shows the second account none of the first one’s sessions', async () => {
    // Without sessions in the first account, an empty list for the second would prove nothing.
    expect(await sessionRows().count()).toBeGreaterThan(0);
    await byTestId('avatar').click();
    await page.waitForURL(/#\/login$/);
    await submitLogin(page, SECOND_USER.name, SECOND_USER.password);
    await page.waitForURL(/#\/app\/assistant$/);
    await byTestId('welcome').waitFor();
    expect(await byTestId('welcome').textContent()).toContain(`你好，${SECOND_USER.name}`);
    // Waits for the empty notice before counting, because a list that is still loading would have
    // no rows either.
    await byTestId('session-empty').waitFor();
    expect(await sessionRows().count()).toBe(0);
    await shot('09-second-account');
  });
});
