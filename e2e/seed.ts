import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openDatabase } from '../core/app/database/database';
import { MACHINE_USER_ID, SettingsService } from '../core/app/settings/settings-service';

/** A fresh data folder the test owns (and removes). */
export function makeDataDir(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-e2e-'));
}

/** Writes a machine-level setting before the core starts, the way a previous run would have left it. */
export function seedMachineSetting(dataDir: string, key: string, value: unknown): void {
  const db = openDatabase(path.join(dataDir, 'data', 'workbench.db'));
  try {
    new SettingsService(db).set(key, value, MACHINE_USER_ID);
  } finally {
    db.close();
  }
}

/** Fills and sends the login form as a researcher would. */
export async function submitLogin(page: Page, username: string, password: string): Promise<void> {
  await page.locator('#login-username').fill(username);
  await page.locator('#login-password').fill(password);
  await page.getByRole('button', { name: '安全登录' }).click();
}
