/** Where the sign-in guard sends a navigation: on to its target, or to a named route. */
export type GuardDecision = true | { name: 'login' } | { name: 'assistant' };

export interface GuardTarget {
  path: string;
  name?: string | symbol | null;
}

/** The sign-in guard's rule, once the saved login has been restored. */
export function decideGuard(target: GuardTarget, isAuthenticated: boolean): GuardDecision {
  if (target.path.startsWith('/app') && !isAuthenticated) return { name: 'login' };
  if ((target.name === 'login' || target.name === 'setup') && isAuthenticated) return { name: 'assistant' };
  if (target.name === 'setup') return { name: 'login' };
  return true;
}
