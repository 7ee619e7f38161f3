/**
 * What may become of the main frame's document. Only our load (and reloads of the same document)
 * navigates it; the page asks before it unloads, for a navigation as for a close, and an unload
 * nobody requested is the window's close request.
 */
import { START_PAGE } from './browser-launch';
import { isSameDocument } from './page-origin';

/** A navigation the page announced before it asked to unload. */
export interface RequestedNavigation {
  url: string;
  reason: string;
  at: number;
}

/** How long an announced navigation explains the unload question that follows it. */
const NAVIGATION_ANNOUNCED_MS = 5000;

export function isStartPage(url: string): boolean {
  return url === START_PAGE || url === 'about:blank';
}

function isSameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** Whether a navigation request of the main frame may go ahead: our own load, a reload, or the same document. */
export function mayNavigateMainFrame(facts: {
  url: string;
  current: string;
  reloading: boolean;
  loading: boolean;
}): boolean {
  return facts.reloading || isStartPage(facts.current) || isSameDocument(facts.url, facts.current) || facts.loading;
}

/**
 * A document the main frame shows though no request of it reached the route (about:, javascript:):
 * undone by loading our page again.
 */
export function isForeignDocument(url: string, origin: string): boolean {
  return !isStartPage(url) && !isSameOrigin(url, origin);
}

/**
 * The answer to the page's question before it unloads: a reload, or an announced navigation to the
 * same document, goes ahead; any other announced navigation stays; an unload nobody announced is the
 * window's close request (the window stays until its owner closes it).
 */
export function decideUnload(facts: {
  reloading: boolean;
  requested: RequestedNavigation | null;
  now: number;
  current: string;
}): 'accept' | 'stay' | 'close' {
  const { requested } = facts;
  const navigating = requested !== null && facts.now - requested.at < NAVIGATION_ANNOUNCED_MS;
  if (facts.reloading || (navigating && isSameDocument(requested.url, facts.current))) return 'accept';
  return navigating ? 'stay' : 'close';
}
