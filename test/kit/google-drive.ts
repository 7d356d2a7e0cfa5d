/*
 * Keeps files in memory and answers Drive v3 requests about them. A request enters through handle,
 * which checks the token's scope and the file's owner before it passes control to listing,
 * creation or update, or answers a download or deletion itself. Plain JSON bodies and uploads are
 * first reduced to one shape, metadata plus optional content, so create and update need not know
 * how the body arrived. Steps that can fail return a ready error answer instead of throwing, and
 * the caller tells the two apart before going on. JSON resources are cut down by the requested
 * field mask last.
 */
import { createHash, randomBytes } from 'node:crypto';
import { applyFields, type FieldMask, parseDriveQuery, parseFields } from './drive-query.js';
import { parseJsonBody } from './google-calendar.js';
import { googleError } from './google-errors.js';
import { type AccessTokenInfo, SCOPES } from './google-oauth.js';
import type { Answer, LoggedRequest } from './http-fake.js';
import { boundaryOf, parseMultipart } from './multipart.js';

export interface DriveFile {
  id: string;
  name: string;
  mimeType: string;
  parents: string[];
  createdTime: string;
  modifiedTime: string;
  trashed: boolean;
  appProperties: Record<string, string>;
  properties: Record<string, string>;
  description?: string;
  /** Account (sub) the file belongs to. */
  owner: string;
  content: Buffer;
  version: number;
}

export interface DriveFileInput {
  name: string;
  content?: string | Buffer | object;
  mimeType?: string;
  owner: string;
  modifiedTime?: string;
  createdTime?: string;
  appProperties?: Record<string, string>;
  properties?: Record<string, string>;
  trashed?: boolean;
  id?: string;
}

const DEFAULT_LIST_FIELDS = parseFields('kind,incompleteSearch,nextPageToken,files(kind,id,name,mimeType)');
const DEFAULT_FILE_FIELDS = parseFields('kind,id,name,mimeType');

/**
 * The Buffer test must come before the JSON fallback, since a Buffer is an object too and would be
 * stored as its JSON form. A Buffer is kept by reference, so a caller that changes it later
 * changes the stored file.
 */
function toBuffer(content: DriveFileInput['content']): Buffer {
  if (content === undefined) return Buffer.alloc(0);
  if (Buffer.isBuffer(content)) return content;
  if (typeof content === 'string') return Buffer.from(content, 'utf8');
  return Buffer.from(JSON.stringify(content), 'utf8');
}

function fileId(): string {
  return `1${randomBytes(24).toString('base64url')}`;
}

function notFound(id: string): Answer {
  return googleError(404, { reason: 'notFound', message: `File not found: ${id}.`, location: 'fileId', locationType: 'parameter' });
}

function invalid(location: string, message = 'Invalid Value'): Answer {
  return googleError(400, { reason: 'invalid', message, location, locationType: 'parameter' });
}

/**
 * Null values survive here because update reads them as "remove this key", while other values
 * become text, so 5 turns into "5". Undefined means the input was no plain object, which the
 * callers treat as nothing to apply.
 */
function textRecord(value: unknown): Record<string, string | null> | undefined {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return undefined;
  const out: Record<string, string | null> = {};
  for (const [k, v] of Object.entries(value)) out[k] = v === null ? null : String(v);
  return out;
}

/** Drive v3 with only the application-data folder. */
export class DriveStore {
  /**
   * Keyed by file id across all accounts, so code that reads it on behalf of a token has to
   * compare the owner itself.
   */
  readonly files = new Map<string, DriveFile>();
  private lastStamp = 0;

  constructor(private readonly now: () => number) {}

  /**
   * Each stamp is at least 1 ms later than the one before, even when the clock stands still: with
   * now() fixed at 5000, three calls give 5000, 5001 and 5002. Without this, two writes in the
   * same millisecond would tie when sorted by modifiedTime.
   */
  private stamp(): string {
    const ms = Math.max(this.now(), this.lastStamp + 1);
    this.lastStamp = ms;
    return new Date(ms).toISOString();
  }

