/*
 * Checks the desktop, backup and about sections of the settings screen on one app signed in to a
 * fake cloud server. A test acts on the controls, waits for the toast or text that reports the
 * result, and in several places reads the stored value back through the page's bridge. The login
 * is made with the remember box ticked, which the last test depends on. That test signs out and
 * ends on the login screen, so anything that needs the settings has to run before it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startApp, type RunningApp } from './harness';
import { makeDataDir } from './seed';

// The page's global, as the page sees it; this file is compiled without the DOM library.
declare const window: { api: TorvaneApi };

const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first();
/**
 * Asks for the stored value and not for what a control displays. The key goes in as an argument,
 * because the callback runs in the page and cannot see variables of this file.
 */
const setting = (page: Page, key: string) => page.evaluate((k) => window.api.settings.get(k), key);

let cloud: FakeCloudServer;
let dataDir: string;
let app: RunningApp;

beforeAll(async () => {
  cloud = await startCloudServer();
  dataDir = makeDataDir();
  writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  app = await startApp({ dataDir });
  const page = app.page;
  await page.waitForURL(/#\/login$/);
  // The form is filled here instead of through submitLogin, since the remember box has to be
  // ticked before the form is sent.
  await page.locator('#login-username').fill(DEMO_USER.name);
  await page.locator('#login-password').fill(DEMO_USER.password);
  await page.getByText('记住账号与密码').click();
  await page.getByRole('button', { name: '安全登录' }).click();
  await page.waitForURL(/#\/app\/assistant$/);
  await page.getByRole('button', { name: '设置' }).click();
  await page.waitForURL(/#\/app\/settings$/);
});

afterAll(async () => {
  await app?.stop();
  await cloud?.close();
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe('desktop integration section', () => {
  const section = () => app.page.getByTestId('desktop-section');

  it('stores the close action and reports a shortcut the desktop refuses, then switches it off', async () => {
    await expect.poll(() => section().getByTestId('shortcut-input').inputValue()).toBe('Ctrl+Alt+M');
    // The run has no session bus, so no tray: the section says what closing does instead, and the
    // start-up line about it is information, not a failure.
    await expect(section().getByTestId('no-tray-note').textContent()).resolves.toContain('此桌面没有托盘');
    // Comparing with a list of one element also fixes the number: a second line starting with
    // [tray] would fail the test.
    expect(app.logs.filter((line) => line.startsWith('[tray]'))).toEqual([
      expect.stringMatching(/^\[tray\] 本机桌面没有托盘（.+），关闭窗口将改为最小化$/),
    ]);
    await section().getByTestId('close-to-tray').click();
    await toast(app.page, '关闭按钮将退出应用').waitFor();
    expect(await setting(app.page, 'desktop.closeAction')).toBe('exit');

    // A headless window has no X11 display to grab keys on, so every registration is refused as such.
    await section().getByTestId('shortcut-input').fill(' Ctrl+Alt+K ');
    await section().getByTestId('shortcut-apply').click();
    // The shortcut was typed with a space on either side, yet the message names it without them,
    // so the input is trimmed before use.
    const refused = '当前桌面会话没有 X11，不支持全局快捷键，Ctrl+Alt+K 未生效';
    await toast(app.page, refused).waitFor();
    await expect(section().getByTestId('shortcut-error').textContent()).resolves.toContain(refused);

    await section().getByTestId('shortcut-input').fill('');
    await section().getByTestId('shortcut-apply').click();
    await toast(app.page, '全局快捷键已禁用').waitFor();
    // The hint is back once the shortcut is off, after the error shown for the refused one.
    await section().getByTestId('shortcut-hint').waitFor();
    expect(await setting(app.page, 'desktop.globalShortcut')).toBe('');
  });
});

describe('backup section', () => {
  const section = () => app.page.getByTestId('backup-section');

  it('saves a typed password, backs up now and lists the new container', async () => {
    // No save button is pressed: filling both fields with the same text is enough to have the
    // password stored.
    await section().getByTestId('backup-password').fill('lab-secret');
    await section().getByTestId('backup-password-confirm').fill('lab-secret');
    await section().getByTestId('backup-password-set').waitFor();
    // Even through the bridge the setting reads back as a mask, so the password itself does not
    // return to the page.
    expect(await setting(app.page, 'backup.exitPassword')).toBe('••••••••');

    await section().getByTestId('backup-run').click();
    await toast(app.page, '备份完成').waitFor();
    await expect
      .poll(() => section().getByTestId('backup-result').textContent())
      .toMatch(/^✓ 已生成 [\d.]+ (B|KB|MB) 的备份文件$/);
    // The data folder is new, so this is the first backup: 1 of 7 kept.
    await expect
      .poll(() => section().getByTestId('backup-status').textContent())
      .toMatch(/上次备份：.+ ✓ ｜ .+ ｜ 已保留 1\/7 份$/);

    await section().getByText('备份文件与恢复').click();
    const rows = section().getByTestId('snapshot-row');
    await expect.poll(() => rows.count()).toBe(1);
    // The name carries eight digits, a hyphen and six digits. 本地 follows directly because
    // textContent joins neighbouring elements without a space.
    await expect(rows.first().textContent()).resolves.toMatch(/^workbench-\d{8}-\d{6}\.qrvbak本地/);
    await section().getByTestId('cloud-unconfigured').waitFor();
    // The signed-in account writes into a folder of its own inside the default backup folder.
    const backups = path.join(dataDir, 'data', 'backups');
    // The name of the account's folder isn't known here, so it is taken from the listing; with a
    // fresh data folder and a single login, the first entry is the one.
    const [own] = fs.readdirSync(backups);
    expect(fs.readdirSync(path.join(backups, own)).filter((name) => name.endsWith('.qrvbak'))).toHaveLength(1);
  });
});

describe('about section', () => {
  const section = () => app.page.getByTestId('about-section');

  it('shows the development build as unable to check for updates', async () => {
    await expect.poll(() => section().getByTestId('update-status').textContent()).toBe('更新检查不可用（开发环境）');
    expect(await section().getByTestId('update-check').isDisabled()).toBe(true);
  });

  it('saves a target ratio above the trigger ratio and shows the corrected budget on refresh', async () => {
    await section().getByText('上下文用量（调试）').click();
    await section().getByTestId('context-target').fill('0.8');
    await section().getByTestId('context-save').click();
    await toast(app.page, '上下文预算已更新（立即生效）').waitFor();
    await expect
      .poll(() => section().getByTestId('context-line').textContent())
      .toContain('（触发线 91750）｜尚未发生裁切');
    // The field is corrected on refresh: 0.8 was typed and saved, and 0.5 comes back.
    await section().getByTestId('context-refresh').click();
    await expect.poll(() => section().getByTestId('context-target').inputValue()).toBe('0.5');
  });

  it('signs out of the cloud account: the login screen follows and the remembered login is gone', async () => {
    const status = section().getByTestId('cloud-status');
    await expect.poll(() => status.textContent()).toContain(`已连接· ${DEMO_USER.name}`);
    // Makes sure a remembered login exists beforehand; without this the null after signing out
    // would prove nothing.
    expect(await app.page.evaluate(() => window.api.auth.rememberGet())).not.toBeNull();
    await section().getByTestId('cloud-sign-out').click();
    await toast(app.page, '已解除绑定（本地数据未受影响）').waitFor();
    await app.page.waitForURL(/#\/login$/);
    expect(await app.page.evaluate(() => window.api.auth.rememberGet())).toBeNull();
    expect(await app.page.locator('#login-username').inputValue()).toBe('');
  });
});
