/*
 * Runs the registry with a workspace, an audit service on a temporary database and two file tools,
 * to check the order of its steps: refuse an unknown name or a bad path, write the first audit
 * row, run the tool, write the second. Each test calls setup once; the means to remove what it
 * created are kept in two module variables for afterEach.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { tempDatabase, type TempDatabase } from '../../../test/temp-database';
import { makeTempTree } from '../../../test/temp-tree';
import { AuditService } from '../workspace/audit-service';
import { WorkspaceService } from '../workspace/workspace-service';
import { createListDirTool } from './list-dir-tool';
import { createReadFileTool } from './read-file-tool';
import { ToolRegistry } from './tool-registry';
import type { ToolDefinition } from './tool-types';

let temp: TempDatabase | undefined;
let removeTree: (() => void) | undefined;
afterEach(() => {
  // Optional calls, since setup may have failed before either variable was set.
  temp?.dispose();
  removeTree?.();
});

function setup() {
  temp = tempDatabase();
  const tree = makeTempTree({ 'a.txt': 'hello' });
  removeTree = tree.remove;
  const workspace = new WorkspaceService({ storeDir: `${temp.dir}/data/workspace` });
  workspace.setRoot(tree.root);
  const audit = new AuditService(temp.db);
  const registry = new ToolRegistry(workspace, audit);
  registry.register(createListDirTool());
  registry.register(createReadFileTool());
  const ctx = { userId: 'u1', workspaceRoot: tree.root, sessionId: 's1' };
  return { registry, audit, ctx, root: tree.root };
}

const crashing: ToolDefinition = {
  name: 'crash',
  description: 'x',
  permission: 'auto',
  parameters: { type: 'object', properties: {}, required: [] },
  // An async function rejects instead of throwing at the call; invoke catches this because it
  // awaits the result inside its try block.
  execute: async () => {
    throw new Error('boom');
  },
};

describe('ToolRegistry', () => {
  it('keeps registration order and refuses a second tool of one name', () => {
    const { registry } = setup();
    expect(() => registry.register({ ...createListDirTool(), description: 'other' })).toThrow('工具已注册: list_dir');
    // The description still comes from the first registration, so the refused copy replaced
    // nothing.
    expect(registry.get('list_dir')?.description).toContain('列出工作区内某个目录的内容');
    expect(registry.list().map((tool) => tool.name)).toEqual(['list_dir', 'read_file']);
  });

  it('fences the path before any audit row and audits a call that passed twice', async () => {
    const { registry, audit, ctx } = setup();
    await expect(registry.invoke('read_file', { path: '../x' }, ctx)).rejects.toThrow('路径越出工作区: ../x');
    await expect(registry.invoke('nope', {}, ctx)).rejects.toThrow('未注册的工具: nope');
    expect(audit.list()).toEqual([]);
    const result = await registry.invoke('read_file', { path: 'a.txt' }, ctx);
    expect(result).toMatchObject({ ok: true, summary: '已读取 a.txt（5 字节）' });
    // Newest row first, so the outcome precedes the input. The input row shows "a.txt" as the
    // model gave it, though the tool ran with the path returned by the fence.
    expect(audit.list().map(({ tool, inputSummary, ok, userId }) => ({ tool, inputSummary, ok, userId }))).toEqual([
      { tool: 'read_file', inputSummary: '已读取 a.txt（5 字节）', ok: true, userId: 'u1' },
      { tool: 'read_file', inputSummary: '{"path":"a.txt"}', ok: true, userId: 'u1' },
    ]);
  });

  it('fences an optional path only when it is text; an empty text is refused', async () => {
    const { registry, ctx, root } = setup();
    // Without a path the fence is skipped and the tool uses the workspace root; an empty text is
    // still text, so it reaches the fence.
    expect((await registry.invoke('list_dir', {}, ctx)).data).toMatchObject({ path: root });
    await expect(registry.invoke('list_dir', { path: '' }, ctx)).rejects.toThrow('路径不能为空');
  });

  it('turns a crash into a failed result and audits its message', async () => {
    const { registry, audit, ctx } = setup();
    registry.register(crashing);
    expect(await registry.invoke('crash', {}, ctx)).toEqual({ ok: false, summary: '工具 crash 执行异常' });
    // The message "boom" goes to the audit row, while the caller's summary just names the tool.
    expect(audit.list()[0]).toMatchObject({ inputSummary: '执行异常: boom', ok: false });
  });
});
