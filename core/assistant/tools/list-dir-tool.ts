import fs from 'node:fs';
import path from 'node:path';
import { defineTool } from './define-tool';
import { displayRel } from './display-path';
import { param } from './tool-params';
import type { ToolDefinition } from './tool-types';

type EntryType = 'dir' | 'file' | 'other';

interface ListedEntry {
  name: string;
  type: EntryType;
  size: number;
  mtimeMs: number;
}

/**
 * Entries listed in full, in order; the rest of a larger folder is only counted. The model reads some
 * 32 KB of a result and the card keeps what the model is sent, so a folder of tens of thousands of
 * entries must not be carried whole.
 */
export const LIST_DIR_MAX_ENTRIES = 300;

const yieldNow = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Sort weight of each type: folders come first, links and special files last.
 */
const TYPE_RANK: Record<EntryType, number> = { dir: 0, file: 1, other: 2 };

export interface NamedEntry {
  name: string;
  type: EntryType;
}

export interface Listing {
  /** The leading entries in order: folders first, then by name in the collation. */
  shown: NamedEntry[];
  total: number;
  folders: number;
}

function typeOf(dirent: fs.Dirent): EntryType {
  return dirent.isDirectory() ? 'dir' : dirent.isFile() ? 'file' : 'other';
}

/** Orders a folder's entries and keeps the first `max`; the file system's order breaks ties. */
export function planListing(
  entries: readonly NamedEntry[],
  compareNames: (a: string, b: string) => number,
  max: number,
): Listing {
  const order = entries.map((_, index) => index);
  order.sort((a, b) => {
    const x = entries[a];
    const y = entries[b];
    return TYPE_RANK[x.type] - TYPE_RANK[y.type] || compareNames(x.name, y.name) || a - b;
  });
  const folders = entries.reduce((n, entry) => n + (entry.type === 'dir' ? 1 : 0), 0);
  return { shown: order.slice(0, max).map((index) => entries[index]), total: entries.length, folders };
}

function isInside(root: string, target: string): boolean {
  const rel = path.relative(root, target);
  // An empty relative path means target is the root itself. The isAbsolute test covers Windows,
  // where a path on another drive has no relative form.
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/** Size and time through a link only while its target stays inside the root: the fence's rule for reads. */
async function examine(root: string, entryPath: string, isLink: boolean): Promise<{ size: number; mtimeMs: number }> {
  try {
    if (isLink && (!root || !isInside(root, await fs.promises.realpath(entryPath)))) return { size: 0, mtimeMs: 0 };
    const stat = await fs.promises.stat(entryPath);
    return { size: stat.size, mtimeMs: stat.mtimeMs };
  } catch {
    return { size: 0, mtimeMs: 0 };
  }
}

export function createListDirTool(): ToolDefinition {
  return defineTool({
    name: 'list_dir',
    description: '列出工作区内某个目录的内容（名称/类型/大小/修改时间）。path 为相对工作区的路径，缺省为工作区根目录。',
    permission: 'auto',
    params: {
      path: param.workspacePath('相对工作区的目录路径，如 data 或 .（缺省为根目录）'),
    },
    async run(input, ctx) {
      const folder = input.path ?? ctx.workspaceRoot;
      const shown = displayRel(ctx.workspaceRoot, folder);
      let stat: fs.Stats;
      try {
        stat = await fs.promises.stat(folder);
      } catch {
        return { ok: false, summary: `目录不存在: ${shown}` };
      }
      if (!stat.isDirectory()) return { ok: false, summary: `不是目录: ${shown}` };
      // Read off the core's thread; only the entries that are shown are examined, each asynchronously.
      const dirents = await fs.promises.readdir(folder, { withFileTypes: true });
      const named = new Array<NamedEntry>(dirents.length);
      const links = new Set<string>();
      for (let i = 0; i < dirents.length; i++) {
        const dirent = dirents[i];
        named[i] = { name: dirent.name, type: typeOf(dirent) };
        if (dirent.isSymbolicLink()) links.add(dirent.name);
      }
      // Each step over a large folder takes tens of ms; other callbacks of the core run between them.
      await yieldNow();
      const listing = planListing(named, new Intl.Collator().compare, LIST_DIR_MAX_ENTRIES);
      const entries: ListedEntry[] = await Promise.all(
        listing.shown.map(async (entry) => ({
          ...entry,
          ...(await examine(ctx.workspaceRoot, path.join(folder, entry.name), links.has(entry.name))),
        })),
      );
      const omitted = listing.total - entries.length;
      const rest =
        omitted > 0
          ? `；仅列出排序后的前 ${entries.length} 项，其余 ${omitted} 项未列出，可用 glob 按名称模式查找`
          : '';
      return {
        ok: true,
        summary: `目录 ${shown} 共 ${listing.total} 项（${listing.folders} 个子目录）${rest}`,
        data: { path: shown, entries, ...(omitted > 0 ? { truncated: true, omittedEntries: omitted } : {}) },
      };
    },
  });
}
