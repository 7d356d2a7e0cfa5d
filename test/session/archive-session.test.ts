import { mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { BACKUP_FOLDER, validate } from '../../src/common/archive-copy.js';
import { LorvanError } from '../../src/common/result.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { pendingCalendarPath_, readConfirmedCopy_, writeConfirmedCopy_ } from '../../src/main/session/confirmed-copy.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import {
  folderIdentity,
  folderState,
  makeHarness,
  makeRecord,
  OTHER_UUID,
  REMOTE_UUID,
  sessionFiles,
} from './harness.js';

const google = new FakeGoogle();
let token = '';
let temp: TempFolders;
let sub = '';

const REMOTE = { '100.txt': 'S01; id=100\n', 'Ätherwelt (2020).txt': 'S02; id=200\n' };
const LOCAL = { '100.txt': 'S01; id=100; old\n', 'Gone.txt': 'S01; id=300\n' };
/** Files no record operation may touch. */
const FOREIGN = { '!!LORVAN_LOG_2026-12-26.txt': 'log line\n', 'orvid_report.txt': 'report\n', '.hidden.txt': 'x\n' };

function writeLocal(files: Record<string, string>) {
  for (const [name, content] of Object.entries(files)) writeFileSync(join(temp.archive, name), content);
}

function seedSessionFile(record: unknown, modifiedTime = '2026-12-20T10:00:00.000Z') {
  return google.addDriveFile({ name: NAME, content: JSON.stringify(record), modifiedTime });
}

function uploads() {
  return google.log.filter((entry) => entry.path.startsWith('/upload/'));
}

beforeAll(async () => {
  await google.start();
  token = google.issueToken().access_token;
  sub = google.account.sub;
});
afterAll(async () => {
  await google.stop();
});
beforeEach(() => {
  temp = makeTempFolders('lorvan-session-');
});
afterEach(() => {
  google.clearFaults();
  google.clearLog();
  google.drive.files.clear();
  google.setAccount({ email_verified: true });
  temp.remove();
});

describe('start with a session file', () => {
  it('replaces the series files with the record and leaves every other file alone', async () => {
    writeLocal({ ...LOCAL, ...FOREIGN });
    mkdirSync(join(temp.archive, 'Unterordner'));
    seedSessionFile(makeRecord(sub, REMOTE));
    // The local series files are the ones the last confirmed copy held.
    writeConfirmedCopy_(makeHarness(google, temp, token).confirmedFile, makeRecord(sub, LOCAL, { revision: OTHER_UUID }));
    const h = makeHarness(google, temp, token, { settings: { mode: 'none', googleCalendarId: '' } });

    const view = await h.session.sync();

    expect(view).toMatchObject({ session: true, status: 'saved', code: '', writable: true, dirty: false, busy: false });
    expect(view.revision).toBe(REMOTE_UUID);
    expect(folderState(temp.archive)).toEqual({ ...REMOTE, ...FOREIGN, Unterordner: '<dir>' });
    expect(h.settings).toEqual({ mode: 'google', googleCalendarId: 'cal-1' });
    expect(h.counter.value).toBe(1);

    expect(statSync(h.confirmedFile).mode & 0o777).toBe(0o600);
    const confirmed = readConfirmedCopy_(h.confirmedFile);
    expect(confirmed?.revision).toBe(REMOTE_UUID);
    expect(() => validate(confirmed, sub)).not.toThrow();

    const phases = h.reports.map((report) => report.progress?.phase).filter(Boolean);
    expect(phases).toEqual(['identity', 'archive-list']);
  });

  it('moves local series files that no confirmed copy held into the backup folder instead of deleting them, and tells', async () => {
    const mine = { 'thesis.txt': 'chapter 1\n', 'todo.TXT': 'milk\n', '100.txt': 'my own 100\n' };
    writeLocal({ ...mine, ...FOREIGN });
    seedSessionFile(makeRecord(sub, REMOTE));
    const told: { folder: string; files: { name: string; path: string }[] }[] = [];
    const h = makeHarness(google, temp, token, { onSetAside: (folder, files) => told.push({ folder, files }) });
    expect(await h.session.sync()).toMatchObject({ status: 'saved', code: '', writable: true });
    expect(folderState(temp.archive)).toEqual({ ...REMOTE, ...FOREIGN, [BACKUP_FOLDER]: '<dir>' });
    expect(folderState(join(temp.archive, BACKUP_FOLDER))).toEqual(mine);
    expect(told).toEqual([{ folder: temp.archive, files: Object.keys(mine).sort().map((name) => ({ name, path: join(temp.archive, BACKUP_FOLDER, name) })) }]);
  });

  it('a folder of the user own text files met offline first: the later connection sets them aside and uploads only what was stored', async () => {
    const mine = { 'thesis.txt': 'chapter 1\n', 'passwords.txt': 'secret\n' };
    writeLocal(mine);
    const told: { folder: string; files: { name: string; path: string }[] }[] = [];
    const h = makeHarness(google, temp, token, { onSetAside: (folder, files) => told.push({ folder, files }) });
    h.connectWith.fail = new LorvanError('COPY_CONNECT', 'Connect Google using TMDB · Google.');
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_CONNECT' });
    expect(folderState(temp.archive)).toEqual(mine);
    const stored = { 'Neu (2026).txt': 'S01; id=500\n' };
    writeLocal(stored);
    h.session.changed();

    seedSessionFile(makeRecord(sub, REMOTE));
    h.connectWith.fail = undefined;
    expect(await h.session.sync()).toMatchObject({ code: '', writable: true });
    expect(folderState(temp.archive)).toEqual({ ...REMOTE, ...stored, [BACKUP_FOLDER]: '<dir>' });
    expect(folderState(join(temp.archive, BACKUP_FOLDER))).toEqual(mine);
    expect(told.map((entry) => entry.files.map((file) => file.name).sort())).toEqual([Object.keys(mine).sort()]);

    expect(await h.session.finish()).toMatchObject({ ok: true });
    const [file] = sessionFiles(google);
    const names = validate(file!.json(), sub).files.map((entry) => entry.name);
    expect(names.sort()).toEqual(Object.keys({ ...REMOTE, ...stored }).sort());
  });

  it('does not rewrite series files that already equal the record', async () => {
    writeLocal(REMOTE);
    seedSessionFile(makeRecord(sub, REMOTE));
    const before = folderIdentity(temp.archive);
    const h = makeHarness(google, temp, token);
    await h.session.sync();
    expect(folderIdentity(temp.archive)).toEqual(before);
  });

  it('a first run that connects before its folder was made: the folder is made and the record goes in', async () => {
    rmSync(temp.archive, { recursive: true, force: true });
    const h = makeHarness(google, temp, token, { ensureFolder: (folder) => mkdirSync(folder, { recursive: true }) });
    h.connectWith.fail = new LorvanError('COPY_CONNECT', 'Connect Google using TMDB · Google.');
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_CONNECT' });
    rmSync(temp.archive, { recursive: true, force: true });
    h.connectWith.fail = undefined;
    seedSessionFile(makeRecord(sub, REMOTE));
    expect(await h.session.sync()).toMatchObject({ status: 'saved', code: '', writable: true });
    expect(folderState(temp.archive)).toEqual(REMOTE);
  });

  it('starts once per run: a later sync or adoptLocal only answers the view', async () => {
    seedSessionFile(makeRecord(sub, REMOTE));
    const h = makeHarness(google, temp, token);
    const [first, second] = await Promise.all([h.session.sync(), h.session.adoptLocal()]);
    expect(second.busy).toBe(true);
    expect(first.status).toBe('saved');
    const requests = google.log.length;
    expect((await h.session.sync()).status).toBe('saved');
    expect(google.log.length).toBe(requests);
  });
});

describe('start failures fall back offline and stay writable', () => {
  const otherOwner = () => makeRecord('someone-else', REMOTE);
  const cases: [string, () => void, string, boolean][] = [
    // name, set-up, code, whether the account is known when it fails
    ['userinfo 500', () => google.fault('/oauth2/v3/userinfo', { status: 500 }), 'GOOGLE_HTTP_500', false],
    ['unverified e-mail', () => google.setAccount({ email_verified: 'true' }), 'GOOGLE_IDENTITY_INVALID', false],
    ['list 403', () => google.fault('/drive/v3/files', { status: 403, method: 'GET' }), 'GOOGLE_HTTP_403', true],
    ['reset mid-download', () => google.fault('/drive/v3/files/*', { cutBody: true }), 'SESSION_FAILED', true],
    ['non-JSON download', () => google.fault('/drive/v3/files/*', { nonJson: true }), 'SESSION_FAILED', true],
    [
      'bad digest',
      () => {
        google.drive.files.clear();
        const record = makeRecord(sub, REMOTE);
        record.files[0]!.sha256 = '0'.repeat(64);
        seedSessionFile(record);
      },
      'COPY_INVALID',
      true,
    ],
    [
      'other owner',
      () => {
        google.drive.files.clear();
        seedSessionFile(otherOwner());
      },
      'COPY_INVALID',
      true,
    ],
    [
      'release too new',
      () => {
        google.drive.files.clear();
        seedSessionFile(makeRecord(sub, REMOTE, { releaseNumber: 39 }));
      },
      'COPY_VERSION_MISMATCH',
      true,
    ],
  ];

  it.each(cases)('%s without a confirmed copy: local bytes unchanged', async (_name, setUp, code) => {
    writeLocal({ ...LOCAL, ...FOREIGN });
    seedSessionFile(makeRecord(sub, REMOTE));
    setUp();
    const before = folderState(temp.archive);
    const h = makeHarness(google, temp, token);

    const view = await h.session.sync();

    expect(view).toMatchObject({ status: 'offline', code, writable: true, dirty: false, busy: false });
    expect(folderState(temp.archive)).toEqual(before);
    expect(h.counter.value).toBe(1);
    expect(() => h.session.assertWrite()).not.toThrow();
    // The stored code survives a measurement.
    h.session.changed();
    expect(h.session.view()).toMatchObject({ code, status: 'saved', dirty: false });
  });

  it.each(cases)('%s with a confirmed copy of the same account: only its missing files are written, the rest is owed', async (_name, setUp, code) => {
    writeLocal({ ...LOCAL, ...FOREIGN });
    const copy = makeRecord(sub, { 'Kopie.txt': 'S01; id=900\n', '100.txt': 'S01; id=100\n' }, { revision: OTHER_UUID, calendar: { mode: 'ics', id: '' } });
    const h0 = makeHarness(google, temp, token);
    writeConfirmedCopy_(h0.confirmedFile, copy);
    seedSessionFile(makeRecord(sub, REMOTE));
    setUp();
    const h = makeHarness(google, temp, token);

    const view = await h.session.sync();

    // The local files differ from the copy they came from: nothing is installed over them, they are owed.
    expect(view).toMatchObject({ status: 'offline', code, writable: true, dirty: true });
    expect(folderState(temp.archive)).toEqual({ ...LOCAL, ...FOREIGN, 'Kopie.txt': 'S01; id=900\n' });
    expect(h.settings).toEqual({ mode: 'google', googleCalendarId: 'cal-1' });
    // The next start keeps them.
    expect(readFileSync(`${h.confirmedFile}.local-base`, 'utf8')).toContain(OTHER_UUID);
  });

  it.each(cases.filter((c) => c[3]))(
    '%s with a confirmed copy of another account: local bytes unchanged',
    async (_name, setUp, code) => {
      writeLocal(LOCAL);
      const h0 = makeHarness(google, temp, token);
      writeConfirmedCopy_(h0.confirmedFile, makeRecord('someone-else', { 'Fremd.txt': 'S01; id=1\n' }));
      seedSessionFile(makeRecord(sub, REMOTE));
      setUp();
      const h = makeHarness(google, temp, token);
      expect(await h.session.sync()).toMatchObject({ status: 'offline', code });
      expect(folderState(temp.archive)).toEqual(LOCAL);
    },
  );

  it('without a token: COPY_CONNECT with its text, a confirmed copy of any account, a later sync with a token starts for real', async () => {
    const h0 = makeHarness(google, temp, token);
    writeConfirmedCopy_(h0.confirmedFile, makeRecord('someone-else', { 'Fremd.txt': 'S01; id=1\n' }));
    const h = makeHarness(google, temp, token);
    h.connectWith.fail = new LorvanError('COPY_CONNECT', 'Connect Google using TMDB · Google.');
    expect(await h.session.sync()).toMatchObject({
      status: 'offline',
      code: 'COPY_CONNECT',
      message: 'Connect Google using TMDB · Google.',
    });
    expect(folderState(temp.archive)).toEqual({ 'Fremd.txt': 'S01; id=1\n' });
    expect(google.log).toHaveLength(0);
    h.connectWith.fail = undefined;
    seedSessionFile(makeRecord(sub, REMOTE));
    expect(await h.session.sync()).toMatchObject({ status: 'saved', code: '', dirty: false });
    expect(folderState(temp.archive)).toEqual(REMOTE);
    google.clearLog();
    await h.session.sync();
    expect(google.log).toHaveLength(0);
  });

  it('a request time-out at start records SESSION_CLOSE_TIMEOUT', async () => {
    const h = makeHarness(google, temp, token);
    h.connectWith.fail = new DOMException('The operation was aborted due to timeout', 'TimeoutError');
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'SESSION_CLOSE_TIMEOUT', message: 'SESSION_CLOSE_TIMEOUT' });
  });
});

