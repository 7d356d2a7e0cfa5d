import { readFileSync, rmSync, statSync } from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NAME } from '../../src/common/shared-key.js';
import type { MessageBoxOptions } from '../../src/shell/types.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { readTmdbKey_, writeTmdbKey_ } from '../../src/main/core/tmdb-key.js';
import { sessionChannels } from '../../src/main/session/channels.js';
import {
  googleSharedArchiveSync_,
  googleSharedKeySync_,
  googleSharedKeyTokenFile_,
  googleSharedKeyWriteToken_,
  scheduleSharedArchive_,
} from '../../src/main/session/shared-key-sync.js';
import {
  GOOGLE_CALENDAR_SCOPES,
  googleOauthReadToken_,
  googleOauthTokenHasRequiredScope_,
  googleOauthTokenPath_,
} from '../../src/main/google/oauth-token.js';
import { FakeManager } from '../app/fake-manager.js';
import { type GoogleRig, startGoogleRig, until } from '../google/google-rig.js';
import { FAKE_TMDB_API_KEY, FakeBrowser, FakeTmdb, SCOPES, setEnv } from '../kit/index.js';

const CONNECTION_SCOPES = [SCOPES.driveAppData, 'openid', SCOPES.userinfoEmail];

let rig: GoogleRig;
let tmdb: FakeTmdb;
let manager: FakeManager;
let restoreTmdb: () => void;
let boxes: MessageBoxOptions[];
let boxAnswer: number;

beforeEach(async () => {
  rig = await startGoogleRig({ sessionMode: false });
  tmdb = new FakeTmdb();
  await tmdb.start();
  restoreTmdb = setEnv({ LORVAN_TMDB_API_URL: tmdb.url, LORVAN_TMDB_IMAGE_URL: tmdb.url });
  manager = new FakeManager();
  setCopyManagerFactory_(() => manager);
  boxes = [];
  boxAnswer = 0;
});

afterEach(async () => {
  vi.useRealTimers();
  setCopyManagerFactory_(null);
  restoreTmdb();
  await tmdb.stop();
  await rig.stop();
});

function storeToken(options: { scopes?: string[]; expiresInMs?: number } = {}) {
  const issued = rig.google.issueToken({ scopes: options.scopes ?? CONNECTION_SCOPES });
  const token = { ...issued, expiry_date: Date.now() + (options.expiresInMs ?? 3_600_000) };
  googleSharedKeyWriteToken_(token);
  return token;
}

const confirmShell = {
  showMessageBox: async (_window: unknown, options: MessageBoxOptions) => {
    boxes.push(options);
    return { response: boxAnswer };
  },
};

function connect(interactive: boolean) {
  return googleSharedKeySync_(interactive, { shell: confirmShell });
}

/** An interactive connection whose sign-in the fake browser completes. */
async function connectInteractively() {
  const starts: string[] = [];
  const pending = googleSharedKeySync_(true, {
    shell: confirmShell,
    login: {
      shell: rig.shell,
      openWindow: async (_url, options) => {
        starts.push(options.startUrl);
        return { browser: 'chromium' };
      },
    },
  });
  await until(() => starts.length === 1);
  await new FakeBrowser({ googleUrl: rig.google.url }).signIn(starts[0]!);
  return { pending, starts };
}

function cloudKey(apiKey: string, owner = rig.google.account.sub) {
  rig.google.addDriveFile({ name: NAME, content: { schema: 1, owner, apiKey } });
}

