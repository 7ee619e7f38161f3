/*
 * Runs the planner and the tag builder on hand-written chunk lists, without a Vite build. The
 * bundle below has a shared entry, an import cycle and a style sheet named by two chunks, so
 * skipping, termination and deduplication all show in the results.
 */
import { describe, expect, it } from 'vitest';
import { buildPreloadTags, planScreenPreload, type PreloadChunk } from './first-screen-preload';

/**
 * A chunk without a facade module can be imported but never matched as a screen.
 */
const chunk = (
  fileName: string,
  imports: string[] = [],
  css: string[] = [],
  facadeModuleId: string | null = null,
): PreloadChunk => ({
  fileName,
  facadeModuleId,
  imports,
  css,
});

// The entry shares a runtime and a kit chunk with the screens; the login screen's kit chunk imports
// another kit chunk, which imports the first back.
const bundle = [
  chunk('assets/runtime.js'),
  chunk('assets/kit-base.js', ['assets/runtime.js'], ['assets/base.css']),
  chunk('assets/index.js', ['assets/runtime.js', 'assets/kit-base.js'], ['assets/index.css'], '/app/ui/main.ts'),
  chunk('assets/input.js', ['assets/runtime.js', 'assets/aria.js'], ['assets/input.css']),
  chunk('assets/aria.js', ['assets/input.js', 'assets/kit-base.js']),
  chunk('assets/Controls.js', ['assets/index.js'], ['assets/Controls.css', 'assets/input.css']),
  chunk(
    'assets/Login.js',
    ['assets/index.js', 'assets/input.js', 'assets/Controls.js'],
    ['assets/Login.css'],
    '/app/ui/shell/LoginView.vue',
  ),
  chunk(
    'assets/Other.js',
    ['assets/index.js', 'assets/other-kit.js'],
    ['assets/Other.css'],
    '/app/ui/views/OtherView.vue',
  ),
  chunk('assets/other-kit.js', [], ['assets/other-kit.css']),
];

describe('planning the first screen preload', () => {
  // For the login screen the entry walk first marks index, runtime and kit-base. The second walk
  // then goes Login, input, aria, where the import back to input stops, and last Controls, whose
  // input.css is already listed.
  it.each([
    {
      name: 'the screen, what it imports beyond the entry, and their style sheets, each once',
      screen: 'ui/shell/LoginView.vue',
      scripts: ['assets/Login.js', 'assets/input.js', 'assets/aria.js', 'assets/Controls.js'],
      styles: ['assets/Login.css', 'assets/input.css', 'assets/Controls.css'],
    },
    {
      name: 'another screen brings only its own',
      screen: 'ui/views/OtherView.vue',
      scripts: ['assets/Other.js', 'assets/other-kit.js'],
      styles: ['assets/Other.css', 'assets/other-kit.css'],
    },
    { name: 'no chunk stands for the screen', screen: 'ui/shell/Missing.vue', scripts: [], styles: [] },
  ])('$name', ({ screen, scripts, styles }) => {
    // Order counts in this comparison: files are expected depth first, as the imports are listed.
    expect(planScreenPreload(bundle, screen, 'assets/index.js')).toEqual({ scripts, styles });
  });

  // The planner turns backslashes into slashes before it compares the path's ending.
  it('matches a screen built on Windows, whose module path has backslashes', () => {
    const windows = [
      chunk('assets/index.js'),
      chunk('assets/Login.js', ['assets/index.js'], [], 'C:\\app\\ui\\shell\\LoginView.vue'),
    ];
    expect(planScreenPreload(windows, 'ui/shell/LoginView.vue', 'assets/index.js').scripts).toEqual([
      'assets/Login.js',
    ]);
  });

  it('preloads scripts as modules and fetches style sheets without applying them', () => {
    // The base is joined as it stands, so it has to end with a slash.
    const tags = buildPreloadTags({ scripts: ['assets/Login.js'], styles: ['assets/Login.css'] }, './');
    expect(tags.map((tag) => tag.attrs)).toEqual([
      { rel: 'modulepreload', crossorigin: true, href: './assets/Login.js' },
      { rel: 'preload', as: 'style', crossorigin: true, href: './assets/Login.css' },
    ]);
    // The comparison above sees only attributes; this covers the element and its place.
    expect(tags.every((tag) => tag.tag === 'link' && tag.injectTo === 'head')).toBe(true);
  });
});
