/*
 * Moves one workspace file to the recycle bin in two calls that share no state: preview reports
 * the path and size, execute does the move. Both start from the same check, which turns a bad path
 * into a failed result with a summary. The move is handed to the injected trashItem, and its
 * failure becomes a failed result too.
 */
import fs from 'node:fs';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { displayRel } from './display-path';
import { nonEmptyText } from './tool-inputs';
import type { ToolDefinition, ToolInput } from './tool-types';

export interface DeleteFileToolDeps {
  /** The desktop shell's move to the recycle bin; it fails rather than delete for good. */
  trashItem(absPath: string): Promise<void>;
}

type Checked = { ok: true; target: string; shown: string; size: number } | { ok: false; summary: string };

function check(input: ToolInput, root: string): Checked {
  const target = nonEmptyText(input.path);
  if (!target) return { ok: false, summary: '缺少 path 参数' };
  const shown = displayRel(root, target);
  let stat: fs.Stats;
  try {
    // lstat judges the entry itself, so a symbolic link fails the isFile test below even when it
    // points at a regular file.
    stat = fs.lstatSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR means a parent in the path is itself a file, as in a.txt/b. Other errors, such as a
    // denied permission, are thrown on to the caller.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, summary: `文件不存在: ${shown}` };
    throw error;
  }
  if (!stat.isFile()) return { ok: false, summary: `不是文件（目录请逐文件处理）: ${shown}` };
  return { ok: true, target, shown, size: stat.size };
}

export function createDeleteFileTool(deps: DeleteFileToolDeps): ToolDefinition {
  return {
    name: 'delete_file',
    description: '删除工作区内的单个文件（移入系统回收站，可恢复，绝不物理删除）。仅支持文件，不支持目录。需要用户确认。path 相对工作区。',
    permission: 'confirm',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string', description: '相对工作区的待删除文件路径' } },
      required: ['path'],
    },
    preview(input, ctx) {
      const checked = check(input, ctx.workspaceRoot);
      if (!checked.ok) return checked;
      return {
        ok: true,
        summary: `将删除 ${checked.shown}（${checked.size} 字节，移入系统回收站）`,
        data: { path: checked.shown, size: checked.size },
      };
    },
    async execute(input, ctx) {
      // The file may have vanished or changed since the preview, so nothing from that call is
      // reused; the size reported is read afresh.
      const checked = check(input, ctx.workspaceRoot);
      if (!checked.ok) return checked;
      try {
        await deps.trashItem(checked.target);
      } catch (error) {
        return { ok: false, summary: `移入回收站失败: ${errorMessage(error)}` };
      }
      return {
        ok: true,
        summary: `已移入回收站: ${checked.shown}`,
        data: { path: checked.shown, size: checked.size, trashed: true },
      };
    },
  };
}