describe('the "TMDB · Google" connection', () => {
  it('loads the cloud key into the local key file and reports the archive', async () => {
    storeToken();
    cloudKey(FAKE_TMDB_API_KEY);
    const result = await connect(false);
    expect(result).toEqual({
      ok: true,
      status: 'loaded',
      email: rig.google.account.email,
      configured: true,
      archive: { status: 'ready', code: '', count: 0, session: false },
    });
    expect(readTmdbKey_()).toBe(FAKE_TMDB_API_KEY);
    expect(manager.syncCalls).toBe(1);
    expect(JSON.stringify(result)).not.toContain(FAKE_TMDB_API_KEY);
    expect(tmdb.requests('/3/configuration')).toHaveLength(1);
  });

  it('answers missing without any key and still reports the archive', async () => {
    storeToken();
    expect(await connect(false)).toMatchObject({ ok: true, status: 'missing', configured: false, archive: { status: 'ready' } });
  });

  it('keeps the local key file when cloud and local keys differ', async () => {
    storeToken();
    cloudKey(FAKE_TMDB_API_KEY);
    writeTmdbKey_('local-key');
    expect(await connect(false)).toMatchObject({ ok: false, code: 'SHARED_KEY_CONFLICT' });
    expect(readTmdbKey_()).toBe('local-key');
    expect(rig.dayLog()).toContain('Google connection failed');
    expect(rig.dayLog()).not.toContain('local-key');
  });

  it('does not store a key that TMDB cannot confirm', async () => {
    storeToken();
    cloudKey(FAKE_TMDB_API_KEY);
    tmdb.refuse();
    expect(await connect(false)).toMatchObject({ ok: false, code: 'TMDB_KEY_INVALID' });
    expect(readTmdbKey_()).toBe('');
  });

  it('without interaction never asks to share: cancelled after the key test', async () => {
    storeToken();
    writeTmdbKey_(FAKE_TMDB_API_KEY);
    expect(await connect(false)).toMatchObject({ ok: false, code: 'SHARED_KEY_CANCELLED' });
    expect(boxes).toHaveLength(0);
    expect(tmdb.requests('/3/configuration')).toHaveLength(1);
    expect(rig.google.driveFileByName(NAME)).toHaveLength(0);
  });

  it.each([
    ['no token file', () => {}],
    ['a token without "openid"', () => storeToken({ scopes: [SCOPES.driveAppData, SCOPES.userinfoEmail] })],
    ['an unreadable token file', () => rig.dirs.write('user-data/google_shared_key_token.json', '{broken')],
  ])('answers SHARED_KEY_CONNECT for %s without any request', async (_label, seed) => {
    seed();
    expect(await connect(false)).toEqual({ ok: false, code: 'SHARED_KEY_CONNECT' });
    expect(rig.google.log).toHaveLength(0);
  });

  it('refreshes a token that expires within a minute and stores it owner-only', async () => {
    const old = storeToken({ expiresInMs: 30_000 });
    const result = await connect(false);
    expect(result).toMatchObject({ ok: true, status: 'missing' });
    expect(rig.google.requests('/token')).toHaveLength(1);
    const stored = JSON.parse(readFileSync(googleSharedKeyTokenFile_(), 'utf8'));
    expect(stored.access_token).not.toBe(old.access_token);
    expect(stored.refresh_token).toBe(old.refresh_token);
    if (process.platform !== 'win32') expect(statSync(googleSharedKeyTokenFile_()).mode & 0o777).toBe(0o600);
  });

  it('in the calendar laboratory answers CALENDAR_LAB and sends nothing', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    storeToken();
    expect(await connect(false)).toEqual({ ok: false, code: 'CALENDAR_LAB', message: bt_('CALENDAR_LAB_CLOUD_DISABLED') });
    expect(rig.google.log).toHaveLength(0);
  });

  it('fails with GOOGLE_OAUTH_MISSING, the configuration-missing text, when the OAuth client file is missing', async () => {
    storeToken();
    rmSync(rig.clientFile);
    expect(await connect(false)).toMatchObject({ ok: false, code: 'GOOGLE_OAUTH_MISSING', message: bt_('GOOGLE_OAUTH_MISSING') });
  });

  it('passes a Google failure status on with its details', async () => {
    storeToken();
    rig.google.fault('/drive/v3/files', { status: 403 });
    const result = await connect(false);
    expect(result).toMatchObject({ ok: false, code: 'GOOGLE_HTTP_403', google: { httpStatus: 403, operation: 'shared-tmdb-key' } });
  });

  it('signs in anew when interactive and shares the local key after Share', async () => {
    storeToken();
    writeTmdbKey_(FAKE_TMDB_API_KEY);
    const { pending } = await connectInteractively();
    expect(await pending).toMatchObject({ ok: true, status: 'published', configured: true });
    expect(rig.google.authorizationRequests).toHaveLength(1);
    expect(rig.google.authorizationRequests[0]!.params.scope).toBe(CONNECTION_SCOPES.join(' '));
    expect(boxes).toEqual([
      {
        type: 'question',
        title: bt_('SHAREDKEY_SHARE_TITLE'),
        message: rig.google.account.email,
        detail: bt_('SHAREDKEY_SHARE_DETAIL'),
        buttons: [bt_('SHAREDKEY_SHARE'), bt_('SHAREDKEY_CANCEL')],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(rig.google.driveFileByName(NAME).map((f) => f.json())).toEqual([
      { schema: 1, owner: rig.google.account.sub, apiKey: FAKE_TMDB_API_KEY },
    ]);
  });

  it('in session mode goes on to the calendar consent in the same window and writes both token files', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    cloudKey(FAKE_TMDB_API_KEY);
    const { pending } = await connectInteractively();
    expect(await pending).toMatchObject({ ok: true, status: 'loaded', calendar: { ok: true } });
    expect(rig.google.authorizationRequests.map((r) => r.params.scope)).toEqual([CONNECTION_SCOPES.join(' '), GOOGLE_CALENDAR_SCOPES.join(' ')]);
    // One listener, one redirect address, two states.
    const [drive, calendar] = rig.google.authorizationRequests;
    expect(calendar!.params.redirect_uri).toBe(drive!.params.redirect_uri);
    expect(calendar!.params.state).not.toBe(drive!.params.state);
    expect(googleOauthTokenHasRequiredScope_(googleOauthReadToken_()!)).toBe(true);
    expect(statSync(googleOauthTokenPath_()).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(googleSharedKeyTokenFile_(), 'utf8')).scope).toBe(CONNECTION_SCOPES.join(' '));
  });

  it('a refused calendar consent keeps the Drive connection and says the calendar stays pending', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    cloudKey(FAKE_TMDB_API_KEY);
    rig.google.scriptConsent({ deny: (requested) => requested.includes(SCOPES.appCalendars) });
    const starts: string[] = [];
    const pending = googleSharedKeySync_(true, {
      shell: confirmShell,
      login: {
        shell: rig.shell,
        openWindow: async (_url, options) => {
          starts.push(options.startUrl);
          return { browser: 'chromium' };
        },
      },
    });
    await until(() => starts.length === 1);
    const walked = await new FakeBrowser({ googleUrl: rig.google.url }).signIn(starts[0]!);
    expect(walked.final.status).toBe(400);
    expect(walked.final.body).toContain(bt_('GOOGLE_CALENDAR_CANCEL_PAGE').slice(0, 30));
    const answer = await pending;
    expect(answer).toMatchObject({ ok: true, status: 'loaded', configured: true, calendar: { ok: false, code: 'GOOGLE_CALENDAR_NOT_CONNECTED' } });
    // The reason ends its sentence before the next one begins.
    expect(answer.calendar!.message).toBe(bt_('GOOGLE_CALENDAR_NOT_CONNECTED', { error: 'access_denied.' }));
    expect(readTmdbKey_()).toBe(FAKE_TMDB_API_KEY);
    expect(googleOauthReadToken_()).toBeUndefined();
    expect(rig.dayLog()).toContain('Calendar consent not given');
  });

  it('with session mode off asks for the Drive consent only', async () => {
    cloudKey(FAKE_TMDB_API_KEY);
    const { pending } = await connectInteractively();
    const answer = await pending;
    expect(answer.ok).toBe(true);
    expect(answer.calendar).toBeUndefined();
    expect(rig.google.authorizationRequests).toHaveLength(1);
  });

  it('creates nothing when the user presses Cancel', async () => {
    writeTmdbKey_(FAKE_TMDB_API_KEY);
    boxAnswer = 1;
    const { pending } = await connectInteractively();
    // The message is the code itself, which tells the page the share was declined (not the sign-in).
    expect(await pending).toMatchObject({ ok: false, code: 'SHARED_KEY_CANCELLED', message: 'SHARED_KEY_CANCELLED' });
    expect(rig.google.driveFileByName(NAME)).toHaveLength(0);
    // The connection ended before the archive; the sign-in is kept for the session's next start.
    expect(manager.syncCalls).toBe(0);
    expect(JSON.parse(readFileSync(googleSharedKeyTokenFile_(), 'utf8')).access_token).toBeTruthy();
  });

  it('answers SHARED_KEY_BUSY while a connection waits in the sign-in', async () => {
    const pending = googleSharedKeySync_(true, { login: { shell: rig.shell, openWindow: () => new Promise(() => {}) } });
    expect(await googleSharedKeySync_(false)).toEqual({ ok: false, code: 'SHARED_KEY_BUSY' });
    await until(() => rig.boxes.length === 1);
    rig.boxes[0]!.press(0);
    expect(await pending).toMatchObject({ ok: false, code: 'SHARED_KEY_CANCELLED' });
  });

  it('is served on "lorvan:tmdb:sharedKey", interactive only for exactly true', async () => {
    storeToken();
    const handler = sessionChannels['lorvan:tmdb:sharedKey']!;
    expect(await handler({ window: null as never }, 'true' as never)).toMatchObject({ ok: true, status: 'missing' });
    expect(rig.google.authorizationRequests).toHaveLength(0);
  });
});

