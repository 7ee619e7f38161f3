/**
 * Build step of the screens: the page document names the files of the screen a fresh start shows
 * first, so the browser fetches them beside the entry chunk instead of after the entry has run and
 * the router has decided. They are only fetched early: the screen still loads, and its style sheet
 * still applies, when the router first goes there.
 */
import type { HtmlTagDescriptor, Plugin, Rollup } from 'vite';

type OutputBundle = Rollup.OutputBundle;

/** What the preload step needs to know of one output chunk. */
export interface PreloadChunk {
  fileName: string;
  /** The module the chunk stands for, when it stands for one (a route's screen does). */
  facadeModuleId: string | null;
  /** Chunks it imports statically, by file name. */
  imports: string[];
  /** Style sheets the chunk's modules bring, by file name. */
  css: string[];
}

export interface PreloadPlan {
  scripts: string[];
  styles: string[];
}

/**
 * The files the screen whose module path ends with `screenModule` loads when it is first shown: its
 * chunk, the chunks these import, and their style sheets. Chunks the entry already loads (its own
 * imports) are left out, as is everything when no chunk stands for the screen.
 */
export function planScreenPreload(chunks: PreloadChunk[], screenModule: string, entry: string): PreloadPlan {
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loadedByEntry = new Set<string>();
  const walkEntry = (name: string) => {
    if (loadedByEntry.has(name)) return;
    loadedByEntry.add(name);
    for (const next of byName.get(name)?.imports ?? []) walkEntry(next);
  };
  walkEntry(entry);
  const screen = chunks.find((chunk) => chunk.facadeModuleId?.replaceAll('\\', '/').endsWith(screenModule));
  const plan: PreloadPlan = { scripts: [], styles: [] };
  if (!screen) return plan;
  const seen = new Set<string>();
  const walk = (name: string) => {
    if (seen.has(name) || loadedByEntry.has(name)) return;
    seen.add(name);
    const chunk = byName.get(name);
    if (!chunk) return;
    plan.scripts.push(name);
    for (const sheet of chunk.css) if (!plan.styles.includes(sheet)) plan.styles.push(sheet);
    for (const next of chunk.imports) walk(next);
  };
  walk(screen.fileName);
  return plan;
}

/** The page's tags for a plan: module preloads for the scripts, plain preloads for the style sheets. */
export function buildPreloadTags(plan: PreloadPlan, base: string): HtmlTagDescriptor[] {
  const href = (file: string) => `${base}${file}`;
  return [
    ...plan.scripts.map((file) => ({
      tag: 'link',
      attrs: { rel: 'modulepreload', crossorigin: true, href: href(file) },
      injectTo: 'head' as const,
    })),
    // Fetched, not applied: the screen's loader adds the sheet itself when the screen is shown.
    ...plan.styles.map((file) => ({
      tag: 'link',
      attrs: { rel: 'preload', as: 'style', crossorigin: true, href: href(file) },
      injectTo: 'head' as const,
    })),
  ];
}

function describeChunks(bundle: OutputBundle): PreloadChunk[] {
  const chunks: PreloadChunk[] = [];
  for (const output of Object.values(bundle)) {
    if (output.type !== 'chunk') continue;
    chunks.push({
      fileName: output.fileName,
      facadeModuleId: output.facadeModuleId,
      imports: output.imports,
      css: [...(output.viteMetadata?.importedCss ?? [])],
    });
  }
  return chunks;
}

/** The Vite plugin: preloads of the screen `screenModule` (a path ending, e.g. "ui/shell/LoginView.vue"). */
export function firstScreenPreload(screenModule: string): Plugin {
  let base = './';
  return {
    name: 'torvane-first-screen-preload',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        if (!ctx.bundle || !ctx.chunk) return [];
        return buildPreloadTags(planScreenPreload(describeChunks(ctx.bundle), screenModule, ctx.chunk.fileName), base);
      },
    },
  };
}
