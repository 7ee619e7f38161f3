/**
 * The start-up code cache. Node 20 compiles every CommonJS file from its source at each start;
 * playwright alone is some megabytes, and compiling it (and, during the window's launch, the functions
 * it runs) took about a third of a second before the browser could start. Large package files are
 * instead compiled with the code V8 produced for them at an earlier start, kept in the per-user cache
 * folder. A missing, changed or refused entry only means compiling from source, as without the cache.
 */
import fs from 'node:fs';
import Module from 'node:module';
import path from 'node:path';
import vm from 'node:vm';
import { errorMessage } from '../../kernel/ipc/coded-error';
import { ensurePrivateFolder, PRIVATE_FILE_MODE } from '../../kernel/files/private-files';
import {
  buildEntryName,
  CACHED_PACKAGES,
  isCacheableModule,
  packEntry,
  planPrune,
  resolveCodeCacheFolder,
  unpackEntry,
} from './code-cache-plan';

/** How long after a start's window is up the new entries are written: not while the first screen renders. */
export const SAVE_DELAY_MS = 3000;

type Compile = (this: NodeModule, content: string, filename: string, ...rest: unknown[]) => unknown;
type ModuleFunction = (
  exports: unknown,
  require: NodeJS.Require,
  module: NodeModule,
  filename: string,
  dirname: string,
) => unknown;

/** The parts of node's module system the hook stands in for; node's own loader uses the same. */
interface ModuleSystem {
  prototype: { _compile: Compile };
  wrap(source: string): string;
  _resolveFilename(request: string, parent: NodeModule, isMain: boolean, options?: { paths?: string[] }): string;
  _resolveLookupPaths(request: string, parent: NodeModule): string[] | null;
  _extensions: NodeJS.RequireExtensions;
  _cache: NodeJS.Dict<NodeModule>;
}

const modules = Module as unknown as ModuleSystem;

export interface CodeCacheStats {
  /** Files compiled with a stored entry. */
  used: number;
  /** Files compiled from source (no entry, or one V8 or the checksum refused). */
  compiled: number;
  /** Entries written. */
  saved: number;
}

export interface CodeCacheOptions {
  folder: string;
  log: (line: string) => void;
  /** The packages served; CACHED_PACKAGES by default. */
  packages?: readonly string[];
  /** node, V8 and the processor; tests pass another to see an entry refused. */
  runtime?: string;
}

/** The `require` node gives a module's code (its own loader builds the same one). */
function buildRequire(mod: NodeModule): NodeJS.Require {
  const require = ((request: string): unknown => mod.require(request)) as NodeJS.Require;
  const resolve = ((request: string, options?: { paths?: string[] }) =>
    modules._resolveFilename(request, mod, false, options)) as NodeJS.RequireResolve;
  resolve.paths = (request: string) => modules._resolveLookupPaths(request, mod);
  require.resolve = resolve;
  require.main = process.mainModule;
  require.extensions = modules._extensions;
  require.cache = modules._cache;
  return require;
}

export class CodeCache {
  private static installed: CodeCache | null = null;
  private readonly pending = new Map<string, vm.Script>();
  private readonly inUse = new Set<string>();
  private readonly stats: CodeCacheStats = { used: 0, compiled: 0, saved: 0 };
  private readonly runtime: string;
  private readonly packages: readonly string[];
  private saveTimer: NodeJS.Timeout | null = null;
  private stopped = false;

  private constructor(private readonly opts: CodeCacheOptions) {
    this.runtime = opts.runtime ?? `${process.version}-${process.versions.v8}-${process.arch}`;
    this.packages = opts.packages ?? CACHED_PACKAGES;
  }

  /**
   * Puts the cache in front of node's compiler, once per process; null when the cache is off or its
   * folder cannot be trusted. Must run before the packages it should serve are first required.
   */
  static install(env: NodeJS.ProcessEnv, log: (line: string) => void): CodeCache | null {
    if (CodeCache.installed) return CodeCache.installed;
    const folder = resolveCodeCacheFolder(env);
    if (!folder) return null;
    return CodeCache.installAt({ folder, log });
  }

  /** As `install`, in a given folder. */
  static installAt(opts: CodeCacheOptions): CodeCache | null {
    if (CodeCache.installed) return CodeCache.installed;
    if (!CodeCache.folderIsOurs(opts.folder, opts.log)) return null;
    const cache = new CodeCache(opts);
    const original = modules.prototype._compile;
    modules.prototype._compile = function (this: NodeModule, content, filename, ...rest) {
      if (!isCacheableModule(filename, content.length, rest[0], cache.packages))
        return original.call(this, content, filename, ...rest);
      return cache.compile(this, content, filename, () => original.call(this, content, filename, ...rest));
    };
    CodeCache.installed = cache;
    return cache;
  }

