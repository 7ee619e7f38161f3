import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { build } from 'esbuild';
import { APP_ROOT, CORE_BUNDLE_DIR } from '../core/kernel/app-folder';
import { readPackageVersion } from '../core/kernel/app-version';
import { REQUIRED_AT_RUN_TIME } from '../core/platform/window/playwright-runtime';

/** The bundled core's entries, each built to `<name>.mjs` in dist/core. */
export const CORE_ENTRIES: Record<string, string> = {
  main: 'core/main/main.ts',
  // Started as workers by the model gateway, and as a detached process by the updater.
  'stream-parse-worker': 'core/assistant/model/stream-parse-worker.ts',
  'install-helper': 'core/platform/updater/install-helper.ts',
};

/**
 * Entries each built to one self-contained `<name>.cjs` beside the others, packages still external. The
 * grep searchers start while a search waits for them: one CommonJS file boots some 10 ms sooner than an
 * ES module and its chunks.
 */
export const CORE_SINGLE_FILE_ENTRIES: Record<string, string> = {
  'grep-worker': 'core/assistant/tools/grep-worker.ts',
};

export interface CoreBundleOptions {
  /** Entry name to source path relative to the application folder. */
  entries?: Record<string, string>;
  /** As entries, each built to one CommonJS file. */
  singleFileEntries?: Record<string, string>;
  /** Must lie two folders below the application folder, as dist/core does (see core/kernel/app-folder.ts). */
  outdir?: string;
  /** The application folder the bundle will run in: this checkout, or a release being packaged. */
  appRoot?: string;
  /** The version the bundle reports; package.json's unless a release is built as another. */
  version?: string;
  /** Build settings written into the bundle, by the name the code declares them under. */
  defines?: Record<string, string>;
  /** Receives the packages the bundle imports (the release ships them beside it). */
  onPackages?: (packages: string[]) => void;
}

/**
 * Bundles our own code for plain node 20; every package stays external and is loaded from node_modules,
 * so native modules and playwright resolve their files as they do from sources. Shared code goes into
 * chunks beside the entries, and the dynamic imports of start-up stay real imports: the browser starts
 * launching before the services' modules load.
 */
export async function buildCoreBundle(options: CoreBundleOptions = {}): Promise<string[]> {
  const outdir = options.outdir ?? CORE_BUNDLE_DIR;
  const appRoot = options.appRoot ?? APP_ROOT;
  if (path.resolve(outdir, '..', '..') !== path.resolve(appRoot))
    throw new Error(`the bundle must lie two folders below ${appRoot}: ${outdir}`);
  // Built beside the folder and swapped in whole: a start or a test run at the same moment sees the old
  // build or the new one, never a mix (chunks are named by content, so old ones would also pile up).
  const building = path.join(
    path.dirname(outdir),
    `.${path.basename(outdir)}-${process.pid}-${crypto.randomBytes(4).toString('hex')}`,
  );
  const entries = options.entries ?? CORE_ENTRIES;
  const singleFileEntries = options.singleFileEntries ?? CORE_SINGLE_FILE_ENTRIES;
  const common = {
    absWorkingDir: APP_ROOT,
    outdir: building,
    bundle: true,
    platform: 'node',
    target: 'node20',
    packages: 'external',
    entryNames: '[name]',
    define: {
      __QRV_BUNDLED__: 'true',
      __QRV_APP_VERSION__: JSON.stringify(options.version ?? readPackageVersion(APP_ROOT)),
      ...Object.fromEntries(
        Object.entries(options.defines ?? {}).map(([name, value]) => [name, JSON.stringify(value)]),
      ),
    },
    metafile: true,
    logLevel: 'warning',
  } as const;
  const entryPoints = (named: Record<string, string>) =>
    Object.fromEntries(Object.entries(named).map(([name, file]) => [name, path.join(APP_ROOT, file)]));
  const [result, singles] = await Promise.all([
    build({
      ...common,
      entryPoints: entryPoints(entries),
      splitting: true,
      format: 'esm',
      outExtension: { '.js': '.mjs' },
      // Chunks stay in the entries' folder: their import.meta.url must point there.
      chunkNames: '[name]-[hash]',
    }),
    build({ ...common, entryPoints: entryPoints(singleFileEntries), format: 'cjs', outExtension: { '.js': '.cjs' } }),
  ]);
  const outputs = [...Object.entries(result.metafile.outputs), ...Object.entries(singles.metafile.outputs)];
  try {
    // A package import of tsx would make the bundle depend on the loader it is built to do without.
    for (const [file, output] of outputs) {
      const loader = output.imports.find((entry) => entry.external && /^tsx($|\/)/.test(entry.path));
      if (loader) throw new Error(`${file} imports ${loader.path}`);
    }
    const packages = [
      ...outputs.flatMap(([, output]) =>
        output.imports.filter((entry) => entry.external && !entry.path.startsWith('node:')).map((entry) => entry.path),
      ),
      ...REQUIRED_AT_RUN_TIME,
    ];
    options.onPackages?.([...new Set(packages)].sort());
    swapIn(building, outdir);
  } catch (error) {
    fs.rmSync(building, { recursive: true, force: true });
    throw error;
  }
  return outputs.map(([file]) => path.join(outdir, path.relative(building, path.join(APP_ROOT, file))));
}

function swapIn(built: string, target: string): void {
  const old = `${built}-old`;
  try {
    fs.renameSync(target, old);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
  }
  try {
    fs.renameSync(built, target);
  } catch (error) {
    // Another build of the same sources swapped its copy in first.
    if (!['ENOTEMPTY', 'EEXIST'].includes(String((error as NodeJS.ErrnoException).code))) throw error;
    fs.rmSync(built, { recursive: true, force: true });
  }
  fs.rmSync(old, { recursive: true, force: true });
}
