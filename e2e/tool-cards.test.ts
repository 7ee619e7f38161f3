/*
 * Drives the running app through its page with Playwright, with a fake cloud server for login and
 * a fake model provider whose scripted replies ask for file writes. Setup logs in once, and both
 * tests share that app, page and workspace folder, so they run in order: the second has to undo
 * the permission the first one leaves behind. Each test sends a message, answers the card in the
 * live bubble, waits for that bubble to go, and then checks the files on disk.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/model-provider';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { planWorkspacePermissionFile } from '../core/assistant/permissions/workspace-permission-file';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, saveFakeProvider, seedWorkspace, submitLogin, trustTestCa } from './seed';

// Screenshots of the cards' states, for a person to look at; QRV_E2E_SHOTS names the folder.
const SHOTS = process.env.QRV_E2E_SHOTS;
/**
 * The two texts differ in the second line alone, so the expected diff is one deletion and one
 * addition between unchanged lines.
 */
const OLD_NOTES = '臭氧降解四环素的初步记录\n第二行\n第三行\n';
const NEW_NOTES = '臭氧降解四环素的初步记录\n第二行（已修订）\n第三行\n';

let cloud: FakeCloudServer;
let model: FakeModelProvider;
let dataDir: string;
let scratch: string;
let workspaceRoot: string;
let app: RunningApp;
let page: Page;

const shot = async (name: string) => {
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
};

beforeAll(async () => {
  cloud = await startCloudServer({ users: [DEMO_USER] });
  model = await startFakeModelProvider();
  dataDir = makeDataDir();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-cards-'));
  // The workspace sits inside the scratch folder, so its parent belongs to this run too: the check
  // for a stray permissions.json there sees no foreign files, and removing scratch removes both.
  workspaceRoot = fs.realpathSync(fs.mkdtempSync(path.join(scratch, 'ws-')));
  fs.writeFileSync(path.join(workspaceRoot, 'notes.txt'), OLD_NOTES);
  // The server address and the workspace go into the data folder before the app starts on it.
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  seedWorkspace(dataDir, workspaceRoot);
  const caFile = trustTestCa(scratch, model.ca);
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });

  app = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile } });
  page = app.page;
  await page.waitForURL(/#\/login$/);
  await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
  await page.waitForURL(/#\/app\/assistant$/);
  await saveFakeProvider(page, model.baseUrl);
  // The panel reads the providers when it mounts.
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('button', { name: 'AI 助手' }).click();
  // Waiting for the chip keeps the tests from sending a message before the panel has picked up the
  // saved model.
  await page.getByTestId('model-chip').filter({ hasText: '测试模型 / fake-chat' }).waitFor();
});

