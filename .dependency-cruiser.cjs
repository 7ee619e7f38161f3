// Which layer may import what: our folders, npm packages and Node's built-in modules alike. Each layer
// lists everything it may reach; any other import is an error in `npm run lint`. To let a layer use a
// new package or built-in, add it to that layer's list below (and say in the commit why it belongs there).
// Tests and test kits, bench/, e2e/, test/, packaging/ and the root config files may reach anything.

/** Test code inside the layers: it may start real platform parts, fakes and test libraries. */
const TEST_CODE = ['\\.test\\.ts$', '(^|/)test-[^/]*\\.ts$', '-test-kit\\.ts$'];

/** A path pattern for npm packages (and their subpaths) by name. */
const packages = (...names) => `^node_modules/(${names.join('|')})/`;
/** A pattern for Node built-ins by name, with or without the node: prefix, subpaths included. */
const builtins = (...names) => `^(node:)?(${names.join('|')})(/|$)`;

/** The window's files that the page's code imports as well. */
const PAGE_WIRE = '^core/platform/window/(page-pieces|page-bridge-messages|byte-tags)\\.ts$';

/**
 * Per layer: where its files live, and what they may import. Shipped code of `core/main` (start-up,
 * quit and the composition) is the top and may import everything, so it has no entry.
 */
const LAYERS = [
  // Shared by both halves and run in the page too: nothing but itself.
  { name: 'bridge', path: '^bridge/', allowed: ['^bridge/'] },
  // The screens: the UI kit and the bridge; never the core, never Node.
  {
    name: 'ui',
    path: '^ui/',
    allowed: ['^ui/', '^bridge/', packages('vue', 'vue-router', 'pinia', 'element-plus')],
  },
  // Code the page runs (the bridge object and its transport): the bridge's records and itself, no Node.
  { name: 'page', path: '^core/platform/page/', allowed: ['^core/platform/page/', '^bridge/', PAGE_WIRE] },
  // The wire both ends of the page bridge speak (messages, pieces of long requests, tagged bytes):
  // checked with the core, run in the page too, so it reaches nothing but the bridge and itself.
  { name: 'page-wire', path: PAGE_WIRE, allowed: ['^bridge/', PAGE_WIRE] },
  {
    name: 'kernel',
    path: '^core/kernel/',
    allowed: [
      '^core/kernel/',
      '^bridge/',
      packages('better-sqlite3', 'undici'),
      builtins('crypto', 'fs', 'module', 'path', 'timers/promises', 'url'),
    ],
  },
  // The subsystems (their composition files included) never reach the platform: it comes in as ports.
  {
    name: 'app',
    path: '^core/app/',
    allowed: ['^core/app/', '^core/kernel/', '^bridge/', builtins('crypto', 'fs', 'path')],
  },
  {
    name: 'assistant',
    path: '^core/assistant/',
    allowed: [
      '^core/assistant/',
      '^core/kernel/',
      '^bridge/',
      // tsx registers the TypeScript loader in the workers of an unbundled run.
      packages('undici', 're2', 'tsx'),
      builtins('buffer', 'crypto', 'fs', 'os', 'path', 'tls', 'url', 'worker_threads'),
    ],
  },
  {
    name: 'records',
    path: '^core/records/',
    allowed: [
      '^core/records/',
      '^core/kernel/',
      // The cloud client and the backup password's setting, which the app subsystem serves.
      '^core/app/cloud/',
      '^core/app/settings/',
      '^bridge/',
      builtins(
        'crypto',
        'dns',
        'fs',
        'http',
        'https',
        'module',
        'net',
        'os',
        'path',
        'tls',
        'util',
        'worker_threads',
        'zlib',
      ),
    ],
  },
  // The desktop shell layer implements the ports the kernel and the app subsystem define; the
  // assistant and the records get its facilities through the composition only. Its build steps
  // (vite, esbuild) live here too.
  {
    name: 'platform',
    path: '^core/platform/',
    allowed: [
      '^core/platform/',
      '^core/kernel/',
      '^core/app/',
      '^bridge/',
      packages('dbus-next', 'esbuild', 'open', 'playwright-core', 'trash', 'vite', 'x11'),
      // vm: the start-up code cache compiles packages' code itself, with the code kept from an earlier start.
      builtins('child_process', 'crypto', 'fs', 'module', 'net', 'os', 'path', 'url', 'vm', 'zlib'),
    ],
  },
];

/**
 * The assistant's folders, lowest first: each imports only from those before it, so no two depend on
 * each other, and a port two folders share lives in the lower one. Files at the top of core/assistant
 * (its composition) stand above every folder.
 */
const ASSISTANT_ORDER = ['model', 'permissions', 'workspace', 'tools', 'agent', 'context', 'chat'];

const assistantFolderRules = [
  ...ASSISTANT_ORDER.map((folder, i) => ({
    name: `assistant-${folder}`,
    comment: `core/assistant/${folder}/ may import only the folders below it: ${ASSISTANT_ORDER.slice(0, i).join(', ') || 'none'}`,
    severity: 'error',
    from: { path: `^core/assistant/${folder}/`, pathNot: TEST_CODE },
    // Any other folder is above it, or has no place in the order yet.
    to: { path: '^core/assistant/[^/]+/', pathNot: `^core/assistant/(${ASSISTANT_ORDER.slice(0, i + 1).join('|')})/` },
  })),
  {
    name: 'assistant-folder-unplaced',
    comment: `a folder of core/assistant takes its place in the order: ${ASSISTANT_ORDER.join(', ')}`,
    severity: 'error',
    from: {
      path: '^core/assistant/[^/]+/',
      pathNot: [`^core/assistant/(${ASSISTANT_ORDER.join('|')})/`, ...TEST_CODE],
    },
    to: {},
  },
];

/** Every file of a layer but its tests; core/platform/page/ is a layer of its own, not the platform's. */
function layerFiles(layer) {
  const nested = LAYERS.filter((other) => other !== layer && other.path.startsWith(layer.path)).map((o) => o.path);
  return { path: layer.path, pathNot: [...TEST_CODE, ...nested] };
}

module.exports = {
  forbidden: [
    ...LAYERS.map((layer) => ({
      name: `layer-${layer.name}`,
      comment: `${layer.path.slice(1)} may import only: ${layer.allowed.join(', ')}`,
      severity: 'error',
      from: layerFiles(layer),
      to: { pathNot: layer.allowed, couldNotResolve: false },
    })),
    ...assistantFolderRules,
    {
      name: 'not-unresolvable',
      comment: 'an import that does not resolve cannot be placed in a layer',
      severity: 'error',
      from: {},
      to: { couldNotResolve: true },
    },
  ],
  options: {
    doNotFollow: { path: 'node_modules' },
    exclude: { path: '^(dist|release|bench/out|\\.tmp)/' },
    // Type-only imports count: a type from node: in bridge/ would still tie the page to Node.
    tsPreCompilationDeps: true,
    // Packages are placed by where they sit under node_modules/, also when that folder is a link.
    preserveSymlinks: true,
    tsConfig: { fileName: 'tsconfig.json' },
    enhancedResolveOptions: {
      extensions: ['.ts', '.mts', '.js', '.mjs', '.vue', '.json'],
      conditionNames: ['import', 'module', 'node', 'default'],
      exportsFields: ['exports'],
      mainFields: ['module', 'main', 'types', 'typings'],
    },
  },
};
