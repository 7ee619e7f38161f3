/*
 * Runs the code cache in real node processes against a small package written to a temporary
 * folder, and once against playwright-core. Each start launches a runner script that installs the
 * cache, loads the package, saves, and prints its counts, results and log lines as JSON. The tests
 * share one cache folder and run in order: entries left by one are what the next reads, damages or
 * adds to.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { APP_ROOT } from '../../kernel/app-folder';
import { MIN_CACHED_SOURCE } from './code-cache-plan';

/**
 * Absolute, because the runner that imports it is written to the temporary folder, where a
 * relative path would not lead here.
 */
const CODE_CACHE_MODULE = fileURLToPath(new URL('./code-cache.ts', import.meta.url));

// A package as npm installs one: a large CommonJS file that requires a sibling, resolves paths and
// throws, so the ways a module's code meets node are seen through the cache.
const PACKAGE_SOURCE = `'use strict';
const helper = require('./helper');
exports.helper = helper.value;
exports.dirname = __dirname;
exports.resolved = require.resolve('./helper');
exports.lookupPaths = Array.isArray(require.resolve.paths('anything'));
exports.cached = require.cache[__filename] === module;
exports.thisIsExports = this === module.exports;
exports.stackNamesFile = () => String(new Error('x').stack).includes(__filename);
/* ${'padding '.repeat(MIN_CACHED_SOURCE / 8)} */
`;

/**
 * What one runner process reports; `stats` is null when no cache was installed.
 */
interface Run {
  stats: { used: number; compiled: number; saved: number } | null;
  result: Record<string, unknown>;
  logs: string[];
}

