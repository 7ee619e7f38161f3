/*
 * Checks when a built bundle is accepted and when the answer is null, using real files in a
 * throwaway folder for each case. A row's setup goes through `place`, which lays out the folder
 * and returns the three paths `readCurrentBundle` takes; the folders gathered in `dirs` are
 * removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readCurrentBundle } from './page-bridge-script';

describe('readCurrentBundle', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function place(setup: { source?: 'older' | 'newer' | 'missing'; manifest?: string | null; built?: boolean }) {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-bundle-'));
    dirs.push(root);
    const file = path.join(root, 'dist', 'bridge.js');
    const inputs = path.join(root, 'dist', 'inputs.json');
    fs.mkdirSync(path.dirname(file));
    const builtAt = new Date('2026-01-02T00:00:00Z');
    // An omitted `source` counts as older. With 'missing' the list still names entry.ts, so the
    // lookup finds no file and skips it.
    if (setup.source !== 'missing') {
      fs.writeFileSync(path.join(root, 'entry.ts'), 'x');
      const at = setup.source === 'newer' ? new Date('2026-01-03T00:00:00Z') : new Date('2026-01-01T00:00:00Z');
      // Times are set by hand because files written moments apart could not reliably show which is
      // newer.
      fs.utimesSync(path.join(root, 'entry.ts'), at, at);
    }
    if (setup.built !== false) {
      fs.writeFileSync(file, 'built');
      fs.utimesSync(file, builtAt, builtAt);
    }
    // Null leaves the list out, undefined writes the default one, and '{' makes the JSON parse
    // throw, which ends as null.
    if (setup.manifest !== null) fs.writeFileSync(inputs, setup.manifest ?? JSON.stringify(['entry.ts']));
    return { root, file, inputs };
  }

  it.each([
    { name: 'sources older than the copy', setup: { source: 'older' as const }, expected: 'built' },
    { name: 'a source changed after the build', setup: { source: 'newer' as const }, expected: null },
    { name: 'no sources shipped (a packaged build)', setup: { source: 'missing' as const }, expected: 'built' },
    { name: 'no list of sources', setup: { manifest: null }, expected: null },
    { name: 'an unreadable list of sources', setup: { manifest: '{' }, expected: null },
    { name: 'no built copy', setup: { built: false }, expected: null },
  ])('$name: $expected', ({ setup, expected }) => {
    expect(readCurrentBundle(place(setup))).toBe(expected);
  });
});
