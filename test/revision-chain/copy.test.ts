import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { PREFIX } from '../../src/common/archive-copy.js';
import { BACKUPS, JOURNAL } from '../../src/main/session/chain-install.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { chainFiles, type Installation, makeInstallation, readState, recordOf, seedRevision, seriesFiles, useFakeDrive } from './harness.js';

const google = new FakeGoogle();
let token = '';
let owner = '';
const temps: TempFolders[] = [];
const installs: Installation[] = [];

const OTHER = 'aaaaaaaa-0000-4000-8000-000000000001';
const NEXT = 'bbbbbbbb-0000-4000-8000-000000000002';

function installation(files: Record<string, string> = {}, options: Parameters<typeof makeInstallation>[3] = {}): Installation {
  const temp = makeTempFolders();
  temps.push(temp);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(temp.archive, name), content);
  const made = makeInstallation(google, temp, token, options);
  installs.push(made);
  return made;
}

function put(inst: Installation, name: string, content: string) {
  writeFileSync(join(inst.temp.archive, name), content);
}

useFakeDrive(google, (account) => ({ token, owner } = account));
afterEach(() => {
  for (const inst of installs.splice(0)) inst.copy.cancelTimer();
  for (const temp of temps.splice(0)) temp.remove();
  google.clearFaults();
  google.clearLog();
});

describe('first publish and follow', () => {
  it('the first installation of an account publishes its archive as the first revision', async () => {
    const first = installation({ 'Dark (2017).txt': 'S01; a\n' });
    expect(first.copy.view()).toMatchObject({ status: 'loading', writable: false });
    const view = await first.copy.sync();
    expect(view).toMatchObject({ status: 'saved', code: '', writable: true, dirty: false });
    const files = chainFiles(google);
    expect(files).toHaveLength(1);
    const record = files[0]!.json() as Record<string, any>;
    expect(files[0]!.appProperties).toEqual({ owner, revision: record.revision, parent: 'root', releaseNumber: '38' });
    expect(files[0]!.name).toBe(`${PREFIX}${record.revision}.json`);
    expect(record).toMatchObject({ parent: '', owner, calendar: { mode: 'ics', id: '' } });
    expect(record.files.map((f: { name: string }) => f.name)).toEqual(['Dark (2017).txt']);
    expect(first.calendarCalls.map((r) => r.revision)).toEqual([record.revision]);
    expect(view.revision).toBe(record.revision);
    expect(readState(first.stateFile)).toMatchObject({ base: record.revision, owner, dirty: false });
    expect(readState(first.stateFile).pending).toBeUndefined();
  });

  it('a second installation installs the tip over its own files, which the backup keeps', async () => {
    const first = installation({ 'Dark (2017).txt': 'S01; a\n' });
    await first.copy.sync();
    const second = installation({ 'Mine.txt': 'mine\n' });
    const view = await second.copy.sync();
    expect(view).toMatchObject({ status: 'saved', writable: true });
    expect(seriesFiles(second.temp.archive)).toEqual({ 'Dark (2017).txt': 'S01; a\n' });
    const backup = JSON.parse(readFileSync(join(second.temp.archive, BACKUPS, view.revision!, 'archive.json'), 'utf8'));
    expect(backup.files[0]).toMatchObject({ name: 'Mine.txt', content: 'mine\n' });
    expect(second.counter.value).toBe(1);
    expect(second.settings).toEqual({ mode: 'ics', googleCalendarId: '' });
    expect(chainFiles(google)).toHaveLength(1);
  });

  it('publishes a change on its tip and the other installation follows', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    const second = installation();
    await first.copy.sync();
    await second.copy.sync();
    put(first, 'A.txt', 'a2\n');
    first.copy.changed();
    expect(first.copy.view()).toMatchObject({ status: 'pending', dirty: true });
    first.copy.cancelTimer();
    const base = first.copy.view().revision;
    const view = await first.copy.sync();
    expect(view.status).toBe('saved');
    const tip = chainFiles(google).find((f) => f.appProperties.revision === view.revision)!;
    expect(tip.appProperties.parent).toBe(base);
    await second.copy.sync();
    expect(seriesFiles(second.temp.archive)).toEqual({ 'A.txt': 'a2\n' });
  });

  it('publishes a calendar mode "none" as the empty target', async () => {
    const first = installation({ 'A.txt': 'a\n' }, { settings: { mode: 'none', googleCalendarId: '' } });
    await first.copy.sync();
    expect((chainFiles(google)[0]!.json() as any).calendar).toEqual({ mode: '', id: '' });
  });

  it('changes while no pass ran are found at the first pass and published', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    put(first, 'A.txt', 'edited offline\n');
    const restarted = first.restart();
    installs.push(restarted);
    expect(await restarted.copy.sync()).toMatchObject({ status: 'saved' });
    expect(chainFiles(google)).toHaveLength(2);
  });
});

