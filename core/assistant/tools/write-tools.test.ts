/*
 * Runs the write, mkdir and delete tools against real temporary folders and compares their results
 * with what is then on disk. Each test that touches files calls setup for its own database,
 * workspace and registry; calls then go through the registry, so path fencing, refusals and audit
 * entries are exercised along with the tools. Clock, random bytes, disk writes and recycle bin can
 * be replaced, which makes backup names predictable and failures repeatable. Trees made during a
 * test are queued for removal after it.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeTempTree } from '../../../test/temp-tree';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { createDeleteFileTool } from './delete-file-tool';
import { buildBackupStamp } from './file-writes';
import { createMkdirTool } from './mkdir-tool';
import { ToolRegistry } from './tool-registry';
import type { ToolInput } from './tool-types';
import { WRITE_FILE_MAX_BYTES, createWriteFileTool, type WriteFileToolDeps } from './write-file-tool';

let temp: TempDatabase | undefined;
let removeTrees: Array<() => void> = [];
afterEach(() => {
  temp?.dispose();
  removeTrees.forEach((remove) => remove());
  removeTrees = [];
});

/**
 * Builds a workspace holding the given files and registers the three tools on it. toolDeps is
 * spread last, so a test can replace the fixed clock, the counter or the byte writer one at a
 * time; passing undefined for trashItem keeps the bin that does nothing.
 */
function setup(
  files: Record<string, string> = {},
  trashItem = async (_p: string) => {},
  toolDeps: WriteFileToolDeps = {},
) {
  temp = tempDatabase();
  const tree = makeTempTree(files);
  removeTrees.push(tree.remove);
  const workspace = new WorkspaceService({ storeDir: `${temp.dir}/data/workspace` });
  workspace.setRoot(tree.root);
  const audit = new AuditService(temp.db);
  const registry = new ToolRegistry(workspace, audit);
  let random = 0;
  registry.register(
    createWriteFileTool({
      // Months count from 0, so this is 1 May 2024, 08:30:05 UTC, and backup folders begin with
      // 20240501083005.
      now: () => Date.UTC(2024, 4, 1, 8, 30, 5),
      // The second byte counts up with each draw, so the first backup of a test ends in ab00 and
      // the next in ab01. Creating a file draws nothing.
      randomBytes: () => Buffer.from([0xab, random++]),
      ...toolDeps,
    }),
  );
  registry.register(createMkdirTool());
  registry.register(createDeleteFileTool({ trashItem }));
  const root = tree.root;
  const ctx = { userId: 'u1', workspaceRoot: root, sessionId: 's1' };
  const run = (name: string, input: ToolInput) => registry.invoke(name, input, ctx);
  // This calls the tool's preview directly, not through invoke, so the path has to be resolved
  // here: a preview expects its input already fenced.
  const preview = (name: string, input: ToolInput) =>
    registry.get(name)!.preview!({ ...input, path: workspace.resolveInWorkspace(input.path) }, ctx);
  return { root, run, preview, audit, at: (rel: string) => path.join(root, rel) };
}

