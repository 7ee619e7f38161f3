/** Build step (`npm run build:core`): the core bundled to dist/core, run by `npm start` under plain node. */
import { CORE_BUNDLE_DIR } from '../kernel/app-folder';
import { buildCoreBundle, CORE_ENTRIES } from './core-bundle';

await buildCoreBundle();
console.log(`[build] ${CORE_BUNDLE_DIR}: ${Object.keys(CORE_ENTRIES).map((name) => `${name}.mjs`).join(', ')}`);
