// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { ElMessageBox } from 'element-plus';
import type { TorvaneApi } from '../../bridge/api-types';
import type { CloudSourceState } from '../../bridge/records/cloud';
import type { DriveFolder, DriveItem } from '../../bridge/records/drive';
import type { TransferProgress } from '../../bridge/records/transfer';
import DriveView from './DriveView.vue';
import { screenKit } from './view-test-kit';

/**
 * `extra` is spread last and wins over the defaults. The title equals the file name unless
 * overridden, and with `updatedAt` null the creation time is the only date a row can show.
 */
const file = (id: number, fileName: string, extra: Partial<DriveItem> = {}): DriveItem => ({
  id,
  title: fileName,
  fileName,
  fileType: '',
  fileSize: 2048,
  folderId: null,
  visibility: null,
  ownerName: null,
  createdAt: '2024-05-06T07:08:09Z',
  updatedAt: null,
  ...extra,
});
/**
 * A null `parentId` puts the folder at the top level; any other value must be the id of a folder
 * in the same tree for it to be reachable.
 */
const folder = (id: number, name: string, parentId: number | null = null): DriveFolder => ({
  id,
  name,
  parentId,
  visibility: null,
  path: null,
});

/**
 * Also the base of the ready state in `fakeDrive`, which spreads it and blanks the texts, so a
 * change here reaches both states.
 */
const expired: CloudSourceState = {
  state: 'expired',
  title: '登录状态已失效',
  hint: '请到「设置 · 账号」重新登录。',
  canOpenSettings: true,
  actionLabel: '前往设置 · 账号',
  baseUrl: 'http://127.0.0.1:1',
  username: 'demo',
};

/** A stand-in for the drive group: files per folder id, the team tree, and the progress listener. */
function fakeDrive(files: Record<string, DriveItem[]>, tree: DriveFolder[] = []) {
  // Holds the callback the view last passed to `onProgress`, which lets a test play the sending
  // side through `push`.
  let listener: ((p: TransferProgress) => void) | null = null;
  // Drops the listener as a real unsubscribe would, so a later `push` does nothing, and counts how
  // often the view ended its subscription.
  const off = vi.fn(() => (listener = null));
  // `list` looks files up by `String(folderId)`, so the root is the key `null` in the tests'
  // records and an unknown folder is empty. `folders` returns a copy, which keeps a later change
  // of `tree` out of an array the view already holds.
  const drive = {
    state: vi.fn(async (): Promise<CloudSourceState> => ({
      ...expired,
      state: 'ready',
      title: '',
      hint: '',
      canOpenSettings: false,
      actionLabel: '',
    })),
    folders: vi.fn(async () => [...tree]),
    list: vi.fn(async (folderId: number | null = null) => ({ items: files[String(folderId)] ?? [], total: 0 })),
    pendingUploads: vi.fn(async () => [] as unknown[]),
    upload: vi.fn(async (_p: { filePath: string; parentId?: number | null }) => ({
      item: null,
      resumed: false,
      uploadedChunks: 1,
    })),
    createFolder: vi.fn(async (name: string, parentId: number | null = null) => {
      // Ids start at 100 to stay clear of the small ids in the tests: an empty tree gives 100, the
      // next folder 101.
      const made = folder(100 + tree.length, name, parentId);
      // The new folder joins the shared tree, so a later `folders` call reports it too.
      tree.push(made);
      return made;
    }),
    rename: vi.fn(async () => ({})),
    remove: vi.fn(async () => true as const),
    download: vi.fn(async () => ({ bytes: 1536, path: '/tmp/x' })),
    onProgress: vi.fn((callback: (p: TransferProgress) => void) => {
      listener = callback;
      return off;
    }),
  };
  // Only the drive group exists on this object, hence the cast through `unknown`. It must be in
  // place before `open` mounts the view.
  window.api = { drive } as unknown as TorvaneApi;
  return { drive, off, push: (p: TransferProgress) => listener?.(p) };
}

const kit = screenKit(DriveView);
const { toasts, button } = kit;
/**
 * Each `open` rebinds this variable, and helpers such as `names` read it when called, so they
 * query the latest mount.
 */
let view: VueWrapper;

async function open(): Promise<void> {
  view = await kit.open();
}

const names = (testid: string) => view.findAll(`[data-testid="${testid}"] .file-name`).map((n) => n.text());

