// The archive session as start-up makes it: the main process's settings, token file, session
// file client, change counter and day log, against the fake Google.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validate } from '../../src/common/archive-copy.js';
import { setUserDataDir_ } from '../../src/main/core/app-state.js';
import { sharedArchiveRevision_ } from '../../src/main/core/archive-revision.js';
import { setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { copyManager_, setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { closeDeadline_ } from '../../src/main/google/request-signal.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { readTokenFile_ } from '../../src/main/google/token-file.js';
import { NAME, TEST_NAME } from '../../src/main/session/archive-session-remote.js';
import { ArchiveSession } from '../../src/main/session/archive-session.js';
import { confirmedCopyPath_ } from '../../src/main/session/confirmed-copy.js';
import { connectSessionFile_, installArchiveSession_ } from '../../src/main/session/install.js';
import {
  connectionFetch_,
  googleSharedKeyTokenFile_,
  googleSharedKeyWriteToken_,
} from '../../src/main/session/shared-key-sync.js';
import { setEnv } from '../kit/env.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { oauthClientFile } from '../kit/google-oauth.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { makeRecord, REMOTE_UUID } from './harness.js';

const google = new FakeGoogle();
let temp: TempFolders;
let restoreEnv = () => {};

function storeToken(expiresInMs: number, scopes?: string[]) {
  const issued = google.issueToken(scopes ? { scopes } : {});
  googleSharedKeyWriteToken_({ ...issued, expiry_date: Date.now() + expiresInMs });
  return issued;
}

function useSessionMode(sessionTest = false) {
  setModeFlags_({
    sessionMode: true,
    sessionTest,
    calendarLab: false,
    sessionTestProfile: sessionTest ? { root: temp.userData, archive: temp.archive } : undefined,
  });
}

beforeAll(async () => {
  await google.start();
});
afterAll(async () => {
  await google.stop();
});
beforeEach(() => {
  temp = makeTempFolders('lorvan-install-');
  setUserDataDir_(temp.userData);
  useSessionMode();
  writeSettings_({ ...readSettings_(), archive: { folderPath: temp.archive }, calendar: { mode: 'none', googleCalendarId: '' } });
  const client = temp.write('oauth/google_oauth_client.json', JSON.stringify(oauthClientFile()));
  restoreEnv = setEnv({
    LORVAN_GOOGLE_API_URL: google.url,
    LORVAN_GOOGLE_TOKEN_URL: `${google.url}/token`,
    LORVAN_GOOGLE_OAUTH_FILE: client,
  });
});
afterEach(() => {
  restoreEnv();
  setCopyManagerFactory_(null);
  setActiveLanguage_('de');
  google.drive.files.clear();
  google.clearFaults();
  google.clearLog();
  temp.remove();
});

describe('connecting with the "TMDB · Google" token', () => {
  it.each([
    ['no token file', () => {}],
    ['a token without the connection scopes', () => storeToken(3_600_000, ['openid', 'email'])],
    ['an expiring token without refresh token', () => {
      const issued = google.issueToken();
      googleSharedKeyWriteToken_({ access_token: issued.access_token, scope: issued.scope, expiry_date: Date.now() + 30_000 });
    }],
  ])('%s fails with COPY_CONNECT and the connect text', async (_name, setUp) => {
    setUp();
    setActiveLanguage_('en');
    await expect(connectSessionFile_(0)).rejects.toMatchObject({
      code: 'COPY_CONNECT',
      message: 'Connect Google using TMDB · Google.',
    });
  });

  it('refreshes a token that runs out within a minute and stores it', async () => {
    const before = storeToken(30_000);
    const client = await connectSessionFile_(0);
    expect(client.owner).toBe(google.account.sub);
    const stored = readTokenFile_(googleSharedKeyTokenFile_())!;
    expect(stored.access_token).not.toBe(before.access_token);
    expect(stored.refresh_token).toBe(before.refresh_token);
    expect(google.requests('/token')).toHaveLength(1);
  });

  it('a passed close deadline sends nothing', async () => {
    storeToken(3_600_000);
    await expect(connectSessionFile_(Date.now() - 1)).rejects.toMatchObject({ code: 'SESSION_CLOSE_TIMEOUT' });
    expect(google.log).toHaveLength(0);
  });
});

describe('the installed archive session', () => {
  it('starts from the session file, writes the target into the settings, raises the counter and logs', async () => {
    storeToken(3_600_000);
    google.addDriveFile({
      name: NAME,
      content: JSON.stringify(makeRecord(google.account.sub, { '100.txt': 'S01; id=100\n' }, { calendar: { mode: 'ics', id: '' } })),
    });
    writeFileSync(join(temp.archive, 'Alt.txt'), 'S01; id=1\n');
    installArchiveSession_();
    const counter = sharedArchiveRevision_();

    const view = await copyManager_().sync();

    expect(view).toMatchObject({ session: true, status: 'saved', revision: REMOTE_UUID, writable: true });
    expect(readSettings_().calendar).toEqual({ mode: 'ics', googleCalendarId: '' });
    expect(sharedArchiveRevision_()).toBe(counter + 1);
    const confirmed = confirmedCopyPath_(temp.userData, temp.archive);
    expect(validate(JSON.parse(readFileSync(confirmed, 'utf8')), google.account.sub).revision).toBe(REMOTE_UUID);
    const series = readdirSync(temp.archive).filter((name) => !name.startsWith('!!'));
    expect(series).toEqual(['100.txt']);
    const log = readdirSync(temp.archive).find((name) => name.startsWith('!!LORVAN_LOG_'))!;
    const lines = readFileSync(join(temp.archive, log), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.some((line) => line.tag === 'SYNC' && line.text === 'Archive session' && line.level === 'INFO')).toBe(true);
  });

  it('a close uploads the edited archive with the settings target and the deadline visible to Google requests', async () => {
    storeToken(3_600_000);
    installArchiveSession_();
    await copyManager_().sync();
    writeFileSync(join(temp.archive, '200.txt'), 'S01; id=200\n');
    writeSettings_({ ...readSettings_(), calendar: { mode: 'ics', googleCalendarId: '' } });
    copyManager_().changed();

    const closing = copyManager_().finish();
    expect(closeDeadline_()).toBeGreaterThan(Date.now() + 40_000);
    const close = await closing;

    expect(close).toMatchObject({ status: 'saved', dirty: false, code: '' });
    const [file] = google.driveFileByName(NAME);
    const stored = validate(file!.json(), google.account.sub);
    expect(stored.calendar).toEqual({ mode: 'ics', id: '' });
    expect(stored.files.map((f) => f.name)).toEqual(['200.txt']);
    expect(closeDeadline_()).toBe(0);
  });

  it('a close with calendar mode "google" uploads, then brings the application calendar in line', async () => {
    storeToken(3_600_000);
    const calendarToken = google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
    googleOauthWriteToken_({ ...calendarToken, expiry_date: Date.now() + 3_600_000 });
    writeSettings_({ ...readSettings_(), calendar: { mode: 'google', googleCalendarId: '' } });
    const year = new Date().getFullYear();
    const season = (label: string, start: string, dates: string) => `${label}; tmdb=1001; startOriginal=${start}; dates=${dates}`;
    writeFileSync(join(temp.archive, 'Dark (2017).txt'), `${season('S01', `${year}-03-01`, '01.03.,08.03.')}\n`);
    installArchiveSession_();
    expect(await copyManager_().sync()).toMatchObject({ status: 'pending', dirty: true });
    writeFileSync(
      join(temp.archive, 'Dark (2017).txt'),
      `${season('S01', `${year}-03-01`, '01.03.,08.03.')}\n${season('S02', `${year}-09-01`, '01.09.')}\n`,
    );
    copyManager_().changed();

    const close = await copyManager_().finish();

    expect(close).toMatchObject({ status: 'saved', code: '', warning: '', dirty: false, calendarPending: false });
    const made = google.calendars().filter((c) => c.summary === 'LorVan');
    expect(made).toHaveLength(1);
    expect(readSettings_().calendar).toEqual({ mode: 'google', googleCalendarId: made[0]!.id });
    const stored = validate(google.driveFileByName(NAME)[0]!.json(), google.account.sub);
    expect(stored.calendar).toEqual({ mode: 'google', id: made[0]!.id });
    expect(google.events(made[0]!.id).map((e) => e.summary)).toEqual([
      'Dark (2017) S01E01',
      'Dark (2017) S01E02',
      'Dark (2017) S02E01',
    ]);
    // The upload went out before the first calendar write.
    const upload = google.log.findIndex((entry) => entry.path.startsWith('/upload/'));
    const firstWrite = google.log.findIndex((entry) => entry.path.includes('/events') && entry.method === 'POST');
    expect(upload).toBeGreaterThanOrEqual(0);
    expect(upload).toBeLessThan(firstWrite);
    expect(() => readFileSync(`${confirmedCopyPath_(temp.userData, temp.archive)}.calendar-pending`)).toThrow();

    google.clearLog();
    expect(await copyManager_().finish()).toMatchObject({ status: 'unchanged' });
    expect(google.log).toHaveLength(0);
  });

  it('a failed start logs a WARN line with the code', async () => {
    installArchiveSession_();
    const view = await copyManager_().sync();
    expect(view).toMatchObject({ status: 'offline', code: 'COPY_CONNECT' });
    const log = readdirSync(temp.archive).find((name) => name.startsWith('!!LORVAN_LOG_'))!;
    const lines = readFileSync(join(temp.archive, log), 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    expect(lines.some((line) => line.tag === 'SYNC' && line.level === 'WARN')).toBe(true);
  });

  it('the session-test profile uses its own file, imports nothing and leaves the settings target alone', async () => {
    useSessionMode(true);
    storeToken(3_600_000);
    google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(google.account.sub, { '100.txt': 'x\n' })) });
    google.addDriveFile({
      name: 'lorvan-copy-v2-a.json',
      content: JSON.stringify(makeRecord(google.account.sub, { '300.txt': 'x\n' })),
    });
    installArchiveSession_();
    expect(await copyManager_().sync()).toMatchObject({ status: 'saved', dirty: false, code: '' });
    expect(readSettings_().calendar.mode).toBe('none');
    expect(readdirSync(temp.archive).filter((name) => !name.startsWith('!!'))).toEqual([]);
    const listed = google.requests('/drive/v3/files').map((entry) => entry.query.get('q'));
    expect(listed).toEqual([`name = '${TEST_NAME}' and trashed = false`]);
  });

  it('with session mode off the manager is the revision-chain copy', () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: false });
    installArchiveSession_();
    const manager = copyManager_();
    expect(manager).not.toBeInstanceOf(ArchiveSession);
    expect(manager.view().session).not.toBe(true);
  });
});

