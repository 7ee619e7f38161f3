/*
 * Lists the workspace entries whose relative path matches a glob. The pattern is checked and
 * compiled once, then the tree walk hands its entries to the matcher until the cap is reached.
 * Matches stay in the order the walk meets them.
 */
import { compileGlob, planGlobPattern } from './glob-matcher';
import type { ToolDefinition } from './tool-types';
import { walkTree } from './walk-tree';

export const GLOB_MAX_MATCHES = 200;

export function createGlobTool(): ToolDefinition {
  return {
    name: 'glob',
    description:
      '按模式匹配工作区内的文件/目录路径（支持 ** 跨目录、* 段内通配、? 单字符）。pattern 相对工作区根；不含 / 的模式（如 *.md）递归匹配所有层级。上限 200 条。',
    permission: 'auto',
    parameters: {
      type: 'object',
      properties: {
        pattern: { type: 'string', description: '相对工作区的 glob 模式，如 **/*.md、data/*.csv' },
      },
      required: ['pattern'],
    },
    async execute(input, ctx) {
      const plan = planGlobPattern(input.pattern);
      if (!plan.ok) return { ok: false, summary: plan.summary };
      if (!ctx.workspaceRoot) return { ok: false, summary: '未设置工作区，请先在设置页选择工作区目录' };
      const pattern = input.pattern as string;
      const matches = compileGlob(plan.effective);
      const found: string[] = [];
      await walkTree(ctx.workspaceRoot, (entry) => {
        if (!matches(entry.relPath)) return;
        found.push(entry.relPath);
        if (found.length >= GLOB_MAX_MATCHES) return 'stop';
      });
      // The walk ends on the 200th match without looking further, so this means the cap was
      // reached.
      const truncated = found.length >= GLOB_MAX_MATCHES;
      const tail = truncated ? `（已达上限 ${GLOB_MAX_MATCHES}，仅返回前 ${GLOB_MAX_MATCHES} 条）` : '';
      return {
        ok: true,
        summary: `模式 ${pattern} 命中 ${found.length} 条${tail}`,
        data: { pattern, matches: found, truncated },
      };
    },
  };
}
