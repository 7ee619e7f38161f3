/** Build step (`npm run build:core`): the core bundled to dist/core, run by `npm start` under plain node. */
import { CORE_BUNDLE_DIR } from '../core/kernel/app-folder';
import { buildCoreBundle, CORE_ENTRIES, CORE_SINGLE_FILE_ENTRIES } from './core-bundle';

await buildCoreBundle();
const built = [
  ...Object.keys(CORE_ENTRIES).map((name) => `${name}.mjs`),
  ...Object.keys(CORE_SINGLE_FILE_ENTRIES).map((name) => `${name}.cjs`),
];
console.log(`[build] ${CORE_BUNDLE_DIR}: ${built.join(', ')}`);
