/*
 * Checks how the layers over the app's pages stack, take the keyboard and give it back: the
 * command palette, the update dialog, confirm boxes, toasts, the upload bar and the rail's labels.
 * The three groups start apps of their own: one at the login screen with a fake update feed, one
 * on the drive screen with a fake cloud server, and one with a local account. Small helpers look
 * into the page to tell what has the focus and what is drawn on top. Tests within a group share a
 * page and build on the state the one before left.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { TorvaneApi } from '../bridge/api-types';
import { DEMO_USER, startCloudServer, type FakeCloudServer } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startFakeUpdateFeed, type FakeUpdateFeed } from '../test/fakes/update-feed';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, startSignedInLocally, submitLogin } from './seed';

/**
 * Asks for the check through the page's bridge instead of waiting for the app to make one. The
 * dialog is a separate matter, so callers still wait for it.
 */
const checkForUpdate = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { api: TorvaneApi }).api.update.check());
/** What has the focus: an element's id, its class, or "body". */
const focused = (page: Page) =>
  page.evaluate(() => {
    // A cut-down type with the two fields used here. It is erased before the callback is sent to
    // the page, so it costs nothing there.
    type Element = { id: string; className: string };
    const { document } = globalThis as unknown as { document: { activeElement: Element | null; body: Element } };
    const el = document.activeElement;
    if (!el || el === document.body) return 'body';
    // An id wins over a class: the user name field gives "#login-username", while an element
    // without an id and with the classes "a b" gives ".a".
    return el.id ? `#${el.id}` : `.${el.className.split(' ')[0]}`;
  });

// Screenshots for a person to look at; QRV_E2E_SHOTS names the folder.
const SHOTS = process.env.QRV_E2E_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** Whether the element's middle point shows that element, or one inside it, rather than a layer over it. */
const drawnOnTop = (page: Page, selector: string) =>
  page.evaluate((sel) => {
    type Box = { left: number; top: number; width: number; height: number };
    type Element = { getBoundingClientRect(): Box; contains(other: unknown): boolean };
    const { document } = globalThis as unknown as {
      document: { querySelector(s: string): Element | null; elementFromPoint(x: number, y: number): unknown };
    };
    const element = document.querySelector(sel);
    // A missing element counts as not on top, so callers wait for it before they ask.
    if (!element) return false;
    const box = element.getBoundingClientRect();
    // Both calls use viewport coordinates. A box at left 100, top 50, 400 wide and 200 high is
    // probed at 300, 150. contains() is also true for the element itself, and false for the null
    // that a point outside the viewport yields.
    return element.contains(document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2));
  }, selector);