/** Drag events whose data carries the given files (with their local paths) or only text. */
function dragData(files: { name: string; path?: string }[] | 'text') {
  // A drag of text has no `Files` entry in `types`. For files, `path` is passed through as given,
  // so leaving it out models a file whose local path cannot be read.
  return files === 'text'
    ? { types: ['text/plain'], items: [{ kind: 'string' }], files: [] }
    : { types: ['Files'], items: files.map(() => ({ kind: 'file' })), files };
}

describe('DriveView gate', () => {
  it('shows only the guidance while the login has expired and asks nothing else', async () => {
    const { drive } = fakeDrive({});
    drive.state.mockResolvedValue(expired);
    await open();
    expect(view.get('h2').text()).toBe('登录状态已失效');
    expect(view.get('[data-testid="cloud-guide"]').text()).toContain('请到「设置 · 账号」重新登录。');
    expect(view.find('[data-testid="drive-drop-zone"]').exists()).toBe(false);
    // An expired login must stop the view before its first request, so all three loading calls are
    // checked, not just the visible result.
    expect(drive.folders).not.toHaveBeenCalled();
    expect(drive.list).not.toHaveBeenCalled();
    expect(drive.pendingUploads).not.toHaveBeenCalled();
    await button('前往设置 · 账号').trigger('click');
    expect(window.location.hash).toBe('#/app/settings');
  });

  it('loads as if ready when the state cannot be asked, and ends the progress subscription on unmount', async () => {
    const { drive, off } = fakeDrive({ null: [file(1, 'a.pdf')] });
    // A failed state check must not block the drive. The tree and the pending uploads fail here as
    // well, and since no error toast is expected, these three failures have to stay silent while
    // the files still load.
    drive.state.mockRejectedValue(new Error('调用失败'));
    drive.folders.mockRejectedValue(new Error('x'));
    drive.pendingUploads.mockRejectedValue(new Error('x'));
    await open();
    expect(drive.list).toHaveBeenCalledWith(null);
    expect(names('drive-files')).toEqual(['a.pdf']);
    expect(toasts.error).not.toHaveBeenCalled();
    view.unmount();
    // A subscription left open would keep calling into a view that is gone.
    expect(off).toHaveBeenCalledTimes(1);
  });
});

describe('DriveView listing', () => {
  it('shows sub-folders without an empty note, keeps them under a filter, and goes back to the root', async () => {
    // Folder 2 lies inside folder 1, so the root must show only folders 1 and 3.
    const tree = [folder(1, '论文'), folder(2, '草稿', 1), folder(3, '数据')];
    const { drive } = fakeDrive(
      { null: [file(10, 'Report.pdf', { ownerName: '林晓', visibility: 'team' })], 1: [] },
      tree,
    );
    await open();
    const row = view.get('[data-testid="drive-file"]');
    // 2048 bytes divided by 1024 gives 2.0 KB, which fixes both the unit base and the single
    // decimal.
    expect(row.text()).toContain('2.0 KB');
    expect(row.text()).toContain('林晓');
    expect(row.text()).toContain('2024-05-06');
    expect(row.get('.file-visibility').text()).toBe('团队');
    expect(row.get('.file-name').attributes('title')).toBe('Report.pdf');

    // The filter applies to files only. The two folders stay visible, and because of them the
    // empty note must not appear although no file matches.
    await view.get('[data-testid="drive-filter"]').setValue('nothing');
    expect(view.find('[data-testid="drive-file"]').exists()).toBe(false);
    expect(view.find('[data-testid="drive-empty"]').exists()).toBe(false);
    expect(view.findAll('.folder').map((f) => f.text())).toEqual(['📁 论文', '📁 数据']);

    await view.findAll('.folder')[0].trigger('click');
    await flushPromises();
    expect(drive.list).toHaveBeenLastCalledWith(1);
    expect(view.get('[data-testid="drive-path"]').text()).toBe('网盘 / 论文');
    expect(view.findAll('.folder').map((f) => f.text())).toEqual(['📁 草稿']);
    // Folder 1 has no files but does have a sub-folder, and that is enough to keep the empty note
    // away.
    expect(view.find('[data-testid="drive-empty"]').exists()).toBe(false);
    // Entering a folder clears the filter; otherwise the old text could hide files of the new
    // folder.
    expect((view.get('[data-testid="drive-filter"]').element as HTMLInputElement).value).toBe('');
    // The crumb of the current folder is the disabled one, as there is nowhere to go from it.
    expect(view.get('.crumb:disabled').text()).toBe('论文');

    // Typed again so that the way back through a crumb is also shown to clear the filter.
    await view.get('[data-testid="drive-filter"]').setValue('x');
    await view.findAll('.crumb')[0].trigger('click');
    await flushPromises();
    expect(drive.list).toHaveBeenLastCalledWith(null);
    expect((view.get('[data-testid="drive-filter"]').element as HTMLInputElement).value).toBe('');
    // Moving down and back up asks for files each time but works from the folder tree loaded at
    // mount.
    expect(drive.folders).toHaveBeenCalledTimes(1);
  });

  it('shows a failed list as a toast and an empty folder as such', async () => {
    const { drive } = fakeDrive({});
    // Only the load at mount fails; the refresh below falls back to the fake's normal answer, an
    // empty list.
    drive.list.mockRejectedValueOnce(new Error('网络不可用'));
    await open();
    expect(toasts.error).toHaveBeenCalledWith('网络不可用');
    await button('刷新').trigger('click');
    await flushPromises();
    expect(view.get('[data-testid="drive-empty"]').text()).toBe('这个目录还没有内容，拖文件进来或点「上传」。');
    // The same note has two wordings: with a filter typed it names the filter, so a filtered list
    // is not mistaken for an empty folder.
    await view.get('[data-testid="drive-filter"]').setValue('报告');
    expect(view.get('[data-testid="drive-empty"]').text()).toBe('没有匹配「报告」的文件。');
  });

  it('lists the unfinished uploads', async () => {
    const { drive } = fakeDrive({});
    // `uploadedChunks` is a list of chunk indexes here, so the progress is its length: [0, 1] of 5
    // reads as 2/5.
    drive.pendingUploads.mockResolvedValue([
      { uploadId: 'u1', filename: 'scan.tif', uploadedChunks: [0, 1], totalChunks: 5 },
    ]);
    await open();
    expect(view.get('[data-testid="drive-pending"]').text()).toBe(
      '有 1 个未完成的上传，重新上传同一文件会自动续传。scan.tif（已传 2/5 块）',
    );
  });
});

