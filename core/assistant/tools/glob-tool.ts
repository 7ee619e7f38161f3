import fs from 'node:fs';
import path from 'node:path';
import { defineTool } from './define-tool';
import { compileGlob, planGlobBase, planGlobPattern } from './glob-matcher';
import { param } from './tool-params';
import type { ToolDefinition } from './tool-types';
import { buildGlobWalkCapNote, walkCapData } from './walk-cap-note';
import { walkTree, type WalkOutcome } from './walk-tree';

export const GLOB_MAX_MATCHES = 200;

/**
 * The folder below the root that the walk may start from, or undefined when it cannot hold a match: a
 * base segment that is missing, not a folder, a symbolic link or ".git" is one the walk never enters
 * from the root either.
 */
function resolveBase(root: string, base: readonly string[]): string | undefined {
  let folder = root;
  for (const segment of base) {
    if (segment.toLowerCase() === '.git') return undefined;
    folder = path.join(folder, segment);
    try {
      if (!fs.lstatSync(folder).isDirectory()) return undefined;
      // Matching is case-sensitive: on a file system that is not, "Data" must not stand for "data".
      if (path.basename(fs.realpathSync.native(folder)) !== segment) return undefined;
    } catch {
      return undefined;
    }
  }
  return folder;
}

export function createGlobTool(): ToolDefinition {
  return defineTool({
    name: 'glob',
    description:
      '按模式匹配工作区内的文件/目录路径（支持 ** 跨目录、* 段内通配、? 单字符）。pattern 相对工作区根；不含 / 的模式（如 *.md）递归匹配所有层级。上限 200 条。',
    permission: 'auto',
    params: {
      pattern: param.text('相对工作区的 glob 模式，如 **/*.md、data/*.csv', { required: true }),
    },
    async run(input, ctx) {
      const { pattern } = input;
      const plan = planGlobPattern(pattern);
      if (!plan.ok) return { ok: false, summary: plan.summary };
      if (!ctx.workspaceRoot) return { ok: false, summary: '未设置工作区，请先在设置页选择工作区目录' };
      const matches = compileGlob(plan.effective);
      const found: string[] = [];
      const base = planGlobBase(plan.effective);
      const start = resolveBase(ctx.workspaceRoot, base);
      const prefix = base.map((segment) => `${segment}/`).join('');
      let walk: WalkOutcome = { entries: 0, folders: 0, files: 0, capped: false };
      if (start !== undefined) {
        walk = await walkTree(start, (entry) => {
          const relPath = prefix + entry.relPath;
          if (!matches(relPath)) return;
          found.push(relPath);
          if (found.length >= GLOB_MAX_MATCHES) return 'stop';
        });
      }
      const hitLimit = found.length >= GLOB_MAX_MATCHES;
      const tail = hitLimit ? `（已达上限 ${GLOB_MAX_MATCHES}，仅返回前 ${GLOB_MAX_MATCHES} 条）` : '';
      const capNote = walk.capped ? buildGlobWalkCapNote(walk) : '';
      return {
        ok: true,
        summary: `模式 ${pattern} 命中 ${found.length} 条${tail}${capNote}`,
        data: {
          pattern,
          matches: found,
          truncated: hitLimit || walk.capped,
          ...(walk.capped ? { walk: walkCapData(walk) } : {}),
        },
      };
    },
  });
}
