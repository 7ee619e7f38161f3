import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { startApp, type RunningApp } from './harness';

/** A fresh data folder the test owns (and removes). */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-'));
}

/** Fills and sends the login form as a researcher would. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#login-username').fill(username);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: '安全登录' }).click();
}

/** The workspace chosen in an earlier run, as that run left it in the data folder. */
export function seedWorkspace(dataDir: string, root: string): void {
  fs.mkdirSync(path.join(dataDir, 'data', 'workspace'), { recursive: true });
  fs.writeFileSync(path.join(dataDir, 'data', 'workspace', 'workspace.json'), JSON.stringify({ root }));
}

/**
 * Writes the fakes' test authority into the folder and names it in QRV_EXTRA_CA, which the model
 * gateway of the in-process core reads; returns the file for the core's own environment too.
 */
export function trustTestCa(folder: string, pem: string): string {
  const caFile = path.join(folder, 'test-ca.pem');
  fs.writeFileSync(caFile, pem);
  process.env.QRV_EXTRA_CA = caFile;
  return caFile;
}

/** Saves the fake provider as the default through the page's bridge, as the provider form would. */
export async function saveFakeProvider(page: Page, baseUrl: string): Promise<void> {
  await page.evaluate(
    (url) =>
      (globalThis as unknown as { api: TorvaneApi }).api.model.save({
        name: '测试模型',
        protocol: 'anthropic',
        baseUrl: url,
        model: 'fake-chat',
        apiKey: 'sk-test-123',
      }),
    baseUrl,
  );
}

/**
 * Starts the workbench signed in with a local account (林晓, user name "lin") made in a first run
 * on the folder: the screens learn of a login only by restoring it, which the second start does.
 */
export async function startSignedInLocally(dataDir: string): Promise<RunningApp> {
  const first = await startApp({ dataDir });
  await first.page.waitForURL(/#\/login$/);
  await first.page.evaluate(() =>
    (globalThis as unknown as { api: TorvaneApi }).api.auth.registerAdmin({
      username: 'lin',
      displayName: '林晓',
      password: 'local-pass-1',
    }),
  );
  await first.stop();
  const app = await startApp({ dataDir });
  app.page.setDefaultTimeout(10_000);
  await app.page.waitForURL(/#\/app\/assistant$/);
  return app;
}
