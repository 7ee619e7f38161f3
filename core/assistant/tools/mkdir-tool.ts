/*
 * Creates a directory with its missing parents, and reports success when it already exists. The
 * target is examined first, because the answer depends on whether nothing, a directory or
 * something else stands there.
 */
import fs from 'node:fs';
import { displayRel } from './display-path';
import { nonEmptyText } from './tool-inputs';
import type { ToolDefinition } from './tool-types';

export function createMkdirTool(): ToolDefinition {
  return {
    name: 'mkdir',
    description: '在工作区内创建目录（自动创建父目录；已存在时幂等返回成功）。无破坏性，无需确认。path 相对工作区。',
    permission: 'auto',
    parameters: {
      type: 'object',
      properties: { path: { type: 'string', description: '相对工作区的目录路径' } },
      required: ['path'],
    },
    async execute(input, ctx) {
      const target = nonEmptyText(input.path);
      if (!target) return { ok: false, summary: '缺少 path 参数' };
      const shown = displayRel(ctx.workspaceRoot, target);
      let stat: fs.Stats | undefined;
      try {
        // lstat does not follow links, so a link at the target, even one to a directory, takes the
        // branch that refuses.
        stat = fs.lstatSync(target);
      } catch (error) {
        // Only ENOENT means the path is free; other errors go to the caller, since they don't show
        // that nothing is there.
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      if (stat?.isDirectory()) return { ok: true, summary: `目录已存在（幂等）: ${shown}`, data: { path: shown, existed: true } };
      if (stat) return { ok: false, summary: `同名文件已存在，无法创建目录: ${shown}` };
      fs.mkdirSync(target, { recursive: true });
      return { ok: true, summary: `已创建目录: ${shown}`, data: { path: shown, existed: false } };
    },
  };
}