describe('start without a session file', () => {
  it('bootstraps an empty folder: saved, and a close without edits uploads nothing', async () => {
    const h = makeHarness(google, temp, token);
    expect(await h.session.sync()).toMatchObject({ status: 'saved', dirty: false });
    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'unchanged', code: '', dirty: false, ok: true });
    expect(uploads()).toHaveLength(0);
    expect(h.reports.at(-1)?.measurement).toEqual({ phase: 'close-unchanged', elapsedMs: 0, ok: true });
  });

  it('bootstraps a filled folder without rewriting it; the first close creates the session file', async () => {
    writeLocal({ ...REMOTE, ...FOREIGN });
    const before = folderIdentity(temp.archive);
    const h = makeHarness(google, temp, token);

    expect(await h.session.sync()).toMatchObject({ status: 'pending', dirty: true, code: '' });
    expect(folderIdentity(temp.archive)).toEqual(before);
    expect(readConfirmedCopy_(h.confirmedFile)?.files.map((f) => f.name)).toEqual(Object.keys(REMOTE).sort());

    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'saved', dirty: false, code: '', warning: '', ok: true });
    const [file] = sessionFiles(google);
    const stored = validate(file!.json(), sub);
    expect(stored.parent).toBe('');
    expect(Object.fromEntries(stored.files.map((f) => [f.name, f.content]))).toEqual(REMOTE);
    expect(folderIdentity(temp.archive)).toEqual(before);
  });

  it('a missing non-default folder fails the bootstrap with its file system code', async () => {
    temp.remove();
    const h = makeHarness(google, temp, token);
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'ENOENT', writable: true });
  });

  it('imports the newest revision-chain copy and uploads it at the first close', async () => {
    google.addDriveFile({
      name: 'lorvan-copy-v2-old.json',
      content: JSON.stringify(makeRecord(sub, { 'Alt.txt': 'S01; id=1\n' }, { revision: OTHER_UUID })),
      modifiedTime: '2026-01-01T00:00:00.000Z',
    });
    google.addDriveFile({
      name: 'lorvan-copy-v2-new.json',
      content: JSON.stringify(makeRecord(sub, REMOTE)),
      modifiedTime: '2026-06-01T00:00:00.000Z',
    });
    writeLocal(LOCAL);
    const h = makeHarness(google, temp, token);

    expect(await h.session.sync()).toMatchObject({ status: 'pending', dirty: true, revision: REMOTE_UUID });
    expect(folderState(temp.archive)).toEqual({ ...REMOTE, [BACKUP_FOLDER]: '<dir>' });

    expect(await h.session.finish()).toMatchObject({ status: 'saved', dirty: false });
    const [file] = sessionFiles(google);
    expect(validate(file!.json(), sub).files.map((f) => f.content)).toEqual(Object.values(REMOTE));
  });
});

