/*
 * Plants leftover temporary files in an archive folder and checks that the sweep removes and
 * counts them while real data stays. Each test gets its own temporary folders, removed again
 * afterwards.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { archiveDataFiles_, archiveRemoveStaleTemps_ } from '../../src/main/archive/folder.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';

let temp: TempFolders;
beforeEach(() => {
  temp = makeTempFolders();
});
afterEach(() => temp.remove());

describe('temporary files a crash left behind', () => {
  it('go at the next start; series files, day logs, folders and link targets stay', () => {
    const dir = temp.archive;
    const put = (name: string, text = 'S01; eps=1\n') => fs.writeFileSync(path.join(dir, name), text);
    put('Dark (2017).txt');
    put('!!LORVAN_LOG_2026-12-30.txt', '{}\n');
    for (const suffix of ['.lorvan-tmp', '.lorvan-maint-tmp', '.maintenance-meta-tmp', '.lorvan-copy-tmp']) put(`Dark (2017).txt${suffix}`, 'S01; ha');
    const outside = temp.write('outside.txt', 'keep');
    fs.symlinkSync(outside, path.join(dir, 'Other.txt.lorvan-tmp'));
    fs.mkdirSync(path.join(dir, 'Folder.txt.lorvan-tmp'));

    // Four suffixed files and the symbolic link make 5. Only the link itself goes, so outside.txt
    // keeps its text, and the folder stays although its name carries a matching suffix.
    expect(archiveRemoveStaleTemps_(dir)).toBe(5);
    expect(fs.readdirSync(dir).sort()).toEqual(['!!LORVAN_LOG_2026-12-30.txt', 'Dark (2017).txt', 'Folder.txt.lorvan-tmp']);
    expect(fs.readFileSync(outside, 'utf8')).toBe('keep');
    // The day log is still on disk but is not listed as a data file.
    expect(archiveDataFiles_(dir)).toEqual(['Dark (2017).txt']);
  });

  it('answers 0 for a missing folder', () => {
    expect(archiveRemoveStaleTemps_(path.join(temp.root, 'none'))).toBe(0);
  });
});
