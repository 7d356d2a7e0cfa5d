import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type ArchiveCopyRecord, hash, LIMIT } from '../../src/common/archive-copy.js';
import { GoogleHttpError } from '../../src/common/google-http-error.js';
import { connect, isRequestAbort, NAME, TEST_NAME } from '../../src/main/session/archive-session-remote.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { parseMultipart } from '../kit/multipart.js';

const google = new FakeGoogle();
let token = '';
let sent: { url: string; method: string; headers: Record<string, string>; body: string }[] = [];

// Records exactly what goes on the wire, then hands the request to the real fetch.
const recordingFetch: typeof fetch = async (input, init) => {
  sent.push({
    url: String(input),
    method: String(init?.method ?? 'GET'),
    headers: { ...(init?.headers as Record<string, string>) },
    body: typeof init?.body === 'string' ? init.body : '',
  });
  return fetch(input, init);
};

const open = (options: Parameters<typeof connect>[1] = {}) =>
  connect(token, { baseUrl: google.url, fetch: recordingFetch, ...options });

function record(overrides: Partial<ArchiveCopyRecord> = {}): ArchiveCopyRecord {
  const content = 'S01; id=1\n';
  return {
    schema: 2,
    releaseNumber: 38,
    owner: google.account.sub,
    revision: '0f8c2a5e-1b7d-4c3e-9a6f-2d4b8e1c7a90',
    parent: '',
    generatedAt: '2026-12-26T11:00:00.000Z',
    files: [{ name: 'Dark (2017).txt', content, sha256: hash(content) }],
    calendar: { mode: '', id: '' },
    ...overrides,
  };
}

async function failure(promise: Promise<unknown>): Promise<any> {
  try {
    await promise;
  } catch (error) {
    return error;
  }
  throw new Error('expected a failure');
}

const pathOf = (url: string) => new URL(url).pathname;
const queryOf = (url: string) => new URL(url).search;

beforeAll(async () => {
  await google.start();
});
afterAll(async () => {
  await google.stop();
});
afterEach(() => {
  google.clearFaults();
  google.clearLog();
  google.drive.files.clear();
  google.setAccount({ email_verified: true });
  sent = [];
});
beforeAll(() => {
  token = google.issueToken().access_token;
});

