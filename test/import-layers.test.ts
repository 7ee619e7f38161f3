import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';

// Imports run downward: bridge imports neither half, the screens never reach the core, the kernel
// uses no subsystem, and nothing but the top layer itself imports core/main. Tests may reach further
// (a subsystem's test may start the real platform encryption), so only shipped code is checked.
const ROOT = path.resolve(import.meta.dirname, '..');
const IMPORT = /(?:from|import)\s*\(?\s*['"](\.{1,2}\/[^'"]+)['"]/g;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of fs.readdirSync(path.join(ROOT, dir), { withFileTypes: true })) {
    const rel = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(rel));
    else if (/\.(ts|mts|mjs|vue)$/.test(entry.name) && !entry.name.endsWith('.test.ts')) out.push(rel);
  }
  return out;
}

/** Every relative import of the shipped files under `dir`, as [importer, imported] paths from the root. */
function importsUnder(dir: string): [string, string][] {
  return sources(dir).flatMap((file) =>
    [...fs.readFileSync(path.join(ROOT, file), 'utf8').matchAll(IMPORT)].map(
      (m): [string, string] => [file, path.normalize(path.join(path.dirname(file), m[1]))],
    ),
  );
}

describe('the layers of the code', () => {
  it.each([
    ['bridge', ['bridge/']],
    ['ui', ['ui/', 'bridge/']],
    ['core/kernel', ['core/kernel/', 'bridge/']],
    ['core/app', ['core/app/', 'core/kernel/', 'bridge/']],
    ['core/assistant', ['core/assistant/', 'core/kernel/', 'bridge/']],
    // Records use the cloud client and the backup password's setting, which the app subsystem serves.
    ['core/records', ['core/records/', 'core/kernel/', 'core/app/cloud/', 'core/app/settings/', 'bridge/']],
    // The platform implements ports that the subsystems define; it never reaches the composition.
    ['core/platform', ['core/platform/', 'core/kernel/', 'core/app/', 'core/assistant/', 'core/records/', 'bridge/']],
  ])('%s imports only from what lies at or below it', (dir, allowed) => {
    const upward = importsUnder(dir).filter(([, target]) => !allowed.some((prefix) => target.startsWith(prefix)));
    expect(upward).toEqual([]);
  });
});
