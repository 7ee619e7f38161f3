/*
 * Runs the directory listing tool against real temporary folders and its ordering step against
 * plain arrays. Small trees with links in and out of the workspace pin down order, types and
 * sizes, and two failing paths pin down the refusals. A folder of 60,000 entries then checks that
 * the cap, the count of the rest and the responsiveness of the thread hold together.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeTempTree } from '../../../test/temp-tree';
import { withLongestGap } from '../../../test/thread-gap';
import { LIST_DIR_MAX_ENTRIES, createListDirTool, planListing } from './list-dir-tool';

let root = '';
const removals: Array<() => void> = [];
beforeAll(() => {
  const tree = makeTempTree({ 'b.txt': '12345', 'A.md': 'x', 'zeta/': '', 'alpha/': '', '.git/': '' });
  const outside = makeTempTree({ 'secret.bin': 'x'.repeat(999) });
  // One link leaves the workspace and one stays inside it, so both outcomes of the containment
  // check are met.
  fs.symlinkSync(path.join(outside.root, 'secret.bin'), path.join(tree.root, 'out-link'));
  fs.symlinkSync(path.join(tree.root, 'b.txt'), path.join(tree.root, 'in-link'));
  root = tree.root;
  removals.push(tree.remove, outside.remove);
});
afterAll(() => removals.forEach((remove) => remove()));

describe('list_dir', () => {
  it('lists the root by its absolute path, folders first, names in collation order', async () => {
    const result = await createListDirTool().execute({}, { userId: 'u', workspaceRoot: root, sessionId: 's' });
    const entries = result.data?.entries as Array<{ name: string; type: string; size: number; mtimeMs: number }>;
    // A directory entry describes the link itself, neither file nor folder, so both links rank as
    // "other", after b.txt.
    expect(entries.map((e) => [e.name, e.type])).toEqual([
      ['.git', 'dir'],
      ['alpha', 'dir'],
      ['zeta', 'dir'],
      ['A.md', 'file'],
      ['b.txt', 'file'],
      ['in-link', 'other'],
      ['out-link', 'other'],
    ]);
    expect(result.summary).toBe(`目录 ${root} 共 7 项（3 个子目录）`);
    expect(result.data?.path).toBe(root);
    const byName = Object.fromEntries(entries.map((e) => [e.name, e]));
    expect(byName['b.txt'].size).toBe(5);
    // The 5 bytes are those of b.txt, read through the link because its real path lies under the
    // root.
    expect(byName['in-link'].size).toBe(5);
    // A link out of the workspace is listed, but nothing is read through it.
    expect(byName['out-link']).toMatchObject({ size: 0, mtimeMs: 0 });
  });

  it.each([
    ['missing', '目录不存在: missing'],
    ['b.txt', '不是目录: b.txt'],
  ])('%s', async (rel, summary) => {
    const result = await createListDirTool().execute(
      { path: path.join(root, rel) },
      { userId: 'u', workspaceRoot: root, sessionId: 's' },
    );
    expect(result).toEqual({ ok: false, summary });
  });
});

describe('planListing', () => {
  const compare = new Intl.Collator().compare;
  it("keeps the leading entries of the whole order and counts the rest, ties in the file system's order", () => {
    const entries = [
      { name: 'b', type: 'file' as const },
      { name: 'z', type: 'dir' as const },
      { name: 'a', type: 'other' as const },
      { name: 'a', type: 'file' as const },
      { name: 'y', type: 'dir' as const },
    ];
    // Folders y and z come first, then file a ahead of b; the "other" a falls past the cut of 3
    // but still counts in the total.
    expect(planListing(entries, compare, 3)).toEqual({
      shown: [entries[4], entries[1], entries[3]],
      total: 5,
      folders: 2,
    });
    const tied = [
      { name: 'x', type: 'file' as const },
      { name: 'x', type: 'file' as const },
    ];
    expect(planListing(tied, () => 0, 5).shown).toEqual(tied);
    // Both entries are equal by value, so only identity shows that the first one stayed first.
    expect(planListing(tied, () => 0, 5).shown[0]).toBe(tied[0]);
  });
});

describe('list_dir of a folder of 60,000 entries', () => {
  let big = '';
  // Does nothing until the tree exists, so the teardown can still call it if the setup fails
  // early.
  let removeBig = () => {};
  beforeAll(() => {
    ({ root: big, remove: removeBig } = makeTempTree());
    // With 500 folders against a cap of 300, the list holds folders alone and 60,000 - 300 =
    // 59,700 entries are omitted.
    for (let i = 0; i < 500; i++) fs.mkdirSync(path.join(big, `d${i}`));
    for (let i = 0; i < 59_500; i++) fs.writeFileSync(path.join(big, `f${i}.txt`), '');
  }, 180_000);
  afterAll(() => removeBig());

  it('answers with a bounded list in order and the count of the rest, without holding the thread', async () => {
    const { result, longestGap } = await withLongestGap(() =>
      createListDirTool().execute({ path: big }, { userId: 'u', workspaceRoot: path.dirname(big), sessionId: 's' }),
    );
    const name = path.basename(big);
    expect(result.summary).toBe(
      `目录 ${name} 共 60000 项（500 个子目录）；仅列出排序后的前 300 项，其余 59700 项未列出，可用 glob 按名称模式查找`,
    );
    const entries = result.data?.entries as Array<{ name: string; type: string }>;
    // The default collation compares digits as characters, so d10 comes before d2.
    const folders = Array.from({ length: 500 }, (_, i) => `d${i}`).sort(new Intl.Collator().compare);
    expect(entries.map((e) => e.name)).toEqual(folders.slice(0, LIST_DIR_MAX_ENTRIES));
    expect(result.data).toMatchObject({ truncated: true, omittedEntries: 59_700 });
    expect(Buffer.byteLength(JSON.stringify(result))).toBeLessThan(32 * 1024);
    // Loose on purpose: a shared machine can be slow, but the listing must not sit on the thread for seconds.
    expect(longestGap).toBeLessThan(1500);
  }, 60_000);
});