  /**
   * An id that is already present replaces the stored file. The stamp is drawn even when the input
   * brings its own times, and a given modifiedTime also serves as createdTime, so an old file does
   * not look created after its last change.
   */
  addFile(input: DriveFileInput): DriveFile {
    const stamp = this.stamp();
    const file: DriveFile = {
      id: input.id ?? fileId(),
      name: input.name,
      mimeType: input.mimeType ?? 'application/json',
      parents: ['appDataFolder'],
      createdTime: input.createdTime ?? input.modifiedTime ?? stamp,
      modifiedTime: input.modifiedTime ?? stamp,
      trashed: input.trashed ?? false,
      appProperties: { ...(input.appProperties ?? {}) },
      properties: { ...(input.properties ?? {}) },
      owner: input.owner,
      content: toBuffer(input.content),
      version: 1,
    };
    this.files.set(file.id, file);
    return file;
  }

  /**
   * Size and version go out as strings, not numbers. The checksum is computed from the current
   * content on every call, so there is no cached value to refresh after an update.
   */
  resource(file: DriveFile): Record<string, unknown> {
    const resource: Record<string, unknown> = {
      kind: 'drive#file',
      id: file.id,
      name: file.name,
      mimeType: file.mimeType,
      parents: file.parents,
      spaces: ['appDataFolder'],
      createdTime: file.createdTime,
      modifiedTime: file.modifiedTime,
      trashed: file.trashed,
      version: String(file.version),
      size: String(file.content.length),
      md5Checksum: createHash('md5').update(file.content).digest('hex'),
      headRevisionId: `rev${file.version}`,
    };
    // Empty maps are left out of the resource altogether, so a reader has to expect a missing key
    // rather than {}.
    if (Object.keys(file.appProperties).length) resource.appProperties = file.appProperties;
    if (Object.keys(file.properties).length) resource.properties = file.properties;
    if (file.description !== undefined) resource.description = file.description;
    return resource;
  }

  /**
   * A missing or empty parameter gives the fallback mask. Callers must test the result with
   * instanceof Map, because a selection that cannot be parsed comes back as a 400 answer in the
   * same return value.
   */
  private fields(q: URLSearchParams, fallback: FieldMask): FieldMask | Answer {
    const text = q.get('fields');
    if (!text) return fallback;
    try {
      return parseFields(text);
    } catch {
      return invalid('fields', `Invalid field selection ${text}`);
    }
  }

  /** `upload`: the path began with /upload/drive/v3; parts: pieces after "files". */
  handle(req: LoggedRequest, token: AccessTokenInfo, upload: boolean, parts: string[], enforceScopes: boolean): Answer {
    // The scope test precedes the file lookup, so a token without the scope gets 403 whether or
    // not the id exists.
    if (enforceScopes && !token.scopes.includes(SCOPES.driveAppData)) {
      return googleError(403, { reason: 'insufficientPermissions', message: 'Request had insufficient authentication scopes.' });
    }
    const q = req.query;
    const m = req.method;
    if (parts.length === 0) {
      if (m === 'GET' && !upload) return this.list(q, token.sub);
      if (m === 'POST') return this.create(req, token.sub, upload);
      return googleError(404);
    }
    if (parts.length !== 1) return googleError(404);
    const id = parts[0]!;
    const file = this.files.get(id);
    // Another account's file gets the same 404 as an unknown id, so the answer does not reveal
    // that it exists.
    if (!file || file.owner !== token.sub) return notFound(id);
    if (m === 'GET' && !upload) {
      // A download returns the stored bytes under the file's own type and ignores the fields
      // parameter.
      if (q.get('alt') === 'media') return { status: 200, headers: { 'content-type': file.mimeType }, body: file.content };
      const mask = this.fields(q, DEFAULT_FILE_FIELDS);
      if (!(mask instanceof Map)) return mask;
      return { status: 200, body: applyFields(this.resource(file), mask) };
    }
    if (m === 'DELETE' && !upload) {
      // Deletion drops the entry at once; moving a file to the trash is a PATCH that sets trashed.
      this.files.delete(id);
      return { status: 204 };
    }
    if (m === 'PATCH') return this.update(req, file, upload);
    return googleError(404);
  }

