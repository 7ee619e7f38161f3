/*
 * Checks how overlays share the keyboard and the pointer. The update dialog lies over the palette
 * and takes Escape first, after which focus has to pass down to the palette and finally to the
 * login field; the two tests open the pair in opposite orders. They share one app that stays on
 * the login screen and is fed by a fake update server. The rail test starts an app of its own with
 * a signed-in account, because the rail is used there after login.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../test/fakes/update-feed';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, startSignedInLocally } from './seed';

/**
 * Starts the check through the bridge, so the test decides when the update dialog may appear.
 */
const checkForUpdate = (page: Page) => page.evaluate(() => (globalThis as unknown as { api: TorvaneApi }).api.update.check());
/** What has the focus: an element's id, its class, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    type Element = { id: string; className: string };
    const { document } = globalThis as unknown as { document: { activeElement: Element | null; body: Element } };
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // The id wins; without one only the first class counts, so an element with the classes
    // "el-dialog update-dialog" is reported as ".el-dialog".
    return el.id ? `#${el.id}` : `.${el.className.split(' ')[0]}`;
  });

describe('the palette and the update dialog', () => {
  let feed: FakeUpdateFeed;
  let app: RunningApp;
  let page: Page;
  const palette = () => page.getByTestId('palette');
  const dialog = () => page.locator('.update-dialog');

  beforeAll(async () => {
    // The feed has to run first, because its address and public key are handed to the app in its
    // environment.
    feed = await startFakeUpdateFeed();
    app = await startApp({ env: { QRV_UPDATE_FEED: feed.url, QRV_UPDATE_PUBLIC_KEY: feed.publicKeyPem } });
    page = app.page;
    page.setDefaultTimeout(10_000);
    await page.waitForURL(/#\/login$/);
  });
  afterAll(async () => {
    await app?.stop();
    await feed?.close();
  });

  it('closes the dialog first on Escape, then lets the palette beneath it hear Escape and typing', async () => {
    // Puts the focus in the field where it must come back once both overlays are closed.
    await page.locator('#login-username').click();
    feed.publish({ version: '9.9.0', file: Buffer.from('installer'), releaseNotes: '修复若干问题' });
    await checkForUpdate(page);
    await dialog().waitFor();
    await page.keyboard.press('Control+k');
    await palette().waitFor();
    // The dialog stays above the palette and keeps the focus.
    expect(await focused(page)).toBe('.el-dialog');

    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    expect(await palette().isVisible()).toBe(true);
    // Polled because focus can move a moment after the dialog has disappeared.
    await expect.poll(() => focused(page)).toBe('.palette-input');
    // Typing shows that the palette really receives keys again. "wp" finds 网盘 by its pinyin
    // initials, wang pan, and it must be the only row.
    await page.keyboard.type('wp');
    await expect.poll(() => page.getByTestId('palette-row').allTextContents()).toEqual([expect.stringContaining('网盘')]);

    await page.keyboard.press('Escape');
    // "detached" requires the palette to be gone from the DOM, while the "hidden" used for the
    // dialog also accepts an element that is kept but not visible.
    await palette().waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('#login-username');
    // Having focus is not quite enough: the keys must arrive in the field and not be swallowed by
    // a closed overlay.
    await page.keyboard.type('lin');
    expect(await page.locator('#login-username').inputValue()).toBe('lin');
  });

  it('puts a new version over the open palette, and Escape closes only the dialog', async () => {
    // Removes the "lin" left by the test before and, because fill focuses the field, sets the
    // place the focus must return to at the end.
    await page.locator('#login-username').fill('');
    await page.keyboard.press('Control+k');
    await palette().waitFor();
    // The palette must hold the focus before the dialog comes up, or its return afterwards would
    // prove nothing.
    await expect.poll(() => focused(page)).toBe('.palette-input');
    feed.publish({ version: '9.9.1', file: Buffer.from('installer') });
    await checkForUpdate(page);
    await dialog().waitFor();

    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    expect(await palette().isVisible()).toBe(true);
    await expect.poll(() => focused(page)).toBe('.palette-input');
    await page.keyboard.press('Escape');
    await palette().waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('#login-username');
  });
});

describe('the navigation rail', () => {
  let app: RunningApp;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = makeDataDir();
    app = await startSignedInLocally(dataDir);
  });
  afterAll(async () => {
    await app?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('drops an item’s label once it is clicked, though the pointer stays on it', async () => {
    const { page } = app;
    // The anchors require the popup's whole text to match, so a longer one that merely contains
    // the word is not taken for the label.
    const label = page.locator('.el-popper').filter({ hasText: /^网盘$/ });
    const item = page.getByRole('navigation', { name: '工作台导航' }).getByRole('button', { name: '网盘', exact: true });
    await item.hover();
    await label.waitFor();
    // The pointer stays where it clicked, so the label cannot vanish merely because the pointer
    // left the item.
    await item.click();
    await page.waitForURL(/#\/app\/drive$/);
    await label.waitFor({ state: 'hidden' });
    // A click right after entering, before the label's delay has run out, shows no label either.
    const other = page.getByRole('navigation', { name: '工作台导航' }).getByRole('button', { name: '会议', exact: true });
    // Playwright moves the pointer onto the item and presses without a pause, which leaves the
    // hover delay no time to run out first.
    await other.click();
    await page.waitForURL(/#\/app\/meetings$/);
    // Outlasts the label's delay: a label that was only late would be visible by now, and checking
    // at once would miss it.
    await page.waitForTimeout(600);
    expect(await page.locator('.el-popper').filter({ hasText: /^会议$/ }).isVisible()).toBe(false);
  });
});