describe('changes and close', () => {
  async function loaded(options: Parameters<typeof makeHarness>[3] = {}) {
    seedSessionFile(makeRecord(sub, REMOTE));
    const h = makeHarness(google, temp, token, options);
    await h.session.sync();
    google.clearLog();
    return h;
  }

  it('measures edits, and an undone edit returns to saved', async () => {
    const h = await loaded();
    writeFileSync(join(temp.archive, '100.txt'), 'S01; id=100; note\n');
    h.session.changed();
    expect(h.session.view()).toMatchObject({ status: 'pending', dirty: true });
    writeFileSync(join(temp.archive, '100.txt'), REMOTE['100.txt']);
    h.session.changed();
    expect(h.session.view()).toMatchObject({ status: 'saved', dirty: false });
  });

  it('uploads a changed archive over the newest session file, then reconciles the changed scopes', async () => {
    const h = await loaded();
    const older = seedSessionFile(makeRecord(sub, {}, { revision: OTHER_UUID }), '2026-01-01T00:00:00.000Z');
    writeFileSync(join(temp.archive, '100.txt'), 'S01; id=100; note\n');
    h.session.changed();

    const close = await h.session.finish();

    expect(close).toMatchObject({ status: 'saved', dirty: false, code: '', warning: '', calendarPending: false });
    expect(close.lastSynced).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    const files = sessionFiles(google);
    const newest = files.find((f) => f.id !== older.id)!;
    const stored = validate(newest.json(), sub);
    expect(stored.revision).not.toBe(REMOTE_UUID);
    expect(stored.parent).toBe('');
    expect(close.revision).toBe(stored.revision);
    expect(google.driveFile(older.id)!.json()).toMatchObject({ revision: OTHER_UUID });
    expect(readConfirmedCopy_(h.confirmedFile)?.revision).toBe(stored.revision);
    expect(h.calendarCalls.map((c) => [c.kind, c.scopes])).toEqual([
      ['prepare', undefined],
      ['sync', ['100:S01']],
    ]);
    const phases = h.reports.map((r) => r.measurement?.phase).filter(Boolean);
    expect(phases).toEqual(['archive-connect', 'calendar-prepare', 'archive-upload', 'calendar-sync']);
    expect(() => h.session.assertWrite()).not.toThrow();
  });

  it('gives the upload the 45 s budget and the calendar a fresh 300 s one', async () => {
    const base = Date.now();
    let now = base;
    const h = await loaded({ now: () => now });
    writeFileSync(join(temp.archive, '500 Neu.txt'), 'S01; id=5\n');
    const close = h.session.finish();
    expect(h.session.deadline).toBe(base + 45_000);
    now = base + 10_000;
    await close;
    expect(h.calendarCalls.map((c) => [c.kind, c.deadline])).toEqual([
      ['prepare', base + 45_000],
      ['sync', base + 310_000],
    ]);
    expect(h.session.deadline).toBe(0);
  });

  it('a change of only the calendar target uploads and reconciles the whole target', async () => {
    const h = await loaded();
    h.settings.googleCalendarId = 'cal-2';
    const close = await h.session.finish();
    expect(close.status).toBe('saved');
    expect(validate(sessionFiles(google)[0]!.json(), sub).calendar).toEqual({ mode: 'google', id: 'cal-2' });
    expect(h.calendarCalls.find((c) => c.kind === 'sync')?.scopes).toBeUndefined();
  });

  it('a calendar id found by the preparation is written into the settings and uploaded', async () => {
    const h = await loaded({
      onCalendarPrepare: (record) => {
        record.calendar.id = 'found-calendar';
      },
    });
    h.settings.googleCalendarId = '';
    await h.session.finish();
    expect(h.settings.googleCalendarId).toBe('found-calendar');
    expect(validate(sessionFiles(google)[0]!.json(), sub).calendar.id).toBe('found-calendar');
    h.session.changed();
    expect(h.session.view().dirty).toBe(false);
  });

  it('settings mode "auto" makes a close with work fail with COPY_INVALID', async () => {
    const h = await loaded();
    h.settings.mode = 'auto';
    expect(await h.session.finish()).toMatchObject({ status: 'offline', code: 'COPY_INVALID', dirty: true });
    expect(uploads()).toHaveLength(0);
  });

  describe.each([
    ['status 500', { status: 500 }, 'GOOGLE_HTTP_500'],
    ['connection reset', { reset: true }, 'SESSION_FAILED'],
    ['hang past the deadline', { hang: true }, 'SESSION_CLOSE_TIMEOUT'],
    ['write applied, answer lost', { dropAnswer: true }, 'SESSION_FAILED'],
  ])('an upload failing with %s', (_name, spec, code) => {
    it('keeps dirty and the confirmed copy, raises the counter, and a later close converges', async () => {
      const h = await loaded({ closeBudgetMs: 400 });
      const counter = h.counter.value;
      const confirmedBefore = readFileSync(h.confirmedFile, 'utf8');
      writeFileSync(join(temp.archive, '100.txt'), 'S01; id=100; edited\n');
      h.session.changed();
      google.fault('/upload/drive/v3/files/*', { ...spec, times: 1 });

      const failed = await h.session.finish();

      expect(failed).toMatchObject({ status: 'offline', code, dirty: true, busy: false, writable: true, ok: false });
      expect(readFileSync(h.confirmedFile, 'utf8')).toBe(confirmedBefore);
      expect(h.counter.value).toBe(counter + 1);
      expect(h.session.deadline).toBe(0);
      // calendar work was owed before the upload and stays owed
      expect(JSON.parse(readFileSync(pendingCalendarPath_(h.confirmedFile), 'utf8'))).toEqual({
        owner: sub,
        scopes: ['100:S01'],
      });
      expect(h.calendarCalls.filter((c) => c.kind === 'sync')).toHaveLength(0);

      const again = await h.session.finish();
      expect(again).toMatchObject({ status: 'saved', code: '', dirty: false, calendarPending: false });
      const stored = validate(sessionFiles(google)[0]!.json(), sub);
      expect(stored.files.find((f) => f.name === '100.txt')?.content).toBe('S01; id=100; edited\n');
      expect(readConfirmedCopy_(h.confirmedFile)?.revision).toBe(stored.revision);
      expect(h.calendarCalls.filter((c) => c.kind === 'sync').map((c) => c.scopes)).toEqual([['100:S01']]);
    });
  });

  it('another account at close uploads nothing', async () => {
    const h = await loaded();
    google.addAccount({ sub: 'second-sub', email: 'second@example.org', email_verified: true });
    h.connectWith.token = google.issueToken({ sub: 'second-sub' }).access_token;
    writeFileSync(join(temp.archive, '500 Neu.txt'), 'S01; id=5\n');

    const close = await h.session.finish();

    expect(close).toMatchObject({ status: 'offline', code: 'COPY_ACCOUNT_CHANGED', dirty: true });
    expect(uploads()).toHaveLength(0);
    expect(google.driveFiles('second-sub')).toHaveLength(0);
    expect(h.calendarCalls).toHaveLength(0);
  });

  it('calendar work failing after a good upload leaves a warning and the scopes for the next close', async () => {
    let fail = true;
    const h = await loaded({
      onCalendarSync: (_scopes, onRemaining) => {
        if (!fail) return onRemaining([]);
        onRemaining(['100:S01', '500:S01']);
        onRemaining(['500:S01']);
        throw new LorvanError('COPY_CALENDAR_FAILED', 'COPY_CALENDAR_FAILED\n{}');
      },
    });
    writeFileSync(join(temp.archive, '100.txt'), 'S01; id=100; edited\n');
    writeFileSync(join(temp.archive, '500 Neu.txt'), 'S01; id=5\n');

    const close = await h.session.finish();

    expect(close).toMatchObject({ status: 'saved', code: '', dirty: false, calendarPending: true });
    expect(close.warning).toBe('COPY_CALENDAR_FAILED\n{}');
    expect(uploads()).toHaveLength(1);
    expect(JSON.parse(readFileSync(pendingCalendarPath_(h.confirmedFile), 'utf8'))).toEqual({
      owner: sub,
      scopes: ['500:S01'],
    });
    expect(h.reports.filter((r) => r.calendarWork).map((r) => r.calendarWork)).toEqual([
      { remainingScopes: 2 },
      { remainingScopes: 1 },
    ]);

    // The next close has no archive change: it reconciles only what is owed, uploading nothing.
    fail = false;
    google.clearLog();
    h.calendarCalls.length = 0;
    const next = await h.session.finish();
    expect(next).toMatchObject({ status: 'saved', warning: '', calendarPending: false });
    expect(uploads()).toHaveLength(0);
    expect(h.calendarCalls.map((c) => [c.kind, c.scopes])).toEqual([
      ['prepare', undefined],
      ['sync', ['500:S01']],
    ]);
    expect(() => readFileSync(pendingCalendarPath_(h.confirmedFile))).toThrow();
  });

  it('a failed calendar preparation still uploads and owes the scopes; the owed work survives a restart', async () => {
    const h = await loaded({
      onCalendarPrepare: () => {
        throw new LorvanError('SESSION_CALENDAR_CONNECT', 'Calendar connection is missing.');
      },
    });
    writeFileSync(join(temp.archive, '500 Neu.txt'), 'S01; id=5\n');
    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'saved', warning: 'Calendar connection is missing.', warningCode: 'SESSION_CALENDAR_CONNECT', code: '', dirty: false });
    expect(uploads()).toHaveLength(1);
    expect(h.calendarCalls.map((c) => c.kind)).toEqual(['prepare']);

    // A new run of the program with the same account takes the owed work up again.
    google.clearLog();
    const restarted = makeHarness(google, temp, token);
    expect((await restarted.session.sync()).calendarPending).toBe(true);
    await restarted.session.finish();
    expect(restarted.calendarCalls.map((c) => [c.kind, c.scopes])).toEqual([
      ['prepare', undefined],
      ['sync', ['500:S01']],
    ]);
    expect(uploads()).toHaveLength(0);
  });

  it('a malformed owed scope list reconciles the whole target', async () => {
    const h0 = makeHarness(google, temp, token);
    writeFileSync(pendingCalendarPath_(h0.confirmedFile), JSON.stringify({ owner: sub, scopes: ['100:S1'] }));
    const h = await loaded();
    await h.session.finish();
    expect(h.calendarCalls.find((c) => c.kind === 'sync')).toMatchObject({ scopes: undefined });
  });

  it('a close while a close runs answers busy', async () => {
    const h = await loaded();
    writeFileSync(join(temp.archive, '500 Neu.txt'), 'S01; id=5\n');
    const first = h.session.finish();
    expect(await h.session.finish()).toMatchObject({ busy: true });
    await first;
  });
});

