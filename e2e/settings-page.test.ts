/*
 * Drives the settings screen of a signed-in app: window and rail, account card, model providers
 * and the workspace folder. A fake cloud server handles the login, a fake model endpoint answers
 * the connection tests, and a shell script plays the desktop's folder chooser. One app serves the
 * whole run, so order matters: the shell tests end on the settings screen, where the later ones
 * start. The provider tests leave an empty provider list behind, and the workspace test ends with
 * no folder set.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { startFakeModelProvider, type FakeModelProvider } from '../test/fakes/model-provider';
import { startApp, type RunningApp } from './harness';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { makeDataDir, submitLogin } from './seed';

/**
 * Several messages can be on screen together, and first() keeps the locator to one element, which
 * Playwright's strict mode demands.
 */
const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first();

/**
 * The search is limited to the message box, because the page behind it has a button of the same
 * name, such as 删除 on a provider entry.
 */
async function confirmBox(page: Page, button: string): Promise<void> {
  await page.locator('.el-message-box').getByRole('button', { name: button }).click();
}

let cloud: FakeCloudServer;
let model: FakeModelProvider;
let dataDir: string;
/**
 * Holds the certificate, the chooser script, its answer and the workspace folders, apart from the
 * app's own data.
 */
let scratch: string;
let app: RunningApp;
// What the stand-in folder chooser answers: a path, or nothing for a cancelled dialog.
let chooserAnswer: string;
/**
 * Stays undefined when setup fails before PATH is changed, which tells the teardown that there is
 * nothing to put back.
 */
let originalPath: string | undefined;

