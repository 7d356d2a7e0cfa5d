import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  BACKUP_FOLDER,
  type CaptureFinding,
  type CaptureMemo,
  capture,
  capturedFacts,
  digest,
  INSTALL_TMP_SUFFIX,
  installLocal,
  measure,
  writeAtomic,
} from '../../src/common/archive-copy.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { file, record } from './fixtures.js';

let temp: TempFolders;
let folder: string;

beforeEach(() => {
  temp = makeTempFolders('lorvan-record-');
  folder = temp.archive;
});
afterEach(() => temp.remove());

const put = (name: string, content: string) => fs.writeFileSync(path.join(folder, name), content);
const read = (name: string) => fs.readFileSync(path.join(folder, name), 'utf8');
const listing = () => fs.readdirSync(folder).sort();

function codeOf(action: () => unknown): string {
  try {
    action();
    return 'OK';
  } catch (error) {
    return String((error as { code?: unknown }).code ?? error);
  }
}

describe('capture', () => {
  it('takes the series files sorted by code units, with their digests', () => {
    put('b.txt', 'two');
    put('A.TXT', 'one');
    put('é.txt', 'three');
    put('!!lorvan_log_2026-12-26.txt', 'log');
    put('ORVID_report.txt', 'report');
    put('.hidden.txt', 'hidden');
    put('notes.md', 'md');
    put('x.txt.lorvan-tmp', 'tmp');
    const snap = capture(folder, { mode: 'google', googleCalendarId: 'cal-1' });
    expect(snap.files).toEqual([file('A.TXT', 'one'), file('b.txt', 'two'), file('é.txt', 'three')]);
    expect(snap.calendar).toEqual({ mode: 'google', id: 'cal-1' });
  });

  it('reads invalid UTF-8 as replacement characters', () => {
    fs.writeFileSync(path.join(folder, 'bad.txt'), Buffer.from([0x53, 0xff, 0x31]));
    expect(capture(folder, null).files[0]!.content).toBe('S\uFFFD1');
  });

  it.each([
    ['a settings record', { mode: 'none', googleCalendarId: 'g' }, { mode: 'none', id: 'g' }],
    ['a record target', { mode: 'ics', id: 'r' }, { mode: 'ics', id: 'r' }],
    ['settings id before record id', { mode: 'google', googleCalendarId: 'g', id: 'r' }, { mode: 'google', id: 'g' }],
    ['nothing', undefined, { mode: '', id: '' }],
  ])('takes the calendar target from %s', (_label, input, expected) => {
    expect(capture(folder, input).calendar).toEqual(expected);
  });

  it.each([
    ['a symbolic link', () => fs.symlinkSync(path.join(temp.root, 'outside.txt'), path.join(folder, 'link.txt'))],
    ['a folder', () => fs.mkdirSync(path.join(folder, 'Series.txt'))],
  ])('refuses %s named like a series file', (_label, make) => {
    fs.writeFileSync(path.join(temp.root, 'outside.txt'), 'secret');
    put('a.txt', 'a');
    make();
    expect(codeOf(() => capture(folder, null))).toBe('COPY_INVALID');
  });

  it('passes on the file system error of a missing folder', () => {
    expect(codeOf(() => capture(path.join(folder, 'missing'), null))).toBe('ENOENT');
  });
});

describe('measure', () => {
  afterEach(() => vi.restoreAllMocks());

  const facts = (memo: CaptureMemo, findings: CaptureFinding[] = []) =>
    measure(folder, { mode: 'ics', id: 'c' }, memo, { report: (finding) => findings.push(finding) });

  it('gives what capture gives, as facts, and reads a file again once its status changed', async () => {
    put('b.txt', 'two');
    put('A.TXT', 'o\u0000e');
    fs.writeFileSync(path.join(folder, 'bad.txt'), Buffer.from([0x53, 0xff, 0x31]));
    fs.utimesSync(path.join(folder, 'b.txt'), 1_700_000_000, 1_700_000_000);
    const memo: CaptureMemo = { files: new Map() };
    const want = capture(folder, { mode: 'ics', id: 'c' });
    const first = facts(memo);
    expect(first).toEqual({ files: want.files.map(capturedFacts), calendar: want.calendar });
    expect(digest(first.files, first.calendar)).toBe(digest(want.files, want.calendar));
    // Files changed a moment ago are read at every measurement: their status may not show the next change yet.
    expect(facts(memo).files[0]).not.toBe(first.files[0]);
    // Later, an unchanged file is taken from the memo, its findings with it.
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    const settled = facts(memo);
    const findings: CaptureFinding[] = [];
    const again = facts(memo, findings);
    expect(again.files.map((f, i) => f === settled.files[i])).toEqual([true, true, true]);
    expect(findings).toEqual([{ kind: 'not-utf8', name: 'bad.txt' }]);
    // The same size, put back to the same modification time: the change time still moves.
    await new Promise((resolve) => setTimeout(resolve, 20));
    put('b.txt', 'tw2');
    fs.utimesSync(path.join(folder, 'b.txt'), 1_700_000_000, 1_700_000_000);
    fs.unlinkSync(path.join(folder, 'A.TXT'));
    const changed = facts(memo);
    expect(changed.files.map((f) => f.name)).toEqual(['b.txt', 'bad.txt']);
    expect(changed.files[0]).toEqual(capturedFacts(capture(folder, null).files[0]!));
    expect(changed.files[0]!.sha256).not.toBe(settled.files[1]!.sha256);
    expect([...memo.files.keys()].sort()).toEqual(['b.txt', 'bad.txt']);
  });

  it('refuses and reports links and folders as capture does', () => {
    fs.writeFileSync(path.join(temp.root, 'outside.txt'), 'secret');
    put('a.txt', 'a');
    fs.symlinkSync(path.join(temp.root, 'outside.txt'), path.join(folder, 'link.txt'));
    fs.mkdirSync(path.join(folder, 'Series.txt'));
    const memo: CaptureMemo = { files: new Map() };
    vi.spyOn(Date, 'now').mockReturnValue(Date.now() + 60_000);
    expect(codeOf(() => measure(folder, null, memo))).toBe('COPY_INVALID');
    for (let round = 0; round < 2; round++) {
      const findings: CaptureFinding[] = [];
      expect(facts(memo, findings).files.map((f) => f.name)).toEqual(['a.txt']);
      expect(findings).toEqual([
        { kind: 'not-file', name: 'Series.txt' },
        { kind: 'not-file', name: 'link.txt' },
      ]);
    }
  });
});

