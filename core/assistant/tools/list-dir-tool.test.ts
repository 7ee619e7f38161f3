/*
 * Checks the directory-listing tool against real temporary folders. One tree serves as the
 * workspace and a second lies outside it, so links can point both ways. The cases read both trees
 * and change neither, and both are removed after the last test.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { createListDirTool } from './list-dir-tool';

let root = '';
const removals: Array<() => void> = [];
beforeAll(() => {
  const tree = makeTempTree({ 'b.txt': '12345', 'A.md': 'x', 'zeta/': '', 'alpha/': '', '.git/': '' });
  // The target is 999 bytes long, so a size read through out-link could not pass for the expected
  // 0.
  const outside = makeTempTree({ 'secret.bin': 'x'.repeat(999) });
  fs.symlinkSync(path.join(outside.root, 'secret.bin'), path.join(tree.root, 'out-link'));
  fs.symlinkSync(path.join(tree.root, 'b.txt'), path.join(tree.root, 'in-link'));
  root = tree.root;
  removals.push(tree.remove, outside.remove);
});
afterAll(() => removals.forEach((remove) => remove()));

describe('list_dir', () => {
  it('lists the root by its absolute path, folders first, names in collation order', async () => {
    // With no path in the input, the tool falls back to workspaceRoot.
    const result = await createListDirTool().execute({}, { userId: 'u', workspaceRoot: root, sessionId: 's' });
    const entries = result.data?.entries as Array<{ name: string; type: string; size: number; mtimeMs: number }>;
    expect(entries.map((e) => [e.name, e.type])).toEqual([
      ['.git', 'dir'],
      ['alpha', 'dir'],
      ['zeta', 'dir'],
      ['A.md', 'file'],
      ['b.txt', 'file'],
      ['in-link', 'other'],
      ['out-link', 'other'],
    ]);
    // Seven entries are counted, but only .git, alpha and zeta are folders; links count as items,
    // not as subfolders.
    expect(result.summary).toBe(`目录 ${root} 共 7 项（3 个子目录）`);
    expect(result.data?.path).toBe(root);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(byName['b.txt'].size).toBe(5);
    // The size is that of b.txt, the link's target, not of the link itself.
    expect(byName['in-link'].size).toBe(5);
    // A link out of the workspace is listed, but nothing is read through it.
    expect(byName['out-link']).toMatchObject({ size: 0, mtimeMs: 0 });
  });

  it.each([
    ['missing', '目录不存在: missing'],
    ['b.txt', '不是目录: b.txt'],
  ])('%s', async (rel, summary) => {
    const result = await createListDirTool().execute({ path: path.join(root, rel) }, { userId: 'u', workspaceRoot: root, sessionId: 's' });
    // toEqual also proves that a refusal carries no data.
    expect(result).toEqual({ ok: false, summary });
  });
});
