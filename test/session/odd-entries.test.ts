// What the archive folder holds beside its series files: a folder named like one is skipped and
// named, an edit made meanwhile still reaches the cloud, and a capture that fails counts as
// unsaved, so nothing is installed over what it could not read.
import { mkdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { validate } from '../../src/common/archive-copy.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { folderState, makeHarness, makeRecord, sessionFiles, useDriveSuite } from './harness.js';

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-odd-');

const FIVE = { '1 Alpha.txt': 'S01; id=1\n', '2 Beta.txt': 'S01; id=2\n' };

function cloudFiles(): Record<string, string> {
  const [file] = sessionFiles(google);
  return Object.fromEntries(validate(file!.json(), suite.sub).files.map((f) => [f.name, f.content]));
}

beforeEach(() => {
  google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(suite.sub, FIVE)), modifiedTime: '2026-12-20T10:00:00.000Z' });
});

describe('an entry named like a series file that is no plain file', () => {
  it.each([
    ['a folder', (path: string) => mkdirSync(path)],
    ['a link', (path: string) => symlinkSync(join(suite.temp.root, 'elsewhere.txt'), path)],
  ])('%s is skipped and named; the edit made meanwhile reaches the cloud and survives its removal', async (_kind, make) => {
    const first = makeHarness(google, suite.temp, suite.token);
    await first.session.sync();
    make(join(suite.temp.archive, 'X.txt'));

    const h = makeHarness(google, suite.temp, suite.token);
    const view = await h.session.sync();
    expect(view).toMatchObject({ status: 'saved', code: '', writable: true, noticeCode: 'SESSION_ENTRY_SKIPPED' });
    expect(view.notice).toContain('„X.txt“');
    expect(h.reports.some((r) => r.code === 'SESSION_ENTRY_SKIPPED' && r.message.includes('X.txt'))).toBe(true);

    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1; note=edit\n');
    h.session.changed();
    expect(h.session.view()).toMatchObject({ status: 'pending', dirty: true });
    expect(await h.session.finish()).toMatchObject({ status: 'saved', ok: true });
    expect(cloudFiles()).toEqual({ ...FIVE, '1 Alpha.txt': 'S01; id=1; note=edit\n' });

    rmSync(join(suite.temp.archive, 'X.txt'), { recursive: true });
    const next = makeHarness(google, suite.temp, suite.token);
    const after = await next.session.sync();
    expect(after).toMatchObject({ status: 'saved', code: '' });
    expect(after.noticeCode).toBeUndefined();
    expect(folderState(suite.temp.archive)).toEqual({ ...FIVE, '1 Alpha.txt': 'S01; id=1; note=edit\n' });
  });

  it('a series file replaced by a link: skipping it deletes nothing in the cloud', async () => {
    const first = makeHarness(google, suite.temp, suite.token);
    await first.session.sync();
    rmSync(join(suite.temp.archive, '1 Alpha.txt'));
    writeFileSync(join(suite.temp.root, 'elsewhere.txt'), 'S01; id=1; elsewhere\n');
    symlinkSync(join(suite.temp.root, 'elsewhere.txt'), join(suite.temp.archive, '1 Alpha.txt'));

    const h = makeHarness(google, suite.temp, suite.token);
    expect(await h.session.sync()).toMatchObject({ status: 'saved', dirty: false, noticeCode: 'SESSION_ENTRY_SKIPPED' });
    writeFileSync(join(suite.temp.archive, '2 Beta.txt'), 'S01; id=2; note=edit\n');
    h.session.changed();
    expect(await h.session.finish()).toMatchObject({ status: 'saved', ok: true });
    expect(cloudFiles()).toEqual({ ...FIVE, '2 Beta.txt': 'S01; id=2; note=edit\n' });
    expect(readFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'utf8')).toBe('S01; id=1; elsewhere\n');
  });

  it('in the way of a file the cloud brings: nothing is installed, the entry is named, the edits stay', async () => {
    const first = makeHarness(google, suite.temp, suite.token);
    await first.session.sync();
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1; note=edit\n');
    first.session.changed();
    // Another installation adds "X.txt" to the cloud, while here a folder has that name.
    google.drive.files.clear();
    google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(suite.sub, { ...FIVE, 'X.txt': 'S01; id=3\n' })), modifiedTime: '2026-12-21T10:00:00.000Z' });
    mkdirSync(join(suite.temp.archive, 'X.txt'));

    const h = makeHarness(google, suite.temp, suite.token);
    const view = await h.session.sync();
    expect(view).toMatchObject({ status: 'offline', code: 'COPY_INVALID', writable: true });
    // The record's own code; the message names the entry after the code's text.
    expect(view.message.startsWith(bt_('COPY_INVALID'))).toBe(true);
    expect(view.message).toContain('„X.txt“');
    expect(readFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'utf8')).toBe('S01; id=1; note=edit\n');
  });
});

describe('a capture that fails', () => {
  it('counts as unsaved: the base is stored, the close fails and asks, and no later start installs over the edits', async () => {
    const h = makeHarness(google, suite.temp, suite.token);
    await h.session.sync();
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1; note=edit\n');
    // The folder cannot be listed for a moment: what it holds is not known.
    const moved = `${suite.temp.archive}-away`;
    const { renameSync } = await import('node:fs');
    renameSync(suite.temp.archive, moved);
    writeFileSync(suite.temp.archive, 'not a folder');
    h.session.changed();
    expect(h.session.view()).toMatchObject({ status: 'pending', dirty: true });
    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'offline', dirty: true, ok: false });
    expect(close.code).not.toBe('');
    rmSync(suite.temp.archive);
    renameSync(moved, suite.temp.archive);

    const next = makeHarness(google, suite.temp, suite.token);
    expect(await next.session.sync()).toMatchObject({ status: 'pending', dirty: true });
    expect(readFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'utf8')).toBe('S01; id=1; note=edit\n');
    expect(await next.session.finish()).toMatchObject({ ok: true });
    expect(cloudFiles()['1 Alpha.txt']).toBe('S01; id=1; note=edit\n');
  });
});
