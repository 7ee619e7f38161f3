/**
 * Build step of the screens: every script of the page asks V8 to compile all its functions while it
 * streams in, off the page's thread, instead of one at a time on the page's thread as each is first
 * called. The screens run nearly all of their code as soon as they are shown, the entry and the
 * first screen before the first paint.
 */
import type { Plugin } from 'vite';

export const EAGER_COMPILE_HINT = '//# allFunctionsCalledOnLoad';

/**
 * The code with the hint as its first line: V8 heeds it only there. The bundler's banner puts it
 * first, but Vite then adds the table of the lazy chunks' files in front of everything.
 */
export function placeHintFirst(code: string): string {
  if (code.startsWith(`${EAGER_COMPILE_HINT}\n`)) return code;
  const at = code.indexOf(`\n${EAGER_COMPILE_HINT}\n`);
  const rest = at < 0 ? code : code.slice(0, at + 1) + code.slice(at + EAGER_COMPILE_HINT.length + 2);
  return `${EAGER_COMPILE_HINT}\n${rest}`;
}

export function eagerCompileHint(): Plugin {
  return {
    name: 'torvane-eager-compile-hint',
    apply: 'build',
    // A banner after minifying (which would drop the comment), and part of what names each chunk.
    outputOptions(options) {
      return { ...options, postBanner: EAGER_COMPILE_HINT };
    },
    generateBundle: {
      order: 'post',
      handler(_options, bundle) {
        for (const output of Object.values(bundle))
          if (output.type === 'chunk') output.code = placeHintFirst(output.code);
      },
    },
  };
}
