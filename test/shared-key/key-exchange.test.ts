import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { GoogleHttpError } from '../../src/common/google-http-error.js';
import { NAME, resolveRecords, type SyncKeyOptions, syncKey } from '../../src/common/shared-key.js';
import { codeOf } from '../kit/error-code.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { parseMultipart } from '../kit/multipart.js';
import { SCOPES } from '../kit/google-oauth.js';

const google = new FakeGoogle();
let token = '';
const KEY = 'cloud-key-0001';
const OTHER = 'other-key-0002';

function keyFile(apiKey: string, overrides: Record<string, unknown> = {}) {
  return google.addDriveFile({ name: NAME, content: { schema: 1, owner: google.account.sub, apiKey, ...overrides } });
}

function run(overrides: Partial<SyncKeyOptions> = {}) {
  const validate = vi.fn(async (_key: string) => true);
  const confirmPublish = vi.fn(async (_email: string) => true);
  const promise = syncKey({ accessToken: token, localKey: '', validate, confirmPublish, apiBase: google.url, ...overrides });
  return { promise, validate: (overrides.validate as typeof validate) ?? validate, confirmPublish: (overrides.confirmPublish as typeof confirmPublish) ?? confirmPublish };
}

const creates = () => google.requests('/upload/drive/v3/files', 'POST');

beforeAll(async () => {
  await google.start();
  token = google.issueToken({ scopes: [SCOPES.driveAppData, 'openid', SCOPES.userinfoEmail] }).access_token;
});
afterAll(async () => {
  await google.stop();
});
afterEach(() => {
  google.clearFaults();
  google.clearLog();
  google.drive.files.clear();
  google.setAccount({ email_verified: true });
});

describe('resolveRecords', () => {
  const owner = 'sub-1';
  const rec = (apiKey: unknown, more: Record<string, unknown> = {}) => ({ schema: 1, owner, apiKey, ...more });
  it.each<[string, unknown[], string]>([
    ['no records', [], ''],
    ['one record', [rec(' k1 ')], 'k1'],
    ['two records with one key', [rec('k1'), rec('k1 ')], 'k1'],
    ['two different keys', [rec('k1'), rec('k2')], 'SHARED_KEY_CONFLICT'],
    ['another account', [rec('k1', { owner: 'sub-2' })], 'SHARED_KEY_INVALID'],
    ['schema 2', [rec('k1', { schema: 2 })], 'SHARED_KEY_INVALID'],
    ['a blank key', [rec('  ')], 'SHARED_KEY_INVALID'],
    ['a key that is no text', [rec(42)], 'SHARED_KEY_INVALID'],
    ['no record at all', [null], 'SHARED_KEY_INVALID'],
  ])('%s -> %j', (_label, records, expected) => {
    let answer: string;
    try {
      answer = resolveRecords(records, owner);
    } catch (error) {
      answer = (error as { code: string }).code;
    }
    expect(answer).toBe(expected);
  });
});

