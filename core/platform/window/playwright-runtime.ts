import { createRequire } from 'node:module';

/**
 * Packages the core requires at run time instead of importing them, which a bundler therefore does not
 * see: the build ships them by these names.
 */
export const REQUIRED_AT_RUN_TIME = ['playwright-core'] as const;

/**
 * playwright, loaded by the first launch and through require: imported as an ES module, node would
 * first read its several megabytes of CommonJS through for the names they export (some 0.2 s), and a
 * start-up code cache set up by then (core/main/main.ts) would be too late for it.
 */
export function loadPlaywright(): typeof import('playwright-core') {
  return createRequire(import.meta.url)(REQUIRED_AT_RUN_TIME[0]) as typeof import('playwright-core');
}