describe('the palette and the update dialog', () => {
  let feed: FakeUpdateFeed;
  let app: RunningApp;
  let page: Page;
  // Functions, because page gets its value in beforeAll, after this body has run.
  const palette = () => page.getByTestId('palette');
  const dialog = () => page.locator('.update-dialog');

  beforeAll(async () => {
    feed = await startFakeUpdateFeed();
    // The app gets the feed's address together with the public key that belongs to it. No cloud
    // server is needed, as these tests stay on the login screen.
    app = await startApp({ env: { QRV_UPDATE_FEED: feed.url, QRV_UPDATE_PUBLIC_KEY: feed.publicKeyPem } });
    page = app.page;
    page.setDefaultTimeout(10_000);
    await page.waitForURL(/#\/login$/);
  });
  afterAll(async () => {
    await app?.stop();
    await feed?.close();
  });

  it('opens the palette over the update dialog, and Escape closes the palette, then the dialog', async () => {
    // Puts the focus into the user name field, the place it has to return to once both layers are
    // closed.
    await page.locator('#login-username').click();
    feed.publish({ version: '9.9.0', file: Buffer.from('installer'), releaseNotes: '修复若干问题' });
    await checkForUpdate(page);
    await dialog().waitFor();
    await page.keyboard.press('Control+k');
    await palette().waitFor();
    expect(await drawnOnTop(page, '[data-testid="palette"]')).toBe(true);
    await expect.poll(() => focused(page)).toBe('.palette-input');
    // The letters are the pinyin initials of 网盘 (wang pan), so the palette finds Chinese entries
    // from a Latin keyboard.
    await page.keyboard.type('wp');
    await expect
      .poll(() => page.getByTestId('palette-row').allTextContents())
      .toEqual([expect.stringContaining('网盘')]);

    await page.keyboard.press('Escape');
    await palette().waitFor({ state: 'detached' });
    // The first Escape must stop at the top layer; if it went through, the dialog would be gone as
    // well.
    expect(await dialog().isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    // Waits for hidden, not detached, since a closed dialog may stay in the document; the palette
    // is taken out of it.
    await dialog().waitFor({ state: 'hidden' });
    await expect.poll(() => focused(page)).toBe('#login-username');
    // Typing without another click shows that the keys really reach the field, beyond its being
    // named as focused.
    await page.keyboard.type('lin');
    expect(await page.locator('#login-username').inputValue()).toBe('lin');
  });

  it('puts a new version over the open palette, and Escape closes only the dialog', async () => {
    // Removes the text left by the test before. fill() also focuses the field, which makes it the
    // place to return to here too.
    await page.locator('#login-username').fill('');
    await page.keyboard.press('Control+k');
    await palette().waitFor();
    await expect.poll(() => focused(page)).toBe('.palette-input');
    // The order is the reverse of the previous test: the dialog arrives while the palette is open,
    // so now the dialog is the top layer and takes the first Escape.
    feed.publish({ version: '9.9.1', file: Buffer.from('installer') });
    await checkForUpdate(page);
    await dialog().waitFor();

    await page.keyboard.press('Escape');
    await dialog().waitFor({ state: 'hidden' });
    expect(await palette().isVisible()).toBe(true);
    // Focus goes back one layer at a time: first to the palette's input, and after the next Escape
    // to the login field.
    await expect.poll(() => focused(page)).toBe('.palette-input');
    await page.keyboard.press('Escape');
    await palette().waitFor({ state: 'detached' });
    await expect.poll(() => focused(page)).toBe('#login-username');
  });
});

describe('the drive screen: the palette over its confirm box, its toasts and its upload bar', () => {
  let cloud: FakeCloudServer;
  let dataDir: string;
  let app: RunningApp;

  beforeAll(async () => {
    cloud = await startCloudServer();
    // Placed straight into the fake server's state before the app starts, so the drive lists it.
    // The id is used later to see whether the file survived.
    cloud.state.files.push({
      id: 601,
      title: '组会纪要.pdf',
      fileName: '组会纪要.pdf',
      fileType: 'pdf',
      folderId: null,
      ownerName: DEMO_USER.name,
      bytes: Buffer.alloc(16, 1),
      createdAt: '2024-05-06T08:00:00Z',
      updatedAt: '2024-05-06T08:00:00Z',
    });
    dataDir = makeDataDir();
    writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
    app = await startApp({ dataDir });
    app.page.setDefaultTimeout(10_000);
    await app.page.waitForURL(/#\/login$/);
    await submitLogin(app.page, DEMO_USER.name, DEMO_USER.password);
    await app.page.waitForURL(/#\/app\/assistant$/);
  });
  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('draws the palette above the box; Escape closes the palette, then the box, and the keys reach the page again', async () => {
    const { page } = app;
    await page
      .getByRole('navigation', { name: '工作台导航' })
      .getByRole('button', { name: '网盘', exact: true })
      .click();
    const row = page.getByTestId('drive-file').filter({ hasText: '组会纪要.pdf' });
    // This only opens the confirm box; the file stays until the box is confirmed.
    await row.getByRole('button', { name: '删除' }).click();
    const box = page.locator('.el-message-box');
    await box.waitFor();

    await page.keyboard.press('Control+k');
    await page.getByTestId('palette').waitFor();
    expect(await drawnOnTop(page, '[data-testid="palette"]')).toBe(true);
    await expect.poll(() => focused(page)).toBe('.palette-input');
    await page.keyboard.type('wp');
    await expect
      .poll(() => page.getByTestId('palette-row').allTextContents())
      .toEqual([expect.stringContaining('网盘')]);
    await shot(page, 'palette-over-confirm-box');

    await page.keyboard.press('Escape');
    await page.getByTestId('palette').waitFor({ state: 'detached' });
    expect(await box.isVisible()).toBe(true);
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    // Escape has to count as a refusal, so the file is still on the server.
    expect(cloud.state.files.some((f) => f.id === 601)).toBe(true);

    // The focus is back on the row's button: Enter there opens the box again, and Ctrl+K the palette.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (
            globalThis as unknown as { document: { activeElement: { textContent: string } | null } }
          ).document.activeElement?.textContent?.trim(),
        ),
      )
      .toBe('删除');
    // Enter reaches the page only if the closed layers have let go of the keyboard; the box
    // opening again proves it.
    await page.keyboard.press('Enter');
    await box.waitFor();
    await page.keyboard.press('Escape');
    await box.waitFor({ state: 'detached' });
    await page.keyboard.press('Control+k');
    await page.getByTestId('palette').waitFor();
    await page.keyboard.press('Escape');
    await page.getByTestId('palette').waitFor({ state: 'detached' });
  });

  it('fills the upload bar as far as its text says, in the frame the text first says it', async () => {
    const { page } = app;
    const total = 8 * 1024 * 1024;
    // Sends the progress event straight to the page, with no real upload behind it. The byte count
    // is worked out from the percentage so the two agree: 50 gives 4,194,304 of 8,388,608.
    const progress = (percent: number) =>
      app.window.send('drive:upload', { kind: 'progress', transferred: (total * percent) / 100, total, percent });
    // Starts from a half-filled bar, so that a fill which slides to its new width would still be
    // short when the text changes.
    progress(50);
    await expect.poll(() => page.getByTestId('drive-progress').textContent()).toContain('50%');
    // The page notes the bar's fill in the first frame whose text reads 100 %.
    await page.evaluate(() => {
      type Box = {
        textContent: string | null;
        querySelector(s: string): { getBoundingClientRect(): { width: number } } | null;
      };
      const g = globalThis as unknown as {
        document: { querySelector(s: string): Box | null };
        requestAnimationFrame(f: () => void): void;
        barAtFull: Promise<number[]>;
      };
      // The promise is parked on the page's global and not returned. evaluate() waits for a
      // returned promise, and this one can't resolve before the 100 % event, which is sent after
      // this call.
      g.barAtFull = new Promise((resolve) => {
        const tick = () => {
          const bar = g.document.querySelector('[data-testid="drive-progress"]');
          // Looks again on the next frame while the bar is missing or its text differs.
          if (!bar?.textContent?.includes('100%')) return g.requestAnimationFrame(tick);
          // Both widths are read in the same frame, the filled part first and the full track
          // second, matching the order in which they are unpacked below.
          resolve(
            ['inner', 'outer'].map(
              (part) => bar.querySelector(`.el-progress-bar__${part}`)!.getBoundingClientRect().width,
            ),
          );
        };
        g.requestAnimationFrame(tick);
      });
    });
    progress(100);
    const [inner, outer] = await page.evaluate(
      () => (globalThis as unknown as { barAtFull: Promise<number[]> }).barAtFull,
    );
    // With 0 digits the two may differ by less than half a pixel: 399.7 against 400 passes, 300
    // against 400 does not.
    expect(inner).toBeCloseTo(outer, 0);
    await shot(page, 'drive-progress-full');
  });

  it('shows its toasts below the title bar', async () => {
    const { page } = app;
    await page.getByRole('button', { name: '新建文件夹' }).click();
    // Confirms without typing anything; what the box already holds is enough to create a folder.
    await page.locator('.el-message-box').getByRole('button', { name: '确定' }).click();
    const toast = page.locator('.el-message').filter({ hasText: '已创建' });
    await toast.waitFor();
    // A toast without a box counts as y 0 below, so polling goes on. With a bar at y 0 and 36
    // high, a toast at 20 would fail and one at 44 pass.
    const bar = (await page.getByTestId('title-bar').boundingBox())!;
    // The toast slides in from above; where it comes to rest is what counts.
    await expect.poll(async () => (await toast.boundingBox())?.y ?? 0).toBeGreaterThanOrEqual(bar.y + bar.height);
  });
});

describe('the navigation rail', () => {
  let app: RunningApp;
  let dataDir: string;

  beforeAll(async () => {
    dataDir = makeDataDir();
    // This starts the app twice on the folder, first to register the account and then to restore
    // its login, so the folder must be kept between the two.
    app = await startSignedInLocally(dataDir);
  });
  afterAll(async () => {
    await app?.stop();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('drops an item’s label once it is clicked, though the pointer stays on it', async () => {
    const { page } = app;
    // The anchors demand the whole text, so a popper that merely mentions 网盘 is not taken for the
    // label.
    const label = page.locator('.el-popper').filter({ hasText: /^网盘$/ });
    const item = page
      .getByRole('navigation', { name: '工作台导航' })
      .getByRole('button', { name: '网盘', exact: true });
    // The label has to appear first; otherwise the later wait for hidden would pass without
    // showing anything.
    await item.hover();
    await label.waitFor();
    await item.click();
    await page.waitForURL(/#\/app\/drive$/);
    await label.waitFor({ state: 'hidden' });
    // A click right after entering, before the label's delay has run out, shows no label either.
    const other = page
      .getByRole('navigation', { name: '工作台导航' })
      .getByRole('button', { name: '会议', exact: true });
    // click() moves the pointer onto the item and presses at once, which leaves the label no time
    // to appear beforehand.
    await other.click();
    await page.waitForURL(/#\/app\/meetings$/);
    // An absence gives no event to wait for, so a fixed pause is used. It has to outlast the
    // label's delay, or the check would run before a label could show.
    await page.waitForTimeout(600);
    expect(
      await page
        .locator('.el-popper')
        .filter({ hasText: /^会议$/ })
        .isVisible(),
    ).toBe(false);
  });
});