describe('connect', () => {
  it('confirms the account with the bearer token and a JSON content type', async () => {
    const client = await open();
    expect(client.owner).toBe(google.account.sub);
    expect(client.migrated).toBe(false);
    expect(sent).toHaveLength(1);
    expect(pathOf(sent[0]!.url)).toBe('/oauth2/v3/userinfo');
    expect(queryOf(sent[0]!.url)).toBe('');
    expect(sent[0]!.headers).toEqual({ Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' });
  });

  it.each([
    ['e-mail verified as the text "true"', { email_verified: 'true' }],
    ['e-mail not verified', { email_verified: false }],
  ])('refuses an identity with %s and touches no file', async (_label, patch) => {
    google.setAccount(patch);
    const error = await failure(open());
    expect(error.code).toBe('GOOGLE_IDENTITY_INVALID');
    expect(sent).toHaveLength(1);
  });

  it('refuses an identity without subject', async () => {
    google.fault('/oauth2/v3/userinfo', { status: 200, body: { email: 'a@b.c', email_verified: true } });
    expect((await failure(open())).code).toBe('GOOGLE_IDENTITY_INVALID');
  });

  it('sends nothing when the deadline has already passed', async () => {
    const error = await failure(open({ deadline: Date.now() - 1 }));
    expect(error.code).toBe('SESSION_CLOSE_TIMEOUT');
    expect(sent).toHaveLength(0);
    expect(google.log).toHaveLength(0);
  });

  it('aborts a request at the deadline when that comes before the 15 s limit', async () => {
    google.fault('/oauth2/v3/userinfo', { hang: true });
    const started = Date.now();
    const error = await failure(open({ deadline: started + 300 }));
    const took = Date.now() - started;
    expect(isRequestAbort(error)).toBe(true);
    expect(error.code).not.toBe('SESSION_CLOSE_TIMEOUT');
    expect(took).toBeGreaterThanOrEqual(250);
    expect(took).toBeLessThan(5_000);
  });
});

describe('load', () => {
  it('lists with the exact query and answers none for an empty account', async () => {
    const client = await open({ importLegacy: false });
    expect(await client.load()).toBeNull();
    expect(sent.map((r) => `${r.method} ${pathOf(r.url)}${queryOf(r.url)}`)).toEqual([
      'GET /oauth2/v3/userinfo',
      "GET /drive/v3/files?spaces=appDataFolder&q=name+%3D+%27lorvan-session-v1.json%27+and+trashed+%3D+false&fields=nextPageToken%2Cfiles%28id%2CmodifiedTime%29&pageSize=100",
    ]);
  });

  it('with the import on, also lists the revision-chain copies', async () => {
    const client = await open();
    expect(await client.load()).toBeNull();
    expect(client.migrated).toBe(false);
    expect(queryOf(sent[2]!.url)).toBe(
      "?spaces=appDataFolder&q=name+contains+%27lorvan-copy-v2-%27+and+trashed+%3D+false&fields=nextPageToken%2Cfiles%28id%2CmodifiedTime%29&pageSize=1000",
    );
  });

  it('answers the tested record of the newest of two session files', async () => {
    const older = record({ revision: '11111111-1111-4111-8111-111111111111' });
    const newer = record({ revision: '22222222-2222-4222-8222-222222222222' });
    google.addDriveFile({ name: NAME, content: newer, modifiedTime: '2026-12-02T00:00:00.000Z' });
    google.addDriveFile({ name: NAME, content: older, modifiedTime: '2026-12-01T00:00:00.000Z' });
    const client = await open();
    expect(await client.load()).toEqual(newer);
    const download = sent.at(-1)!;
    expect(queryOf(download.url)).toBe('?alt=media');
  });

  it('breaks equal modification times by the greater id', async () => {
    const at = '2026-12-01T00:00:00.000Z';
    google.addDriveFile({ id: 'b-file', name: NAME, content: record({ revision: '22222222-2222-4222-8222-222222222222' }), modifiedTime: at });
    google.addDriveFile({ id: 'a-file', name: NAME, content: record(), modifiedTime: at });
    expect((await (await open()).load())!.revision).toBe('22222222-2222-4222-8222-222222222222');
  });

  it('follows page tokens through every page', async () => {
    for (let i = 0; i < 101; i++) {
      google.addDriveFile({ name: NAME, content: record(), modifiedTime: `2026-01-01T00:00:00.${String(i).padStart(3, '0')}Z` });
    }
    const last = google.driveFiles().at(-1)!;
    const client = await open();
    await client.load();
    const lists = sent.filter((r) => pathOf(r.url) === '/drive/v3/files');
    expect(lists).toHaveLength(2);
    expect(new URL(lists[1]!.url).searchParams.get('pageToken')).toBeTruthy();
    expect(pathOf(sent.at(-1)!.url)).toBe(`/drive/v3/files/${last.id}`);
  });

  it('ignores trashed files and files of other names', async () => {
    google.addDriveFile({ name: NAME, content: record(), trashed: true });
    google.addDriveFile({ name: TEST_NAME, content: record() });
    expect(await (await open({ importLegacy: false })).load()).toBeNull();
  });

  it('takes the most recently modified revision-chain copy once and sets migrated', async () => {
    google.addDriveFile({ name: 'lorvan-copy-v2-a.json', content: record({ revision: '33333333-3333-4333-8333-333333333333' }), modifiedTime: '2026-12-03T00:00:00.000Z' });
    google.addDriveFile({ name: 'lorvan-copy-v2-b.json', content: record(), modifiedTime: '2026-12-01T00:00:00.000Z' });
    const client = await open();
    expect((await client.load())!.revision).toBe('33333333-3333-4333-8333-333333333333');
    expect(client.migrated).toBe(true);
    const off = await open({ importLegacy: false });
    expect(await off.load()).toBeNull();
    expect(off.migrated).toBe(false);
  });

  it.each([
    ['another account', { owner: 'someone-else' }, 'COPY_INVALID'],
    ['a newer release', { releaseNumber: 39 }, 'COPY_VERSION_MISMATCH'],
    ['a broken digest', { files: [{ name: 'a.txt', content: 'x', sha256: 'y' }] }, 'COPY_INVALID'],
  ])('refuses a session file of %s', async (_label, overrides, code) => {
    google.addDriveFile({ name: NAME, content: record(overrides as Partial<ArchiveCopyRecord>) });
    expect((await failure((await open()).load())).code).toBe(code);
  });

  it('refuses a session-file listing page without a file list', async () => {
    const client = await open();
    google.fault('/drive/v3/files', { status: 200, body: { kind: 'drive#fileList' } });
    expect((await failure(client.load())).code).toBe('COPY_INVALID');
  });

  it('refuses an answer over 64 MiB', async () => {
    google.addDriveFile({ name: NAME, content: Buffer.alloc(LIMIT + 1, 0x20) });
    expect((await failure((await open()).load())).code).toBe('COPY_TOO_LARGE');
  });

  it.each([
    ['an answer that is no JSON', { nonJson: true, status: 200 }],
    ['a connection reset', { reset: true }],
    ['a body cut short', { cutBody: true }],
  ])('fails without a code on %s', async (_label, spec) => {
    const client = await open();
    google.fault('/drive/v3/files', spec);
    const error = await failure(client.load());
    expect(error).toBeInstanceOf(Error);
    expect(error.code === undefined || typeof error.code !== 'string').toBe(true);
  });

  it.each([
    [403, 'GOOGLE_HTTP_403'],
    [401, 'GOOGLE_HTTP_401'],
    [500, 'GOOGLE_HTTP_500'],
  ])('maps a listing answered %i to its code with the operation label', async (status, code) => {
    const client = await open();
    google.fault('/drive/v3/files', { status, message: `echo Bearer ${token}` });
    const error = await failure(client.load());
    expect(error).toBeInstanceOf(GoogleHttpError);
    expect(error.code).toBe(code);
    expect(error.google).toMatchObject({ httpStatus: status, method: 'GET', operation: 'archive-list', endpoint: `${google.url}/drive/v3/files` });
    expect(error.google.responseText).not.toContain(token);
  });

  it('labels a failed download', async () => {
    google.addDriveFile({ name: NAME, content: record() });
    const client = await open();
    google.fault('/drive/v3/files/*', { status: 404 });
    expect((await failure(client.load())).google.operation).toBe('archive-download');
  });
});

describe('save', () => {
  it('creates the session file with one multipart request, then replaces its content', async () => {
    const client = await open();
    const first = record();
    const created = (await client.save(first)) as { id: string };
    const create = sent.at(-1)!;
    expect(`${create.method} ${pathOf(create.url)}${queryOf(create.url)}`).toBe('POST /upload/drive/v3/files?uploadType=multipart&fields=id');
    expect(create.headers['Content-Type']).toBe('multipart/related; boundary=lorvan-session-boundary');
    expect(create.body).toBe(
      '--lorvan-session-boundary\r\nContent-Type: application/json\r\n\r\n' +
        '{"name":"lorvan-session-v1.json","parents":["appDataFolder"],"mimeType":"application/json"}\r\n' +
        '--lorvan-session-boundary\r\nContent-Type: application/json\r\n\r\n' +
        `${JSON.stringify(first)}\r\n` +
        '--lorvan-session-boundary--\r\n',
    );
    expect(parseMultipart(Buffer.from(create.body), 'lorvan-session-boundary')).toHaveLength(2);
    expect(Object.keys(created)).toEqual(['id']);
    expect(google.driveFile(created.id)!.json()).toEqual(first);

    const second = record({ revision: '44444444-4444-4444-8444-444444444444' });
    await client.save(second);
    const replace = sent.at(-1)!;
    expect(`${replace.method} ${pathOf(replace.url)}${queryOf(replace.url)}`).toBe(`PATCH /upload/drive/v3/files/${created.id}?uploadType=media&fields=id`);
    expect(replace.headers['Content-Type']).toBe('application/json');
    expect(replace.body).toBe(JSON.stringify(second));
    expect(google.driveFileByName(NAME)).toHaveLength(1);
    expect(google.driveFile(created.id)!.json()).toEqual(second);
  });

  it('replaces only the newest of two session files', async () => {
    const old = google.addDriveFile({ name: NAME, content: record(), modifiedTime: '2026-12-01T00:00:00.000Z' });
    const newest = google.addDriveFile({ name: NAME, content: record(), modifiedTime: '2026-12-05T00:00:00.000Z' });
    const next = record({ revision: '55555555-5555-4555-8555-555555555555' });
    await (await open()).save(next);
    expect(google.driveFile(newest.id)!.json()).toEqual(next);
    expect(google.driveFile(old.id)!.text).toBe(old.text);
  });

  it('uses the session-test file name when told', async () => {
    google.addDriveFile({ name: NAME, content: record() });
    const client = await open({ name: TEST_NAME });
    await client.save(record());
    expect(google.driveFileByName(TEST_NAME)).toHaveLength(1);
    expect(google.driveFileByName(NAME)).toHaveLength(1);
  });

  it.each([
    ['of another account', { owner: 'someone-else' }, 'COPY_INVALID'],
    ['with an "auto" calendar mode', { calendar: { mode: 'auto', id: '' } }, 'COPY_INVALID'],
  ])('refuses a record %s before sending anything', async (_label, overrides, code) => {
    const client = await open();
    sent = [];
    expect((await failure(client.save(record(overrides as Partial<ArchiveCopyRecord>)))).code).toBe(code);
    expect(sent).toHaveLength(0);
  });

  it('refuses a record whose JSON text would exceed the download limit', async () => {
    // 40 MiB of line breaks pass the content limit but double in JSON.
    const content = '\n'.repeat(40 * 1_048_576);
    const big = record({ files: [{ name: 'big.txt', content, sha256: hash(content) }] });
    const client = await open();
    sent = [];
    expect((await failure(client.save(big))).code).toBe('COPY_TOO_LARGE');
    expect(sent).toHaveLength(0);
  });

  it('sends nothing once the deadline has passed', async () => {
    let now = Date.now();
    const client = await open({ deadline: now + 10_000, now: () => now });
    now += 10_000;
    sent = [];
    expect((await failure(client.save(record()))).code).toBe('SESSION_CLOSE_TIMEOUT');
    expect(sent).toHaveLength(0);
  });

  it('labels a failed create and a failed replace', async () => {
    const client = await open();
    google.fault('/upload/drive/v3/files', { status: 403, method: 'POST' });
    expect((await failure(client.save(record()))).google.operation).toBe('archive-create');
    google.clearFaults();
    await client.save(record());
    google.fault('/upload/drive/v3/files/*', { status: 503, method: 'PATCH' });
    const error = await failure(client.save(record()));
    expect(error.code).toBe('GOOGLE_HTTP_503');
    expect(error.google).toMatchObject({ operation: 'archive-save', method: 'PATCH' });
  });
});
