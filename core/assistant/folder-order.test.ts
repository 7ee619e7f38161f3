import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// The assistant's folders in their order, lowest first: a folder's shipped files import only from the
// folders before it, so no two folders depend on each other. A port two folders share lives in the
// lower one, where its implementation can see it. A file at the top of the subsystem (its composition)
// stands above every folder and may import any of them.
const ORDER = ['model', 'permissions', 'workspace', 'tools', 'agent', 'context', 'chat'];
const HERE = import.meta.dirname;
const IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function shippedFiles(dir: string): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return shippedFiles(file);
    return /\.(ts|mts|mjs)$/.test(entry.name) && !entry.name.endsWith('.test.ts') ? [file] : [];
  });
}

/** The assistant folder a path lies in, if any. */
function folderOf(file: string): string | undefined {
  const rel = path.relative(HERE, file);
  return rel.startsWith('..') || !rel.includes(path.sep) ? undefined : rel.split(path.sep)[0];
}

describe('the folders of the assistant', () => {
  it('each import only from the folders below them', () => {
    const upward: string[] = [];
    const files = shippedFiles(HERE).filter((file) => folderOf(file) !== undefined);
    for (const file of files) {
      const from = folderOf(file)!;
      for (const [, spec] of fs.readFileSync(file, 'utf8').matchAll(IMPORT)) {
        const to = folderOf(path.resolve(path.dirname(file), spec));
        if (to === undefined || to === from) continue;
        if (ORDER.indexOf(to) === -1 || ORDER.indexOf(to) > ORDER.indexOf(from)) {
          upward.push(`${path.relative(HERE, file)} → ${spec}`);
        }
      }
    }
    expect(files.map(folderOf).filter((folder) => !ORDER.includes(folder!))).toEqual([]);
    expect(upward).toEqual([]);
  });
});
