/*
 * Checks how a request's address decides whether it is served, passed on or refused; no file is
 * read, so the root folder need not exist.
 */
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { decidePageRequest } from './page-origin';

const root = '/app/dist/ui';

describe('decidePageRequest', () => {
  // An encoded slash survives URL parsing: `..%2f..%2fsecret` is decoded later, resolves to
  // /app/secret outside the root and is refused. `%E0%A4%A` is refused because decoding it throws.
  it.each([
    ['http://app.localhost/', { kind: 'serve', file: path.join(root, 'index.html') }],
    ['http://app.localhost/assets/a.js?v=1#x', { kind: 'serve', file: path.join(root, 'assets/a.js') }],
    // The URL parser folds dot segments first, so they cannot climb out of the root.
    ['http://app.localhost/%2e%2e/%2e%2e/etc/passwd', { kind: 'serve', file: path.join(root, 'etc/passwd') }],
    ['http://app.localhost/..%2f..%2fsecret', { kind: 'refuse' }],
    ['http://app.localhost/%E0%A4%A', { kind: 'refuse' }],
    ['http://app.localhost:8080/index.html', { kind: 'refuse' }],
    ['https://app.localhost/index.html', { kind: 'refuse' }],
    ['https://example.com/', { kind: 'refuse' }],
    ['data:text/html,x', { kind: 'refuse' }],
  ])('%s', (url, expected) => {
    expect(decidePageRequest({ url, root, devOrigin: null })).toEqual(expected);
  });

  // With a development origin set, only the origin is compared, so a null root does no harm and
  // even the page's usual origin is refused.
  it('passes only the development server origin when one serves the page', () => {
    const devOrigin = 'http://localhost:5173';
    expect(decidePageRequest({ url: 'http://localhost:5173/src/main.ts', root: null, devOrigin }).kind).toBe('pass');
    expect(decidePageRequest({ url: 'http://app.localhost/index.html', root: null, devOrigin }).kind).toBe('refuse');
  });
});