describe('write_file', () => {
  it('creates a new file and its folders, with no backup and every line added on the card', async () => {
    const { run, at } = setup();
    const result = await run('write_file', { path: 'notes/2024/a.md', content: '# 标题\n正文' });
    // The size is in UTF-8 bytes, not characters: this text has 7 characters but 15 bytes, as each
    // Chinese one takes 3.
    expect(result).toMatchObject({
      ok: true,
      summary: `已创建 notes/2024/a.md（${Buffer.byteLength('# 标题\n正文')} 字节）`,
      data: { path: 'notes/2024/a.md', created: true },
      cardData: {
        created: true,
        diff: {
          kind: 'create',
          lines: [
            { kind: 'add', text: '# 标题' },
            { kind: 'add', text: '正文' },
          ],
        },
      },
    });
    expect(result.data).not.toHaveProperty('backupPath');
    // The diff belongs to cardData alone; in data it would be sent to the model.
    expect(result.data).not.toHaveProperty('diff');
    expect(fs.readFileSync(at('notes/2024/a.md'), 'utf8')).toBe('# 标题\n正文');
  });

  it('copies the old bytes to a folder of their own before each overwrite, also within one second', async () => {
    const { run, at } = setup({ 'sub/a.txt': 'old\n' });
    const first = await run('write_file', { path: 'sub/a.txt', content: 'new\n' });
    const second = await run('write_file', { path: 'sub/a.txt', content: 'newer\n' });
    expect(first).toMatchObject({
      ok: true,
      summary: '已覆写 sub/a.txt（原内容已备份，可在卡片回滚）',
      data: { path: 'sub/a.txt', created: false, backupPath: '.agent-backups/20240501083005-ab00/sub/a.txt' },
      cardData: { diff: { kind: 'overwrite' } },
    });
    expect(second.data?.backupPath).toBe('.agent-backups/20240501083005-ab01/sub/a.txt');
    // Each backup holds what its own overwrite replaced: the first "old", the second "new". With
    // one shared folder for the same second, the two copies would compete for one path.
    expect(fs.readFileSync(at(first.data!.backupPath as string), 'utf8')).toBe('old\n');
    expect(fs.readFileSync(at(second.data!.backupPath as string), 'utf8')).toBe('new\n');
    expect(fs.readFileSync(at('sub/a.txt'), 'utf8')).toBe('newer\n');
  });

  it('writes content of exactly 2 MiB and refuses one byte more, in the preview too', async () => {
    const { run, preview } = setup();
    expect((await run('write_file', { path: 'max.txt', content: 'a'.repeat(WRITE_FILE_MAX_BYTES) })).ok).toBe(true);
    const over = 'a'.repeat(WRITE_FILE_MAX_BYTES + 1);
    expect(await run('write_file', { path: 'over.txt', content: over })).toEqual({
      ok: false,
      summary: '内容 2097153 字节，超过单文件上限 2MB（2097152 字节），拒绝写入',
    });
    // The preview checks the size itself before it builds a diff, and its wording leaves out the
    // limit in bytes that the run's refusal gives.
    expect(await preview('write_file', { path: 'over.txt', content: over })).toEqual({
      ok: false,
      summary: '内容 2097153 字节，超过单文件上限 2MB，拒绝写入',
    });
  });

  // A null content counts as absent, unlike the empty text, which is valid content and writes an
  // empty file.
  it.each([
    [{ path: 'a.txt' }, '缺少 content 参数'],
    [{ path: 'a.txt', content: null }, '缺少 content 参数'],
    [{ content: 'x' }, '缺少 path 参数'],
  ])('refuses %j', async (input, summary) => {
    const { run } = setup();
    expect(await run('write_file', input)).toEqual({ ok: false, summary });
  });

  it('previews an overwrite as a diff and a new file as its content, changing nothing', async () => {
    const { preview, root } = setup({ 'a.txt': 'x\ny\n' });
    // Both texts end in a newline, so splitting them into lines leaves an empty last one, shown as
    // unchanged context.
    expect(await preview('write_file', { path: 'a.txt', content: 'x\nz\n' })).toMatchObject({
      ok: true,
      summary: '将覆写 a.txt（请审阅差异）',
      data: {
        path: 'a.txt',
        created: false,
        diff: {
          lines: [
            { kind: 'ctx', text: 'x' },
            { kind: 'del', text: 'y' },
            { kind: 'add', text: 'z' },
            { kind: 'ctx', text: '' },
          ],
        },
      },
    });
    // Missing content is previewed as an empty file of 0 bytes, while a run of the same input is
    // refused.
    expect(await preview('write_file', { path: 'b/c.txt' })).toMatchObject({
      summary: '将新建 b/c.txt（0 字节，请审阅内容）',
    });
    // Neither "b" nor ".agent-backups" may appear: a preview creates no folder and takes no
    // backup.
    expect(fs.readdirSync(root).sort()).toEqual(['.gitignore', 'AGENT.md', 'a.txt']);
  });

  // The backup is taken before the target is touched, so its failure ends the run with "a.txt"
  // intact. That error is no ToolRefusal, and the registry answers with its general text instead
  // of the details.
  it('never writes through a backup folder that is a link out of the workspace', async () => {
    const { run, at } = setup({ 'a.txt': 'keep' });
    const outside = makeTempTree();
    removeTrees.push(outside.remove);
    fs.symlinkSync(outside.root, at('.agent-backups'));
    expect(await run('write_file', { path: 'a.txt', content: 'lost?' })).toEqual({
      ok: false,
      summary: '工具 write_file 执行异常',
    });
    expect(fs.readFileSync(at('a.txt'), 'utf8')).toBe('keep');
    expect(fs.readdirSync(outside.root)).toEqual([]);
  });

  it('replaces the file by a new one, so a hard link from outside the workspace keeps its content and the mode stays', async () => {
    const { run, at } = setup({ 'a.txt': 'old' });
    const outside = makeTempTree({ 'secret.txt': '工作区外的内容' });
    removeTrees.push(outside.remove);
    // Both names now share one file on disk. Writing in place would change the outside text too;
    // putting a new file under the name breaks the link.
    fs.linkSync(path.join(outside.root, 'secret.txt'), at('linked.txt'));
    fs.chmodSync(at('a.txt'), 0o640);
    expect((await run('write_file', { path: 'linked.txt', content: '改写' })).ok).toBe(true);
    expect((await run('write_file', { path: 'a.txt', content: 'new' })).ok).toBe(true);
    expect(fs.readFileSync(path.join(outside.root, 'secret.txt'), 'utf8')).toBe('工作区外的内容');
    expect(fs.readFileSync(at('linked.txt'), 'utf8')).toBe('改写');
    // A replacement is a new file with a mode of its own, so the old permission bits must be
    // carried over; the mask drops the file type bits.
    expect(fs.statSync(at('a.txt')).mode & 0o777).toBe(0o640);
  });

  it('leaves the file whole when the disk fills during the write, and says so', async () => {
    // The budget spans calls: of the 27 bytes to write, the first call takes 4 and the next one
    // throws. The backup does not use this writer, so the failure strikes the target's write
    // alone.
    let allowed = 4;
    const full: WriteFileToolDeps['writeBytes'] = (fd, bytes, offset, length, position) => {
      if (allowed <= 0) throw Object.assign(new Error('ENOSPC: no space left on device, write'), { code: 'ENOSPC' });
      const n = Math.min(allowed, length);
      allowed -= n;
      return fs.writeSync(fd, bytes, offset, n, position);
    };
    const { run, at } = setup({ 'notes/a.txt': '原来的全部内容' }, undefined, { writeBytes: full });
    expect(await run('write_file', { path: 'notes/a.txt', content: '新的很长很长的内容' })).toEqual({
      ok: false,
      summary: '写入 notes/a.txt 失败，原文件未改动：ENOSPC: no space left on device, write',
    });
    expect(fs.readFileSync(at('notes/a.txt'), 'utf8')).toBe('原来的全部内容');
    // No partly written file may stay behind beside the original.
    expect(fs.readdirSync(at('notes'))).toEqual(['a.txt']);
  });

  it('draws the random part again when a backup of the same file in the same second has taken it', async () => {
    // The first backup uses one draw and becomes ab01. The second draws 01 twice, finds it taken
    // both times, and settles on 02.
    const draws = [0x01, 0x01, 0x01, 0x02];
    const { run } = setup({ 'a.txt': 'v1' }, undefined, { randomBytes: () => Buffer.from([0xab, draws.shift()!]) });
    expect((await run('write_file', { path: 'a.txt', content: 'v2' })).data?.backupPath).toBe(
      '.agent-backups/20240501083005-ab01/a.txt',
    );
    expect((await run('write_file', { path: 'a.txt', content: 'v3' })).data?.backupPath).toBe(
      '.agent-backups/20240501083005-ab02/a.txt',
    );
  });

  // Opening a FIFO for reading can block until a writer appears, so a tool that opened it plainly
  // would hang here instead of failing an assertion.
  it('refuses a FIFO without waiting on it, and a folder, in its own words, in the preview too', async () => {
    const { run, preview, at, audit } = setup({ 'dir/': '' });
    execFileSync('mkfifo', [at('pipe')]);
    expect(await preview('write_file', { path: 'pipe', content: 'x' })).toEqual({
      ok: false,
      summary: '不是普通文件，拒绝写入: pipe',
    });
    expect(await run('write_file', { path: 'pipe', content: 'x' })).toEqual({
      ok: false,
      summary: '不是普通文件，拒绝写入: pipe',
    });
    // The run throws this refusal where the preview returns it; its wording must still reach the
    // audit entry, marked as failed.
    expect(audit.list(1)[0]).toMatchObject({ inputSummary: '不是普通文件，拒绝写入: pipe', ok: false });
    expect(await run('write_file', { path: 'dir', content: 'x' })).toEqual({
      ok: false,
      summary: '不是普通文件，拒绝写入: dir',
    });
  });
});

