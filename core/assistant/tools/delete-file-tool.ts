/*
 * Builds the delete_file tool, which moves one regular file to the recycle bin through the
 * injected `trashItem` and unlinks nothing itself. Preview and run put the path through the same
 * `check`, so both refuse the same things with the same text. Run looks at the disk again because
 * the file may have gone or changed since the preview.
 */
import fs from 'node:fs';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { defineTool } from './define-tool';
import { displayRel } from './display-path';
import { missingParamText, param } from './tool-params';
import type { ToolDefinition } from './tool-types';

export interface DeleteFileToolDeps {
  /** The desktop shell's move to the recycle bin; it fails rather than delete for good. */
  trashItem(absPath: string): Promise<void>;
}

type Checked = { ok: true; target: string; shown: string; size: number } | { ok: false; summary: string };

/** The preview reads its input unchecked, so the target may be missing there. */
function check(target: string | undefined, root: string): Checked {
  if (!target) return { ok: false, summary: missingParamText('path') };
  const shown = displayRel(root, target);
  let stat: fs.Stats;
  try {
    // lstat does not follow links, so a symbolic link fails the isFile test below and is refused,
    // whatever it points to.
    stat = fs.lstatSync(target);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    // ENOTDIR arises when a parent is itself a file, as in a.txt/b; other errors, such as denied
    // access, are thrown on.
    if (code === 'ENOENT' || code === 'ENOTDIR') return { ok: false, summary: `文件不存在: ${shown}` };
    throw error;
  }
  if (!stat.isFile()) return { ok: false, summary: `不是文件（目录请逐文件处理）: ${shown}` };
  return { ok: true, target, shown, size: stat.size };
}

export function createDeleteFileTool(deps: DeleteFileToolDeps): ToolDefinition {
  return defineTool({
    name: 'delete_file',
    description:
      '删除工作区内的单个文件（移入系统回收站，可恢复，绝不物理删除）。仅支持文件，不支持目录。需要用户确认。path 相对工作区。',
    permission: 'confirm',
    params: { path: param.workspacePath('相对工作区的待删除文件路径', { required: true }) },
    preview(input, ctx) {
      const checked = check(input.path, ctx.workspaceRoot);
      if (!checked.ok) return checked;
      return {
        ok: true,
        summary: `将删除 ${checked.shown}（${checked.size} 字节，移入系统回收站）`,
        data: { path: checked.shown, size: checked.size },
      };
    },
    async run(input, ctx) {
      const checked = check(input.path, ctx.workspaceRoot);
      if (!checked.ok) return checked;
      try {
        await deps.trashItem(checked.target);
      } catch (error) {
        // Only a failed move is turned into a result here; an lstat error thrown by `check`
        // rejects the call.
        return { ok: false, summary: `移入回收站失败: ${errorMessage(error)}` };
      }
      return {
        ok: true,
        summary: `已移入回收站: ${checked.shown}`,
        data: { path: checked.shown, size: checked.size, trashed: true },
      };
    },
  });
}
