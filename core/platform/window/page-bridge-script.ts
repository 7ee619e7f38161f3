import crypto from 'node:crypto';
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { APP_ROOT, RUNS_BUNDLED } from '../../kernel/app-folder';
import { writeWholeFile } from '../../kernel/files/write-whole-file';
import type { PageBridgeConfig } from './page-bridge-messages';

const SOURCE_DIR = path.join(APP_ROOT, 'core', 'platform');
/** The built page side of the bridge, made by `npm run build:ui` (or by the first start without it). */
export const PAGE_BRIDGE_FILE = path.join(APP_ROOT, 'dist', 'page-bridge', 'page-bridge.js');
/** The sources the built copy was made from, relative to the application folder. */
const INPUTS_FILE = path.join(APP_ROOT, 'dist', 'page-bridge', 'inputs.json');
export const NO_PAGE_BRIDGE_MESSAGE = '未找到页面桥接脚本（dist/page-bridge），请先运行 npm run build:ui。';

let bundle: string | undefined;

/** Bundles the page side from the shared table with esbuild (loaded only when a build is needed). */
function buildBundle(): { text: string; inputs: string[] } {
  const { buildSync } = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  const result = buildSync({
    entryPoints: [path.join(SOURCE_DIR, 'page', 'page-bridge-entry.ts')],
    absWorkingDir: APP_ROOT,
    bundle: true,
    write: false,
    metafile: true,
    format: 'iife',
    globalName: '__qrvPageBridge',
    platform: 'browser',
    target: 'es2022',
    minify: true,
    logLevel: 'silent',
  });
  return { text: result.outputFiles[0].text, inputs: Object.keys(result.metafile.inputs) };
}

/** Writes the built page side and the list of its sources beside it. */
export function writePageBundle(): string {
  const built = buildBundle();
  fs.mkdirSync(path.dirname(PAGE_BRIDGE_FILE), { recursive: true });
  // Several starts may build at once (parallel test runs): each file appears whole or not at all.
  writeWholeFile(INPUTS_FILE, JSON.stringify(built.inputs));
  writeWholeFile(PAGE_BRIDGE_FILE, built.text);
  return built.text;
}

export interface BuiltBundlePlace {
  root: string;
  file: string;
  inputs: string;
}

/** The built copy, unless it is missing or one of its sources has changed since it was made. */
export function readCurrentBundle(place: BuiltBundlePlace): string | null {
  try {
    const builtAt = fs.statSync(place.file).mtimeMs;
    const inputs = JSON.parse(fs.readFileSync(place.inputs, 'utf8')) as unknown;
    if (!Array.isArray(inputs) || inputs.length === 0) return null;
    for (const input of inputs) {
      // A packaged build ships no sources: its built copy is the one.
      const source = fs.statSync(path.join(place.root, String(input)), { throwIfNoEntry: false });
      if (source && source.mtimeMs > builtAt) return null;
    }
    return fs.readFileSync(place.file, 'utf8');
  } catch {
    return null;
  }
}

/** The page side of the bridge as one IIFE: the built copy when it is current, else built now and kept. */
function pageBundle(): string {
  if (bundle === undefined && RUNS_BUNDLED) {
    // The bundled core was built together with this copy by `npm start`; it never bundles at run time.
    try {
      bundle = fs.readFileSync(PAGE_BRIDGE_FILE, 'utf8');
    } catch {
      throw new Error(NO_PAGE_BRIDGE_MESSAGE);
    }
  }
  if (bundle === undefined) {
    bundle = readCurrentBundle({ root: APP_ROOT, file: PAGE_BRIDGE_FILE, inputs: INPUTS_FILE }) ?? undefined;
    if (bundle === undefined) {
      try {
        bundle = writePageBundle();
      } catch {
        // A read-only application folder: build in memory for this run.
        bundle = buildBundle().text;
      }
    }
  }
  return bundle;
}

/** Names the binding, the dispatcher and the reply afresh for each window, so page code cannot rely on them. */
export function newBridgeNames(): PageBridgeConfig {
  const tag = crypto.randomBytes(6).toString('hex');
  return {
    binding: `__qrvBridge_${tag}`,
    dispatcher: `__qrvPush_${tag}`,
    reply: `__qrvReply_${tag}`,
    piece: `__qrvPiece_${tag}`,
    heldFiles: `__qrvFiles_${tag}`,
    releaseFiles: `__qrvFilesDone_${tag}`,
  };
}

export function buildInitScript(config: PageBridgeConfig): string {
  return `(function(){${pageBundle()}\n__qrvPageBridge.installBridge(${JSON.stringify(config)});})();`;
}
