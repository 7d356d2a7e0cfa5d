// Names longer in bytes than a disk holds, with session mode off: the chain's other series are
// installed, the long one is carried on unchanged and named, and every name written here fits.
import { readdirSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { NAME_BYTES, nameBytes, tempPathFor } from '../../src/common/name-bytes.js';
import { BACKUPS, COPY_TMP_SUFFIX, install, JOURNAL, recover } from '../../src/main/session/chain-install.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { chainFiles, type Installation, makeInstallation, readState, recordOf, seedRevision, seriesFiles, useFakeDrive } from './harness.js';

const google = new FakeGoogle();
let token = '';
let owner = '';
const temps: TempFolders[] = [];
const installs: Installation[] = [];

const OTHER = 'aaaaaaaa-0000-4000-8000-000000000001';
// 100 characters of three bytes each: within the record's 240 characters, 311 bytes on a disk.
const LONG = `${'港'.repeat(100)} (2027).txt`;
// 253 bytes: it fits, its temporary name beside it would not.
const NEAR = `${'港'.repeat(83)}.txt`;

useFakeDrive(google, (account) => ({ token, owner } = account));
afterEach(() => {
  for (const inst of installs.splice(0)) inst.copy.cancelTimer();
  for (const temp of temps.splice(0)) temp.remove();
});

function installation(files: Record<string, string> = {}): Installation {
  const temp = makeTempFolders();
  temps.push(temp);
  for (const [name, content] of Object.entries(files)) writeFileSync(join(temp.archive, name), content);
  const made = makeInstallation(google, temp, token);
  installs.push(made);
  return made;
}

/** Every name under a folder, at any depth. */
function allNames(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: 'utf8' }).map((path) => path.split('/').pop()!);
}

const tipFiles = () => {
  const files = chainFiles(google).filter((file) => !file.name.includes('history'));
  const records = files.map((file) => file.json() as { revision: string; parent: string; files: { name: string; content: string }[] });
  const parents = new Set(records.map((record) => record.parent));
  const tip = records.find((record) => !parents.has(record.revision))!;
  return Object.fromEntries(tip.files.map((file) => [file.name, file.content]));
};

describe('names longer than this disk holds', () => {
  it.each([
    ['311 bytes: not written, answered', LONG, false],
    ['253 bytes: written, its temporary name cut to fit', NEAR, true],
  ])('the chain install of a name of %s', (_label, name, written) => {
    const temp = makeTempFolders();
    temps.push(temp);
    const record = recordOf('owner-1', OTHER, { 'Dark (2017).txt': 'S01; a\n', [name]: 'S01; lang\n' });
    const unfit = install(temp.archive, record, { spaceFor: () => true });
    expect(unfit.map((file) => file.name)).toEqual(written ? [] : [name]);
    expect(seriesFiles(temp.archive)).toEqual({ 'Dark (2017).txt': 'S01; a\n', ...(written ? { [name]: 'S01; lang\n' } : {}) });
    expect(allNames(temp.archive).filter((n) => nameBytes(n) > NAME_BYTES)).toEqual([]);
  });

  it('the recovery of an interrupted install removes the temporary file of a name whose temporary name was cut short', () => {
    const temp = makeTempFolders();
    temps.push(temp);
    const backup = join(temp.archive, BACKUPS, OTHER);
    temp.write(`archive/${BACKUPS}/${OTHER}/archive.json`, JSON.stringify({ files: [{ name: 'Kept.txt', content: 'kept\n', sha256: '' }] }));
    temp.write(`archive/${JOURNAL}`, JSON.stringify({ backup, phase: 'installing' }));
    const leftover = tempPathFor(join(temp.archive, NEAR), COPY_TMP_SUFFIX);
    expect(basename(leftover).endsWith('.txt' + COPY_TMP_SUFFIX)).toBe(false);
    writeFileSync(leftover, 'S01; halb');
    writeFileSync(join(temp.archive, NEAR), 'S01; neu\n');
    recover(temp.archive);
    expect(readdirSync(temp.archive).filter((name) => name !== BACKUPS)).toEqual(['Kept.txt']);
  });

  it('a revision holding one blocks no other series: it is carried on unchanged, named in the status, and survives an edit and a restart', async () => {
    expect(nameBytes(LONG)).toBe(311);
    seedRevision(google, recordOf(owner, OTHER, { 'Dark (2017).txt': 'S01; a\n', [LONG]: 'S01; note=lang\n' }));
    const here = installation({ 'Mine.txt': 'mine\n' });
    const view = await here.copy.sync();
    expect(view).toMatchObject({ status: 'saved', code: '', writable: true, dirty: false, revision: OTHER, noticeCode: 'ARCHIVE_NAME_TOO_LONG_HERE' });
    expect(view.notice).toContain(LONG);
    expect(seriesFiles(here.temp.archive)).toEqual({ 'Dark (2017).txt': 'S01; a\n' });
    expect(allNames(here.temp.archive).filter((n) => nameBytes(n) > NAME_BYTES)).toEqual([]);

    // An edit here publishes a revision that still holds the long series as it was.
    writeFileSync(join(here.temp.archive, 'Dark (2017).txt'), 'S01; b\n');
    here.copy.changed();
    here.copy.cancelTimer();
    expect(await here.copy.sync()).toMatchObject({ status: 'saved', code: '', dirty: false });
    expect(tipFiles()).toEqual({ 'Dark (2017).txt': 'S01; b\n', [LONG]: 'S01; note=lang\n' });

    // A restart still knows it: nothing counts as changed, and the status still names it.
    const again = here.restart();
    installs.push(again);
    expect(readState(again.stateFile).carried.map((file: { name: string }) => file.name)).toEqual([LONG]);
    expect(await again.copy.sync()).toMatchObject({ status: 'saved', dirty: false, noticeCode: 'ARCHIVE_NAME_TOO_LONG_HERE' });
    expect(tipFiles()).toEqual({ 'Dark (2017).txt': 'S01; b\n', [LONG]: 'S01; note=lang\n' });
  });
});