  /**
   * Compiled code is run as it is read, so the folder must be one only this account can write: made
   * private, a real folder (no link), owned by this account.
   */
  private static folderIsOurs(folder: string, log: (line: string) => void): boolean {
    try {
      ensurePrivateFolder(folder);
      const status = fs.lstatSync(folder);
      const uid = process.getuid?.();
      const foreign = uid !== undefined && status.uid !== uid;
      if (!status.isDirectory() || foreign || (process.platform !== 'win32' && (status.mode & 0o022) !== 0)) {
        log(`[app] 启动代码缓存目录不归本账户独有（${folder}），本次不使用缓存`);
        return false;
      }
      return true;
    } catch (error) {
      log(`[app] 启动代码缓存目录不可用（${errorMessage(error)}），本次不使用缓存`);
      return false;
    }
  }

  get counts(): Readonly<CodeCacheStats> {
    return this.stats;
  }

  private compile(mod: NodeModule, content: string, filename: string, fallback: () => unknown): unknown {
    // A hashbang or a byte-order mark is only allowed at the very start, which the wrapper takes.
    if (content.startsWith('#!') || content.startsWith('\uFEFF')) return fallback();
    let name: string;
    try {
      const status = fs.statSync(filename);
      name = buildEntryName({
        filename,
        size: status.size,
        mtimeMs: status.mtimeMs,
        ino: status.ino,
        runtime: this.runtime,
      });
    } catch {
      return fallback();
    }
    const stored = this.read(name);
    let script: vm.Script;
    try {
      script = new vm.Script(modules.wrap(content), {
        filename,
        cachedData: stored ?? undefined,
        importModuleDynamically: vm.constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
      });
    } catch {
      // A file that does not compile: node's own loader reports it as it always does.
      return fallback();
    }
    this.inUse.add(name);
    if (stored && !script.cachedDataRejected) this.stats.used += 1;
    else {
      this.stats.compiled += 1;
      this.pending.set(name, script);
    }
    const run = script.runInThisContext({ displayErrors: true }) as ModuleFunction;
    return run.call(mod.exports, mod.exports, buildRequire(mod), mod, filename, path.dirname(filename));
  }

  private read(name: string): Buffer | null {
    try {
      return unpackEntry(fs.readFileSync(path.join(this.opts.folder, name)));
    } catch {
      return null;
    }
  }

  /**
   * Writes the entries this start compiled, SAVE_DELAY_MS from now: by then they also hold the code
   * of every function the start ran, which the next start then need not compile either.
   */
  saveSoon(delayMs = SAVE_DELAY_MS): void {
    if (this.stopped || this.saveTimer || this.pending.size === 0) return;
    this.saveTimer = setTimeout(() => void this.save(), delayMs);
    this.saveTimer.unref();
  }

  /** Nothing more is written (the application is quitting); an entry half written stays a `.part`. */
  stop(): void {
    this.stopped = true;
    if (this.saveTimer) clearTimeout(this.saveTimer);
  }

  /** Writes each pending entry in a turn of its own (producing one takes up to some 40 ms), then prunes. */
  async save(): Promise<void> {
    const { folder } = this.opts;
    try {
      for (const [name, script] of [...this.pending]) {
        if (this.stopped) return;
        this.pending.delete(name);
        await new Promise((resolve) => setImmediate(resolve));
        const part = path.join(folder, `${name}.${process.pid}.part`);
        await fs.promises.writeFile(part, packEntry(script.createCachedData()), { mode: PRIVATE_FILE_MODE });
        await fs.promises.rename(part, path.join(folder, name));
        this.stats.saved += 1;
      }
      const entries = await Promise.all(
        (await fs.promises.readdir(folder)).map(async (name) => ({
          name,
          mtimeMs: (await fs.promises.stat(path.join(folder, name)).catch(() => null))?.mtimeMs ?? 0,
        })),
      );
      for (const name of planPrune(entries, this.inUse, Date.now()))
        await fs.promises.rm(path.join(folder, name), { force: true });
    } catch (error) {
      this.opts.log(`[app] 启动代码缓存写入失败（${errorMessage(error)}），下次启动将照常编译`);
    }
  }
}
