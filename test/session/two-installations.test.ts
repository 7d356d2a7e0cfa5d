// Two installations of one Google account against one fake Drive: a close never replaces a
// session file this run has not read, a later connection starts the session for real and keeps
// what was added or changed here meanwhile, and nothing is lost when the two alternate.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { validate } from '../../src/common/archive-copy.js';
import { LorvanError } from '../../src/common/result.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { ARCHIVE_BACKUP_FOLDER } from '../../src/main/archive/insert.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { writeConfirmedCopy_ } from '../../src/main/session/confirmed-copy.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { folderState, makeHarness, makeRecord, OTHER_UUID, REMOTE_UUID, sessionFiles } from './harness.js';

const google = new FakeGoogle();
let token = '';
let sub = '';
let first: TempFolders;
let second: TempFolders;

const FIVE = {
  '1 Alpha.txt': 'S01; id=1\n',
  '2 Beta.txt': 'S01; id=2\n',
  '3 Gamma.txt': 'S01; id=3\n',
  '4 Delta.txt': 'S01; id=4\n',
  '5 Epsilon.txt': 'S01; id=5\n',
};
const noConnection = () => new LorvanError('COPY_CONNECT', 'Connect Google using TMDB · Google.');

function seedSessionFile(record: unknown) {
  return google.addDriveFile({ name: NAME, content: JSON.stringify(record), modifiedTime: '2026-12-20T10:00:00.000Z' });
}

function cloudFiles(): Record<string, string> {
  const files = sessionFiles(google);
  expect(files).toHaveLength(1);
  const record = validate(files[0]!.json(), sub);
  return Object.fromEntries(record.files.map((file) => [file.name, file.content]));
}

const uploads = () => google.log.filter((entry) => entry.path.startsWith('/upload/'));
const write = (temp: TempFolders, name: string, content: string) => writeFileSync(join(temp.archive, name), content);

beforeAll(async () => {
  await google.start();
  token = google.issueToken().access_token;
  sub = google.account.sub;
});
afterAll(async () => {
  await google.stop();
});
beforeEach(() => {
  first = makeTempFolders('lorvan-first-');
  second = makeTempFolders('lorvan-second-');
});
afterEach(() => {
  google.clearFaults();
  google.clearLog();
  google.drive.files.clear();
  first.remove();
  second.remove();
});