  private list(q: URLSearchParams, sub: string): Answer {
    // Without a spaces parameter the search covers "drive", which matches nothing here, so the
    // list is empty unless the client names appDataFolder.
    const spaces = (q.get('spaces') ?? 'drive').split(',').map((s) => s.trim());
    let predicate: ((f: DriveFile) => boolean) | undefined;
    const qText = q.get('q');
    if (qText) {
      try {
        predicate = parseDriveQuery(qText);
      } catch {
        return invalid('q');
      }
    }
    const mask = this.fields(q, DEFAULT_LIST_FIELDS);
    if (!(mask instanceof Map)) return mask;
    // An empty pageSize becomes 0 through Number and is refused, as are fractions and values above
    // 1000.
    const pageSize = Number(q.get('pageSize') ?? 100);
    if (!Number.isInteger(pageSize) || pageSize < 1 || pageSize > 1000) return invalid('pageSize');
    let offset = 0;
    const pageToken = q.get('pageToken');
    if (pageToken !== null) {
      // The token is the base64url form of "p:" and an offset. Text that decodes to anything else,
      // the empty string included, gets a 400.
      const match = /^p:(\d+)$/.exec(Buffer.from(pageToken, 'base64url').toString());
      if (!match) return invalid('pageToken');
      offset = Number(match[1]);
    }
    // Trashed files stay in the result unless the q predicate drops them.
    let list = spaces.includes('appDataFolder') ? [...this.files.values()].filter((f) => f.owner === sub && (!predicate || predicate(f))) : [];
    const orderBy = q.get('orderBy');
    if (orderBy) {
      const keys = orderBy.split(',').map((part) => {
        const [key, dir] = part.trim().split(/\s+/);
        return { key: key as keyof DriveFile, desc: dir === 'desc' };
      });
      // The check has to run before the sort, since the cast above lets any text through as a key.
      if (keys.some((k) => !['name', 'modifiedTime', 'createdTime'].includes(k.key))) return invalid('orderBy');
      list = [...list].sort((a, b) => {
        for (const { key, desc } of keys) {
          // The time fields hold ISO text, whose alphabetical order is also the order in time for
          // stamps made here. A tie moves on to the next key, and a tie on all keys keeps
          // insertion order.
          const cmp = String(a[key]).localeCompare(String(b[key]));
          if (cmp) return desc ? -cmp : cmp;
        }
        return 0;
      });
    }
    const body: Record<string, unknown> = {
      kind: 'drive#fileList',
      incompleteSearch: false,
      files: list.slice(offset, offset + pageSize).map((f) => this.resource(f)),
    };
    // With 5 matches and pageSize 2, the pages start at 0, 2 and 4. The first two carry a token,
    // and the last does not because 4 + 2 is not below 5.
    if (offset + pageSize < list.length) body.nextPageToken = Buffer.from(`p:${offset + pageSize}`).toString('base64url');
    return { status: 200, body: applyFields(body, mask) };
  }

  /** Metadata and content of an upload request, or the error Drive answers. */
  private readUpload(req: LoggedRequest, upload: boolean): { meta: Record<string, unknown>; content?: Buffer; contentType?: string } | Answer {
    const type = req.query.get('uploadType');
    // A request outside the upload path has no content at all, and update relies on that undefined
    // to leave the bytes and modifiedTime alone.
    if (!upload) {
      const parsed = parseJsonBody(req);
      if ('error' in parsed) return parsed.error;
      return { meta: parsed.body };
    }
    // A media upload brings bytes without metadata, so a create sent this way has no parents and
    // ends in the 403 of create.
    if (type === 'media') return { meta: {}, content: req.bodyBytes, contentType: req.headers['content-type'] };
    if (type !== 'multipart') return invalid('uploadType', `Invalid upload type ${type ?? ''}`);
    const boundary = boundaryOf(req.headers['content-type']);
    if (!boundary || !/^multipart\/related/i.test(req.headers['content-type'] ?? '')) {
      return googleError(400, { reason: 'badContent', message: 'Multipart requests need a multipart/related content type with a boundary.' });
    }
    let mimeParts: ReturnType<typeof parseMultipart>;
    try {
      mimeParts = parseMultipart(req.bodyBytes, boundary);
    } catch {
      return googleError(400, { reason: 'badContent', message: 'Invalid multipart request with 0 mime parts.' });
    }
    if (mimeParts.length !== 2) {
      return googleError(400, { reason: 'badContent', message: `Invalid multipart request with ${mimeParts.length} mime parts.` });
    }
    // Order decides the roles: the first part is the metadata, the second the content.
    const [metaPart, contentPart] = mimeParts as [(typeof mimeParts)[0], (typeof mimeParts)[0]];
    if (!/^application\/json/i.test(metaPart.headers['content-type'] ?? '')) {
      return googleError(400, { reason: 'badContent', message: 'The metadata part must be application/json.' });
    }
    let meta: unknown;
    try {
      meta = JSON.parse(metaPart.body.toString('utf8'));
    } catch {
      return googleError(400, { reason: 'parseError', message: 'Parse Error' });
    }
    if (!meta || typeof meta !== 'object' || Array.isArray(meta)) return googleError(400, { reason: 'parseError', message: 'Parse Error' });
    return { meta: meta as Record<string, unknown>, content: contentPart.body, contentType: contentPart.headers['content-type'] };
  }