describe('the confirmed copy', () => {
  it('a confirmed copy that cannot be rewritten is removed, so no older copy returns', async () => {
    writeLocal(LOCAL);
    const h0 = makeHarness(google, temp, token);
    const older = makeRecord(sub, LOCAL, { revision: OTHER_UUID });
    writeConfirmedCopy_(h0.confirmedFile, older);
    // A folder in the way of the temporary file makes the atomic write fail.
    mkdirSync(`${h0.confirmedFile}.tmp`);
    seedSessionFile(makeRecord(sub, REMOTE));

    const h = makeHarness(google, temp, token);
    expect(await h.session.sync()).toMatchObject({ status: 'saved', code: '' });
    expect(folderState(temp.archive)).toEqual(REMOTE);
    expect(readConfirmedCopy_(h.confirmedFile)).toBeUndefined();
    expect(h.reports.some((r) => r.stateFile)).toBe(true);

    // The next run starts offline: nothing older is installed over the newer files.
    const next = makeHarness(google, temp, token);
    next.connectWith.fail = new LorvanError('COPY_CONNECT', 'x');
    expect(await next.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_CONNECT' });
    expect(folderState(temp.archive)).toEqual(REMOTE);
  });

  it('a start failing after the install keeps the newer record in place', async () => {
    writeLocal(LOCAL);
    const h0 = makeHarness(google, temp, token);
    writeConfirmedCopy_(h0.confirmedFile, makeRecord(sub, LOCAL, { revision: OTHER_UUID }));
    mkdirSync(`${h0.confirmedFile}.tmp`);
    seedSessionFile(makeRecord(sub, REMOTE));
    let calls = 0;
    const h = makeHarness(google, temp, token, {
      selectCalendar: () => {
        calls += 1;
        if (calls === 1) throw Object.assign(new Error('settings not writable'), { code: 'EACCES' });
      },
    });
    expect(await h.session.sync()).toMatchObject({ status: 'saved', code: 'EACCES', writable: true });
    expect(folderState(temp.archive)).toEqual(REMOTE);
  });

  it('a stored copy of a newer release is dropped without a message', async () => {
    const h0 = makeHarness(google, temp, token);
    writeFileSync(h0.confirmedFile, JSON.stringify(makeRecord(sub, { '500 Neu.txt': 'x\n' }, { releaseNumber: 39 })));
    writeLocal(LOCAL);
    const h = makeHarness(google, temp, token);
    h.connectWith.fail = new LorvanError('COPY_CONNECT', 'x');
    await h.session.sync();
    expect(folderState(temp.archive)).toEqual(LOCAL);
  });

  it('the offline baseline is the local state', async () => {
    writeLocal(LOCAL);
    const h = makeHarness(google, temp, token);
    h.connectWith.fail = new LorvanError('COPY_CONNECT', 'x');
    await h.session.sync();
    expect(await h.session.finish()).toMatchObject({ status: 'unchanged' });
    writeFileSync(join(temp.archive, '500 Neu.txt'), 'S01; id=5\n');
    // Still no token: the close after edits fails with COPY_CONNECT and keeps the edits.
    expect(await h.session.finish()).toMatchObject({ status: 'offline', code: 'COPY_CONNECT', dirty: true });
  });
});
