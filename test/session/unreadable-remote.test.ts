// A session file on Drive whose content no start can read (no JSON, an HTML page, another shape,
// no record, a broken record) does not block every close: the close names it, replaces it only
// when asked, and keeps its bytes first. A newer release's file stays protected.
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { validate } from '../../src/common/archive-copy.js';
import { bt_, setActiveLanguage_ } from '../../src/main/core/catalogue.js';
import { NAME, unreadableBytes } from '../../src/main/session/archive-session-remote.js';
import { keepUnreadableSessionFile_ } from '../../src/main/session/install.js';
import { FakeGoogle } from '../kit/fake-google.js';
import { makeHarness, makeRecord, sessionFiles, useDriveSuite } from './harness.js';

vi.mock('../../src/main/core/day-log.js', () => ({ logWrite_: () => undefined }));

const google = new FakeGoogle();
const suite = useDriveSuite(google, 'lorvan-unreadable-');

const uploads = () => google.log.filter((entry) => entry.path.startsWith('/upload/'));
const kept = () => readdirSync(suite.temp.userData).filter((name) => name.startsWith('session-unreadable-'));

const DAMAGED: [string, () => string][] = [
  ['JSON cut short', () => JSON.stringify(makeRecord(suite.sub, { '1 Alpha.txt': 'S01; id=1\n' })).slice(0, 120)],
  ['an HTML page', () => '<!DOCTYPE html><html><body>502 Bad Gateway</body></html>'],
  ['JSON of another shape', () => '{"kind":"drive#file","error":"none"}'],
  ['no record at all', () => 'null'],
  ['a record whose digest is broken', () => JSON.stringify({ ...makeRecord(suite.sub, { '1 Alpha.txt': 'x' }), files: [{ name: '1 Alpha.txt', content: 'x', sha256: 'f'.repeat(64) }] })],
];

/** An offline start over the damaged file, then a saved edit of the local series. */
async function editedOverDamaged(content: string) {
  const stored = google.addDriveFile({ name: NAME, content, modifiedTime: '2026-12-20T10:00:00.000Z' });
  writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1\n');
  const h = makeHarness(google, suite.temp, suite.token, {
    settings: { mode: 'none', googleCalendarId: '' },
    keepUnreadableRemote: (bytes, now) => keepUnreadableSessionFile_(suite.temp.userData, bytes, now),
  });
  expect(await h.session.sync()).toMatchObject({ status: 'offline', writable: true });
  writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1; seen=1\n');
  h.session.changed();
  google.clearLog();
  return { h, stored };
}

