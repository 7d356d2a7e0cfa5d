// Every stored series can travel: the insert files a series under a name the archive record
// carries, a second installation finds it, and what the record would refuse, or cannot carry
// byte for byte, is named when the session loads the archive and left alone.
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hash, MAX_FILES, safeName, validate } from '../../src/common/archive-copy.js';
import { archiveStoredFileName_ } from '../../src/main/archive/file-name.js';
import { archiveInsert_ } from '../../src/main/archive/insert.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { travelProblems } from '../../src/main/session/archive-session.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { makeHarness, sessionFiles, useDriveSuite } from './harness.js';

const env = await vi.hoisted(async () => (await import('../archive/fixture.js')).newArchiveEnv());
vi.mock('../../src/main/core/settings.js', async () => (await import('../archive/fixture.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', async () => (await import('../archive/fixture.js')).dayLogModule(env));

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-travel-a-');
let first: TempFolders;
let second: TempFolders;

beforeEach(() => {
  first = suite.temp;
  second = makeTempFolders('lorvan-travel-b-');
  env.folder = first.archive;
  env.defaultFolder = join(first.root, 'default');
});
afterEach(() => {
  second.remove();
});

describe('the name a series is filed under', () => {
  it.each([
    ['Dark', '2026', 'Dark (2026).txt'],
    ['.hack//Sign', '2002', 'hackSign (2002).txt'],
    ['Con', '', 'Con_.txt'],
    ['con', '20', 'con_.txt'],
    ['Con', '2020', 'Con (2020).txt'],
    ['Con.Man', '', 'Con_.Man.txt'],
    ['Nul. Die Serie', '2024', 'Nul_. Die Serie (2024).txt'],
    ['Dark\u0007 Times\u001b', '2026', 'Dark Times (2026).txt'],
    ['...', '', ''],
    ['/:*?', '', ''],
    // Cut to 234 bytes, so the longest temporary suffix (21 bytes) still fits a disk's 255.
    [`${'x'.repeat(300)}`, '2026', `${'x'.repeat(223)} (2026).txt`],
    [`${'😀'.repeat(150)}`, '', `${'😀'.repeat(57)}.txt`],
    [`${'進'.repeat(99)}`, '2027', `${'進'.repeat(74)} (2027).txt`],
  ])('%j with year %j: %j', (title, year, name) => {
    const stored = archiveStoredFileName_(title, year);
    expect(stored).toBe(name);
    if (stored) expect(safeName(stored)).toBe(true);
    expect(Buffer.byteLength(`${stored}.maintenance-meta-tmp`)).toBeLessThanOrEqual(255);
  });
});

const TITLES: [string, string, string][] = [
  ['.hack//Sign', '2002', 'hackSign (2002).txt'],
  ['Con', '', 'Con_.txt'],
  ['Ctrl\u0001Serie', '2021', 'CtrlSerie (2021).txt'],
];

describe('series stored with awkward titles', () => {
  it('are filed under names the record carries, and a second installation finds them', async () => {
    for (const [index, [titel, jahr]] of TITLES.entries()) {
      const answer = archiveInsert_({ titel, jahr, tmdbId: 100 + index, staffelNummer: 1, episoden: 1, termindaten: ['2026-03-05'] });
      expect(answer, titel).toMatchObject({ ok: true });
    }
    expect(readdirSync(first.archive).sort()).toEqual(TITLES.map(([, , name]) => name).sort());

    const a = makeHarness(google, first, suite.token);
    expect(await a.session.sync()).toMatchObject({ status: 'pending', code: '' });
    expect(a.session.view().noticeCode).toBeUndefined();
    expect(await a.session.finish()).toMatchObject({ ok: true });
    const [file] = sessionFiles(google);
    expect(validate(file!.json(), suite.sub).files.map((f) => f.name).sort()).toEqual(TITLES.map(([, , name]) => name).sort());

    const b = makeHarness(google, second, suite.token);
    expect(await b.session.sync()).toMatchObject({ status: 'saved', code: '' });
    expect(readdirSync(second.archive).sort()).toEqual(TITLES.map(([, , name]) => name).sort());
  });

  it('a title that gives no such name is refused before anything is written', () => {
    const answer = archiveInsert_({ titel: '...', jahr: '', tmdbId: 5, staffelNummer: 1, episoden: 1, termindaten: ['2026-03-05'] });
    expect(answer).toMatchObject({ ok: false });
    expect(answer.message).toContain('„...“');
    expect(readdirSync(first.archive)).toEqual([]);
  });
});

describe('the session load names what does not travel as it stands', () => {
  it('files the record refuses, each with its reason, and leaves them alone', async () => {
    const refused = ['.hackSign (2002).txt', 'Con.txt', 'Ctrl\u0001Serie.txt', `${'y'.repeat(237)}.txt`];
    for (const name of refused) writeFileSync(join(first.archive, name), 'S01; tmdb=1\n');
    writeFileSync(join(first.archive, 'Dark (2026).txt'), 'S01; tmdb=2\n');
    const h = makeHarness(google, first, suite.token);
    const view = await h.session.sync();
    expect(view).toMatchObject({ status: 'pending', code: '', noticeCode: 'ARCHIVE_NAME_REFUSED' });
    for (const [name, reason] of [
      ['.hackSign (2002).txt', 'der Name beginnt mit einem Punkt'],
      ['Con.txt', 'der Name beginnt mit einem Gerätenamen'],
      ['Ctrl\u0001Serie.txt', 'der Name enthält ein Zeichen'],
      [`${'y'.repeat(237)}.txt`, 'der Name ist länger als 240 Zeichen'],
    ]) {
      expect(view.notice).toContain(`„${name}“ wird nicht mit Google Drive übertragen: ${reason}`);
    }
    expect(h.reports.some((r) => r.code === 'ARCHIVE_NAME_REFUSED')).toBe(true);
    await h.session.finish();
    expect(readdirSync(first.archive).sort()).toEqual([...refused, 'Dark (2026).txt'].sort());
  });

  it('a file that is not UTF-8 is named, and no start or close rewrites its bytes', async () => {
    const latin1 = Buffer.from('S01; tmdb=1; note=M\xe4rz\n', 'latin1');
    writeFileSync(join(first.archive, 'Alt (2001).txt'), latin1);
    const h = makeHarness(google, first, suite.token);
    const view = await h.session.sync();
    expect(view.noticeCode).toBe('ARCHIVE_NOT_UTF8');
    expect(view.notice).toContain('„Alt (2001).txt“');
    expect(await h.session.finish()).toMatchObject({ ok: true });

    const next = makeHarness(google, first, suite.token);
    expect(await next.session.sync()).toMatchObject({ status: 'saved', code: '', dirty: false });
    expect(readFileSync(join(first.archive, 'Alt (2001).txt')).equals(latin1)).toBe(true);
    // The other installation gets the text as it reads.
    const b = makeHarness(google, second, suite.token);
    await b.session.sync();
    expect(readFileSync(join(second.archive, 'Alt (2001).txt'), 'utf8')).toBe('S01; tmdb=1; note=M\ufffdrz\n');
  });

  it('the record limits are named with the count or size and the limit', () => {
    const file = (name: string, content = 'S01\n') => ({ name, content, sha256: hash(content) });
    const many = Array.from({ length: MAX_FILES + 1 }, (_, i) => file(`${i}.txt`));
    expect(travelProblems(many).map((p) => p.message)).toEqual([expect.stringContaining(`${MAX_FILES + 1} Serien-Dateien; übertragen werden höchstens ${MAX_FILES}`)]);
    expect(travelProblems(many).map((p) => p.code)).toEqual(['COPY_INVALID']);
    const [clash] = travelProblems([file('a.txt'), file('A.TXT')]);
    expect(clash).toMatchObject({ code: 'COPY_INVALID', message: expect.stringContaining('„a.txt / A.TXT“') });
    expect(clash!.message.startsWith(bt_('COPY_INVALID'))).toBe(true);
    expect(travelProblems([file('n.txt', 'a\u0000b')]).map((p) => p.code)).toEqual(['COPY_INVALID']);
    expect(travelProblems([file('a.txt', 'x'.repeat(33_554_433)), file('b.txt', 'x'.repeat(33_554_432))]).map((p) => [p.code, p.message])).toEqual([
      ['COPY_TOO_LARGE', expect.stringContaining('64.0 MiB groß; übertragen werden höchstens 64.0 MiB')],
    ]);
    expect(travelProblems(many.slice(0, MAX_FILES))).toEqual([]);
  });
});