afterAll(async () => {
  // The optional calls matter when setup failed halfway: whatever did start is still shut down.
  // The app stops before its servers close and its data folder is deleted.
  await app?.stop();
  await Promise.all([cloud?.close(), model?.close()]);
  delete process.env.QRV_EXTRA_CA;
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('a write_file card', () => {
  it('awaits confirmation with its diff, is approved for the workspace, and is rolled back', async () => {
    // The two writes come in separate replies, so the second is requested only after the first was
    // approved and its rule remembered. The third reply, plain text, ends the turn.
    model.script(
      { reply: { toolUses: [{ name: 'write_file', input: { path: 'notes.txt', content: NEW_NOTES } }] } },
      { reply: { toolUses: [{ name: 'write_file', input: { path: 'summary.md', content: '# 小结\n' } }] } },
      { reply: { text: '已修订 notes.txt 并写好小结。' } },
    );
    await page.getByTestId('session-new').click();
    const composer = page.getByPlaceholder('向 AI 助手提问…（Enter 发送，Shift+Enter 换行）');
    await composer.fill('把第二行改一下，再写个小结');
    await composer.press('Enter');

    const waiting = page.locator(
      '[data-testid="live-bubble"] [data-testid="tool-card"][data-status="awaiting_confirm"]',
    );
    await waiting.waitFor();
    expect(await waiting.getByTestId('tool-card-status').textContent()).toBe('待确认');
    // The countdown may still read 05:00 or already 04:59, so both leading minutes are accepted.
    expect(await waiting.getByTestId('countdown').textContent()).toMatch(/^剩余 0[45]:\d\d$/);
    const lines = await waiting
      .locator('.diff-line')
      .evaluateAll((nodes) => nodes.map((n) => [n.getAttribute('data-kind'), n.textContent]));
    // Both texts end in a newline, so splitting them into lines leaves an empty last one; its row
    // holds a zero-width space instead of no text.
    expect(lines).toEqual([
      ['ctx', '臭氧降解四环素的初步记录'],
      ['del', '第二行'],
      ['add', '第二行（已修订）'],
      ['ctx', '第三行'],
      ['ctx', '\u200b'],
    ]);
    await shot('cards-01-awaiting');

    // Remembering is chosen before approving, because the approval ends the wait and takes the
    // card out of this state.
    await waiting.getByText('此工作区记住').click();
    await waiting.getByTestId('approve').click();
    // The second write runs under the remembered rule, without a card of its own to confirm.
    await page.getByTestId('live-bubble').waitFor({ state: 'detached' });
    // Once the turn is over, the cards are looked up in the stored message rows, in the order of
    // the calls: notes.txt first, summary.md second.
    const stored = page.locator('[data-testid="message-row"] [data-testid="tool-card"]');
    expect(
      await stored.evaluateAll((cards) =>
        cards.map((c) => [c.getAttribute('data-tool'), c.getAttribute('data-status')]),
      ),
    ).toEqual([
      ['write_file', 'ok'],
      ['write_file', 'ok'],
    ]);
    expect(fs.readFileSync(path.join(workspaceRoot, 'notes.txt'), 'utf8')).toBe(NEW_NOTES);
    // The remembered rule is kept under the app's data folder, not beside the workspace.
    const rules = planWorkspacePermissionFile(workspaceRoot, path.join(dataDir, 'data', 'workspace', 'permissions'))!;
    expect(JSON.parse(fs.readFileSync(rules, 'utf8'))).toMatchObject({ write: 'allow' });
    expect(fs.existsSync(path.join(path.dirname(workspaceRoot), 'permissions.json'))).toBe(false);
    // Only the overwrite has a backup to roll back to.
    expect(await stored.nth(1).getByTestId('rollback').count()).toBe(0);

    const overwrite = stored.first();
    await overwrite.getByTestId('tool-card-head').click();
    const data = JSON.parse((await overwrite.getByTestId('tool-card-data').textContent()) ?? '');
    expect(data.diff.lines).toContainEqual({ kind: 'add', text: '第二行（已修订）' });
    expect(data.backupPath).toMatch(/^\.agent-backups\/\d{14}-[0-9a-f]{4}\/notes\.txt$/);
    await shot('cards-02-stored');

    await overwrite.getByTestId('rollback').click();
    // The card's button only opens a dialog; the rollback starts when its own button is pressed.
    await page.locator('.el-message-box').getByRole('button', { name: '回滚' }).click();
    await page.locator('.el-message').filter({ hasText: '已回滚 notes.txt' }).first().waitFor();
    // The content the rollback replaced is kept too, and the card names where at once.
    expect(await overwrite.getByTestId('note-rolled-back').textContent()).toMatch(
      /^已回滚（原内容已恢复），回滚前的内容另存于 \.agent-backups\/\d{14}-[0-9a-f]{4}\/notes\.txt$/,
    );
    expect(await overwrite.getByTestId('rollback').count()).toBe(0);
    expect(fs.readFileSync(path.join(workspaceRoot, 'notes.txt'), 'utf8')).toBe(OLD_NOTES);
    await shot('cards-03-rolled-back');
  });

  it('previews a 2 MiB write by its first 4 KB and size, shows the whole on request, and stays usable', async () => {
    // Just under the 2 MiB a write may hold.
    const content = `${'实验数据 '.repeat(20)}\n`.repeat(8000);
    // The first test remembered "allow" for this workspace; this write must wait again.
    await page.evaluate(() =>
      (globalThis as unknown as { api: TorvaneApi }).api.agent.permissionsSet({
        category: 'write',
        value: 'ask',
        scope: 'workspace',
      }),
    );
    // Each content line is 20 × 13 + 1 = 261 bytes in UTF-8, so 8,000 lines make 2,088,000 bytes,
    // just below 2,097,152.
    model.script(
      { reply: { toolUses: [{ name: 'write_file', input: { path: 'big.md', content } }], pieceSize: 64 * 1024 } },
      { reply: { text: '好的，不写了。' } },
    );
    await page.getByTestId('session-new').click();
    const composer = page.getByPlaceholder('向 AI 助手提问…（Enter 发送，Shift+Enter 换行）');
    await composer.fill('写一个很大的文件');
    await composer.press('Enter');
    const waiting = page.locator(
      '[data-testid="live-bubble"] [data-testid="tool-card"][data-status="awaiting_confirm"]',
    );
    await waiting.waitFor();
    const note = await waiting.getByTestId('preview-cut-note').textContent();
    expect(note).toMatch(/^内容较大，仅预览前 4 KB（共 \d+\.\d MB）$/);
    const shownChars = await waiting
      .locator('.diff-line')
      .evaluateAll((nodes) => nodes.reduce((n, el) => n + (el.textContent ?? '').length, 0));
    // A UTF-16 unit takes at least one byte in UTF-8, so 4 KB of text cannot exceed 4,096 of them.
    // This text, mostly three-byte characters, gives about 1,600.
    expect(shownChars).toBeLessThanOrEqual(4096);
    await shot('cards-04-large-preview');
    await waiting.getByTestId('preview-show-all').click();
    // The content has 8,000 lines, yet 200 rows are expected after the click. Polling allows for
    // the time the page takes to draw them.
    await expect.poll(() => waiting.locator('.diff-line').count()).toBe(200);
    // Rejecting after the full view is open also shows that the page still responds with that much
    // content loaded.
    await waiting.getByTestId('reject').click();
    await page.getByTestId('live-bubble').waitFor({ state: 'detached' });
    expect(fs.existsSync(path.join(workspaceRoot, 'big.md'))).toBe(false);
  });
});
