/*
 * Walks through the drive and knowledge screens in a real window, once with a local account and
 * once signed in against a fake cloud server. The local part checks that only a pointer to the
 * account settings appears. In the cloud part, actions go through the page, and results are
 * checked both on screen and in `cloud.state` or the recorded requests. Its tests share one page
 * and one server and build on each other in order: a file deleted in one is missing from the lists
 * in the next.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DEMO_USER, startCloudServer, type FakeCloudServer, type FakeKnowledgeDoc } from '../test/fakes/cloud-server';
import { writeMachineSetting } from '../test/fakes/machine-setting';
import { startApp, type RunningApp } from './harness';
import { makeDataDir, startSignedInLocally, submitLogin } from './seed';

// Screenshots of the screens' states, for a person to look at; QRV_E2E_SHOTS names the folder.
const SHOTS = process.env.QRV_E2E_SHOTS;

async function shot(page: Page, name: string): Promise<void> {
  // Does nothing unless the folder is set, so the screenshots never decide whether a test passes.
  if (SHOTS) await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/**
 * Matches part of the toast's text, and takes the first because several can be on screen together.
 * The locator is looked up anew at each use, so it can be made before the toast appears.
 */
const toast = (page: Page, text: string) => page.locator('.el-message').filter({ hasText: text }).first();

async function goTo(page: Page, label: string, address: RegExp): Promise<void> {
  await page.getByRole('navigation', { name: '工作台导航' }).getByRole('button', { name: label, exact: true }).click();
  await page.waitForURL(address);
  // The pointer leaves the rail, as a user's would on the way to the screen.
  await page.mouse.move(900, 600);
}

beforeAll(() => {
  if (SHOTS) fs.mkdirSync(SHOTS, { recursive: true });
});

