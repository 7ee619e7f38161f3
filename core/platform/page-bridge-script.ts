import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import type { PageBridgeConfig } from './page-bridge-entry';

let bundle: string | undefined;

/** The page side of the bridge as one IIFE, built once per process from the shared table. */
function pageBundle(): string {
  if (bundle === undefined) {
    const entry = path.join(path.dirname(fileURLToPath(import.meta.url)), 'page-bridge-entry.ts');
    const result = buildSync({
      entryPoints: [entry],
      bundle: true,
      write: false,
      format: 'iife',
      globalName: '__qrvPageBridge',
      platform: 'browser',
      target: 'es2022',
      minify: true,
      logLevel: 'silent',
    });
    bundle = result.outputFiles[0].text;
  }
  return bundle;
}

/** Names the binding and the dispatcher afresh for each window, so page code cannot rely on them. */
export function newBridgeNames(): PageBridgeConfig {
  const tag = crypto.randomBytes(6).toString('hex');
  return { binding: `__qrvBridge_${tag}`, dispatcher: `__qrvPush_${tag}`, reply: `__qrvReply_${tag}` };
}

export function buildInitScript(config: PageBridgeConfig): string {
  return `(function(){${pageBundle()}\n__qrvPageBridge.installBridge(${JSON.stringify(config)});})();`;
}
