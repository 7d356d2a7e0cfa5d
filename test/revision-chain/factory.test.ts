// The revision-chain copy as the main process makes it: settings, token file, archive lock file,
// change counter and day log, against the fake Google.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { acquire } from '../../src/common/archive-lock.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { sharedArchiveRevision_ } from '../../src/main/core/archive-revision.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { readTokenFile_ } from '../../src/main/google/token-file.js';
import { chainAccessToken_, makeDesktopCopy_ } from '../../src/main/session/chain-factory.js';
import { chainStatePath_, type DesktopCopy } from '../../src/main/session/revision-chain.js';
import { googleSharedKeyTokenFile_, googleSharedKeyWriteToken_ } from '../../src/main/session/shared-key-sync.js';
import { setEnv } from '../kit/env.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { oauthClientFile } from '../kit/google-oauth.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { chainFiles, recordOf, seedRevision } from './harness.js';

const google = new FakeGoogle();
let temp: TempFolders;
let restoreEnv = () => {};
let copy: DesktopCopy | undefined;

function storeToken(expiresInMs: number) {
  const issued = google.issueToken();
  googleSharedKeyWriteToken_({ ...issued, expiry_date: Date.now() + expiresInMs });
  return issued;
}

beforeAll(async () => {
  await google.start();
});
afterAll(async () => {
  await google.stop();
});
beforeEach(() => {
  temp = makeTempFolders('lorvan-chain-');
  setUserDataDir_(temp.userData);
  setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
  writeSettings_({ ...readSettings_(), archive: { folderPath: temp.archive }, calendar: { mode: 'none', googleCalendarId: '' } });
  const client = temp.write('oauth/google_oauth_client.json', JSON.stringify(oauthClientFile()));
  restoreEnv = setEnv({ LORVAN_GOOGLE_API_URL: google.url, LORVAN_GOOGLE_TOKEN_URL: `${google.url}/token`, LORVAN_GOOGLE_OAUTH_FILE: client });
});
afterEach(() => {
  copy?.cancelTimer();
  copy = undefined;
  restoreEnv();
  setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
  google.drive.files.clear();
  google.clearFaults();
  temp.remove();
});

describe('token of the "TMDB · Google" connection', () => {
  it('answers a token with more than a minute left as it is', async () => {
    const issued = storeToken(3_600_000);
    expect(await chainAccessToken_()).toBe(issued.access_token);
  });

  it('refreshes a token that runs out within a minute into the same file', async () => {
    const issued = storeToken(30_000);
    const fresh = await chainAccessToken_();
    expect(fresh).not.toBe('');
    expect(fresh).not.toBe(issued.access_token);
    expect(readTokenFile_(googleSharedKeyTokenFile_())?.access_token).toBe(fresh);
  });

  it.each([
    ['no token file', () => {}],
    ['an unreadable token file', () => writeFileSync(googleSharedKeyTokenFile_(), '{')],
    ['an expiring token without refresh token', () => {
      const issued = google.issueToken();
      googleSharedKeyWriteToken_({ access_token: issued.access_token, scope: issued.scope, expiry_date: Date.now() + 30_000 });
    }],
  ])('answers the empty text for %s', async (_case, seed) => {
    seed();
    expect(await chainAccessToken_()).toBe('');
  });
});

describe('the process manager', () => {
  it('publishes, installs under the lock file, writes the target into the settings and logs each report', async () => {
    storeToken(3_600_000);
    seedRevision(google, recordOf(google.account.sub, 'aaaaaaaa-0000-4000-8000-000000000001', { 'Dark (2017).txt': 'S01; a\n' }, { calendar: { mode: 'ics', id: '' } }));
    const before = sharedArchiveRevision_();
    copy = makeDesktopCopy_();
    expect(await copy.sync()).toMatchObject({ status: 'saved', writable: true });
    expect(readFileSync(join(temp.archive, 'Dark (2017).txt'), 'utf8')).toBe('S01; a\n');
    expect(readSettings_().calendar).toMatchObject({ mode: 'ics', googleCalendarId: '' });
    expect(sharedArchiveRevision_()).toBe(before + 1);
    expect(existsSync(chainStatePath_(temp.userData, temp.archive))).toBe(true);
    // The lock file is given back.
    expect(readdirSync(temp.archive).filter((n) => n.startsWith('.lorvan-write'))).toEqual([]);
    const log = readdirSync(temp.archive).find((n) => n.toLowerCase().startsWith('!!lorvan_log_'));
    expect(readFileSync(join(temp.archive, log!), 'utf8')).toContain('Archiv-Synchronisation');
  });

  it('a held archive lock fails the pass with ARCHIVE_LOCK_BUSY, which is no stopping code', async () => {
    storeToken(3_600_000);
    writeFileSync(join(temp.archive, 'A.txt'), 'a\n');
    copy = makeDesktopCopy_();
    expect((await copy.sync()).status).toBe('saved');
    const held = acquire(temp.archive);
    try {
      expect(await copy.sync()).toMatchObject({ code: 'ARCHIVE_LOCK_BUSY', writable: true });
    } finally {
      await held.release();
    }
    expect(chainFiles(google)).toHaveLength(1);
  });
});
