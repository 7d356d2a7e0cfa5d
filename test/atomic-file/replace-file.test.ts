/*
 * Exercises file replacement in a real temporary folder: content goes to a neighbour named after
 * the target plus a suffix, which is then renamed over the target. The same rules are checked for
 * a single synchronous call, for an asynchronous prepare followed by commit or discard, and for a
 * batch. The tests look at content, permission bits and leftovers after success and after failure.
 * Checks of permissions and planted links run on POSIX systems only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  commitPreparedFile,
  discardPreparedFile,
  prepareReplaceFile,
  type ReplaceFileOptions,
  replaceFile,
  replaceFiles,
} from '../../src/common/atomic-file.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

const posix = process.platform !== 'win32';
let temp: TempFolders;
let target: string;
beforeEach(() => {
  temp = makeTempFolders();
  target = path.join(temp.root, 'file.txt');
});
afterEach(() => temp.remove());

/**
 * The mode from stat also carries the file type; the mask keeps just the nine permission bits.
 */
const modeOf = (file: string) => fs.statSync(file).mode & 0o777;

/**
 * The umask belongs to the whole process, so it is put back even when run throws. The callback
 * must finish synchronously: work after an await would run under the restored mask.
 */
function withUmask(mask: number, run: () => void): void {
  const saved = process.umask(mask);
  try {
    run();
  } finally {
    process.umask(saved);
  }
}
/**
 * The trailing dot leaves out file.txt itself and catches a leftover with any suffix.
 */
const leftovers = () => fs.readdirSync(temp.root).filter((name) => name.startsWith('file.txt.'));

