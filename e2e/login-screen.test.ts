/*
 * Drives the real login screen in a browser: where a signed-out user ends up, how the form and the
 * window buttons behave, and how a cloud sign-in is kept across restarts. The signed-out tests
 * share one running app. The cloud tests start their own apps but share one data folder, so their
 * order matters: the second signs in and ticks the remember box, and the third relies on both.
 * expectLanding checks the route guard in either state.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { startApp, type RunningApp } from './harness';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { makeDataDir, submitLogin } from './seed';

/**
 * The evaluate callback runs in the page but is type-checked here, so this names the one property
 * it touches.
 */
type Location = { hash: string };

/** Sets the address as a screen would and waits for where the guard lets it land. */
async function expectLanding(page: Page, address: string, expected: string): Promise<void> {
  // The hash changes at once; only the router's answer can make it read `expected` (unless they are equal).
  await page.evaluate((hash) => {
    (globalThis as unknown as { location: Location }).location.hash = hash;
  }, address);
  // Dropping the leading # turns '#/login' into '/login', the form in which the addresses are
  // passed.
  await expect.poll(() => new URL(page.url()).hash.slice(1)).toBe(expected);
}

describe('signed out', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    await app.page.waitForURL(/#\/login$/);
  });
  afterAll(() => app?.stop());

  it('opens on the login screen with an empty form', async () => {
    await expect(app.page.getByRole('heading', { name: '进入科研工作台' }).isVisible()).resolves.toBe(true);
    expect(await app.page.locator('#login-username').inputValue()).toBe('');
    expect(await app.page.getByRole('checkbox', { name: '记住账号与密码' }).isChecked()).toBe(false);
  });

  it.each(['/app/drive', '/app/settings', '/setup', '/no/such/screen', '/'])(
    'sends %s to the login screen',
    async (address) => {
      await expectLanding(app.page, address, '/login');
    },
  );

  it('asks for both fields before anything is sent', async () => {
    await app.page.locator('#login-username').fill('someone');
    await app.page.getByRole('button', { name: '安全登录' }).click();
    // The user name is filled and just the password is empty, yet the message names both fields.
    // textContent waits for the alert to appear.
    await expect(app.page.getByRole('alert').textContent()).resolves.toBe('请输入课题组账号与密码');
  });

  it('swallows Ctrl with the wheel and lets the plain wheel through', async () => {
    // Registered after the page's own listener, so it sees what that listener decided.
    await app.page.evaluate(() => {
      type WheelPage = {
        addEventListener(type: 'wheel', listener: (event: { defaultPrevented: boolean }) => void): void;
        lastWheelCancelled?: boolean;
      };
      const page = globalThis as unknown as WheelPage;
      page.addEventListener('wheel', (event) => (page.lastWheelCancelled = event.defaultPrevented));
    });
    // Undefined until a wheel event has arrived. mouse.wheel doesn't wait for the page to handle
    // the event, so the result is polled.
    const cancelled = () =>
      app.page.evaluate(() => (globalThis as { lastWheelCancelled?: boolean }).lastWheelCancelled);
    await app.page.mouse.move(400, 300);
    await app.page.keyboard.down('Control');
    await app.page.mouse.wheel(0, -120);
    await app.page.keyboard.up('Control');
    await expect.poll(cancelled).toBe(true);
    // Control is up again. The flag still reads true from the first turn of the wheel, so false
    // has to come from this second event.
    await app.page.mouse.wheel(0, 120);
    await expect.poll(cancelled).toBe(false);
  });

  it('window buttons reach the core and the maximise button follows the window', async () => {
    const maximize = app.page.getByTestId('wc-maximize');
    await maximize.click();
    // The window state and the label are checked apart: the first shows that the click reached the
    // window, the second that the page heard of the change.
    await expect.poll(() => app.window.isMaximized()).toBe(true);
    await expect.poll(() => maximize.getAttribute('aria-label')).toBe('还原');
    await app.page.getByTestId('login-window-bar').dblclick();
    await expect.poll(() => app.window.isMaximized()).toBe(false);
    await expect.poll(() => maximize.getAttribute('aria-label')).toBe('最大化');
    // This leaves the shared window minimised, so a test that needs it on screen should not
    // follow.
    await app.page.getByTestId('wc-minimize').click();
    await expect.poll(() => app.window.isMinimized()).toBe(true);
  });
});

describe('cloud sign-in', () => {
  let cloud: FakeCloudServer;
  let dataDir: string;
  let app: RunningApp | undefined;

  beforeAll(async () => {
    cloud = await startCloudServer();
    dataDir = makeDataDir();
    writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
  });
  afterEach(async () => {
    await app?.stop();
    // Cleared so that a test whose startApp fails doesn't stop the previous app again.
    app = undefined;
  });
  afterAll(async () => {
    await cloud?.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('shows a wrong password under the form and stays signed out', async () => {
    app = await startApp({ dataDir });
    await app.page.waitForURL(/#\/login$/);
    await submitLogin(app.page, DEMO_USER.name, 'not-the-password');
    const alert = app.page.getByRole('alert');
    await alert.waitFor();
    expect(await alert.textContent()).toBe('云端账号或密码不正确，或登录状态已过期。');
    expect(await app.page.locator('#login-password').isEnabled()).toBe(true);
    // The failed attempt must not have left a session that the guard accepts.
    await expectLanding(app.page, '/app/assistant', '/login');
  });

  it('opens the assistant after the right password, and a restart within the hour skips the login', async () => {
    app = await startApp({ dataDir });
    await app.page.waitForURL(/#\/login$/);
    // Has to be ticked before submitting; the next test expects both fields to be filled from it.
    await app.page.getByText('记住账号与密码').click();
    await submitLogin(app.page, DEMO_USER.name, DEMO_USER.password);
    await app.page.waitForURL(/#\/app\/assistant$/);
    // The first sign-in of the account on this machine reports its claim.
    await app.page.getByText('已接入云端账号').first().waitFor();
    await expect(app.page.getByTestId('title-user').textContent()).resolves.toContain(DEMO_USER.name);
    for (const address of ['/login', '/setup', '/no/such/screen']) {
      // Each round starts from the drive screen, so landing on the assistant is a redirect and not
      // a return to the screen that was open before.
      await expectLanding(app.page, '/app/drive', '/app/drive');
      await app.page.getByRole('heading', { name: '网盘' }).waitFor();
      await expectLanding(app.page, address, '/app/assistant');
    }
    await app.stop();

    // Assigned to the same variable, so that afterEach stops this second app.
    app = await startApp({ dataDir });
    await app.page.waitForURL(/#\/app\/assistant$/);
    expect(await app.page.getByRole('navigation', { name: '工作台导航' }).isVisible()).toBe(true);
  });

  it('fills the remembered login, and the avatar signs out to the login screen', async () => {
    app = await startApp({ dataDir });
    // Still signed in through the session that the previous test left in the data folder.
    await app.page.waitForURL(/#\/app\/assistant$/);
    await app.page.getByTestId('avatar').click();
    await app.page.waitForURL(/#\/login$/);
    await expect.poll(() => app!.page.locator('#login-username').inputValue()).toBe(DEMO_USER.name);
    expect(await app.page.locator('#login-password').inputValue()).toBe(DEMO_USER.password);
    expect(await app.page.getByRole('checkbox', { name: '记住账号与密码' }).isChecked()).toBe(true);
    await expectLanding(app.page, '/app/settings', '/login');
  });
});
