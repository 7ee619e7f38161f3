import type { Page, Route } from 'playwright-core';
import { isWebAddress } from '../../app/window/open-external';
import { decidePageRequest, readPageFile } from './page-origin';

export interface PageRequestScope {
  /** The main window's page: only its requests are answered. */
  page: Page;
  /** The built screens; ignored when a development server serves the page. */
  pageRoot: string;
  devOrigin: string | null;
  /** Hands an http(s) address of a new-window request to the system browser. */
  openExternal: (url: string) => Promise<void>;
  /** Whether the main frame may now navigate to `url`. */
  mayNavigate: (url: string) => boolean;
}

/**
 * Answers one intercepted request of the browser: our page's files from the built screens (no
 * listening port), the development server's when one serves the page, and nothing else. A new
 * window's request is refused, its http(s) address handed to the system browser.
 */
export async function answerPageRequest(route: Route, scope: PageRequestScope): Promise<void> {
  const request = route.request();
  const url = request.url();
  let fromMain = false;
  try {
    fromMain = request.frame().page() === scope.page;
  } catch {
    // A new window's first navigation has no frame yet.
  }
  if (!fromMain) {
    if (request.isNavigationRequest() && isWebAddress(url)) void scope.openExternal(url).catch(() => {});
    return route.abort('aborted').catch(() => {});
  }
  if (request.isNavigationRequest() && request.frame() === scope.page.mainFrame() && !scope.mayNavigate(url)) {
    return route.abort('aborted').catch(() => {});
  }
  const decision = decidePageRequest({ url, root: scope.pageRoot, devOrigin: scope.devOrigin });
  if (decision.kind === 'pass') return route.continue().catch(() => {});
  if (decision.kind === 'refuse') return route.abort('blockedbyclient').catch(() => {});
  const file = readPageFile(decision.file);
  return route.fulfill({ status: file.status, contentType: file.contentType, body: file.body }).catch(() => {});
}
