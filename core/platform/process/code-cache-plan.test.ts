/*
 * Checks the decisions behind the code cache as plain functions: where the folder is, which
 * modules qualify, how an entry is named and packed, and what gets deleted. Environment, platform,
 * home folder, file facts and clock are all passed in as values, so no case depends on the machine
 * or touches the disk. The size, count and age limits are imported, which keeps the boundary cases
 * on the boundary when a limit changes.
 */
import { describe, expect, it } from 'vitest';
import {
  buildEntryName,
  isCacheableModule,
  MAX_ENTRIES,
  MIN_CACHED_SOURCE,
  packEntry,
  planPrune,
  resolveCodeCacheFolder,
  STALE_PART_MS,
  unpackEntry,
} from './code-cache-plan';

describe('resolveCodeCacheFolder', () => {
  // The two relative settings end differently: a relative XDG_CACHE_HOME falls back to .cache
  // under the home folder, while a relative QRV_CODE_CACHE turns the cache off.
  it.each([
    [{}, 'linux', '/home/u/.cache/Torvane/code-cache'],
    [{ XDG_CACHE_HOME: '/xdg' }, 'linux', '/xdg/Torvane/code-cache'],
    [{ XDG_CACHE_HOME: 'relative' }, 'linux', '/home/u/.cache/Torvane/code-cache'],
    [{}, 'darwin', '/home/u/Library/Caches/Torvane/code-cache'],
    [{ QRV_CODE_CACHE: '/elsewhere' }, 'linux', '/elsewhere'],
    [{ QRV_CODE_CACHE: 'off' }, 'linux', null],
    // A relative folder would depend on where the program was started from.
    [{ QRV_CODE_CACHE: 'cache' }, 'linux', null],
  ] as const)('%o on %s gives %s', (env, platform, expected) => {
    expect(resolveCodeCacheFolder(env, platform, '/home/u')).toBe(expected);
  });
});

describe('isCacheableModule', () => {
  // Exactly the threshold, 65536, which still qualifies because the check refuses only smaller
  // lengths; big - 1 is the first length refused.
  const big = MIN_CACHED_SOURCE;
  // The package is the path segment after the last node_modules, so a nested playwright-core
  // qualifies and a package nested inside playwright-core does not.
  it.each([
    ['/app/node_modules/playwright-core/lib/coreBundle.js', big, undefined, true],
    ['/app/node_modules/playwright-core/index.cjs', big, 'commonjs', true],
    ['/app/node_modules/playwright-core/index.js', big - 1, undefined, false],
    // A CommonJS path that node loads as an ES module goes its own way.
    ['/app/node_modules/playwright-core/index.js', big, 'module', false],
    ['/app/dist/core/main.js', big, undefined, false],
    ['/app/node_modules_backup/playwright-core/index.js', big, undefined, false],
    ['/app/node_modules/playwright-core/data.json', big, undefined, false],
    // Only the packages named: another's import() would be lost (see CACHED_PACKAGES).
    ['/app/node_modules/other/index.js', big, undefined, false],
    ['/app/node_modules/other/node_modules/playwright-core/lib/x.js', big, undefined, true],
    ['/app/node_modules/playwright-core/node_modules/other/x.js', big, undefined, false],
  ])('%s (%i characters, %s): %s', (file, length, format, expected) => {
    expect(isCacheableModule(file, length, format)).toBe(expected);
  });
});

describe('entries', () => {
  const facts = { filename: '/a/node_modules/p/x.js', size: 100, mtimeMs: 1, ino: 7, runtime: 'v20-x64' };

  it('names an entry after the file, its change and the runtime', () => {
    const name = buildEntryName(facts);
    expect(name).toMatch(/^[0-9a-f]{40}\.bin$/);
    expect(buildEntryName({ ...facts })).toBe(name);
    for (const change of [{ mtimeMs: 2 }, { size: 101 }, { ino: 8 }, { runtime: 'v22-x64' }, { filename: '/b.js' }])
      expect(buildEntryName({ ...facts, ...change })).not.toBe(name);
  });

  it('reads back only what it wrote, whole and unchanged', () => {
    // 14 characters repeated 100 times give 1400 bytes, so the packed file is 6 + 32 + 1400 = 1438
    // bytes and the code starts at byte 38.
    const code = Buffer.from('compiled code '.repeat(100));
    const file = packEntry(code);
    expect(unpackEntry(file)).toEqual(code);
    // A copy, because the checks below still need the intact file.
    const flipped = Buffer.from(file);
    flipped[flipped.length - 5] ^= 1;
    expect(unpackEntry(flipped)).toBeNull();
    expect(unpackEntry(file.subarray(0, file.length - 1))).toBeNull();
    expect(unpackEntry(file.subarray(0, 20))).toBeNull();
    // The replacement marker is also 6 bytes long, so digest and code stay in place and only the
    // marker comparison can refuse this entry.
    expect(unpackEntry(Buffer.concat([Buffer.from('XXXXX\n'), file.subarray(6)]))).toBeNull();
    expect(unpackEntry(Buffer.alloc(0))).toBeNull();
  });
});

describe('planPrune', () => {
  const now = 10_000_000;

  it('removes half-written entries of starts long gone, not of one that may still be writing', () => {
    const doomed = planPrune(
      [
        { name: 'a.bin.12.part', mtimeMs: now - STALE_PART_MS - 1 },
        { name: 'b.bin.13.part', mtimeMs: now - 1000 },
        { name: 'c.bin', mtimeMs: 0 },
        { name: 'notes.txt', mtimeMs: 0 },
      ],
      new Set(),
      now,
    );
    expect(doomed).toEqual(['a.bin.12.part']);
  });

  it('keeps at most the limit, removing the oldest entries this start did not use', () => {
    // Eleven entries against a limit of 8 leave three to remove; 0.bin is the oldest but in use,
    // so the next three go instead.
    const entries = Array.from({ length: MAX_ENTRIES + 3 }, (_, i) => ({ name: `${i}.bin`, mtimeMs: i }));
    expect(planPrune(entries, new Set(['0.bin']), now)).toEqual(['1.bin', '2.bin', '3.bin']);
    expect(planPrune(entries.slice(0, MAX_ENTRIES), new Set(), now)).toEqual([]);
  });
});
