/*
 * Checks the values behind the drive screen: the folder trail, which items and subfolders are
 * listed, the state of a drag, and the texts. A trail is an array beginning with ROOT_CRUMB;
 * enterFolder extends it, goToCrumb shortens it, and currentFolderId gives the id of the folder it
 * ends in. For drags, a counter follows enter and leave events, and files are split by whether
 * their local path is known.
 */
import { describe, expect, it } from 'vitest';
import type { DriveFolder, DriveItem } from '../../bridge/records/drive';
import {
  crumbPath,
  currentFolderId,
  emptyListText,
  enterFolder,
  extractLocalPaths,
  filterItems,
  fmtSize,
  goToCrumb,
  hasDraggedFiles,
  namesWithoutLocalPath,
  nextDragDepth,
  pendingLine,
  progressText,
  ROOT_CRUMB,
  subFolders,
  visibilityLabel,
  type DragEventKind,
} from './drive-view-logic';

const item = (id: number, fileName: string, title = fileName): DriveItem => ({
  id,
  title,
  fileName,
  fileType: '',
  fileSize: 0,
  folderId: null,
  visibility: null,
  ownerName: null,
  createdAt: null,
  updatedAt: null,
});

describe('breadcrumbs', () => {
  const a = { id: 3, name: '论文' };
  const b = { id: 8, name: '2024' };
  // Built once and shared by the tests below, so goToCrumb must leave its input alone: index 2
  // still expects all three crumbs after 0 and 1 have been tried.
  const deep = enterFolder(enterFolder([ROOT_CRUMB], a), b);

  it('appends folders and joins their names into the path', () => {
    expect(deep).toEqual([ROOT_CRUMB, a, b]);
    expect(crumbPath(deep)).toBe('网盘 / 论文 / 2024');
    expect(currentFolderId(deep)).toBe(8);
  });

  it.each([
    [0, [ROOT_CRUMB], null],
    [1, [ROOT_CRUMB, a], 3],
    [2, [ROOT_CRUMB, a, b], 8],
    [-1, [ROOT_CRUMB], null],
  ])('going to crumb %i keeps %j, current folder %s', (index, kept, id) => {
    const crumbs = goToCrumb(deep, index);
    expect(crumbs).toEqual(kept);
    expect(currentFolderId(crumbs)).toBe(id);
  });

  it('has no current folder for an empty trail', () => {
    expect(currentFolderId([])).toBeNull();
  });
});

describe('filterItems', () => {
  const items = [item(1, 'Report.PDF', '年度报告'), item(2, 'data.csv', 'Data'), item(3, 'notes.md', '组会记录')];

  // Matching ignores case and outer spaces and looks at both name and title: 'report' is found in
  // the file name alone, '记录' in the title alone.
  it.each([
    ['', [1, 2, 3]],
    ['   ', [1, 2, 3]],
    ['report', [1]],
    [' DATA ', [2]],
    ['记录', [3]],
    ['.', [1, 2, 3]],
    ['zzz', []],
  ])('keyword %j keeps %j', (keyword, ids) => {
    expect(filterItems(items, keyword).map((i) => i.id)).toEqual(ids);
  });
});

describe('subFolders', () => {
  const folder = (id: number, parentId: number | null | undefined): DriveFolder =>
    ({ id, name: `f${id}`, parentId, visibility: null, path: null }) as DriveFolder;
  // Folder 3 has an undefined parent and is listed at the root like one with null. Folder 4 lies
  // under 2, so it does not show up under 1.
  const tree = [folder(1, null), folder(2, 1), folder(3, undefined), folder(4, 2)];

  it.each([
    [null, [1, 3]],
    [1, [2]],
    [2, [4]],
    [4, []],
  ])('under %s lists %j', (parent, ids) => {
    expect(subFolders(tree, parent).map((f) => f.id)).toEqual(ids);
  });
});

describe('drag state', () => {
  // Either sign is enough: 'Files' among the types, or an item of kind file when the types are
  // empty.
  it.each([
    [{ types: ['Files'] }, true],
    [{ types: ['text/plain'], items: [{ kind: 'string' }] }, false],
    [{ types: [], items: [{ kind: 'string' }, { kind: 'file' }] }, true],
    [null, false],
    [undefined, false],
  ])('drag data %j carries files: %s', (data, expected) => {
    expect(hasDraggedFiles(data)).toBe(expected);
  });

  it('counts nested enters and leaves, never below zero, and a drop ends the drag', () => {
    // Browsers fire enter and leave for nested elements too, so one leave after two enters gives 1
    // and the drag goes on. A drop resets the depth from 2 to 0 at once.
    const run = (events: DragEventKind[]) => events.reduce(nextDragDepth, 0);
    expect(run(['enter', 'enter', 'leave'])).toBe(1);
    expect(run(['enter', 'enter', 'leave', 'leave'])).toBe(0);
    expect(run(['leave', 'leave'])).toBe(0);
    expect(run(['enter', 'enter', 'drop'])).toBe(0);
  });

  it('keeps only the files whose local path is known, and names the others', () => {
    // An empty path, a missing one and a number all count as unknown, so the two functions divide
    // the list 1 to 3 with no file in both.
    const files = [
      { name: 'a.pdf', path: '/home/u/a.pdf' },
      { name: 'b.pdf', path: '' },
      { name: 'c.pdf' },
      { name: 'd', path: 7 },
    ];
    expect(extractLocalPaths(files)).toEqual([{ path: '/home/u/a.pdf', name: 'a.pdf' }]);
    expect(namesWithoutLocalPath(files)).toEqual(['b.pdf', 'c.pdf', 'd']);
  });
});

describe('texts', () => {
  // MB has one decimal here, so 5.25 reads 5.3, and GB is the largest unit: 2.5 times 1024 GB
  // reads 2560.00 GB.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1024 ** 2 - 1, '1024.0 KB'],
    [5 * 1024 ** 2 + 1024 ** 2 / 4, '5.3 MB'],
    [1024 ** 3, '1.00 GB'],
    [2.5 * 1024 ** 4, '2560.00 GB'],
  ])('fmtSize(%d) is %s', (bytes, text) => {
    expect(fmtSize(bytes)).toBe(text);
  });

  it.each([
    ['team', '团队'],
    ['Team', '团队'],
    ['public', '公开'],
    ['private', '私有'],
    ['personal', '个人'],
    ['shared', '共享'],
    ['lab-only', 'lab-only'],
  ])('shows the scope %s as %s', (visibility, label) => {
    expect(visibilityLabel(visibility)).toBe(label);
  });

  it('writes progress, pending sessions and the empty list', () => {
    expect(progressText({ percent: 60, transferred: 12 * 1024 ** 2, total: 20 * 1024 ** 2 })).toBe(
      '60%（12.0 MB / 20.0 MB）',
    );
    expect(progressText({ percent: 0, transferred: 0, total: 0 })).toBe('0%（0 B / 0 B）');
    // uploadedChunks is a list of chunks, so the figure shown is its length, 3, not its last
    // entry.
    expect(pendingLine({ filename: 'scan.tif', uploadedChunks: [0, 1, 2], totalChunks: 5 })).toBe(
      'scan.tif（已传 3/5 块）',
    );
    expect(emptyListText('x')).toBe('没有匹配「x」的文件。');
    expect(emptyListText('')).toBe('这个目录还没有内容，拖文件进来或点「上传」。');
  });
});
