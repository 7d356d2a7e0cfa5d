// Drive requests of the archive records: query text, a body refused past the record limit, and
// an application-data listing walked page by page.
import { COPY_INVALID, COPY_TOO_LARGE, LIMIT } from '../../common/archive-copy.js';
import { raiseCode } from '../../common/result.js';

/** The answer as text, refused (COPY_TOO_LARGE) as soon as it grows past the record limit. */
export async function readLimited(response: Response): Promise<string> {
  return (await readLimitedBytes(response)).toString('utf8');
}

/** The answer's bytes as they came, with the same limit. */
export async function readLimitedBytes(response: Response): Promise<Buffer> {
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > LIMIT) {
    await response.body?.cancel().catch(() => {});
    raiseCode(COPY_TOO_LARGE);
  }
  if (!response.body) return Buffer.alloc(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > LIMIT) {
      await reader.cancel().catch(() => {});
      raiseCode(COPY_TOO_LARGE);
    }
    chunks.push(value);
  }
  return Buffer.concat(chunks, size);
}

/** A value for inside '...' in a Drive query: backslash and single quote escaped. */
export function driveQuoted(value: string): string {
  return value.replace(/\\/g, '\\\\').replace(/'/g, "\\'");
}

export interface AppDataListing {
  /** The Drive query ("name = '…' and trashed = false"). */
  q: string;
  fields: string;
  pageSize: string;
}

/**
 * Asks for every page of an application-data listing and hands each page's `files` (unchecked)
 * to `take`, in order. A listing that hands out the same page token again would never end: COPY_INVALID.
 */
export async function listAppData(
  get: (query: [string, string][]) => Promise<unknown>,
  listing: AppDataListing,
  take: (files: unknown) => void,
): Promise<void> {
  const seenTokens = new Set<string>();
  let pageToken = '';
  for (;;) {
    const query: [string, string][] = [
      ['spaces', 'appDataFolder'],
      ['q', listing.q],
      ['fields', listing.fields],
      ['pageSize', listing.pageSize],
    ];
    if (pageToken) query.push(['pageToken', pageToken]);
    const page = (await get(query)) as { files?: unknown; nextPageToken?: unknown } | null;
    take(page?.files);
    const next = typeof page?.nextPageToken === 'string' ? page.nextPageToken : '';
    if (!next) return;
    if (seenTokens.has(next)) raiseCode(COPY_INVALID);
    seenTokens.add(next);
    pageToken = next;
  }
}
