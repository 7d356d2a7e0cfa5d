import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BACKUPS, install, JOURNAL, recover } from '../../src/main/session/chain-install.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { codeOf, recordOf, seriesFiles } from './harness.js';

const OWNER = 'owner-1';
const REV = 'aaaaaaaa-0000-4000-8000-000000000001';
const roomy = { spaceFor: () => true };

let temp: TempFolders;
beforeEach(() => {
  temp = makeTempFolders();
});
afterEach(() => temp.remove());

function put(name: string, content: string) {
  writeFileSync(join(temp.archive, name), content);
}

describe('install with journal', () => {
  it('replaces the series files, keeps a backup of the old ones and leaves other files alone', () => {
    put('Old (2020).txt', 'S01; old\n');
    put('Dark (2017).txt', 'S01; before\n');
    put('!!lorvan_log_2026-12-26.txt', 'log\n');
    install(temp.archive, recordOf(OWNER, REV, { 'Dark (2017).txt': 'S01; after\n', 'New (2026).txt': 'S01; new\n' }), roomy);

    expect(seriesFiles(temp.archive)).toEqual({
      '!!lorvan_log_2026-12-26.txt': 'log\n',
      'Dark (2017).txt': 'S01; after\n',
      'New (2026).txt': 'S01; new\n',
    });
    expect(existsSync(join(temp.archive, JOURNAL))).toBe(false);
    const backup = JSON.parse(readFileSync(join(temp.archive, BACKUPS, REV, 'archive.json'), 'utf8'));
    expect(backup.files.map((f: { name: string; content: string }) => [f.name, f.content])).toEqual([
      ['Dark (2017).txt', 'S01; before\n'],
      ['Old (2020).txt', 'S01; old\n'],
    ]);
  });

  it('never overwrites an earlier backup of the same revision', () => {
    put('A.txt', 'first\n');
    install(temp.archive, recordOf(OWNER, REV, { 'B.txt': 'b\n' }), roomy);
    install(temp.archive, recordOf(OWNER, REV, { 'C.txt': 'c\n' }), roomy);
    expect(readdirSync(join(temp.archive, BACKUPS)).sort()).toEqual([REV, `${REV}-2`]);
    expect(readFileSync(join(temp.archive, BACKUPS, REV, 'archive.json'), 'utf8')).toContain('first');
  });

  it('refuses without free space before touching anything', () => {
    put('A.txt', 'a\n');
    expect(codeOf(() => install(temp.archive, recordOf(OWNER, REV, {}), { spaceFor: () => false }))).toBe('COPY_LOW_SPACE');
    expect(seriesFiles(temp.archive)).toEqual({ 'A.txt': 'a\n' });
  });

  it('refuses a folder named like a series file and deletes nothing', () => {
    put('A.txt', 'a\n');
    mkdirSync(join(temp.archive, 'Folder.txt'));
    expect(codeOf(() => install(temp.archive, recordOf(OWNER, REV, {}), roomy))).toBe('COPY_INVALID');
    expect(readFileSync(join(temp.archive, 'A.txt'), 'utf8')).toBe('a\n');
  });

  it('refuses a record that breaks the record rules', () => {
    const record = recordOf(OWNER, REV, { 'A.txt': 'a\n' });
    record.files[0]!.sha256 = 'f'.repeat(64);
    expect(codeOf(() => install(temp.archive, record, roomy))).toBe('COPY_INVALID');
  });
});

describe('recover', () => {
  it('does nothing without a journal', () => {
    put('A.txt', 'a\n');
    recover(temp.archive);
    expect(seriesFiles(temp.archive)).toEqual({ 'A.txt': 'a\n' });
  });

  it('puts back an interrupted install: restores backed-up files and removes added ones', () => {
    const backup = join(temp.archive, BACKUPS, REV);
    temp.write(`archive/${BACKUPS}/${REV}/archive.json`, JSON.stringify({ files: [{ name: 'Kept.txt', content: 'kept\n', sha256: '' }] }));
    temp.write(`archive/${JOURNAL}`, JSON.stringify({ backup, phase: 'installing' }));
    // The stop came after the old file was deleted and one new file was written.
    put('Added.txt', 'added\n');
    put('Half.txt.lorvan-copy-tmp', 'half');
    put('!!lorvan_log_x.txt', 'log\n');
    recover(temp.archive);
    expect(readdirSync(temp.archive).filter((n) => !n.startsWith('.')).sort()).toEqual(['!!lorvan_log_x.txt', 'Kept.txt']);
    expect(readFileSync(join(temp.archive, 'Kept.txt'), 'utf8')).toBe('kept\n');
    expect(existsSync(join(temp.archive, JOURNAL))).toBe(false);
  });

  it.each([
    ['a backup outside the backup folder', (root: string) => ({ backup: join(root, '..') })],
    ['the backup folder itself', (root: string) => ({ backup: join(root, BACKUPS) })],
    ['no backup path', () => ({ phase: 'installing' })],
  ])('refuses a journal with %s', (_case, journal) => {
    temp.write(`archive/${JOURNAL}`, JSON.stringify(journal(temp.archive)));
    put('A.txt', 'a\n');
    expect(codeOf(() => recover(temp.archive))).toBe('COPY_INVALID');
    expect(seriesFiles(temp.archive)).toEqual({ 'A.txt': 'a\n' });
  });

  it('refuses a broken backup', () => {
    const backup = join(temp.archive, BACKUPS, REV);
    temp.write(`archive/${BACKUPS}/${REV}/archive.json`, JSON.stringify({ files: [{ name: '../escape.txt', content: 'x' }] }));
    temp.write(`archive/${JOURNAL}`, JSON.stringify({ backup }));
    expect(codeOf(() => recover(temp.archive))).toBe('COPY_INVALID');
    expect(existsSync(join(temp.root, 'escape.txt'))).toBe(false);
  });

  it('a failing install rolls itself back and reports its own failure', () => {
    put('A.txt', 'a\n');
    // A folder under the temporary name of the second file stops the install half-way.
    temp.write('archive/Z.txt.lorvan-copy-tmp/inner', 'x');
    const record = recordOf(OWNER, REV, { 'B.txt': 'b\n', 'Z.txt': 'z\n' });
    expect(() => install(temp.archive, record, roomy)).toThrow();
    expect(seriesFiles(temp.archive)).toEqual({ 'A.txt': 'a\n' });
    expect(existsSync(join(temp.archive, JOURNAL))).toBe(false);
  });
});
