// The archive session's one way to Google: confirms the account and reads, creates or replaces
// the session file in the Drive application-data folder.
import {
  type ArchiveCopyRecord,
  COPY_INVALID,
  COPY_TOO_LARGE,
  LIMIT,
  PREFIX,
  validate,
} from '../../common/archive-copy.js';
import { googleHttpError } from '../../common/google-http-error.js';
import { raiseCode } from '../../common/result.js';
import { endpoints } from '../core/endpoints.js';
import { deadlineSignal_ } from '../google/request-signal.js';
import { driveQuoted, listAppData, readLimitedBytes } from './drive-read.js';
import { type RefusedEntry, remoteState, screenRecord, withRemoteState } from './record-screen.js';

export const NAME = 'lorvan-session-v1.json';
export const TEST_NAME = 'lorvan-session-test-34.json';
export { REQUEST_LIMIT_MS } from '../google/request-signal.js';
export const BOUNDARY = 'lorvan-session-boundary';

export interface ConnectOptions {
  name?: string;
  /** Take the newest revision-chain copy once when there is no session file. */
  importLegacy?: boolean;
  /** Time in ms since the epoch after which no request is sent; 0 for none. */
  deadline?: number;
  fetch?: typeof fetch;
  now?: () => number;
  /** Google's API root; the configured one when absent. */
  baseUrl?: string;
}

export interface SessionFileClient {
  readonly owner: string;
  /** True once `load` has taken a revision-chain copy because no session file existed. */
  readonly migrated: boolean;
  load(): Promise<ArchiveCopyRecord | null>;
  /** Entries of the last loaded record that the archive cannot take, left out of it. */
  readonly refused?: readonly RefusedEntry[];
  save(record: ArchiveCopyRecord): Promise<unknown>;
}

const UNREADABLE = Symbol('unreadable session file');

/**
 * The bytes of a session file whose content is no record this build could read (no JSON, another
 * shape, no record at all), when the failure came from them; undefined for any other failure.
 */
export function unreadableBytes(error: unknown): Buffer | undefined {
  const bytes = (error as { [UNREADABLE]?: unknown } | null)?.[UNREADABLE];
  return Buffer.isBuffer(bytes) ? bytes : undefined;
}

function unreadable(error: unknown, bytes: Buffer): unknown {
  if (error && typeof error === 'object') Object.defineProperty(error, UNREADABLE, { value: bytes });
  return error;
}

interface DriveEntry {
  id: string;
  modifiedTime: string;
}

interface RequestSpec {
  method: 'GET' | 'POST' | 'PATCH';
  path: string;
  query?: [string, string][];
  body?: string;
  contentType?: string;
  operation: string;
}

/** Whether a failure is a request that its time-out or an abort ended (the session's SESSION_CLOSE_TIMEOUT). */
export function isRequestAbort(error: unknown): boolean {
  const name = (error as { name?: unknown } | null)?.name;
  return name === 'TimeoutError' || name === 'AbortError';
}

/** The newest entry: latest `modifiedTime` first, then the greater `id` (both compared as text). */
export function newestFile<T extends DriveEntry>(files: readonly T[]): T | undefined {
  let best: T | undefined;
  for (const file of files) {
    if (
      !best ||
      file.modifiedTime > best.modifiedTime ||
      (file.modifiedTime === best.modifiedTime && file.id > best.id)
    ) {
      best = file;
    }
  }
  return best;
}

function multipartBody(metadata: unknown, json: string): string {
  const part = (text: string) => `--${BOUNDARY}\r\nContent-Type: application/json\r\n\r\n${text}\r\n`;
  return part(JSON.stringify(metadata)) + part(json) + `--${BOUNDARY}--\r\n`;
}