describe('a fresh-looking token Google refuses', () => {
  /** A token with most of its hour left, which the fake no longer honours. */
  function storeRefusedToken() {
    const issued = storeToken(3_000_000);
    google.revokeAccessToken(issued.access_token);
    return issued;
  }
  const storedAccessToken = () => readTokenFile_(googleSharedKeyTokenFile_())?.access_token;

  // The user reads English: every settings read makes it the language of the texts.
  beforeEach(() => writeSettings_({ ...readSettings_(), language: 'en' }));

  it('is refreshed once; the start and a close that uploads end "saved"', async () => {
    const before = storeRefusedToken();
    google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(google.account.sub, { '100.txt': 'S01; id=100\n' })) });
    installArchiveSession_();

    expect(await copyManager_().sync()).toMatchObject({ status: 'saved', code: '', writable: true });
    expect(google.requests('/token')).toHaveLength(1);
    expect(google.requests('/oauth2/v3/userinfo').map((entry) => entry.status)).toEqual([401, 200]);
    const renewed = storedAccessToken();
    expect(renewed).not.toBe(before.access_token);
    expect(readTokenFile_(googleSharedKeyTokenFile_())?.refresh_token).toBe(before.refresh_token);

    // Refused again before the close: one more refresh, and the upload goes through.
    google.revokeAccessToken(renewed!);
    writeFileSync(join(temp.archive, '200.txt'), 'S01; id=200\n');
    copyManager_().changed();
    expect(await copyManager_().finish()).toMatchObject({ status: 'saved', code: '', dirty: false });
    expect(google.requests('/token')).toHaveLength(2);
    const stored = validate(google.driveFileByName(NAME)[0]!.json(), google.account.sub);
    expect(stored.files.map((file) => file.name).sort()).toEqual(['100.txt', '200.txt']);
  });

  it.each([
    ['the renewed token is refused too', () => google.fault('/oauth2/v3/userinfo', { status: 401 })],
    ['the refresh token is refused (invalid_grant)', (issued: { refresh_token: string }) => google.revokeRefreshToken(issued.refresh_token)],
  ])('%s: the start ends offline with the connect text, never the raw code', async (_name, setUp) => {
    setUp(storeRefusedToken());
    installArchiveSession_();

    const view = await copyManager_().sync();

    expect(view).toMatchObject({ status: 'offline', code: 'COPY_CONNECT', message: 'Connect Google using TMDB · Google.' });
    expect(JSON.stringify(view)).not.toMatch(/"(?:code|message)":"GOOGLE_HTTP_/);
    expect(google.requests('/token')).toHaveLength(1);
  });

  it('requests that meet the refusal at the same time share one refresh', async () => {
    const { access_token: token } = storeRefusedToken();
    const answers = await Promise.all(
      [1, 2, 3, 4].map(() => connectionFetch_(`${google.url}/oauth2/v3/userinfo`, { headers: { Authorization: `Bearer ${token}` } })),
    );
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200]);
    expect(google.requests('/token')).toHaveLength(1);
  });
});