describe('mkdir', () => {
  it.each([
    ['a/b/c', { ok: true, summary: '已创建目录: a/b/c', data: { path: 'a/b/c', existed: false } }],
    ['dir', { ok: true, summary: '目录已存在（幂等）: dir', data: { path: 'dir', existed: true } }],
    ['f.txt', { ok: false, summary: '同名文件已存在，无法创建目录: f.txt' }],
  ])('%s', async (rel, expected) => {
    const { run, at } = setup({ 'dir/': '', 'f.txt': 'x' });
    expect(await run('mkdir', { path: rel })).toEqual(expected);
    // Only successful rows are checked on disk, since "f.txt" has to remain a file.
    if (expected.ok) expect(fs.statSync(at(rel)).isDirectory()).toBe(true);
  });
});

describe('delete_file', () => {
  it.each([
    ['dir', '不是文件（目录请逐文件处理）: dir'],
    ['missing.txt', '文件不存在: missing.txt'],
  ])('refuses %s in the preview and the run', async (rel, summary) => {
    const { run, preview } = setup({ 'dir/': '' });
    expect(await preview('delete_file', { path: rel })).toEqual({ ok: false, summary });
    expect(await run('delete_file', { path: rel })).toEqual({ ok: false, summary });
  });

  it('hands the real path to the recycle bin and reports a failure of it without deleting', async () => {
    const trashed: string[] = [];
    let fail = false;
    const { run, preview, at } = setup({ 'a.txt': 'abc' }, async (p) => {
      if (fail) throw new Error('没有回收站');
      trashed.push(p);
    });
    expect(await preview('delete_file', { path: 'a.txt' })).toEqual({
      ok: true,
      summary: '将删除 a.txt（3 字节，移入系统回收站）',
      data: { path: 'a.txt', size: 3 },
    });
    expect(await run('delete_file', { path: 'a.txt' })).toEqual({
      ok: true,
      summary: '已移入回收站: a.txt',
      data: { path: 'a.txt', size: 3, trashed: true },
    });
    // The bin receives the absolute path, not the relative one given as input.
    expect(trashed).toEqual([at('a.txt')]);
    fail = true;
    expect(await run('delete_file', { path: 'a.txt' })).toEqual({ ok: false, summary: '移入回收站失败: 没有回收站' });
    expect(fs.existsSync(at('a.txt'))).toBe(true);
  });
});

// The values test padding and time zone: second 9 becomes 09, byte 0x0f keeps its leading zero,
// and local time east of UTC would already read 2024.
it('stamps backups in UTC to the second with four hex digits', () => {
  expect(buildBackupStamp(new Date(Date.UTC(2023, 11, 31, 23, 59, 9)), Buffer.from([0x0f, 0xa0]))).toBe(
    '20231231235909-0fa0',
  );
});