describe('a second installation whose first start had no token', () => {
  async function offlineNewComputer() {
    seedSessionFile(makeRecord(sub, FIVE));
    const h = makeHarness(google, second, token);
    h.connectWith.fail = noConnection();
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_CONNECT', writable: true });
    write(second, '6 Neu.txt', 'S01; id=6\n');
    h.session.changed();
    h.connectWith.fail = undefined;
    return h;
  }

  it('a close without connecting first replaces nothing and says what to do', async () => {
    const h = await offlineNewComputer();
    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'offline', code: 'SESSION_REMOTE_UNREAD', dirty: true, ok: false });
    expect(uploads()).toHaveLength(0);
    expect(cloudFiles()).toEqual(FIVE);
    expect(folderState(second.archive)).toEqual({ '6 Neu.txt': 'S01; id=6\n' });
  });

  it('connecting in the wizard starts the session for real: the five series arrive, the new one is kept and uploaded', async () => {
    const h = await offlineNewComputer();
    // What the "TMDB · Google" connection does after it has stored its token.
    expect(await h.session.sync()).toMatchObject({ status: 'pending', code: '', dirty: true, writable: true });
    expect(folderState(second.archive)).toEqual({ ...FIVE, '6 Neu.txt': 'S01; id=6\n' });
    expect(await h.session.finish()).toMatchObject({ status: 'saved', code: '', dirty: false, ok: true });
    expect(cloudFiles()).toEqual({ ...FIVE, '6 Neu.txt': 'S01; id=6\n' });
  });

  it('a still missing connection leaves the offline archive and its edits as they are', async () => {
    const h = await offlineNewComputer();
    h.connectWith.fail = noConnection();
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_CONNECT', writable: true });
    expect(h.session.view().dirty).toBe(true);
    expect(folderState(second.archive)).toEqual({ '6 Neu.txt': 'S01; id=6\n' });
  });

  it('a file changed on both sides keeps the cloud bytes and the local ones in a dated copy', async () => {
    const base = makeRecord(sub, { '1 Alpha.txt': 'S01; id=1\n', '7 Weg.txt': 'S01; id=7\n' }, { revision: OTHER_UUID });
    const h0 = makeHarness(google, second, token);
    writeConfirmedCopy_(h0.confirmedFile, base);
    seedSessionFile(makeRecord(sub, { ...FIVE, '1 Alpha.txt': 'S01; id=1; cloud\n' }));
    const h = makeHarness(google, second, token);
    h.connectWith.fail = noConnection();
    await h.session.sync();
    write(second, '1 Alpha.txt', 'S01; id=1; local\n');
    h.session.changed();
    h.connectWith.fail = undefined;

    expect(await h.session.sync()).toMatchObject({ code: 'SESSION_LOCAL_CONFLICT', writable: true });
    const state = folderState(second.archive);
    expect(state['1 Alpha.txt']).toBe('S01; id=1; cloud\n');
    // Deleted in the cloud and unchanged here: it follows the cloud.
    expect(state['7 Weg.txt']).toBeUndefined();
    const backups = readdirSync(join(second.archive, ARCHIVE_BACKUP_FOLDER));
    expect(backups).toHaveLength(1);
    expect(backups[0]).toMatch(/^1 Alpha \(lokal \d{4}-\d{2}-\d{2} \d{2}-\d{2}-\d{2}\)\.txt$/);
    expect(readFileSync(join(second.archive, ARCHIVE_BACKUP_FOLDER, backups[0]!), 'utf8')).toBe('S01; id=1; local\n');
  });

  it('an offline start from the very record in the cloud may close over it', async () => {
    const record = makeRecord(sub, FIVE);
    const h0 = makeHarness(google, second, token);
    writeConfirmedCopy_(h0.confirmedFile, record);
    seedSessionFile(record);
    const h = makeHarness(google, second, token);
    h.connectWith.fail = new LorvanError('COPY_INVALID', 'COPY_INVALID');
    await h.session.sync();
    write(second, '6 Neu.txt', 'S01; id=6\n');
    h.session.changed();
    h.connectWith.fail = undefined;
    expect(await h.session.finish()).toMatchObject({ status: 'saved', ok: true });
    expect(cloudFiles()).toEqual({ ...FIVE, '6 Neu.txt': 'S01; id=6\n' });
  });
});

describe('a session file of a newer release', () => {
  it('the close uploads nothing and says so; no later sync replaces it either', async () => {
    seedSessionFile(makeRecord(sub, FIVE, { releaseNumber: 39 }));
    const h = makeHarness(google, second, token);
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_VERSION_MISMATCH' });
    write(second, '6 Neu.txt', 'S01; id=6\n');
    h.session.changed();
    google.clearLog();
    expect(await h.session.sync()).toMatchObject({ code: 'COPY_VERSION_MISMATCH' });
    expect(google.log).toHaveLength(0);

    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'offline', code: 'COPY_VERSION_MISMATCH', remote: 'newer', message: bt_('SESSION_REMOTE_NEWER'), dirty: true });
    expect(uploads()).toHaveLength(0);
    const stored = sessionFiles(google)[0]!.json() as { releaseNumber: number; files: unknown[] };
    expect(stored.releaseNumber).toBe(39);
    expect(stored.files).toHaveLength(5);
    expect(existsSync(join(second.archive, '6 Neu.txt'))).toBe(true);
  });
});

