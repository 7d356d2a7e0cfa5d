// A series file that cannot be read: the measurement counts the archive as unsaved and names the
// file, the base is stored, the close fails and asks, and once the file reads again the next
// start keeps the edits and its close uploads them.
import type * as fs from 'node:fs';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { validate } from '../../src/common/archive-copy.js';
import { NAME } from '../../src/main/session/archive-session-remote.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeHarness, makeRecord, sessionFiles, useDriveSuite } from './harness.js';

// The tests run as root, where no permission stops a read: the read of one name fails instead.
const failing = vi.hoisted(() => ({ name: '' }));
vi.mock('node:fs', async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const openSync = ((path: fs.PathLike, ...rest: unknown[]) => {
    if (failing.name && String(path).endsWith(failing.name)) throw Object.assign(new Error('EIO: i/o error, open'), { code: 'EIO' });
    return (real.openSync as (...args: unknown[]) => number)(path, ...rest);
  }) as typeof real.openSync;
  return { ...real, default: { ...real, openSync }, openSync };
});

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-unreadable-');

beforeEach(() => {
  google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(suite.sub, { '1 Alpha.txt': 'S01; id=1\n' })), modifiedTime: '2026-12-20T10:00:00.000Z' });
});
afterEach(() => {
  failing.name = '';
});

describe('a series file that cannot be read', () => {
  it('counts as unsaved and is named; nothing is installed over the edits once it reads again', async () => {
    const h = makeHarness(google, suite.temp, suite.token);
    expect(await h.session.sync()).toMatchObject({ status: 'saved' });
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1; note=edit\n');
    writeFileSync(join(suite.temp.archive, 'Kaputt.txt'), 'S01; id=2\n');
    failing.name = 'Kaputt.txt';

    h.session.changed();
    const view = h.session.view();
    expect(view).toMatchObject({ status: 'pending', dirty: true, noticeCode: 'EIO' });
    expect(view.notice).toContain('„Kaputt.txt“');
    expect(view.notice).toContain('EIO');
    expect(h.reports.some((r) => r.code === 'EIO' && r.message.includes('Kaputt.txt'))).toBe(true);
    expect(existsSync(`${h.confirmedFile}.local-base`)).toBe(true);

    const close = await h.session.finish();
    expect(close).toMatchObject({ status: 'offline', code: 'EIO', dirty: true, ok: false });
    expect(close.message).toContain('„Kaputt.txt“');
    expect(google.log.filter((entry) => entry.path.startsWith('/upload/'))).toHaveLength(0);

    failing.name = '';
    const next = makeHarness(google, suite.temp, suite.token);
    expect(await next.session.sync()).toMatchObject({ status: 'pending', dirty: true, code: '' });
    expect(readFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'utf8')).toBe('S01; id=1; note=edit\n');
    expect(await next.session.finish()).toMatchObject({ ok: true });
    const [file] = sessionFiles(google);
    const files = Object.fromEntries(validate(file!.json(), suite.sub).files.map((f) => [f.name, f.content]));
    expect(files).toEqual({ '1 Alpha.txt': 'S01; id=1; note=edit\n', 'Kaputt.txt': 'S01; id=2\n' });
  });
});
