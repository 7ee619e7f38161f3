import path from 'node:path';
import { fileURLToPath } from 'node:url';

// Set to true by the core's bundler (build/core-bundle-build.ts); absent when the sources run under tsx.
declare const __QRV_BUNDLED__: boolean | undefined;

/** Whether the core runs from its bundled build in dist/core under plain node. */
export const RUNS_BUNDLED = typeof __QRV_BUNDLED__ === 'boolean' && __QRV_BUNDLED__;

/**
 * The application folder (holds dist/ and resources/). This file lies in core/kernel/ and its bundled
 * copy in dist/core/ (or dist/bench/ for the benchmarks' bundle): two folders below it either way.
 */
export const APP_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');

/** The folder of the bundled core: its entry, the grep searcher and the install helper. */
export const CORE_BUNDLE_DIR = path.join(APP_ROOT, 'dist', 'core');
