// Serves the app origin from a local folder through request interception: a secure context
// and a stable origin for the page store, with no listening socket.
import { readFile, realpath } from 'node:fs/promises';
import { extname, isAbsolute, join, sep } from 'node:path';

export const APP_ORIGIN = 'https://app.lorvan.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.woff': 'font/woff',
  '.wasm': 'application/wasm',
};

export function contentType(file: string): string {
  return TYPES[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export function isAppUrl(url: string): boolean {
  try {
    return new URL(url).origin === APP_ORIGIN;
  } catch {
    return false;
  }
}

/** The relative file path an app URL names, or null when it would leave the folder. */
export function relativePagePath(url: string): string | null {
  let pathname: string;
  try {
    const parsed = new URL(url);
    if (parsed.origin !== APP_ORIGIN) return null;
    pathname = decodeURIComponent(parsed.pathname);
  } catch {
    return null;
  }
  const rel = pathname.replace(/^\//, '');
  if (!rel || rel.includes('\0') || rel.includes('\\') || isAbsolute(rel) || /^[a-zA-Z]:/.test(rel)) return null;
  if (rel.split('/').some((part) => part === '..' || part === '.')) return null;
  return rel;
}

export interface PageAnswer {
  status: number;
  headers: Array<{ name: string; value: string }>;
  body: Buffer;
}

const notFound = (): PageAnswer => ({
  status: 404,
  headers: [{ name: 'Content-Type', value: 'text/plain; charset=utf-8' }],
  body: Buffer.from('Not found'),
});

/** Answers read before the page asked, each for the first request of its file. */
const readAhead = new Map<string, Promise<PageAnswer>>();
const aheadKey = (folder: string, rel: string) => `${folder}\0${rel}`;

// The script and style files a start page names (our own markup: one attribute form).
const NAMED_FILES = /<(?:script\b[^>]*\bsrc|link\b[^>]*\brel="stylesheet"[^>]*\bhref)="([^"]+)"/g;

/**
 * Reads the start page and the script and style files it names while the browser still starts,
 * so the page's first requests are answered from memory. Later requests read the folder again.
 */
export function readPageAhead(folder: string, startUrl: string): void {
  const start = relativePagePath(startUrl);
  if (start === null || readAhead.has(aheadKey(folder, start))) return;
  const page = answer(folder, start, 'GET');
  readAhead.set(aheadKey(folder, start), page);
  void page.then((answered) => {
    if (answered.status !== 200 || !contentType(start).startsWith('text/html')) return;
    for (const [, ref] of answered.body.toString('utf8').matchAll(NAMED_FILES)) {
      let rel: string | null;
      try {
        rel = relativePagePath(new URL(ref!, startUrl).href);
      } catch {
        continue;
      }
      if (rel !== null && !readAhead.has(aheadKey(folder, rel))) readAhead.set(aheadKey(folder, rel), answer(folder, rel, 'GET'));
    }
  });
}

/** Answers one app-origin request from the page folder; anything outside it is a 404. */
export function answerPageRequest(folder: string, url: string, method: string): Promise<PageAnswer> {
  const rel = relativePagePath(url);
  if (rel === null || (method !== 'GET' && method !== 'HEAD')) return Promise.resolve(notFound());
  const early = method === 'GET' ? readAhead.get(aheadKey(folder, rel)) : undefined;
  if (early) {
    readAhead.delete(aheadKey(folder, rel));
    return early;
  }
  return answer(folder, rel, method);
}

async function answer(folder: string, rel: string, method: string): Promise<PageAnswer> {
  try {
    const root = await realpath(folder);
    const file = await realpath(join(root, rel));
    // A link inside the folder must not lead out of it either.
    if (!file.startsWith(root + sep)) return notFound();
    const body = await readFile(file);
    return {
      status: 200,
      headers: [
        { name: 'Content-Type', value: contentType(file) },
        { name: 'Cache-Control', value: 'no-store' },
        { name: 'X-Content-Type-Options', value: 'nosniff' },
      ],
      body: method === 'HEAD' ? Buffer.alloc(0) : body,
    };
  } catch {
    return notFound();
  }
}
