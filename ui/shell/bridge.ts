import type { TorvaneApi } from '../../bridge/api-types';

declare global {
  interface Window {
    /** The one bridge object the core's init script exposes before page scripts run. */
    api: TorvaneApi;
  }
}

/** The bridge object, looked up at call time so tests can install a stand-in. */
export function bridge(): TorvaneApi {
  return window.api;
}

/** The message a failed bridge call carries, or the action's fallback text when it has none. */
export function messageOf(error: unknown, fallback: string): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return fallback;
}