describe('signed in with a local account', () => {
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

  // Both cases run in one window. Each ends on the settings screen, and the next starts from there
  // through the navigation rail.
  it.each([
    ['网盘', /#\/app\/drive$/],
    ['知识库', /#\/app\/knowledge$/],
  ])('the %s screen shows only the guidance towards the account settings', async (feature, address) => {
    const { page } = app;
    await goTo(page, feature, address);
    const card = page.getByTestId('cloud-guide');
    await card.getByRole('heading', { name: `需登录课题组账号才能使用${feature}` }).waitFor();
    expect(await card.textContent()).toContain(
      `${feature}数据保存在课题组服务器上。请到「设置 · 账号」登录你的课题组账号。`,
    );
    // Counted without waiting, which is sound only because the guidance card has already appeared
    // above.
    expect(await page.getByTestId(feature === '网盘' ? 'drive-drop-zone' : 'kb-query').count()).toBe(0);
    await shot(page, `cloud-guide-${feature === '网盘' ? 'drive' : 'knowledge'}`);
    await card.getByRole('button', { name: '前往设置 · 账号' }).click();
    await page.waitForURL(/#\/app\/settings$/);
  });
});

describe('signed in with the cloud account', () => {
  let cloud: FakeCloudServer;
  let dataDir: string;
  let app: RunningApp;
  let page: Page;

  const day = '2024-05-06T08:00:00Z';
  // A category also decides the tags: with one the document is tagged 组会, without one it has none.
  const doc = (id: number, title: string, content: string, category: string | null = null): FakeKnowledgeDoc => ({
    id,
    title,
    content,
    category,
    tags: category ? ['组会'] : [],
    summary: null,
    fileType: 'md',
    createdAt: day,
    updatedAt: day,
  });

  beforeAll(async () => {
    cloud = await startCloudServer();
    cloud.state.folders.push({ id: 500, name: '论文', parentId: null }, { id: 501, name: '草稿', parentId: 500 });
    // The day of creation comes from the id, so 601 is 1 May and 603 is 3 May. Ids must stay
    // within 601 to 609, or the date is no longer valid.
    const file = (id: number, fileName: string, folderId: number | null, size: number) => ({
      id,
      title: fileName,
      fileName,
      fileType: 'pdf',
      folderId,
      ownerName: DEMO_USER.name,
      bytes: Buffer.alloc(size, 1),
      createdAt: `2024-05-0${id - 600}T08:00:00Z`,
      updatedAt: day,
    });
    cloud.state.files.push(
      file(601, '组会纪要.pdf', null, 1536),
      file(602, '<b>数据</b>.csv', null, 3 * 1024 * 1024),
      file(603, '初稿.docx', 500, 10),
    );
    cloud.state.knowledge.push(
      doc(701, '臭氧降解综述', '四环素在臭氧作用下的降解路径。', '文献'),
      doc(702, '实验记录 <i>3</i>', 'pH 升高后降解速率明显加快。'),
    );
    dataDir = makeDataDir();
    // Written before the start, so the core finds the fake server's address in its settings when
    // the login is submitted.
    writeMachineSetting(dataDir, 'cloud.baseUrl', cloud.baseUrl);
    app = await startApp({ dataDir });
    page = app.page;
    // Shorter than a test's own limit, so a step that waits in vain says which one it was.
    page.setDefaultTimeout(10_000);
    await page.waitForURL(/#\/login$/);
    await submitLogin(page, DEMO_USER.name, DEMO_USER.password);
    await page.waitForURL(/#\/app\/assistant$/);
  });

  afterAll(async () => {
    await app?.stop();
    await cloud?.close();
    if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // `allTextContents` returns what is there at that moment, even an empty list, so the tests poll
  // it instead of reading it once after an action.
  const fileNames = () => page.locator('[data-testid="drive-file"] .file-name').allTextContents();
  /** An upload run has ended once the button reads 上传 again and can be pressed. */
  const runEnded = () =>
    expect
      .poll(
        async () =>
          (await page.getByTestId('drive-upload').textContent())?.trim() === '上传' &&
          (await page.getByTestId('drive-upload').isEnabled()),
      )
      .toBe(true);
  // The text includes the folder icon and surrounding space, which is why callers trim it and
  // compare with 📁 in front.
  const folderNames = () => page.locator('.folder').allTextContents();

  it('lists the drive, walks into a folder and back, and makes a folder where it stands', async () => {
    await goTo(page, '网盘', /#\/app\/drive$/);
    // 602 was created a day after 601 and is expected first.
    await expect.poll(fileNames).toEqual(['<b>数据</b>.csv', '组会纪要.pdf']);
    // The first cloud login may meanwhile have put its backup folder beside ours.
    expect((await folderNames()).map((n) => n.trim())).toContain('📁 论文');
    // The second row is 601 with 1536 bytes, and 1536 / 1024 gives 1.5 KB. The first holds 3 ×
    // 1024 × 1024 bytes, shown as 3.0 MB.
    const row = page.getByTestId('drive-file').nth(1);
    expect(await row.textContent()).toContain('1.5 KB');
    expect(await page.getByTestId('drive-file').first().textContent()).toContain('3.0 MB');
    await shot(page, 'drive-01-root');

    await page.getByTestId('drive-filter').fill('纪要');
    await expect.poll(fileNames).toEqual(['组会纪要.pdf']);
    await page.getByTestId('drive-filter').fill('没有这个');
    await expect.poll(fileNames).toEqual([]);
    // The sub-folders stay, so there is no empty note.
    expect(await page.getByTestId('drive-empty').count()).toBe(0);
    await shot(page, 'drive-02-filtered');

    await page.locator('.folder', { hasText: '论文' }).click();
    await expect.poll(() => page.getByTestId('drive-path').textContent()).toBe('网盘 / 论文');
    await expect.poll(fileNames).toEqual(['初稿.docx']);
    // The filter still held 没有这个 when the folder was opened. Had it stayed, 初稿.docx would be
    // hidden.
    expect(await page.getByTestId('drive-filter').inputValue()).toBe('');

    await page.getByRole('button', { name: '新建文件夹' }).click();
    const box = page.locator('.el-message-box');
    expect(await box.locator('input').inputValue()).toBe('新建文件夹');
    // The spaces around the name must be gone in the result: the list shows 📁 二稿, and the server
    // is searched for exactly 二稿. Its parent 500 is the open folder 论文, not the root.
    await box.locator('input').fill('  二稿  ');
    await shot(page, 'drive-03-new-folder');
    await box.getByRole('button', { name: '确定' }).click();
    await toast(page, '已创建').waitFor();
    await expect.poll(async () => (await folderNames()).map((n) => n.trim())).toEqual(['📁 草稿', '📁 二稿']);
    expect(cloud.state.folders.find((f) => f.name === '二稿')?.parentId).toBe(500);

    await page.locator('.crumb', { hasText: '网盘' }).click();
    await expect.poll(fileNames).toEqual(['<b>数据</b>.csv', '组会纪要.pdf']);
    // At the root the parameter has to be absent altogether, not empty. `at(-1)` takes the latest
    // listing, the one made by the click on the breadcrumb.
    expect(cloud.requestsTo('/api/v1/drive/files', 'GET').at(-1)?.query.has('folder_id')).toBe(false);
  });

  it('renames and deletes a file', async () => {
    const row = page.getByTestId('drive-file').filter({ hasText: '组会纪要.pdf' });
    await row.getByRole('button', { name: '重命名' }).click();
    const box = page.locator('.el-message-box');
    expect(await box.locator('input').inputValue()).toBe('组会纪要.pdf');
    await box.locator('input').fill('五月组会纪要');
    await box.getByRole('button', { name: '确定' }).click();
    // Polls the server's state because the click returns before the rename request has been
    // answered.
    await expect.poll(() => cloud.state.files.find((f) => f.id === 601)?.title).toBe('五月组会纪要');

    // `row` is resolved again here, so it is found only while the row's text still contains
    // 组会纪要.pdf. The dialog must already name the new title.
    await row.getByRole('button', { name: '删除' }).click();
    const confirm = page.locator('.el-message-box');
    expect(await confirm.textContent()).toContain('确定删除「五月组会纪要」？');
    await shot(page, 'drive-04-delete-confirm');
    await confirm.getByRole('button', { name: '删除' }).click();
    await toast(page, '已删除').waitFor();
    await expect.poll(fileNames).toEqual(['<b>数据</b>.csv']);
    expect(cloud.state.files.some((f) => f.id === 601)).toBe(false);
    await shot(page, 'drive-05-after-delete');
  });

  it('highlights the drop zone under dragged files, and the core uploads no path the user did not pick', async () => {
    await goTo(page, '网盘', /#\/app\/drive$/);
    await expect.poll(fileNames).toEqual(['<b>数据</b>.csv']);
    // A page script can name any path as a file's; only paths the browser resolved for a real pick count.
    await page.evaluate(() => {
      type Page = {
        File: { prototype: object };
        document: { querySelector(s: string): { dispatchEvent(e: unknown): void } };
      };
      type Drag = new (type: string, init: object) => unknown;
      const g = globalThis as unknown as Page & {
        DataTransfer: new () => { items: { add(f: unknown): void } };
        DragEvent: Drag;
        File: new (parts: string[], name: string) => unknown;
      };
      // Gives every `File` in the page a `path`, as if the browser had supplied one.
      // `configurable` is needed so that the property can be deleted again further down.
      Object.defineProperty(g.File.prototype, 'path', { configurable: true, get: () => '/etc/passwd' });
      const data = new g.DataTransfer();
      data.items.add(new g.File(['x'], 'passwd'));
      const zone = g.document.querySelector('[data-testid="drive-drop-zone"]');
      zone.dispatchEvent(new g.DragEvent('dragenter', { dataTransfer: data, bubbles: true, cancelable: true }));
      // Kept on the global object because the drop happens in a second `evaluate`, which has to
      // deliver the same data. The two are separate so that the highlighted zone can be checked in
      // between.
      (g as unknown as { dropData: unknown }).dropData = data;
    });
    await expect.poll(() => page.getByTestId('drive-drop-zone').textContent()).toContain('松开即上传到当前目录');
    await shot(page, 'drive-06-drag-over');
    await page.evaluate(() => {
      const g = globalThis as unknown as {
        dropData: unknown;
        DragEvent: new (type: string, init: object) => unknown;
        document: { querySelector(s: string): { dispatchEvent(e: unknown): void } };
      };
      g.document
        .querySelector('[data-testid="drive-drop-zone"]')
        .dispatchEvent(new g.DragEvent('drop', { dataTransfer: g.dropData, bubbles: true, cancelable: true }));
    });
    await toast(page, 'passwd：只能上传你选择或拖入的文件').waitFor();
    // The page is shared with the tests that follow, so the made-up property must not outlive this
    // one.
    await page.evaluate(
      () => delete (globalThis as unknown as { File: { prototype: { path?: unknown } } }).File.prototype.path,
    );
    // Without waiting for the end of the run, the missing success toast would prove nothing, as it
    // might only be late.
    await runEnded();
    // Nothing was uploaded, so the run ends with its failure only.
    expect(await toast(page, '已上传').count()).toBe(0);
    await shot(page, 'drive-07-refused-upload');
    expect(await page.getByTestId('drive-drop-zone').textContent()).toContain('把文件拖到这里上传');
    // The first login's cloud backup uploads too; none of the uploads carries the named file.
    expect(cloud.requestsTo('/api/v1/drive/files/upload').some((r) => r.text.includes('passwd'))).toBe(false);
    expect(cloud.state.files.some((f) => f.fileName === 'passwd')).toBe(false);
  });

  it('uploads a file with a Chinese name that the user picked, whatever the locale the workbench was started in', async () => {
    // The harness gives the core no LANG, LC_ALL or LC_CTYPE, as a bare CI machine or a desktop session without a locale does.
    await goTo(page, '网盘', /#\/app\/drive$/);
    // The name has Chinese characters and a space, and the content is Chinese too. Both are
    // compared with what reached the server, so a wrong encoding of either one shows.
    const picked = path.join(dataDir, '第三次实验 原始记录.txt');
    fs.writeFileSync(picked, '第三次实验的原始记录');
    await page.getByTestId('drive-chooser').setInputFiles(picked);
    await toast(page, '已上传 1 个文件').waitFor();
    await expect.poll(fileNames).toContain('第三次实验 原始记录.txt');
    expect(cloud.state.files.find((f) => f.fileName === '第三次实验 原始记录.txt')?.bytes.toString('utf8')).toBe(
      '第三次实验的原始记录',
    );
    await shot(page, 'drive-08-chinese-name-uploaded');
  });

  it('names a chosen file it cannot take, and ends a run in which every upload failed without a success toast', async () => {
    await goTo(page, '网盘', /#\/app\/drive$/);
    // A file made by a page script has no place on disk: the browser knows no path for it.
    await page.evaluate(() => {
      type Input = { files: unknown; dispatchEvent(e: unknown): void };
      const g = globalThis as unknown as {
        DataTransfer: new () => { items: { add(f: unknown): void }; files: unknown };
        File: new (parts: string[], name: string) => unknown;
        Event: new (type: string, init: object) => unknown;
        document: { querySelector(s: string): Input };
      };
      const data = new g.DataTransfer();
      data.items.add(new g.File(['x'], '无路径.txt'));
      const input = g.document.querySelector('[data-testid="drive-chooser"]');
      // Assigning `files` from a script fires no event, so the `change` event is dispatched by
      // hand to make the screen notice the choice.
      input.files = data.files;
      input.dispatchEvent(new g.Event('change', { bubbles: true }));
    });
    await toast(page, '无路径.txt：未能读取本地路径，未上传').waitFor();

    // The earlier upload's success toast must be gone, so that none seen below can be an old one.
    await toast(page, '已上传').waitFor({ state: 'detached' });
    // Two refusals, one for each of the two files below. If the core tried an upload again, the
    // count of exactly two requests further down would not hold.
    cloud.script({ method: 'POST', path: '/api/v1/drive/files/upload', times: 2, reply: { status: 503 } });
    const folder = fs.mkdtempSync(path.join(dataDir, 'refused-'));
    const files = ['谱图 A.csv', '谱图 B.csv'].map((name) => {
      const file = path.join(folder, name);
      fs.writeFileSync(file, 'wavelength,absorbance\n');
      return file;
    });
    // Earlier tests have uploaded already, so only the difference from this count is compared.
    const before = cloud.requestsTo('/api/v1/drive/files/upload').length;
    await page.getByTestId('drive-chooser').setInputFiles(files);
    // Each file must be named in a failure of its own. The text after the colon is left open.
    await toast(page, '谱图 A.csv：').waitFor();
    await toast(page, '谱图 B.csv：').waitFor();
    await runEnded();
    expect(cloud.requestsTo('/api/v1/drive/files/upload').length - before).toBe(2);
    expect(await toast(page, '已上传').count()).toBe(0);
    await shot(page, 'drive-09-every-upload-failed');
  });

  const titles = () => page.locator('.row-title').allTextContents();

  it('lists, searches and filters the knowledge base', async () => {
    await goTo(page, '知识库', /#\/app\/knowledge$/);
    await expect.poll(titles).toEqual(['臭氧降解综述', '实验记录 <i>3</i>']);
    // Two documents but one category, because only 701 was given one.
    expect(await page.getByTestId('kb-stats').textContent()).toBe('📚 知识 2🔗 实体 0🧪 假设 0📁 分类 1');
    expect(await page.locator('.row-category').allTextContents()).toEqual(['文献']);
    await shot(page, 'knowledge-01-list');

    await page.locator('.chip', { hasText: '文献' }).click();
    await expect.poll(titles).toEqual(['臭氧降解综述']);
    // A second click on the same chip lifts the filter. Waiting for both rows makes sure that the
    // search below starts from the full list.
    await page.locator('.chip', { hasText: '文献' }).click();
    await expect.poll(titles).toHaveLength(2);

    // 降解速率 stands only in the text of 702. 701 speaks of 降解路径 and 臭氧降解, so a search that matched
    // 降解 alone would return both.
    await page.getByTestId('kb-query').fill('降解速率');
    await page.getByTestId('kb-query').press('Enter');
    await expect.poll(titles).toEqual(['实验记录 <i>3</i>']);
    expect(await page.locator('.row-snippet').first().textContent()).toContain('降解速率');
    await shot(page, 'knowledge-02-search');
    await page.getByRole('button', { name: '清除' }).click();
    await expect.poll(titles).toHaveLength(2);
  });

  it('opens, edits and deletes a document', async () => {
    // There is no navigation here: the test starts from the knowledge list as the previous one
    // left it, with the search cleared.
    await page.locator('.row-open', { hasText: '实验记录' }).click();
    await expect.poll(() => page.getByTestId('kb-content').textContent()).toBe('pH 升高后降解速率明显加快。');
    await shot(page, 'knowledge-03-detail');
    await page.getByRole('button', { name: '编辑' }).click();
    await page.getByTestId('kb-edit-title').fill('实验记录 第三次');
    await page.getByTestId('kb-edit-text').fill('pH 升高后降解速率明显加快。\n温度影响较小。');
    await shot(page, 'knowledge-04-editing');
    await page.getByRole('button', { name: '保存', exact: true }).click();
    await toast(page, '已保存').waitFor();
    await expect.poll(() => page.getByRole('heading', { name: '实验记录 第三次' }).count()).toBe(1);
    // The screen alone could show an edit that was never sent, so the server's copy is compared as
    // well, line break included.
    expect(cloud.state.knowledge.find((d) => d.id === 702)?.content).toBe(
      'pH 升高后降解速率明显加快。\n温度影响较小。',
    );

    await page.getByRole('button', { name: '删除' }).click();
    // The dialog's button has the same label as the one that opened it, so the search is limited
    // to the message box.
    await page.locator('.el-message-box').getByRole('button', { name: '删除' }).click();
    await toast(page, '已删除').waitFor();
    await expect.poll(titles).toEqual(['臭氧降解综述']);
    expect(cloud.state.knowledge.map((d) => d.id)).toEqual([701]);
  });

  it('imports text files as documents', async () => {
    await goTo(page, '知识库', /#\/app\/knowledge$/);
    const folder = fs.mkdtempSync(path.join(dataDir, 'import-'));
    const files = ['methods.md', 'notes.txt'].map((name, i) => {
      const file = path.join(folder, name);
      // `i` is 0 for methods.md, which gets the Markdown text, and 1 for notes.txt, which gets the
      // plain one.
      fs.writeFileSync(file, i ? 'plain notes' : '# 方法\n臭氧浓度 5 mg/L');
      return file;
    });
    await page.getByTestId('kb-chooser').setInputFiles(files);
    await toast(page, '已导入 2 个文档').waitFor();
    // 臭氧降解综述 is what the deletion test left over. The imported documents follow it, each titled
    // with its full file name, extension included.
    await expect.poll(titles).toEqual(['臭氧降解综述', 'methods.md', 'notes.txt']);
    expect(cloud.state.knowledge.find((d) => d.title === 'methods.md')?.content).toBe('# 方法\n臭氧浓度 5 mg/L');
    await shot(page, 'knowledge-05-imported');
  });
});