describe('syncKey against the fake Drive', () => {
  it('refuses a listing that hands out the same page again instead of asking for ever', async () => {
    google.fault('/drive/v3/files', { method: 'GET', status: 200, body: { files: [], nextPageToken: 'again' } });
    const { promise } = run();
    expect(await codeOf(promise)).toBe('SHARED_KEY_INVALID');
    expect(google.requests('/drive/v3/files', 'GET')).toHaveLength(2);
  });

  it('answers missing without a cloud or local key, and tests nothing', async () => {
    const { promise, validate } = run();
    expect(await promise).toEqual({ status: 'missing', email: google.account.email, owner: google.account.sub });
    expect(validate).not.toHaveBeenCalled();
    const list = google.requests('/drive/v3/files')[0]!;
    expect(list.query.toString()).toBe(
      'spaces=appDataFolder&q=name+%3D+%27lorvan-tmdb-key-v1.json%27+and+trashed+%3D+false&fields=nextPageToken%2Cfiles%28id%29&pageSize=100',
    );
    expect(list.headers.authorization).toBe(`Bearer ${token}`);
  });

  it.each([
    ['no local key', ''],
    ['the same local key', ` ${KEY} `],
  ])('loads the cloud key with %s and publishes nothing', async (_label, localKey) => {
    keyFile(KEY);
    const { promise, validate } = run({ localKey });
    expect(await promise).toMatchObject({ status: 'loaded', apiKey: KEY });
    expect(validate).toHaveBeenCalledWith(KEY);
    expect(creates()).toHaveLength(0);
    expect(google.requests('/drive/v3/files/*')[0]!.query.get('alt')).toBe('media');
  });

  it('loads one key carried by two files', async () => {
    keyFile(KEY);
    keyFile(KEY);
    expect(await run().promise).toMatchObject({ status: 'loaded', apiKey: KEY });
  });

  it.each<[string, () => void, string, string]>([
    ['two cloud keys', () => {
        keyFile(KEY);
        keyFile(OTHER);
      }, '', 'SHARED_KEY_CONFLICT'],
    ['cloud and local key differ', () => keyFile(KEY), OTHER, 'SHARED_KEY_CONFLICT'],
    ['a file of another account', () => keyFile(KEY, { owner: 'someone-else' }), '', 'SHARED_KEY_INVALID'],
    ['a file of schema 2', () => keyFile(KEY, { schema: 2 }), '', 'SHARED_KEY_INVALID'],
    ['a file that is no JSON', () => google.addDriveFile({ name: NAME, content: 'not json' }), '', 'SHARED_KEY_INVALID'],
  ])('refuses %s before testing any key', async (_label, seed, localKey, code) => {
    seed();
    const { promise, validate } = run({ localKey });
    expect(await codeOf(promise)).toBe(code);
    expect(validate).not.toHaveBeenCalled();
    expect(creates()).toHaveLength(0);
  });

  it.each([
    ['a refused key', async () => false],
    ['a failed test', async () => Promise.reject(new Error('offline'))],
  ])('answers TMDB_KEY_INVALID for %s', async (_label, validate) => {
    keyFile(KEY);
    expect(await codeOf(run({ validate }).promise)).toBe('TMDB_KEY_INVALID');
  });

  it('publishes a confirmed local key with one multipart file and reads it back', async () => {
    const { promise, confirmPublish } = run({ localKey: ` ${KEY} ` });
    expect(await promise).toMatchObject({ status: 'published', apiKey: KEY, email: google.account.email });
    expect(confirmPublish).toHaveBeenCalledWith(google.account.email);
    const [create] = creates();
    expect(create!.query.toString()).toBe('uploadType=multipart&fields=id');
    expect(create!.headers['content-type']).toBe('multipart/related; boundary=lorvan-key-config-boundary');
    const record = JSON.stringify({ schema: 1, owner: google.account.sub, apiKey: KEY });
    expect(create!.body).toBe(
      '--lorvan-key-config-boundary\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n' +
        '{"name":"lorvan-tmdb-key-v1.json","parents":["appDataFolder"],"mimeType":"application/json"}\r\n' +
        `--lorvan-key-config-boundary\r\nContent-Type: application/json\r\n\r\n${record}\r\n` +
        '--lorvan-key-config-boundary--\r\n',
    );
    expect(parseMultipart(create!.bodyBytes, 'lorvan-key-config-boundary')).toHaveLength(2);
    expect(google.driveFileByName(NAME).map((f) => f.text)).toEqual([record]);
    // identity, list, create, then the read-back's identity, list and download
    expect(google.log.map((r) => `${r.method} ${r.path.replace(/files\/.+$/, 'files/ID')}`)).toEqual([
      'GET /oauth2/v3/userinfo',
      'GET /drive/v3/files',
      'POST /upload/drive/v3/files',
      'GET /oauth2/v3/userinfo',
      'GET /drive/v3/files',
      'GET /drive/v3/files/ID',
    ]);
  });

  it('creates nothing when the user declines', async () => {
    const { promise } = run({ localKey: KEY, confirmPublish: async () => false });
    expect(await codeOf(promise)).toBe('SHARED_KEY_CANCELLED');
    expect(creates()).toHaveLength(0);
  });

  it('answers SHARED_KEY_RETRY when publishing is not allowed', async () => {
    expect(await codeOf(run({ localKey: KEY, allowPublish: false }).promise)).toBe('SHARED_KEY_RETRY');
    expect(creates()).toHaveLength(0);
  });

  it('answers SHARED_KEY_RETRY when the read-back does not list the new file yet', async () => {
    google.fault((req) => req.method === 'GET' && req.path === '/drive/v3/files' && creates().length > 0, { status: 200, body: { files: [] } });
    expect(await codeOf(run({ localKey: KEY }).promise)).toBe('SHARED_KEY_RETRY');
  });

  it('shows a key another computer published at the same time as a conflict', async () => {
    const confirmPublish = async () => {
      keyFile(OTHER);
      return true;
    };
    expect(await codeOf(run({ localKey: KEY, confirmPublish }).promise)).toBe('SHARED_KEY_CONFLICT');
  });

  it.each<[string, Record<string, unknown>]>([
    ['an e-mail verified only as text', { sub: 'x', email: 'a@b.c', email_verified: 'true' }],
    ['no e-mail', { sub: 'x', email_verified: true }],
    ['no subject', { email: 'a@b.c', email_verified: true }],
  ])('refuses an identity with %s', async (_label, body) => {
    google.fault('/oauth2/v3/userinfo', { status: 200, body });
    expect(await codeOf(run().promise)).toBe('GOOGLE_IDENTITY_INVALID');
    expect(google.requests('/drive/v3/files')).toHaveLength(0);
  });

  it('refuses a listing without a file list', async () => {
    google.fault('/drive/v3/files', { status: 200, body: {} });
    expect(await codeOf(run().promise)).toBe('SHARED_KEY_INVALID');
  });

  it('refuses more than 1000 key files after following every page', async () => {
    for (let i = 0; i < 1001; i++) google.drive.addFile({ name: NAME, owner: google.account.sub, content: '{}' });
    expect(await codeOf(run().promise)).toBe('SHARED_KEY_TOO_MANY');
    expect(google.requests('/drive/v3/files')).toHaveLength(11);
    expect(google.requests('/drive/v3/files/*')).toHaveLength(0);
  });

  it('raises a redacted GoogleHttpError for a failure status', async () => {
    google.fault('/drive/v3/files', { status: 403, message: `denied ${token} ${KEY}` });
    const error = await run({ localKey: KEY }).promise.catch((e: unknown) => e);
    expect(error).toBeInstanceOf(GoogleHttpError);
    const { google: details, code } = error as GoogleHttpError;
    expect(code).toBe('GOOGLE_HTTP_403');
    expect(details.operation).toBe('shared-tmdb-key');
    expect(details.responseText).not.toContain(token);
    expect(details.responseText).not.toContain(KEY);
  });
});
