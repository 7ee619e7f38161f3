import fs from 'node:fs';
import path from 'node:path';

/** The page's one origin; requests to it are answered from the built screens, never a network. */
export const PAGE_ORIGIN = 'http://app.localhost';
export const PAGE_ENTRY = `${PAGE_ORIGIN}/index.html`;

export type RequestDecision = { kind: 'serve'; file: string } | { kind: 'pass' } | { kind: 'refuse' };

export interface RequestFacts {
  url: string;
  /** The page's root folder (the built screens), or null when a development server serves the page. */
  root: string | null;
  /** The development server's origin, when one serves the page. */
  devOrigin: string | null;
}

function withoutHash(url: string): string {
  const at = url.indexOf('#');
  return at < 0 ? url : url.slice(0, at);
}

/** Same document apart from the hash: not a navigation to another document. */
export function isSameDocument(a: string, b: string): boolean {
  return withoutHash(a) === withoutHash(b);
}

/** Decides what becomes of one request of the page: served from our files, passed to the dev server, or refused. */
export function decidePageRequest(facts: RequestFacts): RequestDecision {
  let url: URL;
  try {
    url = new URL(facts.url);
  } catch {
    return { kind: 'refuse' };
  }
  if (facts.devOrigin) return url.origin === facts.devOrigin ? { kind: 'pass' } : { kind: 'refuse' };
  if (url.origin !== PAGE_ORIGIN || facts.root === null) return { kind: 'refuse' };
  let rel: string;
  try {
    rel = decodeURIComponent(url.pathname);
  } catch {
    return { kind: 'refuse' };
  }
  if (rel === '/' || rel === '') rel = '/index.html';
  const root = path.resolve(facts.root);
  const file = path.resolve(root, `.${rel}`);
  if (file !== root && !file.startsWith(root + path.sep)) return { kind: 'refuse' };
  return { kind: 'serve', file };
}

const CONTENT_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.wasm': 'application/wasm',
  '.map': 'application/json; charset=utf-8',
};

export function readPageFile(file: string): { status: number; contentType: string; body: Buffer } {
  try {
    const body = fs.readFileSync(file);
    return {
      status: 200,
      contentType: CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream',
      body,
    };
  } catch {
    return { status: 404, contentType: 'text/plain; charset=utf-8', body: Buffer.from('not found') };
  }
}
