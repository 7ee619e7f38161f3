import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';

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
