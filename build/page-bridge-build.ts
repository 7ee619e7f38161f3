/** Build step (`npm run build:ui`): the page side of the bridge, so a start reads it instead of bundling. */
import { PAGE_BRIDGE_FILE, writePageBundle } from '../core/platform/window/page-bridge-script';

writePageBundle();
console.log(`[build] ${PAGE_BRIDGE_FILE}`);
