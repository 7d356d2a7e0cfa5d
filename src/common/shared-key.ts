// The account's TMDB key in Drive application data: read every key file, settle on one key,
// or publish this computer's key once. Key files are only ever created, never rewritten.
import { googleHttpError } from './google-http-error.js';
import { raiseCode } from './result.js';
import type { SharedKeyOutcome, SharedKeyRecord } from './shared-key-types.js';

const SCOPE_BASE = 'https://www.googleapis.com/auth/';

export const SCOPES: readonly string[] = [`${SCOPE_BASE}drive.appdata`, 'openid', `${SCOPE_BASE}userinfo.email`];
export const NAME = 'lorvan-tmdb-key-v1.json';
export const BOUNDARY = 'lorvan-key-config-boundary';
export const REQUEST_TIMEOUT_MS = 20_000;
export const MAX_KEY_FILES = 1000;
const OPERATION = 'shared-tmdb-key';

export interface SyncKeyOptions {
  accessToken: string;
  /** This computer's stored key; empty when none. */
  localKey: string;
  /** Tests a candidate key against TMDB; only true accepts it. */
  validate: (key: string) => Promise<boolean>;
  /** False for the read-back after publishing. */
  allowPublish?: boolean;
  /** Asks whether to share the local key; gets the account's e-mail address. */
  confirmPublish: (email: string) => Promise<boolean>;
  /** Google's API root (userinfo, Drive). */
  apiBase: string;
  fetch?: typeof fetch;
}

/** The one distinct key all records carry ('' for none); raises on a foreign or broken record. */
export function resolveRecords(records: readonly unknown[], owner: string): string {
  const keys = new Set<string>();
  for (const record of records) {
    const r = record as Partial<SharedKeyRecord> | null;
    if (!r || typeof r !== 'object' || r.schema !== 1 || r.owner !== owner) raiseCode('SHARED_KEY_INVALID');
    if (typeof r.apiKey !== 'string' || r.apiKey.trim() === '') raiseCode('SHARED_KEY_INVALID');
    keys.add(r.apiKey.trim());
  }
  if (keys.size > 1) raiseCode('SHARED_KEY_CONFLICT');
  return keys.values().next().value ?? '';
}

function multipartBody(record: SharedKeyRecord): string {
  const metadata = { name: NAME, parents: ['appDataFolder'], mimeType: 'application/json' };
  return [
    `--${BOUNDARY}`,
    'Content-Type: application/json; charset=UTF-8',
    '',
    JSON.stringify(metadata),
    `--${BOUNDARY}`,
    'Content-Type: application/json',
    '',
    JSON.stringify(record),
    `--${BOUNDARY}--`,
    '',
  ].join('\r\n');
}

/** Settles the account's key: the cloud key, or this computer's key published once. */
export async function syncKey(options: SyncKeyOptions): Promise<SharedKeyOutcome> {
  const send = options.fetch ?? fetch;
  const base = options.apiBase.replace(/\/+$/, '');
  const localKey = String(options.localKey ?? '').trim();
  const allowPublish = options.allowPublish ?? true;

  async function request(
    path: string,
    query: [string, string][] = [],
    post?: { body: string; contentType: string },
  ): Promise<string> {
    const url = `${base}${path}${query.length ? `?${new URLSearchParams(query).toString()}` : ''}`;
    const headers: Record<string, string> = { Authorization: `Bearer ${options.accessToken}` };
    if (post) headers['Content-Type'] = post.contentType;
    const method = post ? 'POST' : 'GET';
    const response = await send(url, { method, headers, body: post?.body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    if (!response.ok) {
      throw await googleHttpError(response, { url, method, operation: OPERATION, secrets: [options.accessToken, localKey] });
    }
    return response.text();
  }

  const info = JSON.parse(await request('/oauth2/v3/userinfo')) as Record<string, unknown> | null;
  const owner = info?.sub;
  const email = info?.email;
  if (typeof owner !== 'string' || owner === '' || typeof email !== 'string' || email === '' || info?.email_verified !== true) {
    raiseCode('GOOGLE_IDENTITY_INVALID');
  }

  const ids: string[] = [];
  const seenTokens = new Set<string>();
  let pageToken = '';
  do {
    const query: [string, string][] = [
      ['spaces', 'appDataFolder'],
      ['q', `name = '${NAME}' and trashed = false`],
      ['fields', 'nextPageToken,files(id)'],
      ['pageSize', '100'],
    ];
    if (pageToken) query.push(['pageToken', pageToken]);
    const page = JSON.parse(await request('/drive/v3/files', query)) as { files?: unknown; nextPageToken?: unknown } | null;
    if (!Array.isArray(page?.files)) raiseCode('SHARED_KEY_INVALID');
    for (const file of page.files as unknown[]) ids.push(String((file as { id?: unknown } | null)?.id ?? ''));
    if (ids.length > MAX_KEY_FILES) raiseCode('SHARED_KEY_TOO_MANY');
    pageToken = typeof page.nextPageToken === 'string' ? page.nextPageToken : '';
    // A listing that hands out the same page again would never end.
    if (pageToken && seenTokens.has(pageToken)) raiseCode('SHARED_KEY_INVALID');
    seenTokens.add(pageToken);
  } while (pageToken);

  const records: unknown[] = [];
  for (const id of ids) {
    const text = await request(`/drive/v3/files/${encodeURIComponent(id)}`, [['alt', 'media']]);
    try {
      records.push(JSON.parse(text));
    } catch {
      raiseCode('SHARED_KEY_INVALID');
    }
  }
  const cloudKey = resolveRecords(records, owner);
  if (cloudKey && localKey && cloudKey !== localKey) raiseCode('SHARED_KEY_CONFLICT');

  const key = cloudKey || localKey;
  if (!key) return { status: 'missing', email, owner };
  let accepted = false;
  try {
    accepted = (await options.validate(key)) === true;
  } catch {
    accepted = false;
  }
  if (!accepted) raiseCode('TMDB_KEY_INVALID');
  if (cloudKey) return { status: 'loaded', apiKey: cloudKey, email, owner };

  if (!allowPublish) raiseCode('SHARED_KEY_RETRY');
  if (!(await options.confirmPublish(email))) raiseCode('SHARED_KEY_CANCELLED');
  const record: SharedKeyRecord = { schema: 1, owner, apiKey: key };
  await request(
    '/upload/drive/v3/files',
    [
      ['uploadType', 'multipart'],
      ['fields', 'id'],
    ],
    { body: multipartBody(record), contentType: `multipart/related; boundary=${BOUNDARY}` },
  );
  // Read back: a different key published at the same moment shows as a conflict here.
  const back = await syncKey({ ...options, localKey: key, allowPublish: false });
  return { ...back, status: 'published' };
}
