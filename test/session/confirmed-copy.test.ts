import { createHash } from 'node:crypto';
import { statSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  confirmedCopyPath_,
  deletePendingCalendar_,
  pendingCalendarPath_,
  readConfirmedCopy_,
  readPendingCalendar_,
  writeConfirmedCopy_,
  writePendingCalendar_,
} from '../../src/main/session/confirmed-copy.js';
import { makeTempFolders, type TempFolders } from '../kit/temp.js';
import { makeRecord } from './harness.js';

let temp: TempFolders;
let file: string;
beforeEach(() => {
  temp = makeTempFolders('lorvan-confirmed-');
  file = confirmedCopyPath_(temp.userData, temp.archive);
});
afterEach(() => temp.remove());

describe('file names', () => {
  it('names the copy after the SHA-256 of the resolved archive path, the working folder when unset', () => {
    const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
    expect(file).toBe(join(temp.userData, `session-confirmed-${sha(resolve(temp.archive))}.json`));
    expect(confirmedCopyPath_(temp.userData, `${temp.archive}/x/..`)).toBe(file);
    expect(confirmedCopyPath_(temp.userData, '')).toBe(join(temp.userData, `session-confirmed-${sha(process.cwd())}.json`));
    expect(pendingCalendarPath_(file)).toBe(`${file}.calendar-pending`);
  });
});

describe('confirmed copy', () => {
  it('round-trips owner-only as compact JSON', () => {
    const record = makeRecord('sub-1', { '1.txt': 'S01\n' });
    writeConfirmedCopy_(file, record);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readConfirmedCopy_(file)).toEqual(record);
  });

  it.each([
    ['missing', null],
    ['not JSON', '{'],
    ['broken digest', JSON.stringify({ ...makeRecord('s', {}), files: [{ name: 'a.txt', content: 'x', sha256: 'y' }] })],
    ['newer release', JSON.stringify(makeRecord('s', {}, { releaseNumber: 39 }))],
    ['no owner', JSON.stringify(makeRecord('', {}))],
  ])('%s: no confirmed copy', (_name, content) => {
    if (content !== null) writeFileSync(file, content);
    expect(readConfirmedCopy_(file)).toBeUndefined();
  });
});

describe('pending calendar file', () => {
  it.each([
    [{ owner: 'a', scopes: ['20:S02', '3:S001', '20:S02'] }, { owner: 'a', scopes: ['20:S02', '3:S001'] }],
    [{ owner: 'a', scopes: [] }, { owner: 'a', scopes: [] }],
    [{ owner: 'a', scopes: null }, { owner: 'a', scopes: undefined }],
    [{ owner: 'a', scopes: ['20:S2'] }, { owner: 'a', scopes: undefined }],
    [{ owner: 'a', scopes: ['20:S0001'] }, { owner: 'a', scopes: undefined }],
    [{ owner: 'a', scopes: 'all' }, { owner: 'a', scopes: undefined }],
    [{ scopes: [] }, { owner: undefined, scopes: [] }],
  ])('%j reads as %j', (stored, expected) => {
    writeFileSync(pendingCalendarPath_(file), JSON.stringify(stored));
    expect(readPendingCalendar_(file)).toEqual(expected);
  });

  it.each([['missing', null], ['unreadable', '{'], ['a list', '[]']])('%s: nothing owed', (_name, content) => {
    if (content !== null) writeFileSync(pendingCalendarPath_(file), content);
    expect(readPendingCalendar_(file)).toBeUndefined();
  });

  it('writes sorted scopes (null for the whole target) owner-only, and deletes', () => {
    writePendingCalendar_(file, 'a', ['9:S01', '10:S01']);
    expect(statSync(pendingCalendarPath_(file)).mode & 0o777).toBe(0o600);
    expect(readPendingCalendar_(file)).toEqual({ owner: 'a', scopes: ['10:S01', '9:S01'] });
    writePendingCalendar_(file, 'a', undefined);
    expect(readPendingCalendar_(file)).toEqual({ owner: 'a', scopes: undefined });
    deletePendingCalendar_(file);
    deletePendingCalendar_(file);
    expect(readPendingCalendar_(file)).toBeUndefined();
  });
});
