/*
 * Builds a tool that looks at the target path before creating anything, so that an existing
 * directory, another existing entry and a fresh creation each get their own answer.
 */
import fs from 'node:fs';
import { defineTool } from './define-tool';
import { displayRel } from './display-path';
import { param } from './tool-params';
import type { ToolDefinition } from './tool-types';

export function createMkdirTool(): ToolDefinition {
  return defineTool({
    name: 'mkdir',
    description: '在工作区内创建目录（自动创建父目录；已存在时幂等返回成功）。无破坏性，无需确认。path 相对工作区。',
    permission: 'auto',
    params: { path: param.workspacePath('相对工作区的目录路径', { required: true }) },
    async run(input, ctx) {
      const target = input.path;
      const shown = displayRel(ctx.workspaceRoot, target);
      let stat: fs.Stats | undefined;
      try {
        // lstat does not follow links, so a symlink to a directory counts as a non-directory and
        // is refused below; ENOENT just leaves stat undefined.
        stat = fs.lstatSync(target);
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (stat?.isDirectory())
        return { ok: true, summary: `目录已存在（幂等）: ${shown}`, data: { path: shown, existed: true } };
      if (stat) return { ok: false, summary: `同名文件已存在，无法创建目录: ${shown}` };
      fs.mkdirSync(target, { recursive: true });
      return { ok: true, summary: `已创建目录: ${shown}`, data: { path: shown, existed: false } };
    },
  });
}
