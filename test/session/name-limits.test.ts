// Names one disk holds and another may not: two spellings of one name on a case-sensitive disk,
// a spelling changed on one side, names longer in bytes than a disk holds, and the rights of the
// copies the backup folder keeps.
import { chmodSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BACKUP_FOLDER, installLocal, validate } from '../../src/common/archive-copy.js';
import { replaceFile } from '../../src/common/atomic-file.js';
import { tempPathFor } from '../../src/common/name-bytes.js';
import { visibleName } from '../../src/common/visible-name.js';
import { archiveEnsureFolder_ } from '../../src/main/archive/folder.js';
import { archiveInsert_, archiveSpelling_ } from '../../src/main/archive/insert.js';
import { keepLocalCopy, mergeWithBase } from '../../src/main/session/archive-session.js';
import { writeConfirmedCopy_ } from '../../src/main/session/confirmed-copy.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders } from '../kit/temp.js';
import { makeHarness, makeRecord, OTHER_UUID, REMOTE_UUID, seriesFile, sessionFiles, useDriveSuite } from './harness.js';

const env = await vi.hoisted(async () => (await import('../archive/fixture.js')).newArchiveEnv());
vi.mock('../../src/main/core/settings.js', async () => (await import('../archive/fixture.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', async () => (await import('../archive/fixture.js')).dayLogModule(env));

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-names-');
const HAND = 'hafenlichter (2027).txt';
const INSERTED = 'Hafenlichter (2027).txt';
const FIVE = { '1 Alpha.txt': 'S01; id=1\n', '2 Beta.txt': 'S01; id=2\n' };
// 100 characters of three bytes each: within the record's 240 characters, 311 bytes on a disk.
const LONG = `${'港'.repeat(100)} (2027).txt`;

let archive: string;
beforeEach(() => {
  archive = suite.temp.archive;
  env.folder = archive;
  env.defaultFolder = join(suite.temp.root, 'default');
});

const seed = (files: Record<string, string>, revision = REMOTE_UUID) =>
  google.addDriveFile({ name: 'lorvan-session-v1.json', content: JSON.stringify(makeRecord(suite.sub, files, { revision })), modifiedTime: '2026-12-20T10:00:00.000Z' });
const cloud = () => Object.fromEntries(validate(sessionFiles(google)[0]!.json(), suite.sub).files.map((f) => [f.name, f.content]));
const backup = () => join(archive, BACKUP_FOLDER);
const backups = () => (existsSync(backup()) ? Object.fromEntries(readdirSync(backup()).map((n) => [n, readFileSync(join(backup(), n), 'utf8')])) : {});
const here = () => Object.fromEntries(readdirSync(archive).filter((n) => n.endsWith('.txt')).map((n) => [n, readFileSync(join(archive, n), 'utf8')]));
const write = (name: string, content: string) => writeFileSync(join(archive, name), content);

describe('two spellings of one name', () => {
  it('a file made here beside the cloud one keeps both: the cloud series in the archive, the other in the backup folder, and the status names it', async () => {
    // The installation knew the cloud archive; a file was made here under another spelling of a name the cloud holds.
    const known = makeRecord(suite.sub, { ...FIVE, [HAND]: 'S01; note=handgeschrieben\n' });
    writeConfirmedCopy_(makeHarness(google, suite.temp, suite.token).confirmedFile, known);
    for (const file of known.files) write(file.name, file.content);
    write(INSERTED, 'S01; tmdb=7001; titleOriginal=Harbor%20Lights\n');
    seed({ ...FIVE, [HAND]: 'S01; note=handgeschrieben\n' });

    const h = makeHarness(google, suite.temp, suite.token);
    const view = await h.session.sync();
    expect(view).toMatchObject({ code: 'SESSION_LOCAL_CONFLICT', writable: true });
    expect(view.message).toContain(INSERTED);
    expect(view.message).toContain(BACKUP_FOLDER);
    expect(here()).toEqual({ ...FIVE, [HAND]: 'S01; note=handgeschrieben\n' });
    expect(backups()).toEqual({ [INSERTED]: 'S01; tmdb=7001; titleOriginal=Harbor%20Lights\n' });
    // The status line no longer shows the clash that is gone.
    expect(view.notice ?? '').not.toContain(INSERTED);
    expect(await h.session.finish()).toMatchObject({ ok: true });
    expect(cloud()).toEqual({ ...FIVE, [HAND]: 'S01; note=handgeschrieben\n' });
  });

  it('the known spelling edited meanwhile beside a new one: the edit travels, the other is kept', async () => {
    const known = makeRecord(suite.sub, { [HAND]: 'S01; note=alt\n' });
    writeConfirmedCopy_(makeHarness(google, suite.temp, suite.token).confirmedFile, known);
    write(HAND, 'S01; note=bearbeitet\n');
    write(INSERTED, 'S01; tmdb=7001\n');
    seed({ [HAND]: 'S01; note=alt\n' });
    const h = makeHarness(google, suite.temp, suite.token);
    expect(await h.session.sync()).toMatchObject({ code: 'SESSION_LOCAL_CONFLICT', dirty: true });
    expect(here()).toEqual({ [HAND]: 'S01; note=bearbeitet\n' });
    expect(backups()).toEqual({ [INSERTED]: 'S01; tmdb=7001\n' });
    await h.session.finish();
    expect(cloud()).toEqual({ [HAND]: 'S01; note=bearbeitet\n' });
  });

  it('a file made here while the cloud made the other spelling (an offline start) goes to the backup folder unchanged', async () => {
    seed({ [HAND]: 'S01; note=handgeschrieben\n' });
    const h = makeHarness(google, suite.temp, suite.token);
    h.connectWith.fail = Object.assign(new Error('offline'), { code: 'COPY_CONNECT' });
    await h.session.sync();
    write(INSERTED, 'S01; tmdb=7001\n');
    h.session.changed();
    h.connectWith.fail = undefined;
    const view = await h.session.sync();
    expect(view).toMatchObject({ code: 'SESSION_LOCAL_CONFLICT' });
    expect(view.message).toContain(INSERTED);
    expect(here()).toEqual({ [HAND]: 'S01; note=handgeschrieben\n' });
    expect(backups()).toEqual({ [INSERTED]: 'S01; tmdb=7001\n' });
  });

  it('a first start that builds the record from the folder carries one spelling and keeps the other aside', async () => {
    write('Dark (2026).txt', 'S01; tmdb=1\n');
    write('dark (2026).txt', 'S01; note=zweite\n');
    const h = makeHarness(google, suite.temp, suite.token);
    const view = await h.session.sync();
    expect(view).toMatchObject({ status: 'pending', code: 'SESSION_LOCAL_CONFLICT', writable: true });
    expect(view.message).toContain('dark (2026).txt');
    expect(here()).toEqual({ 'Dark (2026).txt': 'S01; tmdb=1\n' });
    expect(backups()).toEqual({ 'dark (2026).txt': 'S01; note=zweite\n' });
    expect(await h.session.finish()).toMatchObject({ ok: true });
    expect(cloud()).toEqual({ 'Dark (2026).txt': 'S01; tmdb=1\n' });
  });

  it.each([
    ['the merge', () => mergeWithBase(new Map([[HAND, 'a']]), [seriesFile(HAND, 'x'), seriesFile(INSERTED, 'y')], [seriesFile(HAND, 'x')])],
  ])('%s carries one spelling and sets the other aside', (_label, merge) => {
    const merged = merge();
    expect(merged.files.map((f) => f.name)).toEqual([HAND]);
    expect(merged.aside.map((f) => f.name)).toEqual([INSERTED]);
  });

  it('the install removes another spelling only when it holds the bytes written or the bytes it knew', () => {
    write('dark (2026).txt', 'S01; old\n');
    write('DARK (2026).txt', 'S01; mine\n');
    const record = makeRecord('owner-1', { 'Dark (2026).txt': 'S01; new\n' });
    const outcome = installLocal(archive, record, { known: ['dark (2026).txt'], knownDigests: new Map([['dark (2026).txt', seriesFile('x', 'S01; old\n').sha256]]) });
    expect(here()).toEqual({ 'Dark (2026).txt': 'S01; new\n' });
    expect(backups()).toEqual({ 'DARK (2026).txt': 'S01; mine\n' });
    expect(outcome.setAside.map((f) => f.name)).toEqual(['DARK (2026).txt']);
  });
});

describe('the insert under a name another file has in another case', () => {
  const payload = { titel: 'Hafenlichter', jahr: '2027', tmdbId: 7001, staffelNummer: 1, episoden: 1, termindaten: ['2027-01-20'] };

  it('refuses before writing when the file is another series, naming both files', () => {
    write(HAND, 'S01; note=handgeschrieben\n');
    const answer = archiveInsert_(payload);
    expect(answer).toMatchObject({ ok: false, code: 'COPY_INVALID' });
    expect(answer.message).toContain(INSERTED);
    expect(answer.message).toContain(HAND);
    expect(here()).toEqual({ [HAND]: 'S01; note=handgeschrieben\n' });
  });

  it('writes into the file of the same series under its spelling, making no second file', () => {
    write(HAND, 'S01; tmdb=7001; note=meins\n');
    const answer = archiveInsert_(payload);
    expect(answer).toMatchObject({ ok: true, fileName: HAND });
    expect(Object.keys(here())).toEqual([HAND]);
    expect(here()[HAND]).toContain('note=meins');
  });

  it('takes the spelling of the cloud record for a name not in the folder', () => {
    expect(archiveSpelling_(archive, INSERTED, [HAND, '1 Alpha.txt'])).toBe(HAND);
    expect(archiveSpelling_(archive, INSERTED, [])).toBe(INSERTED);
  });
});

describe('a spelling changed on one side', () => {
  it('travels: a rename made while LorVan was closed is not undone, and the other installation takes it', async () => {
    const first = makeHarness(google, suite.temp, suite.token);
    seed({ 'dark (2026).txt': 'S01; tmdb=1\n' });
    await first.session.sync();
    await first.session.finish();
    renameSync(join(archive, 'dark (2026).txt'), join(archive, 'Dark (2026).txt'));

    const again = makeHarness(google, suite.temp, suite.token);
    expect(await again.session.sync()).toMatchObject({ code: '', dirty: true });
    expect(here()).toEqual({ 'Dark (2026).txt': 'S01; tmdb=1\n' });
    expect(await again.session.finish()).toMatchObject({ ok: true });
    expect(cloud()).toEqual({ 'Dark (2026).txt': 'S01; tmdb=1\n' });

    // The other installation still has the old spelling: it follows, and keeps no copy of bytes it has.
    const other = makeTempFolders('lorvan-names-other-');
    try {
      writeConfirmedCopy_(makeHarness(google, other, suite.token).confirmedFile, makeRecord(suite.sub, { 'dark (2026).txt': 'S01; tmdb=1\n' }, { revision: OTHER_UUID }));
      writeFileSync(join(other.archive, 'dark (2026).txt'), 'S01; tmdb=1\n');
      const second = makeHarness(google, other, suite.token);
      expect(await second.session.sync()).toMatchObject({ code: '' });
      expect(readdirSync(other.archive)).toEqual(['Dark (2026).txt']);
    } finally {
      other.remove();
    }
  });
});

describe('a name longer than the disk holds', () => {
  it('from the cloud: the other series install and sync, the long one is named and carried on unchanged', async () => {
    seed({ ...FIVE, [LONG]: 'S01; tmdb=8\n' });
    const h = makeHarness(google, suite.temp, suite.token);
    const view = await h.session.sync();
    expect(view).toMatchObject({ status: 'saved', code: '', writable: true });
    expect(here()).toEqual(FIVE);
    expect(view.notice).toContain(LONG);
    expect(view.notice).toContain('255');
    write('3 Gamma.txt', 'S01; id=3\n');
    h.session.changed();
    expect(await h.session.finish()).toMatchObject({ status: 'saved', ok: true });
    expect(cloud()).toEqual({ ...FIVE, '3 Gamma.txt': 'S01; id=3\n', [LONG]: 'S01; tmdb=8\n' });

    // The next start is a plain one: nothing blocks, nothing is owed.
    const next = makeHarness(google, suite.temp, suite.token);
    expect(await next.session.sync()).toMatchObject({ status: 'saved', code: '', dirty: false });
  });

  it('a 99-character Japanese title is stored under a name that fits, and syncs', async () => {
    const answer = archiveInsert_({ titel: '進'.repeat(99), jahr: '2027', tmdbId: 5, staffelNummer: 1, episoden: 1, termindaten: ['2027-01-05'] });
    expect(answer).toMatchObject({ ok: true });
    expect(Buffer.byteLength(answer.fileName!)).toBeLessThanOrEqual(234);
    expect(readdirSync(archive)).toEqual([answer.fileName]);
    const h = makeHarness(google, suite.temp, suite.token);
    await h.session.sync();
    expect(await h.session.finish()).toMatchObject({ ok: true });
    expect(Object.keys(cloud())).toEqual([answer.fileName]);
  });

  it('a long name of the user\'s own is written through a temporary name that fits, and conflict copies fit', () => {
    const name = `${'x'.repeat(250)}.txt`;
    replaceFile(join(archive, name), 'S01\n', { suffix: '.maintenance-meta-tmp' });
    expect(readdirSync(archive)).toEqual([name]);
    const copy = keepLocalCopy(archive, seriesFile(name, 'S01\n'), new Date('2026-12-31T05:00:00Z'));
    const copy2 = keepLocalCopy(archive, seriesFile(name, 'S01\n'), new Date('2026-12-31T05:00:00Z'));
    for (const path of [copy, copy2]) expect(Buffer.byteLength(path.split('/').pop()!)).toBeLessThanOrEqual(255);
    expect(copy).not.toBe(copy2);
    expect(copy).toContain('(lokal 2026-12-31 05-00-00)');
  });
});

describe('temporary names', () => {
  it('a short name keeps its plain form', () => {
    expect(tempPathFor('/a/Dark (2026).txt', '.lorvan-tmp')).toBe('/a/Dark (2026).txt.lorvan-tmp');
  });

  it('two long names that begin alike get two temporary names, each within 255 bytes and ending in the suffix', () => {
    const one = tempPathFor(`/a/${'ä'.repeat(120)}1.txt`, '.maintenance-meta-tmp');
    const two = tempPathFor(`/a/${'ä'.repeat(120)}2.txt`, '.maintenance-meta-tmp');
    expect(one).not.toBe(two);
    for (const path of [one, two]) {
      expect(Buffer.byteLength(path.slice(3))).toBeLessThanOrEqual(255);
      expect(path.endsWith('.maintenance-meta-tmp')).toBe(true);
    }
  });
});

describe('rights of the copies', () => {
  it('a conflict copy of an owner-only file is owner-only, in an owner-only backup folder', () => {
    write('Privat.txt', 'S01; note=geheim\n');
    chmodSync(join(archive, 'Privat.txt'), 0o600);
    const copy = keepLocalCopy(archive, seriesFile('Privat.txt', 'S01; note=geheim\n'), new Date());
    expect(statSync(copy).mode & 0o777).toBe(0o600);
    expect(statSync(backup()).mode & 0o777).toBe(0o700);
    expect(readFileSync(copy, 'utf8')).toBe('S01; note=geheim\n');
  });

  it('the default archive folder LorVan makes is owner-only too', () => {
    expect(archiveEnsureFolder_(env.defaultFolder)).toBe(true);
    expect(statSync(env.defaultFolder).mode & 0o777).toBe(0o700);
  });

  it('a file moved aside keeps its rights', async () => {
    mkdirSync(archive, { recursive: true });
    write('Fremd.txt', 'S01\n');
    chmodSync(join(archive, 'Fremd.txt'), 0o640);
    installLocal(archive, makeRecord('owner-1', FIVE));
    expect(statSync(join(backup(), 'Fremd.txt')).mode & 0o777).toBe(0o640);
    expect(statSync(backup()).mode & 0o777).toBe(0o700);
  });
});

describe('names shown to the user', () => {
  it.each([
    ['Harmlos\u202Etxt.exe', 'Harmlos[U+202E]txt.exe'],
    ['\u2067Titel\u2069 (2026).txt', '[U+2067]Titel[U+2069] (2026).txt'],
    ['Dark (2026).txt', 'Dark (2026).txt'],
  ])('%j is shown as %j', (name, shown) => {
    expect(visibleName(name)).toBe(shown);
  });
});

afterEach(() => {
  env.folder = '';
});
