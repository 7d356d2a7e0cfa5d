import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type ReplaceFileOptions, replaceFile } from '../../src/common/atomic-file.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

const posix = process.platform !== 'win32';
let temp: TempFolders;
let target: string;
beforeEach(() => {
  temp = makeTempFolders();
  target = path.join(temp.root, 'file.txt');
});
afterEach(() => temp.remove());

const modeOf = (file: string) => fs.statSync(file).mode & 0o777;
const leftovers = () => fs.readdirSync(temp.root).filter((name) => name.startsWith('file.txt.'));

describe('replaceFile', () => {
  it.each<[string, ReplaceFileOptions]>([
    ['plain', { suffix: '.lorvan-tmp' }],
    ['fresh', { suffix: '.lorvan-tmp', fresh: true }],
    ['owner-only, flushed', { suffix: '.tmp', fresh: true, mode: 0o600, exactMode: true, flush: true }],
  ])('replaces the file whole (%s) and leaves no temporary file', (_name, options) => {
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

  it('raises the write error, keeps the old file and removes the temporary file when the rename fails', () => {
    fs.mkdirSync(target);
    fs.writeFileSync(path.join(target, 'inside'), 'x');
    expect(() => replaceFile(target, 'new', { suffix: '.tmp', flush: true })).toThrow();
    expect(fs.statSync(target).isDirectory()).toBe(true);
    expect(leftovers()).toEqual([]);
  });
});
