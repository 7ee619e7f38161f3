/*
 * Checks what grep, glob and walkTree report when a tree holds more entries than one walk may
 * read. All tests share one temporary tree, built once: 20,050 empty files in "big" and one file
 * in "small", 20,053 entries with the two folders. The first two tests need that surplus; the last
 * one deletes it to land exactly on the cap, so it has to stay last.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { createGlobTool } from './glob-tool';
import { createGrepTool } from './grep-tool';
import type { ToolResult } from './tool-types';
import { MAX_WALK_NODES, walkTree } from './walk-tree';

// A tree past the walk's cap: "big" holds more empty files than the walk reads, "small" one file with the
// needle. Which of the two the file system lists first is its own affair, so every assertion holds either way.
const BIG_FILES = MAX_WALK_NODES + 50;
let root = '';
let remove = () => {};
beforeAll(() => {
  ({ root, remove } = makeTempTree({ 'small/needle.txt': 'NEEDLE here\n' }));
  fs.mkdirSync(path.join(root, 'big'));
  for (let i = 0; i < BIG_FILES; i++) fs.writeFileSync(path.join(root, 'big', `f${i}.txt`), '');
}, 120_000);
afterAll(() => remove());

/**
 * A function, because root is still the empty text when this line is evaluated and gets its value
 * in beforeAll.
 */
const ctx = () => ({ userId: 'u', workspaceRoot: root, sessionId: 's' });
const grep = (input: Record<string, unknown>): Promise<ToolResult> =>
  createGrepTool({ pool: null }).execute(input, ctx());
const glob = (pattern: string): Promise<ToolResult> => createGlobTool().execute({ pattern }, ctx());
const storedBytes = (result: ToolResult) => Buffer.byteLength(JSON.stringify(result));

describe('a walk stopped at its cap', () => {
  it('tells grep and glob how much was read and how to reach the rest, with truncated set', async () => {
    for (const result of [await grep({ pattern: 'absent-text' }), await glob('**/absent.txt')]) {
      expect(result.ok).toBe(true);
      // The cap is spelled out as 20000 here, so a change of MAX_WALK_NODES fails this pattern,
      // although the check of walk below follows the constant.
      expect(result.summary).toMatch(/命中 0 条；遍历达到 20000 项上限后停止/);
      expect(result.data).toMatchObject({
        matches: [],
        truncated: true,
        walk: { limit: MAX_WALK_NODES, entriesRead: MAX_WALK_NODES },
      });
      expect(storedBytes(result)).toBeLessThan(2048);
    }
    const searched = await grep({ pattern: 'absent-text' });
    // These counts depend on the listing order, so the summary is held against the result's own
    // numbers: "big" first gives 19,999 files in 1 folder, "small" first 19,998 files in 2.
    const walk = searched.data?.walk as { filesRead: number; foldersRead: number };
    expect(searched.summary).toContain(`只搜索了 ${walk.filesRead} 个文件（${walk.foldersRead} 个目录）`);
    expect(searched.summary).toContain('请用 path 限定到子目录分批搜索');
    expect((await glob('**/absent.txt')).summary).toContain('请改用以具体目录开头的模式');
  });

  it('is not reached by a search limited to a sub-folder or a glob that names its folder', async () => {
    const inFolder = await grep({ pattern: 'needle', path: path.join(root, 'small') });
    expect(inFolder.summary).toBe('在 small 内搜索「needle」命中 1 条');
    expect(inFolder.data).toMatchObject({ matches: ['small/needle.txt:1:NEEDLE here'], truncated: false });
    expect(inFolder.data).not.toHaveProperty('walk');
    const named = await glob('small/*.txt');
    expect(named).toEqual({
      ok: true,
      summary: '模式 small/*.txt 命中 1 条',
      data: { pattern: 'small/*.txt', matches: ['small/needle.txt'], truncated: false },
    });
  });

  it('counts as capped only while entries are left unread', async () => {
    const count = async () => walkTree(root, () => {});
    expect(await count()).toMatchObject({ entries: MAX_WALK_NODES, capped: true });
    // The root's two folders and the needle make three entries beside the files of "big".
    const extra = BIG_FILES + 3 - MAX_WALK_NODES;
    // Here 53 files go (20,050 + 3 - 20,000), which leaves 19,997 in "big" and exactly 20,000
    // entries. The walk sets capped on taking a 20,001st entry, so reaching the number alone is
    // not enough.
    for (let i = 0; i < extra; i++) fs.rmSync(path.join(root, 'big', `f${i}.txt`));
    expect(await count()).toEqual({ entries: MAX_WALK_NODES, folders: 2, files: MAX_WALK_NODES - 2, capped: false });
    for (const result of [await grep({ pattern: 'needle' }), await glob('**/needle.txt')]) {
      expect(result.data).toMatchObject({ truncated: false });
      expect(result.summary).not.toContain('上限');
    }
  });
});