describe('conflicts and adoption', () => {
  it('local changes against a newer tip stop with COPY_CONFLICT; adoption makes the local archive the authority', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    const second = installation();
    await first.copy.sync();
    await second.copy.sync();
    // The first publishes; the second changed its copy meanwhile.
    put(first, 'A.txt', 'first\n');
    first.copy.changed();
    await first.copy.sync();
    put(second, 'A.txt', 'second\n');
    second.copy.changed();
    second.copy.cancelTimer();
    const conflict = await second.copy.sync();
    expect(conflict).toMatchObject({ status: 'error', code: 'COPY_CONFLICT', writable: false, dirty: true });
    expect(() => second.copy.assertWrite()).toThrow('COPY_CONFLICT');
    expect(seriesFiles(second.temp.archive)).toEqual({ 'A.txt': 'second\n' });

    const adopted = await second.copy.adoptLocal();
    expect(adopted).toMatchObject({ status: 'saved', code: '', writable: true, authorityPending: false });
    const chain = chainFiles(google);
    expect(chain).toHaveLength(1);
    const record = chain[0]!.json() as Record<string, any>;
    expect(record.authorityId).toBe(record.revision);
    expect(chain[0]!.appProperties).toMatchObject({ authorityId: record.revision, parent: 'root' });
    const history = google.driveFiles().filter((f) => f.name.startsWith('lorvan-history-v2-'));
    expect(history).toHaveLength(2);
    for (const file of history) expect(file.name).toBe(`lorvan-history-v2-${file.appProperties.revision}-${file.id}.json`);

    // The first installation has local changes too: the authority wins over them.
    put(first, 'B.txt', 'unpublished\n');
    first.copy.changed();
    first.copy.cancelTimer();
    expect(await first.copy.sync()).toMatchObject({ status: 'authority-applied', dirty: false });
    expect(seriesFiles(first.temp.archive)).toEqual({ 'A.txt': 'second\n' });
    expect(readState(first.stateFile).authorityId).toBe(record.revision);
    // And from now on both follow the new chain.
    put(first, 'A.txt', 'third\n');
    first.copy.changed();
    first.copy.cancelTimer();
    expect(await first.copy.sync()).toMatchObject({ status: 'saved' });
    expect(await second.copy.sync()).toMatchObject({ status: 'saved' });
    expect(seriesFiles(second.temp.archive)).toEqual({ 'A.txt': 'third\n' });
  });

  it('a stored adoption survives a restart and is published by the next pass', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    first.token.value = '';
    const failed = await first.copy.adoptLocal();
    expect(failed).toMatchObject({ code: 'COPY_CONNECT', authorityPending: true });
    const restarted = first.restart();
    installs.push(restarted);
    expect(restarted.copy.view().authorityPending).toBe(true);
    restarted.token.value = token;
    expect(await restarted.copy.sync()).toMatchObject({ status: 'saved', authorityPending: false });
    expect(chainFiles(google)[0]!.appProperties.authorityId).toBeDefined();
  });

  it.each([
    ['two tips', () => {
      seedRevision(google, recordOf(owner, OTHER, {}));
      seedRevision(google, recordOf(owner, NEXT, {}));
    }, 'COPY_CONFLICT'],
    ['a name that does not match its revision', () => {
      google.addDriveFile({ name: `${PREFIX}${NEXT}.json`, content: JSON.stringify(recordOf(owner, OTHER, {})), appProperties: { owner, revision: OTHER, parent: 'root', releaseNumber: '38' } });
    }, 'COPY_INVALID'],
    ['a record that does not match its file', () => {
      seedRevision(google, recordOf(owner, OTHER, {}), { revision: OTHER, parent: NEXT });
      seedRevision(google, recordOf(owner, NEXT, {}));
    }, 'COPY_INVALID'],
  ])('%s stops the pass before anything is installed', async (_case, seed, code) => {
    seed();
    const inst = installation({ 'Mine.txt': 'mine\n' });
    expect(await inst.copy.sync()).toMatchObject({ status: 'error', code, writable: false });
    expect(seriesFiles(inst.temp.archive)).toEqual({ 'Mine.txt': 'mine\n' });
    expect(inst.counter.value).toBe(0);
  });

  it('another account than the stored one stops with COPY_ACCOUNT_CHANGED', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    google.addAccount({ ...google.account, sub: 'other-sub', email: 'other@example.com' });
    first.token.value = google.issueToken({ sub: 'other-sub' }).access_token;
    expect(await first.copy.sync()).toMatchObject({ code: 'COPY_ACCOUNT_CHANGED', writable: false });
  });
});

