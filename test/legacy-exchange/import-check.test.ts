import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  archiveFolderKey_,
  client,
  NAME,
  olderImportCheck_,
  PUBLISHERS_FILE,
  publisherOf_,
  validate,
} from '../../src/main/session/legacy-exchange.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { chainFiles, makeInstallation, useFakeDrive } from '../revision-chain/harness.js';

const google = new FakeGoogle();
let token = '';
let owner = '';
let temp: TempFolders;
const PUBLISHER = '11111111-2222-4333-8444-555555555555';

function snapshot(overrides: Record<string, unknown> = {}) {
  return {
    schema: 1,
    owner,
    publisher: PUBLISHER,
    generatedAt: '2026-12-01T10:00:00.000Z',
    entries: [{ title: 'Dark', year: 2017, seasonLabel: 'S01', tmdbId: 1001, eps: 10, dates: ['2017-12-01'], descDE: '', descEN: '', note: '', seen: 0 }],
    ...overrides,
  };
}

function mapThisFolder(publisher = PUBLISHER) {
  writeFileSync(join(temp.userData, PUBLISHERS_FILE), JSON.stringify({ [archiveFolderKey_(temp.archive)]: publisher }));
}

const check = () => olderImportCheck_({ client: client(token, { baseUrl: google.url }), account: owner, folder: temp.archive, userDataDir: temp.userData });

async function codeOf(promise: Promise<unknown>): Promise<string | undefined> {
  try {
    await promise;
    return undefined;
  } catch (error) {
    return (error as { code?: string }).code;
  }
}

useFakeDrive(google, (account) => ({ token, owner } = account));
beforeEach(() => {
  temp = makeTempFolders();
});
afterEach(() => {
  temp.remove();
  google.clearLog();
  google.clearFaults();
});

describe('older-import check', () => {
  it('passes without a snapshot', async () => {
    await expect(check()).resolves.toBeUndefined();
    const list = google.requests('/drive/v3/files')[0]!;
    expect(list.query.get('q')).toBe(`name = '${NAME}' and trashed = false`);
    expect(list.query.get('fields')).toBe('nextPageToken,files(id,name)');
    expect(list.query.get('pageSize')).toBe('100');
  });

  it('passes for this folder\'s own snapshot when every request has its receipt', async () => {
    mapThisFolder();
    google.addDriveFile({ name: NAME, content: snapshot() });
    google.addDriveFile({ name: 'lorvan-request-v1-aaaa.json', content: {} });
    google.addDriveFile({ name: 'lorvan-result-v1-aaaa.json', content: {} });
    await expect(check()).resolves.toBeUndefined();
  });

  it.each([
    ['two snapshots', () => {
      google.addDriveFile({ name: NAME, content: snapshot() });
      google.addDriveFile({ name: NAME, content: snapshot() });
    }, 'COPY_CONFLICT'],
    ['a snapshot without a publisher map', () => {
      google.addDriveFile({ name: NAME, content: snapshot() });
    }, 'COPY_NEEDS_SOURCE'],
    ['a snapshot another desktop published', () => {
      mapThisFolder('99999999-2222-4333-8444-555555555555');
      google.addDriveFile({ name: NAME, content: snapshot() });
    }, 'COPY_NEEDS_SOURCE'],
    ['an unanswered phone request', () => {
      mapThisFolder();
      google.addDriveFile({ name: NAME, content: snapshot() });
      google.addDriveFile({ name: 'lorvan-request-v1-aaaa.json', content: {} });
      google.addDriveFile({ name: 'lorvan-result-v1-bbbb.json', content: {} });
    }, 'COPY_LEGACY_PENDING'],
    ['a snapshot of another account', () => {
      mapThisFolder();
      google.addDriveFile({ name: NAME, content: snapshot({ owner: 'someone' }) });
    }, 'SHARED_ARCHIVE_INVALID'],
  ])('refuses %s', async (_case, seed, code) => {
    seed();
    expect(await codeOf(check())).toBe(code);
  });

  it('stops the revision chain before its first revision', async () => {
    google.addDriveFile({ name: NAME, content: snapshot() });
    const inst = makeInstallation(google, temp, token);
    writeFileSync(join(temp.archive, 'A.txt'), 'a\n');
    expect(await inst.copy.sync()).toMatchObject({ code: 'COPY_NEEDS_SOURCE', writable: false, dirty: false });
    expect(chainFiles(google)).toHaveLength(0);
    inst.copy.cancelTimer();
  });
});

describe('exchange client', () => {
  it('follows the pages of a listing and stops beyond 2000 files', async () => {
    for (let i = 0; i < 150; i++) google.addDriveFile({ name: `lorvan-request-v1-${i}.json`, content: {} });
    const listed = await client(token, { baseUrl: google.url }).list('lorvan-request-v1-', true);
    expect(listed).toHaveLength(150);
    expect(google.requests('/drive/v3/files')).toHaveLength(2);
    for (let i = 150; i < 2001; i++) google.addDriveFile({ name: `lorvan-request-v1-${i}.json`, content: {} });
    expect(await codeOf(client(token, { baseUrl: google.url }).list('lorvan-request-v1-', true))).toBe('REQUEST_TOO_MANY');
  });

  it('labels its failures with the operation', async () => {
    google.fault('/drive/v3/files', { status: 403, times: 1 });
    const error = await client(token, { baseUrl: google.url })
      .list(NAME, false)
      .catch((e) => e);
    expect(error).toMatchObject({ code: 'GOOGLE_HTTP_403', google: { operation: 'shared-archive' } });
    expect(JSON.stringify(error.google)).not.toContain(token);
  });
});

describe('snapshot rules and publisher map', () => {
  it.each([
    ['schema', { schema: 2 }],
    ['owner', { owner: 'x' }],
    ['publisher', { publisher: '' }],
    ['time', { generatedAt: 'never' }],
    ['entries', { entries: {} }],
    ['blank title', { entries: [{ title: '  ', dates: [] }] }],
    ['date form', { entries: [{ title: 'A', dates: ['1.2.2026'] }] }],
  ])('refuses a snapshot with a wrong %s', (_case, overrides) => {
    expect(() => validate(snapshot(overrides), owner)).toThrow('SHARED_ARCHIVE_INVALID');
  });

  it('answers no publisher for a missing or unreadable map', () => {
    expect(publisherOf_(temp.userData, temp.archive)).toBe('');
    writeFileSync(join(temp.userData, PUBLISHERS_FILE), '{not json');
    expect(publisherOf_(temp.userData, temp.archive)).toBe('');
    mapThisFolder();
    expect(publisherOf_(temp.userData, temp.archive)).toBe(PUBLISHER);
  });
});
