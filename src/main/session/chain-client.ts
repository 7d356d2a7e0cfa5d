// Drive requests of the revision chain: the account, the revision files, one record, moving
// files out of the chain, and the upload of a new revision.
import { randomUUID } from 'node:crypto';
import {
  type ArchiveCopyRecord,
  COPY_INVALID,
  COPY_TOO_LARGE,
  COPY_VERSION_MISMATCH,
  LIMIT,
  MAX_FILES,
  PREFIX,
  RELEASE,
  validate,
} from '../../common/archive-copy.js';
import { googleHttpError } from '../../common/google-http-error.js';
import { raiseCode } from '../../common/result.js';
import { endpoints } from '../core/endpoints.js';
import { type ChainFile, propsOf } from './chain-head.js';
import { listAppData, readLimited } from './drive-read.js';

export const CHAIN_REQUEST_LIMIT_MS = 45_000;
export const HISTORY_PREFIX = 'lorvan-history-v2-';
const OPERATION = 'archive-copy';

export interface ChainClient {
  /** The account's subject identifier. */
  identify(): Promise<string>;
  list(): Promise<ChainFile[]>;
  load(file: ChainFile, owner: string): Promise<ArchiveCopyRecord>;
  archiveActive(files: readonly ChainFile[]): Promise<void>;
  /** Answers the new file's id (empty when Google answered none). */
  upload(record: ArchiveCopyRecord): Promise<string>;
}

export interface ChainClientOptions {
  fetch?: typeof fetch;
  baseUrl?: string;
}

/** The name a revision file gets when it leaves the chain. */
export function historyName(file: ChainFile): string {
  return `${HISTORY_PREFIX}${propsOf(file).revision}-${file.id}.json`;
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

/** The revision chain's client for one access token. */
export function client(accessToken: string, options: ChainClientOptions = {}): ChainClient {
  const send = options.fetch ?? fetch;
  const base = () => (options.baseUrl ?? endpoints.googleApi()).replace(/\/+$/, '');

  async function request(
    method: 'GET' | 'POST' | 'PATCH',
    path: string,
    query: [string, string][] = [],
    body?: string,
    contentType = 'application/json',
  ): Promise<unknown> {
    const url = `${base()}${path}${query.length ? `?${new URLSearchParams(query).toString()}` : ''}`;
    const response = await send(url, {
      method,
      headers: { Authorization: `Bearer ${accessToken}`, 'Content-Type': contentType },
      body,
      signal: AbortSignal.timeout(CHAIN_REQUEST_LIMIT_MS),
    });
    if (response.status < 200 || response.status > 299) {
      throw await googleHttpError(response, { url, method, operation: OPERATION, secrets: [accessToken] });
    }
    const answer = await readLimited(response);
    try {
      return JSON.parse(answer);
    } catch {
      return raiseCode(COPY_INVALID);
    }
  }

  return {
    async identify() {
      const info = (await request('GET', '/oauth2/v3/userinfo')) as { sub?: unknown; email_verified?: unknown } | null;
      if (!info || typeof info.sub !== 'string' || info.sub === '' || info.email_verified !== true) {
        raiseCode('GOOGLE_IDENTITY_INVALID');
      }
      return info.sub;
    },

    async list() {
      const found: ChainFile[] = [];
      const listing = {
        q: `name contains '${PREFIX}' and trashed = false`,
        fields: 'nextPageToken,files(id,name,appProperties,md5Checksum)',
        pageSize: '1000',
      };
      await listAppData((query) => request('GET', '/drive/v3/files', query), listing, (files) => {
        if (!Array.isArray(files)) raiseCode(COPY_INVALID);
        for (const entry of files as unknown[]) {
          const file = (entry ?? {}) as Record<string, unknown>;
          const props = file.appProperties;
          found.push({
            id: text(file.id),
            name: text(file.name),
            appProperties: props && typeof props === 'object' && !Array.isArray(props) ? (props as Record<string, unknown>) : {},
            md5Checksum: text(file.md5Checksum),
          });
        }
        if (found.length > MAX_FILES) raiseCode(COPY_TOO_LARGE);
      });
      return found;
    },

    async load(file, owner) {
      const record = validate(await request('GET', `/drive/v3/files/${encodeURIComponent(file.id)}`, [['alt', 'media']]), owner);
      const props = propsOf(file);
      if (record.revision !== props.revision) raiseCode(COPY_INVALID);
      if (text(record.parent) !== props.parent) raiseCode(COPY_INVALID);
      if (text(record.authorityId) !== props.authorityId) raiseCode(COPY_INVALID);
      return record;
    },

    async archiveActive(files) {
      for (const file of files) {
        await request('PATCH', `/drive/v3/files/${encodeURIComponent(file.id)}`, [['fields', 'id,name']], JSON.stringify({ name: historyName(file) }));
      }
    },

    async upload(record) {
      validate(record, record.owner);
      if (String(record.releaseNumber) !== String(RELEASE)) raiseCode(COPY_VERSION_MISMATCH);
      const json = JSON.stringify(record);
      if (Buffer.byteLength(json, 'utf8') > LIMIT) raiseCode(COPY_TOO_LARGE);
      const appProperties: Record<string, string> = {
        owner: record.owner,
        revision: record.revision,
        parent: record.parent || 'root',
        releaseNumber: String(RELEASE),
      };
      if (record.authorityId) appProperties.authorityId = record.authorityId;
      const metadata = { name: `${PREFIX}${record.revision}.json`, mimeType: 'application/json', parents: ['appDataFolder'], appProperties };
      const boundary = `lorvan-${randomUUID()}`;
      const body =
        `--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n${JSON.stringify(metadata)}\r\n` +
        `--${boundary}\r\nContent-Type: application/json\r\n\r\n${json}\r\n` +
        `--${boundary}--\r\n`;
      const answer = (await request(
        'POST',
        '/upload/drive/v3/files',
        [
          ['uploadType', 'multipart'],
          ['fields', 'id'],
        ],
        body,
        `multipart/related; boundary=${boundary}`,
      )) as { id?: unknown } | null;
      return text(answer?.id);
    },
  };
}