describe('lost answers, releases and failures', () => {
  it('confirms an upload whose answer was lost without uploading again', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    google.fault((entry) => entry.method === 'POST' && entry.path === '/upload/drive/v3/files', { dropAnswer: true, times: 1 });
    const failed = await first.copy.sync();
    expect(failed.status).toBe('error');
    expect(failed.code).not.toBe('');
    const pending = readState(first.stateFile).pending;
    expect(pending.revision).toBeTruthy();
    first.copy.cancelTimer();
    google.clearLog();
    expect(await first.copy.sync()).toMatchObject({ status: 'saved', revision: pending.revision });
    expect(google.requests((e) => e.method === 'POST')).toHaveLength(0);
    expect(chainFiles(google)).toHaveLength(1);
  });

  it('a calendar failure leaves the pending record unpublished; the retry publishes the same record', async () => {
    let fail = true;
    const first = installation({ 'A.txt': 'a\n' }, {
      onCalendarSync: () => {
        if (fail) throw Object.assign(new Error('COPY_CALENDAR_FAILED\n{}'), { code: 'COPY_CALENDAR_FAILED' });
      },
    });
    const failed = await first.copy.sync();
    expect(failed).toMatchObject({ status: 'error', code: 'COPY_CALENDAR_FAILED', dirty: true });
    expect(chainFiles(google)).toHaveLength(0);
    first.copy.cancelTimer();
    fail = false;
    expect(await first.copy.sync()).toMatchObject({ status: 'saved' });
    expect(first.calendarCalls.map((r) => r.revision)).toEqual([first.calendarCalls[0]!.revision, first.calendarCalls[0]!.revision]);
    expect((chainFiles(google)[0]!.json() as any).revision).toBe(first.calendarCalls[0]!.revision);
  });

  it('a calendar target failure stops the transfer', async () => {
    const first = installation({ 'A.txt': 'a\n' }, {
      onCalendarSync: () => {
        throw Object.assign(new Error('COPY_CALENDAR_AMBIGUOUS'), { code: 'COPY_CALENDAR_AMBIGUOUS' });
      },
    });
    expect(await first.copy.sync()).toMatchObject({ code: 'COPY_CALENDAR_AMBIGUOUS', writable: false });
  });

  it('a revision file of a newer release stops every pass, also after a restart, until a pass succeeds', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    const newer = seedRevision(google, recordOf(owner, NEXT, {}, { parent: first.copy.view().revision! }), { releaseNumber: '39' });
    expect(await first.copy.sync()).toMatchObject({ code: 'COPY_VERSION_MISMATCH', writable: false });
    expect(readState(first.stateFile).releaseMismatch).toBe(true);
    const restarted = first.restart();
    installs.push(restarted);
    expect(restarted.copy.view().code).toBe('COPY_VERSION_MISMATCH');
    await expect(restarted.copy.adoptLocal()).rejects.toThrow('COPY_VERSION_MISMATCH');
    google.drive.files.delete(newer.id);
    google.fault('/oauth2/v3/userinfo', { status: 503, times: 1 });
    // Another failure keeps the mismatch code.
    expect((await restarted.copy.sync()).code).toBe('COPY_VERSION_MISMATCH');
    expect(await restarted.copy.sync()).toMatchObject({ status: 'saved', code: '' });
    expect(readState(restarted.stateFile).releaseMismatch).toBeUndefined();
  });

  it('installs a tip of an older release, then republishes it under this release', async () => {
    seedRevision(google, recordOf(owner, OTHER, { 'Old.txt': 'old\n' }, { releaseNumber: 37 }));
    const inst = installation();
    expect(await inst.copy.sync()).toMatchObject({ status: 'pending' });
    expect(seriesFiles(inst.temp.archive)).toEqual({ 'Old.txt': 'old\n' });
    inst.copy.cancelTimer();
    expect(await inst.copy.sync()).toMatchObject({ status: 'saved' });
    const tip = chainFiles(google).find((f) => f.appProperties.parent === OTHER)!;
    expect(tip.appProperties.releaseNumber).toBe('38');
  });

  it('without a token the pass fails with COPY_CONNECT; a dirty state retries later, the archive stays writable once a base exists', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    first.token.value = '';
    put(first, 'A.txt', 'b\n');
    first.copy.changed();
    first.copy.cancelTimer();
    expect(await first.copy.sync()).toMatchObject({ code: 'COPY_CONNECT', writable: true, dirty: true });
  });

  it('an empty chain with a base and nothing to publish answers COPY_MISSING', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    google.drive.files.clear();
    expect(await first.copy.sync()).toMatchObject({ code: 'COPY_MISSING', writable: true });
  });

  it('a missing base in a chain stops with COPY_HISTORY_MISSING', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    google.drive.files.clear();
    seedRevision(google, recordOf(owner, OTHER, { 'X.txt': 'x\n' }));
    expect(await first.copy.sync()).toMatchObject({ code: 'COPY_HISTORY_MISSING' });
    expect(seriesFiles(first.temp.archive)).toEqual({ 'A.txt': 'a\n' });
  });

  it('an unreadable state file stays untouched and every pass fails with COPY_LOCAL_STATE_INVALID', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    writeFileSync(first.stateFile, '{broken');
    const again = first.restart();
    installs.push(again);
    expect(again.copy.view()).toMatchObject({ code: 'COPY_LOCAL_STATE_INVALID', writable: false });
    expect(await again.copy.sync()).toMatchObject({ code: 'COPY_LOCAL_STATE_INVALID' });
    await expect(again.copy.adoptLocal()).rejects.toThrow('COPY_LOCAL_STATE_INVALID');
    expect(readFileSync(first.stateFile, 'utf8')).toBe('{broken');
    expect(google.requests()).toHaveLength(0);
  });

  it('rolls back an install the program did not finish at the next pass', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    // A stop in the middle of an install: the journal and backup are there, the files half replaced.
    const backup = join(first.temp.archive, BACKUPS, 'stopped');
    first.temp.write(`archive/${BACKUPS}/stopped/archive.json`, JSON.stringify({ files: [{ name: 'A.txt', content: 'a\n', sha256: '' }] }));
    first.temp.write(`archive/${JOURNAL}`, JSON.stringify({ backup, phase: 'installing' }));
    writeFileSync(join(first.temp.archive, 'A.txt'), 'half');
    writeFileSync(join(first.temp.archive, 'Added.txt'), 'added\n');
    expect(await first.copy.sync()).toMatchObject({ status: 'saved', dirty: false });
    expect(seriesFiles(first.temp.archive)).toEqual({ 'A.txt': 'a\n' });
    expect(existsSync(join(first.temp.archive, JOURNAL))).toBe(false);
  });
});

