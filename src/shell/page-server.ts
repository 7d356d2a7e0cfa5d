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

/** Answers one app-origin request from the page folder; anything outside it is a 404. */
export async function answerPageRequest(folder: string, url: string, method: string): Promise<PageAnswer> {
  const rel = relativePagePath(url);
  if (rel === null || (method !== 'GET' && method !== 'HEAD')) return notFound();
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