beforeAll(async () => {
  cloud = await startCloudServer();
  model = await startFakeModelProvider();
  dataDir = makeDataDir();
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-settings-'));
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);

  const caFile = path.join(scratch, 'test-ca.pem');
  fs.writeFileSync(caFile, model.ca);
  // The model gateway and the folder chooser read the process environment of this (the core's) process.
  process.env.QRV_EXTRA_CA = caFile;

  // The folder chooser is the desktop's zenity; a script of the same name answers it instead.
  const bin = path.join(scratch, 'bin');
  // The script reads the answer file anew on each call, so a test steers the chooser by rewriting
  // that file before it clicks. With text in the file it prints the path and exits with 0; with
  // none it exits with 1, as for a cancelled dialog. The mode makes it executable, without which
  // it could not be started by name.
  fs.mkdirSync(bin);
  chooserAnswer = path.join(scratch, 'answer.txt');
  fs.writeFileSync(
    path.join(bin, 'zenity'),
    `#!/bin/sh\nanswer=$(cat '${chooserAnswer}')\n[ -n "$answer" ] || exit 1\nprintf '%s\\n' "$answer"\n`,
    { mode: 0o755 },
  );
  originalPath = process.env.PATH;
  // The script's folder comes first, so it wins over an installed zenity. The rest of PATH stays,
  // because the script itself needs cat.
  process.env.PATH = `${bin}:${originalPath}`;

  // Hands over the certificate path and the changed PATH explicitly as well, so the started app
  // works with the same values as this process.
  app = await startApp({ dataDir, env: { QRV_EXTRA_CA: caFile, PATH: process.env.PATH ?? '' } });
  await app.page.waitForURL(/#\/login$/);
  await submitLogin(app.page, DEMO_USER.name, DEMO_USER.password);
  await app.page.waitForURL(/#\/app\/assistant$/);
  await app.page.getByRole('button', { name: '设置' }).click();
  await app.page.waitForURL(/#\/app\/settings$/);
});

afterAll(async () => {
  await app?.stop();
  // The servers close after the app has stopped, so it never loses them while running.
  await Promise.all([cloud?.close(), model?.close()]);
  delete process.env.QRV_EXTRA_CA;
  // The guard is needed because assigning undefined to an entry of process.env stores the text
  // "undefined".
  if (originalPath !== undefined) process.env.PATH = originalPath;
  for (const dir of [dataDir, scratch]) if (dir) fs.rmSync(dir, { recursive: true, force: true });
});

describe('signed-in shell', () => {
  it('maximises on a double-click of the title bar and restores on the next', async () => {
    // The position counts from the bar's own top left corner; without it the click would land in
    // the middle.
    await app.page.getByTestId('title-bar').dblclick({ position: { x: 200, y: 18 } });
    await expect.poll(() => app.window.isMaximized()).toBe(true);
    // The button now offers to restore. Waiting for that label makes sure the page knows of the
    // new state before the second double-click.
    await expect.poll(() => app.page.getByTestId('wc-maximize').getAttribute('aria-label')).toBe('还原');
    await app.page.getByTestId('title-bar').dblclick({ position: { x: 200, y: 18 } });
    await expect.poll(() => app.window.isMaximized()).toBe(false);
  });

  it('opens the settings when the core asks, and marks the current screen in the rail', async () => {
    // Leaves the settings first; otherwise the wait for their address would pass at once, whether
    // or not the message did anything.
    await app.page.getByRole('button', { name: 'AI 助手' }).click();
    await app.page.waitForURL(/#\/app\/assistant$/);
    app.window.send('update:open-settings', true);
    await app.page.waitForURL(/#\/app\/settings$/);
    await expect(app.page.getByRole('button', { name: '设置' }).getAttribute('aria-current')).resolves.toBe('page');
    expect(await app.page.locator('[aria-current=page]').count()).toBe(1);
  });
});

describe('settings page', () => {
  it('shows the signed-in account and the application facts', async () => {
    const account = app.page.getByTestId('account-card');
    await expect(account.textContent()).resolves.toContain(DEMO_USER.name);
    await expect(account.textContent()).resolves.toContain('研究员');
    await expect.poll(() => app.page.getByTestId('app-card').textContent()).toContain('workbench.db');
  });
});

describe('model providers', () => {
  // These are functions because a describe body runs while tests are being collected, before
  // beforeAll has set app.
  const section = () => app.page.getByTestId('model-section');
  const entries = () => section().getByTestId('provider-entry');

  // Fills the form and stops there; the caller decides whether to test or to save it.
  async function addProvider(name: string): Promise<void> {
    await section().getByTestId('provider-add').click();
    await section().getByTestId('provider-name').fill(name);
    await section().getByTestId('provider-base-url').fill(model.baseUrl);
    await section().getByTestId('provider-model').fill('fake-chat');
    await section().getByTestId('provider-key').fill('sk-test-123');
  }

  it('adds, tests, makes default and deletes providers against a live endpoint', async () => {
    // No keyring answers on this machine, so the key that encrypts API keys lives in the key file.
    await expect
      .poll(() => section().getByTestId('provider-empty').textContent())
      .toContain('密钥存于本机密钥文件（仅本人可读）');

    await addProvider('测试模型 A');
    // Compares with the count before the click, so earlier requests don't matter and a single
    // click must cause exactly one.
    const before = model.requests.length;
    await section().getByTestId('provider-test').click();
    await toast(app.page, '连接成功').waitFor();
    expect(model.requests.length).toBe(before + 1);

    // The status and the body of the scripted answer both have to reach the user in the toast.
    model.script({ status: 401, body: 'invalid api key' });
    await section().getByTestId('provider-test').click();
    await toast(app.page, '连接失败：HTTP 401: invalid api key').waitFor();

    // The connection test has just failed, and the form can still be saved.
    await section().getByTestId('provider-save').click();
    await toast(app.page, '已保存（API Key 已加密存本机）').waitFor();
    await expect.poll(() => entries().count()).toBe(1);
    // The first provider a user saves is the default; the key shows only as the mask.
    await expect(entries().first().textContent()).resolves.toContain('默认');
    await expect(entries().first().textContent()).resolves.toContain('Key ••••••••');

    await addProvider('测试模型 B');
    await section().getByTestId('provider-save').click();
    await expect.poll(() => entries().count()).toBe(2);
    const second = entries().filter({ hasText: '测试模型 B' });
    await second.getByRole('button', { name: '设为默认' }).click();
    // Without exact, 默认 would also match the button 设为默认, which contains it. The next check finds
    // that button on entry A again, so the default has moved and not been doubled.
    await expect.poll(() => second.getByText('默认', { exact: true }).count()).toBe(1);
    await expect
      .poll(() => entries().filter({ hasText: '测试模型 A' }).getByRole('button', { name: '设为默认' }).count())
      .toBe(1);

    // Deleting the default leaves the remaining one as default.
    await second.getByRole('button', { name: '删除' }).click();
    await expect(app.page.locator('.el-message-box').textContent()).resolves.toContain('删除模型配置「测试模型 B」？');
    await confirmBox(app.page, '删除');
    await toast(app.page, '已删除').waitFor();
    await expect.poll(() => entries().count()).toBe(1);
    await expect.poll(() => entries().first().getByText('默认', { exact: true }).count()).toBe(1);

    // Removing the last entry brings the empty note back, and the next test relies on that.
    await entries().first().getByRole('button', { name: '删除' }).click();
    await confirmBox(app.page, '删除');
    await section().getByTestId('provider-empty').waitFor();
  });

  it('warns before sending a form without a model id', async () => {
    await section().getByTestId('provider-add').click();
    await section().getByTestId('provider-model').fill('');
    await section().getByTestId('provider-save').click();
    await toast(app.page, '请填写名称、Base URL 和模型 ID').waitFor();
    // The empty note after cancelling shows that the refused save stored nothing.
    await section().getByRole('button', { name: '取消' }).click();
    await section().getByTestId('provider-empty').waitFor();
  });
});

describe('workspace', () => {
  const section = () => app.page.getByTestId('workspace-section');

  it('sets the folder the chooser answers, keeps it on a cancel, and clears it', async () => {
    // The temporary folder may be reached through a link. Resolving it here matters because the
    // toast and the shown root are compared with this exact text.
    const folder = fs.realpathSync(fs.mkdtempSync(path.join(scratch, 'ws-')));
    await section().getByTestId('workspace-unset').waitFor();
    expect(await section().getByTestId('workspace-clear').count()).toBe(0);

    fs.writeFileSync(chooserAnswer, folder);
    await section().getByTestId('workspace-pick').click();
    await toast(app.page, `工作区已设置：${folder}`).waitFor();
    await expect.poll(() => section().getByTestId('workspace-root').textContent()).toBe(folder);
    expect(fs.existsSync(path.join(folder, 'AGENT.md'))).toBe(true);

    fs.writeFileSync(chooserAnswer, '');
    await section().getByTestId('workspace-pick').click();
    await expect.poll(() => section().getByTestId('workspace-pick').isEnabled()).toBe(true);
    expect(await section().getByTestId('workspace-root').textContent()).toBe(folder);

    // Clearing asks first: answering 取消 keeps the root, and 清除 in the second round removes it.
    await section().getByTestId('workspace-clear').click();
    await confirmBox(app.page, '取消');
    expect(await section().getByTestId('workspace-root').textContent()).toBe(folder);

    await section().getByTestId('workspace-clear').click();
    await confirmBox(app.page, '清除');
    await toast(app.page, '工作区已清除').waitFor();
    await section().getByTestId('workspace-unset').waitFor();
    // Clearing forgets the setting only.
    expect(fs.existsSync(path.join(folder, 'AGENT.md'))).toBe(true);
    await expect(section().getByTestId('audit-title').textContent()).resolves.toBe('最近审计（0 条）');
  });
});