describe('write checks', () => {
  it('refuses writes before the first pass, during a pass and without free space', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    expect(() => first.copy.assertWrite()).toThrow('COPY_LOADING');
    const running = first.copy.sync();
    expect(() => first.copy.assertWrite()).toThrow('COPY_SYNC_BUSY');
    expect((await first.copy.sync()).busy).toBe(true);
    await expect(first.copy.adoptLocal()).rejects.toThrow('COPY_BUSY');
    await running;
    expect(() => first.copy.assertWrite()).not.toThrow();
    first.free.bytes = 1024;
    expect(first.copy.view()).toMatchObject({ code: 'COPY_LOW_SPACE', writable: false });
    expect(() => first.copy.assertWrite()).toThrow('COPY_LOW_SPACE');
  });

  it('changed() marks nothing while the archive equals the confirmed revision', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    first.copy.changed();
    expect(first.copy.view().dirty).toBe(false);
    await first.copy.sync();
    first.copy.changed();
    expect(first.copy.view()).toMatchObject({ status: 'saved', dirty: false });
  });

  it('reports every status change with the day-log fields', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    expect(first.reports.map((r) => r.progress?.phase ?? r.status)).toEqual(['syncing', 'identity', 'archive-list', 'saved']);
    expect(Object.keys(first.reports.at(-1)!).sort()).toEqual(['code', 'dirty', 'message', 'status']);
  });
});

