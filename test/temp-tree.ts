import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** A temporary folder holding the given files (path -> content); removed by the returned function. */
export function makeTempTree(files: Record<string, string | Buffer> = {}): { root: string; remove: () => void } {
  const root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-tree-')));
  for (const [rel, content] of Object.entries(files)) {
    const abs = path.join(root, rel);
    fs.mkdirSync(path.dirname(abs), { recursive: true });
    if (rel.endsWith('/')) fs.mkdirSync(abs, { recursive: true });
    else fs.writeFileSync(abs, content);
  }
  return { root, remove: () => fs.rmSync(root, { recursive: true, force: true }) };
}
