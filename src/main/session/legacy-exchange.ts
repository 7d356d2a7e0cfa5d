// The older exchange with the phone edition: its display snapshot, its request and receipt files
// and the publisher map. Only what the revision chain's first start reads is built: that check
// refuses to start from more than one snapshot, from one another desktop published, or while
// phone requests are unanswered. In the calendar laboratory the exchange's timers run but the
// laboratory keeps cloud transfer off, so every run ends at once.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { googleHttpError } from '../../common/google-http-error.js';
import { raiseCode } from '../../common/result.js';
import { endpoints } from '../core/endpoints.js';
import { COPY_CONFLICT } from './chain-head.js';
import { driveQuoted } from './drive-read.js';

/** The snapshot file in Drive application data. */
export const NAME = 'lorvan-archive-v1.json';
/** Name prefixes of the phone's request files and of their receipts. */
export const PREFIX = 'lorvan-request-v1-';
export const RESULT = 'lorvan-result-v1-';
export const PUBLISHERS_FILE = 'shared_archive_publishers.json';
export const JOURNAL_FILE = 'archive_request_journal.json';

export const LEGACY_REQUEST_LIMIT_MS = 20_000;
export const SNAPSHOT_LIMIT = 8_388_608;
export const MAX_ENTRIES = 20_000;
export const MAX_LISTED = 2000;

export interface LegacyFile {
  id: string;
  name: string;
}

export interface SharedArchiveSnapshot {
  schema: 1;
  owner: string;
  publisher: string;
  generatedAt: string;
  entries: { title: string; dates: string[]; [key: string]: unknown }[];
}

const DAY = /^\d{4}-\d{2}-\d{2}$/;

/** The snapshot test: schema, account, publisher, time and display entries. */
export function validate(record: unknown, owner: string): SharedArchiveSnapshot {
  const invalid = () => raiseCode('SHARED_ARCHIVE_INVALID');
  if (!record || typeof record !== 'object' || Array.isArray(record)) return invalid();
  const r = record as Record<string, unknown>;
  if (r.schema !== 1 || r.owner !== owner) invalid();
  if (typeof r.publisher !== 'string' || r.publisher === '') invalid();
  if (typeof r.generatedAt !== 'string' || Number.isNaN(Date.parse(r.generatedAt))) invalid();
  if (!Array.isArray(r.entries) || r.entries.length > MAX_ENTRIES) invalid();
  for (const entry of r.entries as unknown[]) {
    const e = (entry ?? {}) as Record<string, unknown>;
    if (typeof e.title !== 'string' || e.title.trim() === '') invalid();
    if (!Array.isArray(e.dates) || !e.dates.every((d) => typeof d === 'string' && DAY.test(d))) invalid();
  }
  return record as SharedArchiveSnapshot;
}

/** The key of an archive folder in the publisher map (and in the chain's state file name). */
export function archiveFolderKey_(folder: string): string {
  return createHash('sha256').update(resolve(folder || '.'), 'utf8').digest('hex');
}

/** This folder's publisher id; none when the map is missing, unreadable or has no entry. */
export function publisherOf_(userDataDir: string, folder: string): string {
  try {
    const map = JSON.parse(readFileSync(join(userDataDir, PUBLISHERS_FILE), 'utf8')) as Record<string, unknown> | null;
    const value = map && typeof map === 'object' ? map[archiveFolderKey_(folder)] : undefined;
    return typeof value === 'string' ? value : '';
  } catch {
    return '';
  }
}

export interface LegacyClient {
  /** Files whose name equals the text, or with `contains` holds it. */
  list(name: string, contains: boolean, operation?: string): Promise<LegacyFile[]>;
  load(id: string, operation?: string): Promise<unknown>;
}

