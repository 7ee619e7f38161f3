/*
 * Checks the readers that turn untyped server replies into drive items, pages, folders and upload
 * sessions, using literal replies and no network. Two rules run through the cases: an unusable
 * record yields null or is left out of its list, while an unreadable optional field falls back to
 * a default. Drive records accept numbers written as digits; upload sessions do not.
 */
import { describe, expect, it } from 'vitest';
import { normalizeDriveItem, normalizeDrivePage, normalizeFolderPage, normalizeTree } from './drive-records';
import { normalizeUploadSession } from './upload-session';

describe('normalizeDriveItem', () => {
  it.each([
    ['an id given as digits', { id: '42', file_name: 'a.txt' }, { id: 42, fileName: 'a.txt', title: 'a.txt' }],
    ['a title without a file name', { id: 1, title: '标题' }, { fileName: '标题', title: '标题' }],
    ['an empty title kept as it is', { id: 1, title: '', file_name: 'f' }, { title: '', fileName: 'f' }],
    [
      'sizes and folders by the number rule',
      { id: 1, file_name: 'f', file_size: '12', folder_id: 'x' },
      { fileSize: 12, folderId: null },
    ],
  ])('reads %s', (_label, record, expected) => {
    // Matches only the listed fields, so a change to another default would pass unnoticed here.
    expect(normalizeDriveItem(record)).toMatchObject(expected);
  });

  it.each([
    ['an id that is not all digits', { id: '4a', file_name: 'a' }],
    ['no file name and no title', { id: 1 }],
    ['an empty file name beside a title', { id: 1, file_name: '', title: 't' }],
    ['a list', [1]],
  ])('drops %s', (_label, record) => {
    expect(normalizeDriveItem(record)).toBeNull();
  });

  it('counts a bare list as its own total, else takes the server total', () => {
    // The total counts accepted items: id 'x' is unreadable, so two entries give 1.
    expect(normalizeDrivePage([{ id: 1, file_name: 'a' }, { id: 'x' }])).toMatchObject({ total: 1 });
    expect(normalizeDrivePage({ files: [{ id: 1, file_name: 'a' }], total: '30' })).toMatchObject({ total: 30 });
    expect(normalizeDrivePage('nonsense')).toEqual({ items: [], total: 0 });
  });
});

describe('folders', () => {
  it('flattens the tree in pre-order, nested folders taking the enclosing id, and skips a bad node with its subtree', () => {
    // Folder 4 keeps its own parent 9 over the enclosing 1. Folder 5 has an empty name, so the
    // walk skips it before reaching 6. Folder 7 wraps its children in an object, whose list is
    // still found.
    const tree = {
      tree: [
        {
          id: 1,
          name: 'A',
          children: [
            { id: 2, name: 'A1', nodes: [{ id: 3, name: 'A1a' }] },
            { id: 4, name: 'A2', parent_id: 9 },
          ],
        },
        { id: 5, name: '', children: [{ id: 6, name: 'lost' }] },
        { id: '7', name: 'B', subfolders: { items: [{ id: 8, name: 'B1' }] } },
      ],
    };
    expect(normalizeTree(tree).map((f) => [f.id, f.parentId])).toEqual([
      [1, null],
      [2, 1],
      [3, 2],
      [4, 9],
      [7, null],
      [8, 7],
    ]);
    expect(normalizeFolderPage({ items: [{ id: 1, name: 'x', parent_id: '3' }, { name: 'no id' }] })).toEqual([
      { id: 1, name: 'x', parentId: 3, visibility: null, path: null },
    ]);
  });
});

describe('normalizeUploadSession', () => {
  it('needs a text upload id and reads numbers only from numbers', () => {
    expect(normalizeUploadSession({ file_size: 1 }, 5)).toBeNull();
    // The text '10' leaves fileSize at 0, and the text '1' drops out of the uploaded chunks. The
    // second argument, 5, comes back as updatedAt.
    expect(normalizeUploadSession({ upload_id: 'u', file_size: '10', uploaded_chunks: [0, '1', 2] }, 5)).toEqual({
      uploadId: 'u',
      filename: '',
      fileSize: 0,
      chunkSize: 4 * 1024 * 1024,
      totalChunks: 0,
      uploadedChunks: [0, 2],
      status: 'unknown',
      expiresAt: '',
      updatedAt: 5,
    });
  });
});
