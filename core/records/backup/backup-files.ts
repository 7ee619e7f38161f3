import fs from 'node:fs';
import path from 'node:path';

/** The sub-folders of "files" that every backup carries and every restore replaces, in this order. */
export const FILES_SUBDIRS = ['knowledge', 'meetings', 'experiments'] as const;

/**
 * Walks a folder depth first in the file system's order, following links, and calls back with each
 * file's path relative to the base ("/" between parts). A folder that cannot be listed and an entry
 * whose type cannot be read are skipped. A folder reached again through a link is not walked twice,
 * so a link back to an ancestor cannot copy the same files over and over.
 */
export function collectRecursive(base: string, onFile: (relative: string, absolute: string) => void): void {
  const visited = new Set<string>();
  const walk = (dir: string, relParts: string[]): void => {
    let real: string;
    let names: string[];
    try {
      real = fs.realpathSync(dir);
      if (visited.has(real)) return;
      visited.add(real);
      names = fs.readdirSync(dir);
    } catch {
      return;
    }
    for (const name of names) {
      const absolute = path.join(dir, name);
      let stat: fs.Stats;
      try {
        stat = fs.statSync(absolute);
      } catch {
        continue;
      }
      if (stat.isDirectory()) walk(absolute, [...relParts, name]);
      else if (stat.isFile()) onFile([...relParts, name].join('/'), absolute);
    }
  };
  walk(base, []);
}

/** Each existing sub-folder of "files", in order, with its files. */
export function walkAttachments(filesRoot: string, onFile: (segmentName: string, absolute: string) => void): void {
  if (!fs.existsSync(filesRoot)) return;
  for (const sub of FILES_SUBDIRS) {
    const dir = path.join(filesRoot, sub);
    if (!fs.existsSync(dir)) continue;
    collectRecursive(dir, (relative, absolute) => onFile(`files/${sub}/${relative}`, absolute));
  }
}

/** A plain file name inside its folder: no separator of either kind, no "..", nothing empty. */
export function isPlainFileName(name: string): boolean {
  return (
    name !== '' &&
    name !== '.' &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('..') &&
    !name.includes('\0')
  );
}