describe('the start-up code cache', () => {
  let dir: string;
  let folder: string;
  let runner: string;

  beforeAll(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'torvane-code-cache-'));
    // Nothing here creates this folder or its parent, so the first start has to.
    folder = path.join(dir, 'cache', 'code-cache');
    const pkg = path.join(dir, 'node_modules', 'fake-pkg');
    fs.mkdirSync(pkg, { recursive: true });
    // The padding alone is 8 × 8192 = 65536 characters, which puts index.js over the size limit,
    // while helper.js stays far below it. Every start of this package therefore counts one module,
    // not two.
    fs.writeFileSync(path.join(pkg, 'index.js'), PACKAGE_SOURCE);
    fs.writeFileSync(path.join(pkg, 'helper.js'), 'exports.value = 42;\n');
    fs.writeFileSync(path.join(pkg, 'package.json'), '{"name":"fake-pkg","main":"index.js"}');
    // A process of its own for each start: the cache stands in front of node's compiler for good.
    runner = path.join(dir, 'runner.mts');
    // The order inside the script matters: the cache is installed before the package is required,
    // and save() is awaited before the counts are read, so `saved` is already final when printed.
    fs.writeFileSync(
      runner,
      `import { createRequire } from 'node:module';
import { CodeCache } from ${JSON.stringify(CODE_CACHE_MODULE)};
const [folder, request, root, runtime] = process.argv.slice(2);
const logs = [];
const packages = request === 'fake-pkg' ? ['fake-pkg'] : undefined;
const cache = CodeCache.installAt({ folder, log: (line) => logs.push(line), runtime: runtime || undefined, packages });
const loaded = createRequire(root + '/')(request);
const result = request === 'fake-pkg'
  ? { ...loaded, stackNamesFile: loaded.stackNamesFile() }
  : { launch: typeof loaded.chromium.launchPersistentContext };
await cache?.save();
console.log(JSON.stringify({ stats: cache ? cache.counts : null, result, logs }));
`,
    );
  });

  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  // Arguments are positional, so a missing runtime travels as an empty string, which the runner
  // turns back into undefined. `folder` is read at each call, which lets a test point a start
  // elsewhere by reassigning it.
  const start = (opts: { request?: string; root?: string; runtime?: string } = {}): Run => {
    const args = ['--import', 'tsx', runner, folder, opts.request ?? 'fake-pkg', opts.root ?? dir, opts.runtime ?? ''];
    // Run from the application's root so that `--import tsx` resolves to its installed package; a
    // runner that exits with an error makes this call throw and the test fail.
    const out = execFileSync(process.execPath, args, { encoding: 'utf8', cwd: APP_ROOT });
    return JSON.parse(out.trim().split('\n').pop()!) as Run;
  };
  const entries = () => fs.readdirSync(folder).filter((name) => name.endsWith('.bin'));

  it('compiles a package from source once, then from its stored code, and the module behaves the same', () => {
    const expected = {
      helper: 42,
      dirname: path.join(dir, 'node_modules', 'fake-pkg'),
      resolved: path.join(dir, 'node_modules', 'fake-pkg', 'helper.js'),
      lookupPaths: true,
      cached: true,
      thisIsExports: true,
      stackNamesFile: true,
    };
    const first = start();
    expect(first).toEqual({ stats: { used: 0, compiled: 1, saved: 1 }, result: expected, logs: [] });
    expect(entries()).toHaveLength(1);
    // The folder is open to its owner alone, and the entry is readable and writable by its owner
    // alone.
    expect(fs.statSync(folder).mode & 0o777).toBe(0o700);
    expect(fs.statSync(path.join(folder, entries()[0])).mode & 0o777).toBe(0o600);
    const second = start();
    expect(second).toEqual({ stats: { used: 1, compiled: 0, saved: 0 }, result: expected, logs: [] });
  });

  it('compiles from source again when the stored code is damaged, or was made by another runtime, and replaces it', () => {
    // Relies on the previous test having left exactly one entry.
    const [entry] = entries();
    const file = path.join(folder, entry);
    const bytes = fs.readFileSync(file);
    // The tenth byte from the end lies in the compiled code, behind marker and digest, and XOR
    // with 0xff is certain to change it, so the digest no longer matches.
    bytes[bytes.length - 10] ^= 0xff;
    fs.writeFileSync(file, bytes);
    expect(start().stats).toEqual({ used: 0, compiled: 1, saved: 1 });
    expect(start().stats).toEqual({ used: 1, compiled: 0, saved: 0 });
    // Another runtime names its entries apart; the old one stays until the folder is full.
    expect(start({ runtime: 'another-node' }).stats).toEqual({ used: 0, compiled: 1, saved: 1 });
    // Two, not three: the damaged entry was rewritten under its own name, since neither the source
    // file nor the runtime had changed.
    expect(entries()).toHaveLength(2);
  });

  it('takes a file changed in place, to the same length, for a new one', () => {
    const file = path.join(dir, 'node_modules', 'fake-pkg', 'index.js');
    // The added minus makes up for the dropped semicolon, so the length stays equal and the line
    // break ends the statement.
    const changed = PACKAGE_SOURCE.replace('exports.helper = helper.value;', 'exports.helper = -helper.value');
    expect(changed.length).toBe(PACKAGE_SOURCE.length);
    fs.writeFileSync(file, changed);
    const run = start();
    expect(run.stats).toEqual({ used: 0, compiled: 1, saved: 1 });
    expect(run.result.helper).toBe(-42);
    // Later starts expect 42 again. Writing the file also gives it a new modification time, and so
    // a new entry name.
    fs.writeFileSync(file, PACKAGE_SOURCE);
  });

  it.runIf(process.platform !== 'win32')('stays off where others may write into its folder', () => {
    const shared = path.join(dir, 'shared');
    fs.mkdirSync(shared, { mode: 0o777 });
    // The mode given to mkdir is reduced by the process's umask; chmod sets it exactly.
    fs.chmodSync(shared, 0o777);
    fs.symlinkSync(shared, path.join(dir, 'linked'));
    // Kept so that the finally block can put the shared folder back for the next test, even when
    // an expectation fails.
    const saved = folder;
    try {
      folder = path.join(dir, 'linked');
      const run = start();
      expect(run.stats).toBeNull();
      expect(run.logs).toEqual([`[app] 启动代码缓存目录不归本账户独有（${folder}），本次不使用缓存`]);
      // Without a cache the package still loads and works.
      expect(run.result.helper).toBe(42);
    } finally {
      folder = saved;
    }
  });

  it('serves playwright, the package it is for', () => {
    const first = start({ request: 'playwright-core', root: APP_ROOT });
    expect(first.result).toEqual({ launch: 'function' });
    // The number of playwright files over the size limit depends on its version, so the test asks
    // only for some, then expects the second start to use as many as the first saved.
    expect(first.stats?.saved).toBeGreaterThan(0);
    const second = start({ request: 'playwright-core', root: APP_ROOT });
    expect(second.stats).toMatchObject({ compiled: 0, saved: 0 });
    expect(second.stats?.used).toBe(first.stats?.saved);
  });
});
