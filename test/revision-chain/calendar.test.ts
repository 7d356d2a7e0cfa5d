// The calendar is brought in line with a revision before it is published, through the real
// reconciliation against the fake Google, with hand-changed events protected.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { copyManager_, setCopyManagerFactory_ } from '../../src/main/core/copy-manager.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { makeDesktopCopy_ } from '../../src/main/session/chain-factory.js';
import type { DesktopCopy } from '../../src/main/session/revision-chain.js';
import { googleSharedKeyWriteToken_ } from '../../src/main/session/shared-key-sync.js';
import { line, type SyncRig, startSyncRig } from '../calendar-sync/rig.js';
import { chainFiles } from './harness.js';

const Y = new Date().getFullYear();
let rig: SyncRig;
let calendarId = '';

beforeEach(async () => {
  rig = await startSyncRig({ sessionMode: false });
  googleSharedKeyWriteToken_({ ...rig.google.issueToken(), expiry_date: Date.now() + 3_600_000 });
  calendarId = rig.google.addCalendar({ summary: 'LorVan', appCreated: true }).id;
  writeSettings_({ ...readSettings_(), calendar: { mode: 'google', googleCalendarId: '' } });
  writeFileSync(join(rig.dirs.archive, 'Dark (2017).txt'), `${line('S01', 1001, `${Y}-03-01`, ['01.03.', '01.03.', '08.03.'])}\n`);
  setCopyManagerFactory_(makeDesktopCopy_);
});
afterEach(async () => {
  (copyManager_() as DesktopCopy).cancelTimer();
  setCopyManagerFactory_(null);
  await rig.stop();
});

describe('calendar before publish', () => {
  it('writes the season into the application calendar, then publishes the record with its calendar id', async () => {
    const view = await copyManager_().sync();
    expect(view).toMatchObject({ status: 'saved', dirty: false, code: '' });
    expect(rig.google.events(calendarId).map((e) => e.summary)).toEqual(['Dark (2017) S01E01–E02', 'Dark (2017) S01E03']);
    const record = chainFiles(rig.google)[0]!.json() as { calendar: unknown };
    expect(record.calendar).toEqual({ mode: 'google', id: calendarId });
    expect(readSettings_().calendar).toEqual({ mode: 'google', googleCalendarId: calendarId });
    // The first calendar write precedes the upload.
    const seqOf = (match: (r: { method: string; path: string }) => boolean) => rig.google.log.find(match)!.seq;
    expect(seqOf((r) => r.method === 'POST' && r.path.includes('/events'))).toBeLessThan(seqOf((r) => r.path === '/upload/drive/v3/files'));
  });

  it('a hand-changed event stops the publish with COPY_CALENDAR_PROTECTED and leaves the event alone', async () => {
    await copyManager_().sync();
    const [first] = rig.google.events(calendarId);
    first!.summary = 'Dark – watched with friends';
    writeFileSync(join(rig.dirs.archive, 'Dark (2017).txt'), `${line('S01', 1001, `${Y}-03-01`, ['02.03.', '02.03.', '09.03.'])}\n`);
    copyManager_().changed();
    (copyManager_() as DesktopCopy).cancelTimer();
    const view = await copyManager_().sync();
    expect(view).toMatchObject({ status: 'error', code: 'COPY_CALENDAR_PROTECTED', writable: true, dirty: true });
    expect(rig.google.events(calendarId)[0]!.summary).toBe('Dark – watched with friends');
    expect(chainFiles(rig.google)).toHaveLength(1);
  });
});