describe('a record built from the local files', () => {
  it('brings every season into the calendar at its first close', async () => {
    write(second, '1 Alpha.txt', 'S01; id=1\n');
    const h = makeHarness(google, second, token);
    expect(await h.session.sync()).toMatchObject({ status: 'pending' });
    await h.session.finish();
    const sync = h.calendarCalls.find((call) => call.kind === 'sync');
    expect(sync).toBeDefined();
    expect(sync!.scopes).toBeUndefined();
  });
});

describe('two installations taking turns', () => {
  it('lose no series and no note over five rounds each', async () => {
    seedSessionFile(makeRecord(sub, FIVE, { revision: REMOTE_UUID }));
    const expected: Record<string, string> = { ...FIVE };
    for (let round = 0; round < 5; round += 1) {
      for (const [label, temp] of [
        ['a', first],
        ['b', second],
      ] as const) {
        const h = makeHarness(google, temp, token);
        // The second one's very first start has no token yet and connects afterwards.
        if (round === 0 && label === 'b') h.connectWith.fail = noConnection();
        await h.session.sync();
        const name = `${round}${label} Serie.txt`;
        write(temp, name, `S01; id=${round}; note=${label}\n`);
        expected[name] = `S01; id=${round}; note=${label}\n`;
        h.session.changed();
        if (h.connectWith.fail) {
          h.connectWith.fail = undefined;
          await h.session.sync();
        }
        // A note on a series both hold, written once this run knows the cloud's bytes.
        write(temp, '1 Alpha.txt', `S01; id=1; note=${round}${label}\n`);
        expected['1 Alpha.txt'] = `S01; id=1; note=${round}${label}\n`;
        h.session.changed();
        expect(await h.session.finish(), `${round}${label}`).toMatchObject({ status: 'saved', ok: true });
        expect(cloudFiles()).toEqual(expected);
      }
    }
  });
});

describe('edits of an offline run', () => {
  it('survive restarts: an offline restart keeps and owes them, the next connected start keeps and uploads them', async () => {
    seedSessionFile(makeRecord(sub, FIVE));
    const run1 = makeHarness(google, second, token);
    run1.connectWith.fail = noConnection();
    await run1.session.sync();
    write(second, '6 Neu.txt', 'S01; id=6\n');
    run1.session.changed();
    // The close cannot connect either; the user leaves all the same.
    expect(await run1.session.finish()).toMatchObject({ code: 'COPY_CONNECT', dirty: true });

    const run2 = makeHarness(google, second, token);
    run2.connectWith.fail = noConnection();
    expect(await run2.session.sync()).toMatchObject({ status: 'offline', dirty: true, writable: true });
    expect(folderState(second.archive)).toEqual({ '6 Neu.txt': 'S01; id=6\n' });

    const run3 = makeHarness(google, second, token);
    expect(await run3.session.sync()).toMatchObject({ status: 'pending', code: '', dirty: true });
    expect(folderState(second.archive)).toEqual({ ...FIVE, '6 Neu.txt': 'S01; id=6\n' });
    expect(await run3.session.finish()).toMatchObject({ status: 'saved', ok: true });
    expect(cloudFiles()).toEqual({ ...FIVE, '6 Neu.txt': 'S01; id=6\n' });
    expect(existsSync(`${run3.confirmedFile}.local-base`)).toBe(false);

    // Nothing is owed any more: the next start is a plain one.
    const run4 = makeHarness(google, second, token);
    expect(await run4.session.sync()).toMatchObject({ status: 'saved', dirty: false });
  });
});

describe('a later retry', () => {
  it('after a refused record starts again and installs the repaired one', async () => {
    const broken = makeRecord(sub, FIVE);
    broken.files[0]!.sha256 = '0'.repeat(64);
    seedSessionFile(broken);
    const h = makeHarness(google, second, token);
    expect(await h.session.sync()).toMatchObject({ status: 'offline', code: 'COPY_INVALID' });
    google.drive.files.clear();
    seedSessionFile(makeRecord(sub, FIVE));
    expect(await h.session.sync()).toMatchObject({ status: 'saved', code: '' });
    expect(folderState(second.archive)).toEqual(FIVE);
  });
});
