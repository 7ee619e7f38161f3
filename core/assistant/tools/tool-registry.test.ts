/*
 * Tests the registry with a real workspace fence, audit service and temporary file tree. A call
 * goes through lookup, input check and fence, then a first audit row, the tool itself and a second
 * row for the outcome. The tests check which failures throw, which come back as results, and which
 * rows each leaves. Two small tools defined here cover crashes and multiple paths.
 */
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeTempTree } from '../../../test/temp-tree';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { defineTool } from './define-tool';
import { createListDirTool } from './list-dir-tool';
import { createReadFileTool } from './read-file-tool';
import { ToolRegistry } from './tool-registry';
import { param } from './tool-params';

/**
 * Set by setup and read by the cleanup after each test, so a test should call setup only once: a
 * second call would overwrite the first handles before they are released.
 */
let temp: TempDatabase | undefined;
let removeTree: (() => void) | undefined;
afterEach(() => {
  temp?.dispose();
  removeTree?.();
});

function setup() {
  temp = tempDatabase();
  const tree = makeTempTree({ 'a.txt': 'hello' });
  removeTree = tree.remove;
  const workspace = new WorkspaceService({ storeDir: `${temp.dir}/data/workspace` });
  // The registry fences against this root, not against ctx.workspaceRoot, so both are given the
  // same tree.
  workspace.setRoot(tree.root);
  const audit = new AuditService(temp.db);
  const registry = new ToolRegistry(workspace, audit);
  registry.register(createListDirTool());
  registry.register(createReadFileTool());
  const ctx = { userId: 'u1', workspaceRoot: tree.root, sessionId: 's1' };
  return { registry, audit, ctx, root: tree.root };
}

const crashing = defineTool({
  name: 'crash',
  description: 'x',
  permission: 'auto',
  params: {},
  // A plain Error, not a ToolRefusal, so the registry treats it as a crash rather than passing its
  // message on.
  run: async () => {
    throw new Error('boom');
  },
});

/** Echoes what it was given: two workspace paths under other names, and a text that only looks like one. */
const copying = defineTool({
  name: 'copy',
  description: 'x',
  permission: 'confirm',
  params: {
    from: param.workspacePath('f', { required: true }),
    to: param.workspacePath('t'),
    path: param.text('p'),
  },
  // Returning the input as data shows which values the fence replaced.
  run: async (input) => ({ ok: true, summary: 'ran', data: { ...input } }),
  preview: (input) => ({ ok: true, summary: 'preview', data: { ...input } }),
});

describe('ToolRegistry', () => {
  it('keeps registration order and refuses a second tool of one name', () => {
    const { registry } = setup();
    // The copy differs only in its description, so the name alone causes the refusal; the next
    // check shows that the first registration stays.
    expect(() => registry.register({ ...createListDirTool(), description: 'other' })).toThrow('工具已注册: list_dir');
    expect(registry.get('list_dir')?.description).toContain('列出工作区内某个目录的内容');
    expect(registry.list().map((tool) => tool.name)).toEqual(['list_dir', 'read_file']);
  });

  it('fences the path before any audit row and audits a call that passed twice', async () => {
    const { registry, audit, ctx } = setup();
    // Both calls throw before the first audit row is written, one at the fence and one at the
    // lookup, so the audit list is still empty afterwards.
    await expect(registry.invoke('read_file', { path: '../x' }, ctx)).rejects.toThrow('路径越出工作区: ../x');
    await expect(registry.invoke('nope', {}, ctx)).rejects.toThrow('未注册的工具: nope');
    expect(audit.list()).toEqual([]);
    const result = await registry.invoke('read_file', { path: 'a.txt' }, ctx);
    expect(result).toMatchObject({ ok: true, summary: '已读取 a.txt（5 字节）' });
    // The newest row comes first: the outcome, then the row written before the run. That earlier
    // row holds the input as the model gave it, with the relative path instead of the fenced one.
    expect(audit.list().map(({ tool, inputSummary, ok, userId }) => ({ tool, inputSummary, ok, userId }))).toEqual([
      { tool: 'read_file', inputSummary: '已读取 a.txt（5 字节）', ok: true, userId: 'u1' },
      { tool: 'read_file', inputSummary: '{"path":"a.txt"}', ok: true, userId: 'u1' },
    ]);
  });

  it('fences an optional path only when it is text; an empty text is refused', async () => {
    const { registry, ctx, root } = setup();
    expect((await registry.invoke('list_dir', {}, ctx)).data).toMatchObject({ path: root });
    // An empty text is still text, so it goes to the fence, which throws; the tool never gets to
    // read it as absent.
    await expect(registry.invoke('list_dir', { path: '' }, ctx)).rejects.toThrow('路径不能为空');
  });

  it('fences every parameter declared as a workspace path, whatever its name, for a run and a preview alike', async () => {
    const { registry, audit, ctx, root } = setup();
    registry.register(copying);
    for (const [input, refusal] of [
      [{ from: '../x' }, '路径越出工作区: ../x'],
      [{ from: 'a.txt', to: '.git/config' }, '.git 为禁区: .git/config'],
    ] as const) {
      // The second input has a good from and a forbidden to, which shows that fencing goes on past
      // the first path.
      await expect(registry.invoke('copy', input, ctx)).rejects.toThrow(refusal);
      await expect(registry.preview('copy', input, ctx)).rejects.toThrow(refusal);
    }
    expect(audit.list()).toEqual([]);
    const given = { from: 'a.txt', to: 'b/c.txt', path: '../as-is' };
    // Both declared paths become absolute, including b/c.txt, which setup did not create. The
    // parameter named path is declared as plain text, so its ../ stays untouched.
    const fenced = { from: path.join(root, 'a.txt'), to: path.join(root, 'b/c.txt'), path: '../as-is' };
    expect((await registry.invoke('copy', given, ctx)).data).toEqual(fenced);
    expect(await registry.preview('copy', given, ctx)).toEqual({ ok: true, summary: 'preview', data: fenced });
    // A tool without a preview gives undefined, not a failed result.
    expect(await registry.preview('list_dir', { path: 'a.txt' }, ctx)).toBeUndefined();
  });

  it('turns a crash into a failed result and audits its message', async () => {
    const { registry, audit, ctx } = setup();
    registry.register(crashing);
    // The caller gets only the general failure text; the message boom goes to the audit row alone.
    expect(await registry.invoke('crash', {}, ctx)).toEqual({ ok: false, summary: '工具 crash 执行异常' });
    expect(audit.list()[0]).toMatchObject({ inputSummary: '执行异常: boom', ok: false });
  });
});
