// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { decideGuard } from './guard';
import { routes } from './router';

describe('decideGuard', () => {
  // Signed out, /setup passes the first two rules, as it is not under /app and nobody is signed
  // in, and the third sends it to login.
  it.each([
    // path, route name, signed in, decision
    ['/app/assistant', 'assistant', false, { name: 'login' }],
    ['/app/drive', 'drive', false, { name: 'login' }],
    ['/app/settings', 'settings', true, true],
    ['/login', 'login', false, true],
    ['/login', 'login', true, { name: 'assistant' }],
    ['/setup', 'setup', true, { name: 'assistant' }],
    ['/setup', 'setup', false, { name: 'login' }],
  ] as const)('%s (%s) signed in=%s → %j', (path, name, signedIn, decision) => {
    expect(decideGuard({ path, name }, signedIn)).toEqual(decision);
  });
});

describe('route table with the guard', () => {
  // Builds a new router on the real route table for each case, so no history carries over. The
  // address is read after push resolves, when redirects are done. A named route returned by the
  // guard starts another navigation through the same guard: signed out, /app/meetings becomes
  // login, which the guard then lets through.
  async function landing(address: string, signedIn: boolean): Promise<string> {
    const router = createRouter({ history: createMemoryHistory(), routes });
    router.beforeEach((to) => decideGuard(to, signedIn));
    await router.push(address);
    return router.currentRoute.value.fullPath;
  }

  it.each([
    ['/', false, '/login'],
    ['/', true, '/app/assistant'],
    ['/app', true, '/app/assistant'],
    ['/nowhere/at/all', true, '/app/assistant'],
    ['/nowhere/at/all', false, '/login'],
    ['/app/meetings', false, '/login'],
    ['/setup', false, '/login'],
    ['/login', true, '/app/assistant'],
  ])('%s signed in=%s lands on %s', async (address, signedIn, expected) => {
    expect(await landing(address, signedIn)).toBe(expected);
  });
});