  private create(req: LoggedRequest, sub: string, upload: boolean): Answer {
    const read = this.readUpload(req, upload);
    // Only an Answer has a status key, so this test separates an error from a successful read.
    if ('status' in read) return read;
    const { meta } = read;
    const parents = Array.isArray(meta.parents) ? meta.parents.map(String) : [];
    if (!parents.includes('appDataFolder')) {
      return googleError(403, { reason: 'insufficientScopes', message: 'The granted scopes do not allow use of folders outside the Application Data folder.' });
    }
    // The mask is parsed before the file is added, so a bad fields value leaves nothing behind in
    // the store.
    const mask = this.fields(req.query, DEFAULT_FILE_FIELDS);
    if (!(mask instanceof Map)) return mask;
    // Null has nothing to remove on a new file, so such entries are filtered out below.
    const appProperties = textRecord(meta.appProperties) ?? {};
    const properties = textRecord(meta.properties) ?? {};
    const file = this.addFile({
      name: typeof meta.name === 'string' ? meta.name : 'Untitled',
      mimeType: typeof meta.mimeType === 'string' ? meta.mimeType : (read.contentType?.split(';')[0] ?? 'application/octet-stream'),
      owner: sub,
      content: read.content ?? Buffer.alloc(0),
      appProperties: Object.fromEntries(Object.entries(appProperties).filter(([, v]) => v !== null)) as Record<string, string>,
      properties: Object.fromEntries(Object.entries(properties).filter(([, v]) => v !== null)) as Record<string, string>,
    });
    if (typeof meta.description === 'string') file.description = meta.description;
    return { status: 200, body: applyFields(this.resource(file), mask) };
  }

  /** Content changes move modifiedTime; metadata-only changes keep it. */
  private update(req: LoggedRequest, file: DriveFile, upload: boolean): Answer {
    // All refusals come before the first assignment, so a rejected request leaves the file as it
    // was. The object is the one held in the map, which is why changing it in place is enough.
    const read = this.readUpload(req, upload);
    if ('status' in read) return read;
    const mask = this.fields(req.query, DEFAULT_FILE_FIELDS);
    if (!(mask instanceof Map)) return mask;
    const { meta } = read;
    if (meta.parents !== undefined) return googleError(403, { reason: 'fieldNotWritable', message: 'The resource body includes fields which are not directly writable.' });
    if (typeof meta.name === 'string') file.name = meta.name;
    if (typeof meta.mimeType === 'string') file.mimeType = meta.mimeType;
    if (typeof meta.description === 'string') file.description = meta.description;
    if (typeof meta.trashed === 'boolean') file.trashed = meta.trashed;
    // The maps are merged, not replaced: with {a: "1", b: "2"} stored, a patch of {a: null, c: 3}
    // leaves {b: "2", c: "3"}.
    for (const key of ['appProperties', 'properties'] as const) {
      const patch = textRecord(meta[key]);
      if (!patch) continue;
      for (const [k, v] of Object.entries(patch)) {
        if (v === null) delete file[key][k];
        else file[key][k] = v;
      }
    }
    // An empty Buffer is still truthy, so uploading zero bytes clears the content and moves
    // modifiedTime.
    if (read.content) {
      file.content = read.content;
      file.modifiedTime = this.stamp();
    }
    // The version rises for metadata changes too, and headRevisionId in the reply follows it.
    file.version += 1;
    return { status: 200, body: applyFields(this.resource(file), mask) };
  }
}