export interface LegacyClientOptions {
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** The exchange's Drive client for one access token. */
export function client(accessToken: string, options: LegacyClientOptions = {}): LegacyClient {
  const send = options.fetch ?? fetch;
  const base = () => (options.baseUrl ?? endpoints.googleApi()).replace(/\/+$/, '');

  async function get(path: string, query: [string, string][], operation: string): Promise<unknown> {
    const url = `${base()}${path}?${new URLSearchParams(query).toString()}`;
    const response = await send(url, {
      method: 'GET',
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': 'application/json' },
      signal: AbortSignal.timeout(LEGACY_REQUEST_LIMIT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      throw await googleHttpError(response, { url, method: 'GET', operation, secrets: [accessToken] });
    }
    const bytes = Buffer.from(await response.arrayBuffer());
    if (bytes.length > SNAPSHOT_LIMIT) raiseCode('REQUEST_TOO_LARGE');
    try {
      return JSON.parse(bytes.toString('utf8'));
    } catch {
      return raiseCode('SHARED_ARCHIVE_INVALID');
    }
  }

  return {
    async list(name, contains, operation = 'shared-archive') {
      const found: LegacyFile[] = [];
      const seen = new Set<string>();
      let pageToken = '';
      for (;;) {
        const query: [string, string][] = [
          ['spaces', 'appDataFolder'],
          ['q', `name ${contains ? 'contains' : '='} '${driveQuoted(name)}' and trashed = false`],
          ['fields', 'nextPageToken,files(id,name)'],
          ['pageSize', '100'],
        ];
        if (pageToken) query.push(['pageToken', pageToken]);
        const page = (await get('/drive/v3/files', query, operation)) as { files?: unknown; nextPageToken?: unknown } | null;
        for (const file of Array.isArray(page?.files) ? page.files : []) {
          const f = (file ?? {}) as Record<string, unknown>;
          if (typeof f.id === 'string' && f.id !== '') found.push({ id: f.id, name: String(f.name ?? '') });
        }
        if (found.length > MAX_LISTED) raiseCode('REQUEST_TOO_MANY');
        const next = typeof page?.nextPageToken === 'string' ? page.nextPageToken : '';
        if (!next || seen.has(next)) return found;
        seen.add(next);
        pageToken = next;
      }
    },

    load(id, operation = 'shared-archive') {
      return get(`/drive/v3/files/${encodeURIComponent(id)}`, [['alt', 'media']], operation);
    },
  };
}

export interface ImportCheckInput {
  client: LegacyClient;
  /** The confirmed Google account. */
  account: string;
  folder: string;
  userDataDir: string;
}

/**
 * The revision chain's older-import check before its first revision: passes without a snapshot;
 * otherwise the snapshot must be this folder's own and every phone request answered.
 */
export async function olderImportCheck_(input: ImportCheckInput): Promise<void> {
  const snapshots = await input.client.list(NAME, false);
  if (snapshots.length > 1) raiseCode(COPY_CONFLICT);
  if (snapshots.length === 0) return;
  const snapshot = validate(await input.client.load(snapshots[0]!.id), input.account);
  if (publisherOf_(input.userDataDir, input.folder) !== snapshot.publisher) raiseCode('COPY_NEEDS_SOURCE');
  const suffixes = async (prefix: string) =>
    (await input.client.list(prefix, true, 'archive-request'))
      .filter((file) => file.name.startsWith(prefix))
      .map((file) => file.name.slice(prefix.length));
  const receipts = new Set(await suffixes(RESULT));
  if ((await suffixes(PREFIX)).some((name) => !receipts.has(name))) raiseCode('COPY_LEGACY_PENDING');
}

/**
 * The observer and the request poll as the calendar laboratory's timers run them: the laboratory
 * switches cloud transfer off, so no snapshot view is ever held and nothing is sent.
 */
export function sharedArchiveObserve_(): void {}
export function archiveRequestsPoll_(): void {}

/** Without a held snapshot view this desktop is always the source. */
export function sharedArchiveIsSource_(): boolean {
  return true;
}