describe('installLocal', () => {
  it('replaces the series files and leaves other files alone', () => {
    put('Old.txt', 'old');
    put('Dark (2017).txt', 'stale');
    put('!!lorvan_log_2026-12-26.txt', 'log');
    put('orvid_x.txt', 'report');
    put('.lorvan-copy-install.json', '{}');
    put('readme.md', 'md');
    installLocal(folder, record(), { known: ['Old.txt', 'Dark (2017).txt'] });
    expect(listing()).toEqual(
      ['!!lorvan_log_2026-12-26.txt', '.lorvan-copy-install.json', 'Dark (2017).txt', 'orvid_x.txt', 'readme.md', 'Ätherwelt.txt'].sort(),
    );
    expect(read('Dark (2017).txt')).toBe('S01; id=1\n');
    expect(read('!!lorvan_log_2026-12-26.txt')).toBe('log');
  });

  it('creates a missing folder with its parents', () => {
    const target = path.join(folder, 'a', 'b');
    installLocal(target, record());
    expect(fs.readdirSync(target).sort()).toEqual(['Dark (2017).txt', 'Ätherwelt.txt']);
  });

  it('leaves a capture equal to the installed record', () => {
    const given = record();
    installLocal(folder, given);
    const snap = capture(folder, given.calendar);
    expect(digest(snap.files, snap.calendar)).toBe(digest(given.files, given.calendar));
  });

  it('replaces a local file whose name differs from the record only in case', () => {
    put('dark (2017).txt', 'other spelling');
    installLocal(folder, record());
    const snap = capture(folder, null);
    expect(snap.files.map((f) => f.name.toLowerCase())).toEqual(['dark (2017).txt', 'ätherwelt.txt']);
    expect(snap.files.find((f) => f.name.toLowerCase() === 'dark (2017).txt')!.content).toBe('S01; id=1\n');
  });

  it.each([
    ['a symbolic link', () => fs.symlinkSync(path.join(temp.root, 'outside.txt'), path.join(folder, 'link.txt'))],
    ['a folder', () => fs.mkdirSync(path.join(folder, 'Series.txt'))],
  ])('refuses %s named like a series file and deletes nothing', (_label, make) => {
    fs.writeFileSync(path.join(temp.root, 'outside.txt'), 'outside');
    put('Old.txt', 'old');
    make();
    const before = listing();
    expect(codeOf(() => installLocal(folder, record()))).toBe('COPY_INVALID');
    expect(listing()).toEqual(before);
    expect(read('Old.txt')).toBe('old');
  });

  it('refuses a broken record before touching the folder', () => {
    put('Old.txt', 'old');
    expect(codeOf(() => installLocal(folder, record({ revision: 'x' })))).toBe('COPY_INVALID');
    expect(codeOf(() => installLocal(folder, null))).toBe('COPY_INVALID');
    expect(listing()).toEqual(['Old.txt']);
  });

  it.each([1, 2, 3])('a write failing at file %i leaves every series file readable', (n) => {
    const files = [file('A.txt', 'new A'), file('B.txt', 'new B'), file('C.txt', 'new C')];
    put('A.txt', 'old A');
    put('C.txt', 'old C');
    put('Gone.txt', 'old Gone');
    // A folder where the n-th write puts its temporary file makes exactly that write fail.
    fs.mkdirSync(path.join(folder, files[n - 1]!.name + INSTALL_TMP_SUFFIX));
    expect(() => installLocal(folder, record({ files }), { known: ['A.txt', 'C.txt', 'Gone.txt'] })).toThrow();

    for (const [i, f] of files.entries()) {
      const p = path.join(folder, f.name);
      if (i < n - 1) expect(read(f.name)).toBe(f.content);
      else if (fs.existsSync(p)) expect(read(f.name)).toBe(`old ${f.name[0]}`);
    }
    expect(read('Gone.txt')).toBe('old Gone');
    expect(listing().filter((name) => name.endsWith(INSTALL_TMP_SUFFIX))).toEqual([files[n - 1]!.name + INSTALL_TMP_SUFFIX]);
  });

  it('leaves a file that already holds the record bytes untouched and rewrites one of equal size', () => {
    const files = [file('Same.txt', 'same bytes'), file('Other.txt', 'new bytes!')];
    put('Same.txt', 'same bytes');
    put('Other.txt', 'old bytes!');
    const inode = (name: string) => fs.statSync(path.join(folder, name)).ino;
    const before = { same: inode('Same.txt'), other: inode('Other.txt') };
    installLocal(folder, record({ files }));
    expect(inode('Same.txt')).toBe(before.same);
    expect(inode('Other.txt')).not.toBe(before.other);
    expect(read('Other.txt')).toBe('new bytes!');
  });

  it('never writes through a link left under a temporary name', () => {
    const outside = path.join(temp.root, 'outside.txt');
    fs.writeFileSync(outside, 'outside');
    fs.symlinkSync(outside, path.join(folder, 'Dark (2017).txt' + INSTALL_TMP_SUFFIX));
    installLocal(folder, record());
    expect(fs.readFileSync(outside, 'utf8')).toBe('outside');
    expect(read('Dark (2017).txt')).toBe('S01; id=1\n');
    expect(fs.lstatSync(path.join(folder, 'Dark (2017).txt')).isFile()).toBe(true);
  });

  it('moves a series file it did not know into the backup folder, never deleting or overwriting it', () => {
    put('thesis.txt', 'mine');
    put('dark (2017).txt', 'mine too');
    put('Known.txt', 'old');
    fs.mkdirSync(path.join(folder, BACKUP_FOLDER));
    fs.writeFileSync(path.join(folder, BACKUP_FOLDER, 'thesis.txt'), 'an older one');
    const outcome = installLocal(folder, record(), { known: ['known.TXT'] });
    expect(outcome.setAside).toEqual([
      { name: 'dark (2017).txt', path: path.join(folder, BACKUP_FOLDER, 'dark (2017).txt') },
      { name: 'thesis.txt', path: path.join(folder, BACKUP_FOLDER, 'thesis_1.txt') },
    ]);
    expect(listing()).toEqual([BACKUP_FOLDER, 'Dark (2017).txt', 'Ätherwelt.txt'].sort());
    expect(fs.readFileSync(path.join(folder, BACKUP_FOLDER, 'thesis_1.txt'), 'utf8')).toBe('mine');
    expect(fs.readFileSync(path.join(folder, BACKUP_FOLDER, 'thesis.txt'), 'utf8')).toBe('an older one');
    expect(fs.readFileSync(path.join(folder, BACKUP_FOLDER, 'dark (2017).txt'), 'utf8')).toBe('mine too');
  });

  it('refuses a link in place of the backup folder before anything is moved', () => {
    put('thesis.txt', 'mine');
    fs.symlinkSync(temp.root, path.join(folder, BACKUP_FOLDER));
    expect(codeOf(() => installLocal(folder, record()))).toBe('COPY_INVALID');
    expect(read('thesis.txt')).toBe('mine');
  });

  it('leaves no temporary files after success', () => {
    installLocal(folder, record());
    expect(listing().some((name) => name.endsWith(INSTALL_TMP_SUFFIX))).toBe(false);
  });
});

