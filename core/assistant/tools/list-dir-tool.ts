/*
 * Lists one directory of the workspace with type, size and modification time for each entry. The
 * tool resolves the folder, refuses what is missing or not a directory, then measures the entries
 * one at a time and sorts them. A failure on a single entry yields zeros for it and does not fail
 * the listing.
 */
import fs from 'node:fs';
import path from 'node:path';
import { displayRel } from './display-path';
import { nonEmptyText } from './tool-inputs';
import type { ToolDefinition } from './tool-types';

type EntryType = 'dir' | 'file' | 'other';

interface ListedEntry {
  name: string;
  type: EntryType;
  size: number;
  mtimeMs: number;
}

/**
 * Sort weight of each type: folders come first, links and special files last.
 */
const TYPE_RANK: Record<EntryType, number> = { dir: 0, file: 1, other: 2 };

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  // An empty relative path means target is the root itself. The isAbsolute test covers Windows,
  // where a path on another drive has no relative form.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Size and time through a link only while its target stays inside the root: the fence's rule for reads. */
function examine(root: string, entryPath: string, isLink: boolean): { size: number; mtimeMs: number } {
  try {
    // Without a root no link can be shown to stay inside, so links get zeros. The check must come
    // before statSync, which follows the link.
    if (isLink && (!root || !isInside(root, fs.realpathSync.native(entryPath)))) return { size: 0, mtimeMs: 0 };
    const stat = fs.statSync(entryPath);
    return { size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return { size: 0, mtimeMs: 0 };
  }
}

export function createListDirTool(): ToolDefinition {
  return {
    name: 'list_dir',
    description: '列出工作区内某个目录的内容（名称/类型/大小/修改时间）。path 为相对工作区的路径，缺省为工作区根目录。',
    permission: 'auto',
    parameters: {
      type: 'object',
      properties: {
        path: { type: 'string', description: '相对工作区的目录路径，如 data 或 .（缺省为根目录）' },
      },
      required: [],
    },
    async execute(input, ctx) {
      const folder = nonEmptyText(input.path) ?? ctx.workspaceRoot;
      const shown = displayRel(ctx.workspaceRoot, folder);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(folder);
      } catch {
        return { ok: false, summary: `目录不存在: ${shown}` };
      }
      if (!stat.isDirectory()) return { ok: false, summary: `不是目录: ${shown}` };
      const entries: ListedEntry[] = fs.readdirSync(folder, { withFileTypes: true }).map((dirent) => {
        // A Dirent describes the link, not its target, so a link to a folder is 'other' and stays
        // out of the subfolder count.
        const type: EntryType = dirent.isDirectory() ? 'dir' : dirent.isFile() ? 'file' : 'other';
        return {
          name: dirent.name,
          type,
          ...examine(ctx.workspaceRoot, path.join(folder, dirent.name), dirent.isSymbolicLink()),
        };
      });
      const collator = new Intl.Collator();
      // Equal ranks subtract to 0, which is falsy, so the name comparison decides only within one
      // type.
      entries.sort((a, b) => TYPE_RANK[a.type] - TYPE_RANK[b.type] || collator.compare(a.name, b.name));
      const dirs = entries.filter((entry) => entry.type === 'dir').length;
      return {
        ok: true,
        summary: `目录 ${shown} 共 ${entries.length} 项（${dirs} 个子目录）`,
        data: { path: shown, entries },
      };
    },
  };
}