describe('pass timers', () => {
  it('a change starts a pass 800 ms after the last change; the timer keeps nothing alive', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      const sync = vi.spyOn(first.copy, 'sync').mockResolvedValue(first.copy.view());
      put(first, 'A.txt', 'b\n');
      first.copy.changed();
      vi.advanceTimersByTime(700);
      first.copy.changed();
      vi.advanceTimersByTime(700);
      expect(sync).not.toHaveBeenCalled();
      vi.advanceTimersByTime(100);
      expect(sync).toHaveBeenCalledTimes(1);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each([
    ['a pass that ends "pending"', 800],
    ['a failed pass with local changes and no stopping code', 30_000],
  ])('schedules the next pass after %s', async (kind, delay) => {
    const first = installation({ 'A.txt': 'a\n' });
    if (kind.startsWith('a pass')) {
      seedRevision(google, recordOf(owner, OTHER, { 'Old.txt': 'old\n' }, { releaseNumber: 37 }));
    } else {
      await first.copy.sync();
      put(first, 'A.txt', 'b\n');
      first.copy.changed();
      first.copy.cancelTimer();
      first.token.value = '';
    }
    const schedule = vi.spyOn(first.copy, 'schedule');
    await first.copy.sync();
    expect(schedule).toHaveBeenCalledWith(delay);
  });

  it('schedules nothing after a stopping code', async () => {
    seedRevision(google, recordOf(owner, OTHER, {}));
    seedRevision(google, recordOf(owner, NEXT, {}));
    const first = installation({ 'A.txt': 'a\n' });
    const schedule = vi.spyOn(first.copy, 'schedule');
    expect((await first.copy.sync()).code).toBe('COPY_CONFLICT');
    expect(schedule).not.toHaveBeenCalled();
  });
});

describe('upload on the wire', () => {
  it('sends the record and its properties as one multipart request', async () => {
    const first = installation({ 'A.txt': 'a\n' });
    await first.copy.sync();
    const upload = google.requests((e) => e.method === 'POST' && e.path === '/upload/drive/v3/files')[0]!;
    expect(upload.query.get('uploadType')).toBe('multipart');
    expect(upload.query.get('fields')).toBe('id');
    const boundary = /boundary=(lorvan-[0-9a-f-]{36})$/.exec(upload.headers['content-type'] ?? '')?.[1];
    expect(boundary).toBeDefined();
    expect(upload.body).toContain(`--${boundary}\r\nContent-Type: application/json; charset=UTF-8\r\n\r\n`);
    const list = google.requests((e) => e.method === 'GET' && e.path === '/drive/v3/files')[0]!;
    expect(list.query.get('q')).toBe(`name contains '${PREFIX}' and trashed = false`);
    expect(list.query.get('fields')).toBe('nextPageToken,files(id,name,appProperties,md5Checksum)');
    expect(list.query.get('pageSize')).toBe('1000');
    expect(upload.headers.authorization).toBe(`Bearer ${token}`);
  });
});