describe('DriveView uploads', () => {
  it('uploads dropped files one by one into the current folder, goes on after a failure and counts the successes', async () => {
    const { drive, push } = fakeDrive({ null: [] }, [folder(4, '组会')]);
    await open();
    await view.get('.folder').trigger('click');
    await flushPromises();
    // Filled in once the first upload starts. Until the test calls it that upload hangs, which
    // gives time to look at the page in the middle of the run.
    let release!: () => void;
    // Two one-time answers are queued: the first file waits for `release`, the second fails, and
    // the third gets the default success.
    drive.upload
      .mockImplementationOnce(
        () => new Promise((resolve) => (release = () => resolve({ item: null, resumed: false, uploadedChunks: 1 }))),
      )
      .mockRejectedValueOnce(new Error('文件过大'));
    const files = [
      { name: 'a.pdf', path: '/home/u/a.pdf' },
      { name: 'b.pdf', path: '/home/u/b.pdf' },
      { name: 'c.pdf', path: '/home/u/c.pdf' },
    ];
    await view.get('[data-testid="drive-drop-zone"]').trigger('drop', { dataTransfer: dragData(files) });
    // Before the first progress event the view shows zeros rather than no progress at all.
    expect(view.get('[data-testid="drive-progress"]').text()).toBe('0%（0 B / 0 B）');
    expect(button('上传中…').attributes('disabled')).toBeDefined();
    // 1536 / 1024 = 1.5 and 3072 / 1024 = 3.0, the two sizes expected next to the percentage.
    push({ kind: 'progress', transferred: 1536, total: 3072, percent: 50 });
    await flushPromises();
    expect(view.get('[data-testid="drive-progress"]').text()).toBe('50%（1.5 KB / 3.0 KB）');
    release();
    await flushPromises();

    // The order and `parentId` 4 show that all three files went to the folder that was open,
    // including the one after the failure.
    expect(drive.upload.mock.calls.map(([p]) => p)).toEqual(files.map((f) => ({ filePath: f.path, parentId: 4 })));
    expect(toasts.error).toHaveBeenCalledTimes(1);
    expect(toasts.error).toHaveBeenCalledWith('b.pdf：文件过大');
    // Three files minus the failed b.pdf gives 2.
    expect(toasts.success).toHaveBeenCalledWith('已上传 2 个文件');
    // Once at mount and once after the run, since a run can change which uploads remain
    // unfinished.
    expect(drive.pendingUploads).toHaveBeenCalledTimes(2);
    expect(view.find('[data-testid="drive-progress"]').exists()).toBe(false);
    expect(button('上传').attributes('disabled')).toBeUndefined();
  });

  it('uploads the chosen files that have a local path and names each one left out', async () => {
    const { drive } = fakeDrive({});
    await open();
    const input = view.get('[data-testid="drive-chooser"]');
    // A plain `File` has no `path`, so it is added by hand to the first one; the second stands for
    // a file without a local path.
    const picked = [
      Object.assign(new File(['a'], 'a.pdf'), { path: '/home/u/a.pdf' }),
      new File(['b'], '实验记录.txt'),
    ];
    // An own property hides the element's `files` accessor, which would not take a plain array.
    Object.defineProperty(input.element, 'files', { value: picked, configurable: true });
    await input.trigger('change');
    await flushPromises();
    expect(drive.upload.mock.calls).toEqual([[{ filePath: '/home/u/a.pdf', parentId: null }]]);
    expect(toasts.warning.mock.calls).toEqual([['实验记录.txt：未能读取本地路径，未上传']]);
    expect(toasts.success).toHaveBeenCalledWith('已上传 1 个文件');
  });

  it('ends a run whose every upload failed with its failures only, no success toast', async () => {
    const { drive } = fakeDrive({});
    await open();
    // The second error has an empty message, which makes the view fall back to its general text
    // for a failed upload.
    drive.upload.mockRejectedValueOnce(new Error('文件过大')).mockRejectedValueOnce(new Error(''));
    const files = [
      { name: 'a.pdf', path: '/home/u/a.pdf' },
      { name: 'b.pdf', path: '/home/u/b.pdf' },
    ];
    await view.get('[data-testid="drive-drop-zone"]').trigger('drop', { dataTransfer: dragData(files) });
    await flushPromises();
    expect(toasts.error.mock.calls).toEqual([['a.pdf：文件过大'], ['b.pdf：上传失败']]);
    expect(toasts.success).not.toHaveBeenCalled();
    // The list is loaded again after the run even though nothing was uploaded: once at mount, once
    // here.
    expect(drive.list).toHaveBeenCalledTimes(2);
    expect(button('上传').attributes('disabled')).toBeUndefined();
  });

  it('names the dropped files left out when others have a local path', async () => {
    const { drive } = fakeDrive({});
    await open();
    // With at least one usable path the run goes ahead and each file left out is named. When no
    // file has a path, a single general warning is expected instead, as the next test shows.
    await view
      .get('[data-testid="drive-drop-zone"]')
      .trigger('drop', { dataTransfer: dragData([{ name: 'a.pdf', path: '/a.pdf' }, { name: 'b.pdf' }]) });
    await flushPromises();
    expect(drive.upload).toHaveBeenCalledTimes(1);
    expect(toasts.warning.mock.calls).toEqual([['b.pdf：未能读取本地路径，未上传']]);
  });

  it('warns about a drop without local paths and ignores a drag of text', async () => {
    const { drive } = fakeDrive({});
    await open();
    const zone = view.get('[data-testid="drive-drop-zone"]');
    await zone.trigger('dragenter', { dataTransfer: dragData('text') });
    expect(zone.classes()).not.toContain('active');
    await zone.trigger('drop', { dataTransfer: dragData('text') });
    await zone.trigger('drop', { dataTransfer: dragData([{ name: 'a.pdf' }]) });
    await flushPromises();
    // Two drops but one warning: the drop of text is ignored in silence, and only the file without
    // a path is worth a message.
    expect(toasts.warning).toHaveBeenCalledTimes(1);
    expect(toasts.warning).toHaveBeenCalledWith('未能读取本地路径，请改用「上传」按钮选择文件');
    expect(drive.upload).not.toHaveBeenCalled();
  });

  it('stays highlighted over nested drag events until the last leave', async () => {
    fakeDrive({});
    await open();
    const zone = view.get('[data-testid="drive-drop-zone"]');
    const files = dragData([{ name: 'a', path: '/a' }]);
    // Browsers fire `dragenter` again when the pointer moves onto a child element. Two enters and
    // one leave still mean the pointer is inside; only the second leave ends the highlight.
    await zone.trigger('dragenter', { dataTransfer: files });
    await zone.trigger('dragenter', { dataTransfer: files });
    await zone.trigger('dragleave', { dataTransfer: files });
    expect(zone.classes()).toContain('active');
    expect(zone.text()).toBe('⇪松开即上传到当前目录');
    await zone.trigger('dragleave', { dataTransfer: files });
    expect(zone.classes()).not.toContain('active');
    expect(zone.text()).toBe('⇪把文件拖到这里上传');
  });
});