describe('writeAtomic', () => {
  const mode = (p: string) => fs.statSync(p).mode & 0o777;

  it('writes compact JSON, owner-only, creating the parent folders', () => {
    const target = path.join(temp.userData, 'deep', 'state.json');
    writeAtomic(target, { a: [1, 'ü'], b: null });
    expect(fs.readFileSync(target, 'utf8')).toBe('{"a":[1,"ü"],"b":null}');
    if (process.platform !== 'win32') expect(mode(target)).toBe(0o600);
    expect(fs.existsSync(target + '.tmp')).toBe(false);
  });

  it('replaces a stale temporary file with wider permissions', () => {
    const target = path.join(temp.userData, 'state.json');
    fs.writeFileSync(target + '.tmp', 'stale', { mode: 0o644 });
    writeAtomic(target, [1]);
    expect(fs.readFileSync(target, 'utf8')).toBe('[1]');
    if (process.platform !== 'win32') expect(mode(target)).toBe(0o600);
  });

  it.each([
    ['a value without JSON form', undefined],
    ['a value that cannot be serialised', { n: 1n }],
  ])('leaves the target as it was for %s', (_label, value) => {
    const target = path.join(temp.userData, 'state.json');
    fs.writeFileSync(target, '{"kept":true}');
    expect(() => writeAtomic(target, value)).toThrow();
    expect(fs.readFileSync(target, 'utf8')).toBe('{"kept":true}');
    expect(fs.existsSync(target + '.tmp')).toBe(false);
  });
});