describe('archive report', () => {
  it.each([
    ['saved', 'ready'],
    ['pending', 'busy'],
    ['offline', 'failed'],
    ['error', 'failed'],
    ['loading', 'failed'],
  ])('manager status %s reports %s', async (status, expected) => {
    manager.state = { ...manager.state, status, code: status === 'offline' ? 'COPY_CONNECT' : '' };
    expect(await googleSharedArchiveSync_()).toEqual({
      status: expected,
      code: status === 'offline' ? 'COPY_CONNECT' : '',
      count: 0,
      session: false,
    });
  });

  it('waits for a start still running when the connection is made, then syncs again', async () => {
    // The start began before the token existed: it answers "loading" now and ends offline.
    let running = true;
    const starting = new (class extends FakeManager {
      get busy() {
        return running;
      }
      override async sync() {
        this.syncCalls += 1;
        if (running) return { ...this.state, status: 'loading', busy: true };
        return this.syncCalls > 1 ? { ...this.state, status: 'saved', code: '' } : this.view();
      }
    })();
    setCopyManagerFactory_(() => starting);
    setTimeout(() => {
      running = false;
      starting.state = { ...starting.state, status: 'offline', code: 'COPY_CONNECT' };
    }, 200);
    expect(await googleSharedArchiveSync_()).toMatchObject({ status: 'ready', code: '' });
    expect(starting.syncCalls).toBe(2);
  });

  it('reports ARCHIVE_READ_FAILED when the archive cannot be loaded', async () => {
    writeSettings_({ ...readSettings_(), archive: { folderPath: `${rig.dirs.root}/missing` } });
    expect(await googleSharedArchiveSync_()).toMatchObject({ status: 'failed', code: 'ARCHIVE_READ_FAILED' });
  });

  it('is disabled in the calendar laboratory', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    expect(await googleSharedArchiveSync_()).toEqual({ status: 'disabled' });
    expect(manager.syncCalls).toBe(0);
  });
});

describe('scheduleSharedArchive_', () => {
  it('runs one archive sync 1500 ms after the last of three quick writes', async () => {
    vi.useFakeTimers();
    scheduleSharedArchive_();
    await vi.advanceTimersByTimeAsync(400);
    scheduleSharedArchive_();
    await vi.advanceTimersByTimeAsync(400);
    scheduleSharedArchive_();
    await vi.advanceTimersByTimeAsync(1499);
    expect(manager.syncCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(manager.syncCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.syncCalls).toBe(1);
  });

  it('does nothing in session mode', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    vi.useFakeTimers();
    scheduleSharedArchive_();
    await vi.advanceTimersByTimeAsync(5000);
    expect(manager.syncCalls).toBe(0);
  });
});