describe('DriveView actions', () => {
  it('creates a trimmed folder in the current one and shows it at once', async () => {
    const { drive } = fakeDrive({});
    await open();
    // `ElMessageBox.prompt` resolves with the typed value when confirmed and rejects when
    // dismissed, so both outcomes can be queued on this spy.
    const prompt = vi
      .spyOn(ElMessageBox, 'prompt')
      .mockResolvedValueOnce({ value: '  新文献  ', action: 'confirm' } as never);
    await button('新建文件夹').trigger('click');
    await flushPromises();
    expect(prompt.mock.calls[0].slice(0, 2)).toEqual(['文件夹名称', '新建文件夹']);
    expect(drive.createFolder).toHaveBeenCalledWith('新文献', null);
    expect(view.findAll('.folder').map((f) => f.text())).toEqual(['📁 新文献']);
    expect(toasts.success).toHaveBeenCalledWith('已创建');

    // A blank name and a dismissed prompt are queued for the next two clicks; neither may create a
    // folder, so the call count stays at 1.
    prompt.mockResolvedValueOnce({ value: '   ', action: 'confirm' } as never).mockRejectedValueOnce('cancel');
    await button('新建文件夹').trigger('click');
    await button('新建文件夹').trigger('click');
    await flushPromises();
    expect(drive.createFolder).toHaveBeenCalledTimes(1);
  });

  it('downloads, staying silent when the save dialog was cancelled', async () => {
    const { drive } = fakeDrive({ null: [file(7, 'a.pdf')] });
    await open();
    await button('下载').trigger('click');
    await flushPromises();
    expect(drive.download).toHaveBeenCalledWith(7);
    expect(toasts.success).toHaveBeenCalledWith('已下载（1.5 KB）');
    // The two errors differ only in their message: the text for a cancelled download is recognised
    // and kept quiet, while the empty one brings up the fallback toast. Hence one toast for two
    // failures.
    drive.download.mockRejectedValueOnce(new Error('已取消下载')).mockRejectedValueOnce(new Error(''));
    await button('下载').trigger('click');
    await button('下载').trigger('click');
    await flushPromises();
    expect(toasts.error.mock.calls).toEqual([['下载失败']]);
  });

  it('renames with the value as typed and deletes after confirmation', async () => {
    // The title differs from the file name, which shows that the rename prompt and the delete
    // question use the title.
    const { drive } = fakeDrive({ null: [file(7, 'a.pdf', { title: '旧名' })] });
    await open();
    const prompt = vi
      .spyOn(ElMessageBox, 'prompt')
      .mockResolvedValueOnce({ value: ' 新名 ', action: 'confirm' } as never);
    await button('重命名').trigger('click');
    await flushPromises();
    expect(prompt.mock.calls[0][2]).toMatchObject({ inputValue: '旧名' });
    // Unlike a new folder's name, the new title is passed on with its spaces.
    expect(drive.rename).toHaveBeenCalledWith(7, ' 新名 ');
    // A rename reloads the list. The fake `rename` changes nothing, so the file is still called 旧名
    // in the delete question below.
    expect(drive.list).toHaveBeenCalledTimes(2);

    // The first answer dismisses the question and the second accepts it, so one spy covers both
    // clicks on delete.
    const confirm = vi
      .spyOn(ElMessageBox, 'confirm')
      .mockRejectedValueOnce('cancel')
      .mockResolvedValueOnce('confirm' as never);
    await button('删除').trigger('click');
    await flushPromises();
    expect(drive.remove).not.toHaveBeenCalled();
    await button('删除').trigger('click');
    await flushPromises();
    expect(confirm.mock.calls[0].slice(0, 2)).toEqual(['确定删除「旧名」？', '删除确认']);
    expect(drive.remove).toHaveBeenCalledWith(7);
    expect(toasts.success).toHaveBeenCalledWith('已删除');
  });
});
