import { createRequire } from 'node:module';

type Undici = typeof import('undici');
let loaded: Undici | undefined;

/**
 * The HTTP client, loaded on the first network call: it weighs about 20 MiB and nothing needs it until
 * a cloud or model request is made, so keeping it out of start-up keeps the idle core small.
 */
export function undici(): Undici {
  loaded ??= createRequire(import.meta.url)('undici') as Undici;
  return loaded;
}