describe('replaceFile', () => {
  it.each<[string, ReplaceFileOptions]>([
    ['plain', { suffix: '.lorvan-tmp' }],
    ['fresh', { suffix: '.lorvan-tmp', fresh: true }],
    ['owner-only, flushed', { suffix: '.tmp', fresh: true, mode: 0o600, exactMode: true, flush: true }],
  ])('replaces the file whole (%s) and leaves no temporary file', (_name, options) => {
    // The old text is longer than the new one, so a write in place without truncation would show
    // as a leftover tail.
    fs.writeFileSync(target, 'old content that is longer');
    replaceFile(target, 'neu: äö\r\n', options);
    expect(fs.readFileSync(target)).toEqual(Buffer.from('neu: äö\r\n', 'utf8'));
    expect(leftovers()).toEqual([]);
    if (posix && options.exactMode) expect(modeOf(target)).toBe(0o600);
  });

  it('writes bytes as given', () => {
    const bytes = Uint8Array.from([0, 255, 10, 13]);
    replaceFile(target, bytes, { suffix: '.tmp' });
    expect(new Uint8Array(fs.readFileSync(target))).toEqual(bytes);
  });

  it.runIf(posix)('sets the exact mode over a stale wider temporary file', () => {
    fs.writeFileSync(`${target}.tmp`, 'stale', { mode: 0o666 });
    // The mode passed at creation is cut by the umask, for example 0o666 to 0o644 under 0o022, so
    // chmod sets the wide rights for certain.
    fs.chmodSync(`${target}.tmp`, 0o666);
    replaceFile(target, 'x', { suffix: '.tmp', mode: 0o600, exactMode: true });
    expect(modeOf(target)).toBe(0o600);
  });

  it.runIf(posix)('never writes through a link planted under the fresh temporary name', () => {
    const outside = temp.write('outside.txt', 'keep');
    fs.symlinkSync(outside, `${target}.tmp`);
    replaceFile(target, 'new', { suffix: '.tmp', fresh: true });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
  });

  it.runIf(posix)('creates every temporary file fresh: a planted link is never written through, the target link is replaced', () => {
    const outside = temp.write('outside.txt', 'keep');
    const other = temp.write('other.txt', 'keep too');
    fs.symlinkSync(outside, `${target}.lorvan-tmp`);
    // The target is a link as well. The rename swaps that link for a regular file, so other.txt
    // behind it is not touched.
    fs.symlinkSync(other, target);
    replaceFile(target, 'new', { suffix: '.lorvan-tmp' });
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readFileSync(other, 'utf8')).toBe('keep too');
    expect(fs.lstatSync(target).isSymbolicLink()).toBe(false);
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  it.runIf(posix)('keeps the rights of the file it replaces and gives a new file the usual rights', () => {
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, 0o640);
    replaceFile(target, 'new', { suffix: '.tmp' });
    expect(modeOf(target)).toBe(0o640);
    const fresh = path.join(temp.root, 'fresh.txt');
    withUmask(0o022, () => replaceFile(fresh, 'x', { suffix: '.tmp' }));
    expect(modeOf(fresh)).toBe(0o644);
  });

  it.runIf(posix)('never leaves a file wider than the umask allows, also one that was wider before', () => {
    fs.writeFileSync(target, 'old');
    fs.chmodSync(target, 0o666);
    // 0o666 without the bits of 0o027 is 0o640: the group loses write, others lose everything.
    withUmask(0o027, () => replaceFile(target, 'new', { suffix: '.tmp' }));
    expect(modeOf(target)).toBe(0o640);
  });

  it('raises the write error, keeps the old file and removes the temporary file when the rename fails', () => {
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    expect(() => replaceFile(target, 'new', { suffix: '.tmp', flush: true })).toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('prepared replacement', () => {
  it('leaves the target as it was until the commit, then holds the bytes with the old rights', async () => {
    fs.writeFileSync(target, 'old content that is longer');
    if (posix) fs.chmodSync(target, 0o640);
    const prepared = await prepareReplaceFile(target, 'neu: äö\r\n', { suffix: '.tmp' });
    expect(fs.readFileSync(target, 'utf8')).toBe('old content that is longer');
    // Between prepare and commit the new bytes are on disk only in the temporary file, so a caller
    // has to end with a commit or a discard.
    expect(leftovers()).toEqual(['file.txt.tmp']);
    commitPreparedFile(prepared);
    expect(fs.readFileSync(target)).toEqual(Buffer.from('neu: äö\r\n', 'utf8'));
    expect(leftovers()).toEqual([]);
    if (posix) expect(modeOf(target)).toBe(0o640);
  });

  it('discarding keeps the old file and drops the temporary one', async () => {
    fs.writeFileSync(target, 'old');
    discardPreparedFile(await prepareReplaceFile(target, Uint8Array.from([1, 2]), { suffix: '.tmp' }));
    expect(fs.readFileSync(target, 'utf8')).toBe('old');
    expect(leftovers()).toEqual([]);
  });

  it.runIf(posix)('never writes through a link planted under the temporary name', async () => {
    const outside = temp.write('outside.txt', 'keep');
    fs.symlinkSync(outside, `${target}.tmp`);
    commitPreparedFile(await prepareReplaceFile(target, 'new', { suffix: '.tmp' }));
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    expect(fs.readFileSync(target, 'utf8')).toBe('new');
  });

  it('raises when the temporary file cannot be made and when the rename fails, leaving no temporary file', async () => {
    // The folder occupies the temporary name, so the prepare itself rejects. It has to go again
    // before the second half can reach the rename.
    fs.mkdirSync(`${target}.tmp`);
    await expect(prepareReplaceFile(target, 'new', { suffix: '.tmp' })).rejects.toThrow();
    fs.rmdirSync(`${target}.tmp`);
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    // Preparing does not fail on a folder at the target. The commit does, and it removes the
    // temporary file itself, with no discard needed.
    const prepared = await prepareReplaceFile(target, 'new', { suffix: '.tmp' });
    expect(() => commitPreparedFile(prepared)).toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});

describe('replaceFiles', () => {
  // Enough files that the flushes run on threads of their own.
  const COUNT = 120;
  const nameOf = (i: number) => path.join(temp.root, `s${i}.txt`);
  const temps = () => fs.readdirSync(temp.root).filter((name) => name.endsWith('.lorvan-tmp'));
  // Even indexes get an old file, odd ones are new; multiples of 3 carry bytes, the others text.
  // So 0 is old with bytes, 1 new with text, 2 old with text and 3 new with bytes.
  const oldAndNew = () => {
    for (let i = 0; i < COUNT; i += 2) fs.writeFileSync(nameOf(i), `old ${i}`);
    return Array.from({ length: COUNT }, (_, i) => ({ path: nameOf(i), data: i % 3 === 0 ? Buffer.from(`bytes ${i}`) : `neu ${i} ä` }));
  };

  it.runIf(posix)('replaces every file whole, keeping old rights (read-only ones too) and giving new files the usual ones', () => {
    const files = oldAndNew();
    fs.chmodSync(nameOf(0), 0o640);
    // A rename needs write permission on the folder, not on the file it replaces, so a read-only
    // target can still be swapped and stays 0o444.
    fs.chmodSync(nameOf(2), 0o444);
    withUmask(0o022, () => replaceFiles(files, { suffix: '.lorvan-tmp' }));
    for (const [i, file] of files.entries()) expect(fs.readFileSync(nameOf(i), 'utf8')).toBe(String(file.data));
    expect(modeOf(nameOf(0))).toBe(0o640);
    expect(modeOf(nameOf(1))).toBe(0o644);
    expect(modeOf(nameOf(2))).toBe(0o444);
    expect(temps()).toEqual([]);
  });

  it.runIf(posix).each([
    [0o022, 0o644],
    [0o077, 0o600],
    [0o002, 0o664],
  ])('under the umask %o new files get %o and old files keep theirs, also when the folder is listed once', (mask, rights) => {
    const files = oldAndNew();
    fs.chmodSync(nameOf(0), 0o600);
    fs.chmodSync(nameOf(2), 0o660);
    withUmask(mask, () => replaceFiles(files, { suffix: '.lorvan-tmp' }));
    expect(modeOf(nameOf(0))).toBe(0o600);
    // Old rights are kept only within the umask: 0o660 becomes 0o640 under 0o022, 0o600 under
    // 0o077 and stays 0o660 under 0o002.
    expect(modeOf(nameOf(2))).toBe(0o660 & ~mask);
    for (let i = 1; i < COUNT; i += 2) expect(modeOf(nameOf(i))).toBe(rights);
    expect(temps()).toEqual([]);
  });

  it.each([
    // A folder under the temporary name makes that file's write fail; a folder at the target its rename.
    ['write', (i: number) => fs.mkdirSync(nameOf(i) + '.lorvan-tmp')],
    ['rename', (i: number) => fs.mkdirSync(path.join(nameOf(i), 'inside'), { recursive: true })],
  ])('a %s failing part-way replaces the files before it and leaves the rest as they were', (_what, plant) => {
    const files = oldAndNew();
    const failing = 71;
    fs.rmSync(nameOf(failing), { force: true });
    plant(failing);
    expect(() => replaceFiles(files, { suffix: '.lorvan-tmp' })).toThrow();
    for (let i = 0; i < COUNT; i++) {
      if (i === failing) continue;
      const content = fs.existsSync(nameOf(i)) ? fs.readFileSync(nameOf(i), 'utf8') : null;
      // Files before the failure hold the new data. After it, file 72 still reads "old 72" and
      // file 73 does not exist, which counts as null.
      if (i < failing) expect(content).toBe(String(files[i]!.data));
      else expect(content).toBe(i % 2 === 0 ? `old ${i}` : null);
    }
    // In the write case the planted folder itself ends in the temporary suffix, so folders are
    // left out of the count.
    expect(temps().filter((name) => !fs.statSync(path.join(temp.root, name)).isDirectory())).toEqual([]);
  });
});