describe('an unreadable session file', () => {
  it.each(DAMAGED)('%s: the client hands its bytes on with the failure', async (_label, content) => {
    const { connect } = await import('../../src/main/session/archive-session-remote.js');
    google.addDriveFile({ name: NAME, content: content() });
    const client = await connect(suite.token, { baseUrl: google.url });
    const failure = await client.load().then(
      () => null,
      (error: unknown) => error,
    );
    expect(unreadableBytes(failure)?.toString('utf8')).toBe(content());
  });

  it('a whole record of a newer release is no unreadable file', async () => {
    const { connect } = await import('../../src/main/session/archive-session-remote.js');
    google.addDriveFile({ name: NAME, content: JSON.stringify(makeRecord(suite.sub, {}, { releaseNumber: 39 })) });
    const failure = await (await connect(suite.token, { baseUrl: google.url })).load().catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: 'COPY_VERSION_MISMATCH' });
    expect(unreadableBytes(failure)).toBeUndefined();
  });

  it.each(DAMAGED)('%s: the close names it and uploads nothing; asked to replace, it keeps the bytes owner-only, then uploads', async (_label, content) => {
    const { h, stored } = await editedOverDamaged(content());
    const refused = await h.session.finish();
    expect(refused).toMatchObject({ status: 'offline', code: 'COPY_INVALID', remote: 'damaged', message: bt_('SESSION_REMOTE_DAMAGED'), dirty: true, ok: false });
    expect(uploads()).toHaveLength(0);
    expect(google.driveFile(stored.id)!.text).toBe(content());
    expect(kept()).toEqual([]);

    expect(await h.session.finish({ replaceDamaged: true })).toMatchObject({ status: 'saved', code: '', dirty: false, ok: true });
    const [copy] = kept();
    expect(readFileSync(join(suite.temp.userData, copy!), 'utf8')).toBe(content());
    expect(statSync(join(suite.temp.userData, copy!)).mode & 0o777).toBe(0o600);
    const [session] = sessionFiles(google);
    expect(session!.id).toBe(stored.id);
    expect(validate(session!.json(), suite.sub).files.map((f) => [f.name, f.content])).toEqual([['1 Alpha.txt', 'S01; id=1; seen=1\n']]);
  });

  it.each(DAMAGED.flatMap(([label, content]) => (['en', 'de'] as const).map((language) => [label, language, content] as const)))(
    '%s: the start says so in the catalogue text (%s); the day log keeps the parser message',
    async (_label, language, content) => {
      setActiveLanguage_(language);
      try {
        google.addDriveFile({ name: NAME, content: content() });
        const h = makeHarness(google, suite.temp, suite.token);
        const view = await h.session.sync();
        const text = bt_('SESSION_REMOTE_DAMAGED', {}, language);
        expect(view).toMatchObject({ status: 'offline', writable: true, message: text });
        // Callers still tell the failure by its code.
        expect(['SESSION_FAILED', 'COPY_INVALID']).toContain(view.code);
        const failed = h.reports.filter((report) => report.status === 'error');
        expect(failed.length).toBeGreaterThan(0);
        for (const report of failed) {
          expect(report.message).toBe(text);
          expect(report.cause).toEqual(expect.any(String));
          expect(report.cause).not.toBe('');
        }
      } finally {
        setActiveLanguage_('en');
      }
    },
  );

  it('nothing is replaced when its bytes cannot be kept', async () => {
    const { h, stored } = await editedOverDamaged('<html>');
    (h.session as unknown as { options: { keepUnreadableRemote: () => string } }).options.keepUnreadableRemote = () => {
      throw Object.assign(new Error('ENOSPC: no space left on device'), { code: 'ENOSPC' });
    };
    expect(await h.session.finish({ replaceDamaged: true })).toMatchObject({ status: 'offline', code: 'ENOSPC', dirty: true });
    expect(uploads()).toHaveLength(0);
    expect(google.driveFile(stored.id)!.text).toBe('<html>');
  });

  it('a newer release stays protected even when a replacement is asked for', async () => {
    const { h, stored } = await editedOverDamaged(JSON.stringify(makeRecord(suite.sub, {}, { releaseNumber: 39 })));
    expect(await h.session.finish({ replaceDamaged: true })).toMatchObject({ status: 'offline', code: 'COPY_VERSION_MISMATCH', remote: 'newer', dirty: true });
    expect(uploads()).toHaveLength(0);
    expect(google.driveFile(stored.id)!.json()).toMatchObject({ releaseNumber: 39 });
    expect(kept()).toEqual([]);
  });
});

describe('a close that must end by a given time', () => {
  it('uploads, and leaves the calendar work owed when no time is left for it', async () => {
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1\n');
    let offset = 0;
    const h = makeHarness(google, suite.temp, suite.token, {
      now: () => Date.now() + offset,
      // The upload's preparation uses up the time.
      onCalendarPrepare: () => {
        offset = 60_000;
      },
    });
    expect(await h.session.sync()).toMatchObject({ status: 'pending', dirty: true });
    const close = await h.session.finish({ until: Date.now() + 30_000 });
    expect(close).toMatchObject({ status: 'saved', code: '', dirty: false, calendarPending: true, warning: 'SESSION_CLOSE_TIMEOUT' });
    expect(uploads()).toHaveLength(1);
    expect(h.calendarCalls.map((call) => call.kind)).toEqual(['prepare']);
    expect(readFileSync(`${h.confirmedFile}.calendar-pending`, 'utf8')).toContain(suite.sub);
  });

  it('keeps every budget inside that time', async () => {
    writeFileSync(join(suite.temp.archive, '1 Alpha.txt'), 'S01; id=1\n');
    const h = makeHarness(google, suite.temp, suite.token);
    await h.session.sync();
    const until = Date.now() + 20_000;
    await h.session.finish({ until });
    expect(h.calendarCalls.map((call) => [call.kind, call.deadline <= until])).toEqual([
      ['prepare', true],
      ['sync', true],
    ]);
  });
});