/** Confirms the token's Google account and answers the session file client for it. */
export async function connect(accessToken: string, options: ConnectOptions = {}): Promise<SessionFileClient> {
  const name = options.name ?? NAME;
  const importLegacy = options.importLegacy ?? true;
  const deadline = Number(options.deadline) || 0;
  const send = options.fetch ?? fetch;
  const now = options.now ?? Date.now;
  const base = (options.baseUrl ?? endpoints.googleApi()).replace(/\/+$/, '');

  async function request(spec: RequestSpec): Promise<unknown> {
    return JSON.parse((await requestBytes(spec)).toString('utf8'));
  }

  async function requestBytes(spec: RequestSpec): Promise<Buffer> {
    const signal = deadlineSignal_(deadline, now);
    const query = spec.query?.length ? `?${new URLSearchParams(spec.query).toString()}` : '';
    const url = `${base}${spec.path}${query}`;
    const response = await send(url, {
      method: spec.method,
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': spec.contentType ?? 'application/json' },
      body: spec.body,
      signal,
    });
    if (response.status < 200 || response.status > 299) {
      throw await googleHttpError(response, { url, method: spec.method, operation: spec.operation, secrets: [accessToken] });
    }
    return readLimitedBytes(response);
  }

  async function listAll(q: string, pageSize: string, operation: string, strict: boolean): Promise<DriveEntry[]> {
    const found: DriveEntry[] = [];
    const get = (query: [string, string][]) => request({ method: 'GET', path: '/drive/v3/files', query, operation });
    await listAppData(get, { q, fields: 'nextPageToken,files(id,modifiedTime)', pageSize }, (files) => {
      if (!Array.isArray(files)) {
        if (strict) raiseCode(COPY_INVALID);
        return;
      }
      for (const file of files) {
        const id = (file as { id?: unknown } | null)?.id;
        if (typeof id !== 'string' || id === '') continue;
        found.push({ id, modifiedTime: String((file as { modifiedTime?: unknown }).modifiedTime ?? '') });
      }
    });
    return found;
  }

  const sessionFiles = () => listAll(`name = '${driveQuoted(name)}' and trashed = false`, '100', 'archive-list', true);
  const chainCopies = () => listAll(`name contains '${PREFIX}' and trashed = false`, '1000', 'archive-import-list', false);

  const info = (await request({ method: 'GET', path: '/oauth2/v3/userinfo', operation: 'identify' })) as {
    sub?: unknown;
    email_verified?: unknown;
  } | null;
  if (!info || typeof info.sub !== 'string' || info.sub === '' || info.email_verified !== true) {
    raiseCode('GOOGLE_IDENTITY_INVALID');
  }
  const owner = info.sub;
  let migrated = false;
  let refused: RefusedEntry[] = [];

  return {
    owner,
    get migrated() {
      return migrated;
    },

    get refused() {
      return refused;
    },

    async load() {
      let chosen = newestFile(await sessionFiles());
      if (!chosen && importLegacy) {
        chosen = newestFile(await chainCopies());
        if (chosen) migrated = true;
      }
      if (!chosen) return null;
      const bytes = await requestBytes({
        method: 'GET',
        path: `/drive/v3/files/${encodeURIComponent(chosen.id)}`,
        query: [['alt', 'media']],
        operation: 'archive-download',
      });
      refused = [];
      let parsed: unknown;
      try {
        parsed = JSON.parse(bytes.toString('utf8'));
      } catch (error) {
        throw withRemoteState(unreadable(error, bytes), 'damaged');
      }
      try {
        const screened = screenRecord(parsed, owner);
        refused = screened.refused;
        return screened.record;
      } catch (error) {
        // A newer release's or another account's record is whole, only not for this build: it
        // stays protected. Only what is no record hands its bytes on.
        throw remoteState(error) === 'damaged' ? unreadable(error, bytes) : error;
      }
    },

    async save(record) {
      validate(record, owner);
      const json = JSON.stringify(record);
      // A record no start could download must never be stored.
      if (Buffer.byteLength(json, 'utf8') > LIMIT) raiseCode(COPY_TOO_LARGE);
      const target = newestFile(await sessionFiles());
      if (target) {
        return request({
          method: 'PATCH',
          path: `/upload/drive/v3/files/${encodeURIComponent(target.id)}`,
          query: [
            ['uploadType', 'media'],
            ['fields', 'id'],
          ],
          body: json,
          operation: 'archive-save',
        });
      }
      const metadata = { name, parents: ['appDataFolder'], mimeType: 'application/json' };
      return request({
        method: 'POST',
        path: '/upload/drive/v3/files',
        query: [
          ['uploadType', 'multipart'],
          ['fields', 'id'],
        ],
        body: multipartBody(metadata, json),
        contentType: `multipart/related; boundary=${BOUNDARY}`,
        operation: 'archive-create',
      });
    },
  };
}
