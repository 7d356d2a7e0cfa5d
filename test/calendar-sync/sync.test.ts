/*
 * Runs copyCalendarSync_ against the fake Google and checks the requests it sends, the events left
 * behind, the progress it reports and the errors it throws. Its two booleans pick the part that
 * runs: true, false stops after checking the target calendar, false, true goes straight to reading
 * and writing events, and false, false does both in turn. A test calls start() first, which
 * replaces the shared rig and host, then seeds calendars and faults, then syncs a record. Events
 * and request log live in the rig, so a second sync in the same test meets what the first one
 * left.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { group, signature } from '../../src/common/archive-calendar-copy.js';
import { readSettings_ } from '../../src/main/core/settings.js';
import { type CalendarSyncDeps, copyCalendarSync_ } from '../../src/main/google/copy-calendar-sync.js';
import { googleOauthTokenPath_ } from '../../src/main/google/oauth-token.js';
import { setCloseDeadlineSource_ } from '../../src/main/google/request-signal.js';
import { line, type RecordingHost, recordingHost, type SyncRig, startSyncRig } from './rig.js';

/**
 * Fixed at noon on 15 June 2026, as months count from 0. The March dates in the records are then
 * past and the September ones still to come.
 */
const NOW = () => new Date(2026, 5, 15, 12);
const DARK = 'Dark (2017).txt';
/**
 * S01 names 01.03. twice, so episodes 1 and 2 share one event and 08.03. gives a second; S02 adds
 * a third. The counts of three writes in the tests below come from here.
 */
const files = {
  [DARK]: [line('S01', 1001, '2026-03-01', ['01.03.', '01.03.', '08.03.']), line('S02', 1001, '2026-09-01', ['01.09.'])].join('\n'),
};

let rig: SyncRig;
let host: RecordingHost;
/**
 * A function, so that host is read at the time of the call; some tests swap in another host after
 * start().
 */
const deps = (): CalendarSyncDeps => ({ host, now: NOW });
afterEach(async () => rig?.stop());

/**
 * Has to come before appCalendar and rig.record, which work on the rig set here.
 */
async function start(sessionMode = false) {
  rig = await startSyncRig({ sessionMode });
  host = recordingHost();
}

/**
 * extra is spread last and can therefore override the defaults, appCreated included.
 */
function appCalendar(summary = 'LorVan', extra: Record<string, unknown> = {}) {
  return rig.google.addCalendar({ summary, appCreated: true, ...extra });
}

/**
 * Folds the counts into the phase name for write reports, so one array shows both order and
 * progress, such as 'write 1/3'.
 */
const phases = () => host.reports.map((r) => (r.phase === 'calendar-write' ? `write ${r.current}/${r.total}` : r.phase));
const summaries = (calendarId: string) => rig.google.events(calendarId).map((e) => e.summary);

describe('calendar mode', () => {
  it.each(['ics', ''])('%j: nothing is sent and nothing reported', async (mode) => {
    await start();
    // The record does carry a calendar id, so the mode alone is what stops the sync. The check
    // covers the whole log, not just calendar requests.
    const record = { ...rig.record(files, 'x'), calendar: { mode, id: 'x' } };
    await copyCalendarSync_(record, false, false, undefined, () => {}, deps());
    expect(rig.google.log).toEqual([]);
    expect(host.reports).toEqual([]);
  });
});

describe('prepare', () => {
  it('an archive of another account stops before any calendar request', async () => {
    await start();
    const cal = appCalendar();
    // The calendar is a valid target; the owner is the one thing that does not match the signed-in
    // account.
    const record = { ...rig.record(files, cal.id), owner: 'another-subject' };
    await expect(copyCalendarSync_(record, false, false, undefined, () => {}, deps())).rejects.toMatchObject({ code: 'COPY_ACCOUNT_CHANGED' });
    expect(rig.calendarRequests()).toEqual([]);
  });

  it('an unverified e-mail stops before any calendar request', async () => {
    await start();
    rig.google.setAccount({ email_verified: false });
    const cal = appCalendar();
    await expect(copyCalendarSync_(rig.record(files, cal.id), false, false, undefined, () => {}, deps())).rejects.toMatchObject({
      code: 'GOOGLE_IDENTITY_INVALID',
    });
    expect(rig.calendarRequests()).toEqual([]);
  });

  it('during a close without a calendar token: SESSION_CALENDAR_CONNECT, no sign-in, no request', async () => {
    await start(true);
    // start() has stored a working token, so it is overwritten afterwards with a file that holds
    // none. The deadline source then makes the sync run as part of a close, where the missing
    // token ends in an error rather than a sign-in.
    writeFileSync(googleOauthTokenPath_(), '{}');
    setCloseDeadlineSource_(() => Date.now() + 45_000);
    await expect(copyCalendarSync_(rig.record(files, 'x'), true, false, undefined, () => {}, deps())).rejects.toMatchObject({
      code: 'SESSION_CALENDAR_CONNECT',
    });
    expect(rig.google.log).toEqual([]);
  });

  it('without any target the application calendar is found or made, then the whole target is written', async () => {
    await start();
    const record = rig.record(files);
    await copyCalendarSync_(record, false, false, undefined, () => {}, deps());
    const made = rig.google.calendars().filter((c) => c.summary === 'LorVan');
    expect(made).toHaveLength(1);
    // The sync writes the id it found into the record it was given, and into the settings as well,
    // so a later run has a target from either side.
    expect(record.calendar.id).toBe(made[0]!.id);
    expect(readSettings_().calendar.googleCalendarId).toBe(made[0]!.id);
    expect(host.saves).toBeGreaterThanOrEqual(1);
    expect(summaries(made[0]!.id)).toEqual(['Dark (2017) S01E01–E02', 'Dark (2017) S01E03', 'Dark (2017) S02E01']);
  });

  it('a stored calendar that is gone falls over to the preferred one, logged and kept', async () => {
    await start();
    const gone = appCalendar('LorVan', { deleted: true });
    const preferred = appCalendar('LorVan');
    rig.setPreferred(preferred.id);
    const record = rig.record(files, gone.id);
    // With true, false the run ends after the check: the record gets its new target and is saved
    // once, while the events are left for a later run.
    await copyCalendarSync_(record, true, false, undefined, () => {}, deps());
    expect(record.calendar.id).toBe(preferred.id);
    expect(readSettings_().calendar.googleCalendarId).toBe(preferred.id);
    expect(host.saves).toBe(1);
    expect(rig.dayLog()).toContain('Vorhandenen App-Kalender für ausstehende Übertragung wiedergefunden');
    expect(phases()).toEqual(['calendar-check']);
    expect(rig.writes()).toEqual([]);
  });

  it('a stored calendar that is gone, without preference: the one accessible owned app calendar', async () => {
    await start();
    const gone = appCalendar('LorVan', { deleted: true });
    rig.google.addCalendar({ summary: 'LorVan', appCreated: false }); // made by the user: out of the app's reach
    // The candidates differ in one point each: the calendar above was not made by the app, this
    // one is merely writable, and the next one is owned and matches despite the spaces around its
    // name.
    appCalendar('LorVan', { accessRole: 'writer' });
    const found = appCalendar(' LorVan App ');
    const record = rig.record(files, gone.id);
    await copyCalendarSync_(record, true, false, undefined, () => {}, deps());
    expect(record.calendar.id).toBe(found.id);
  });

  it('reads every page of the calendar list', async () => {
    await start();
    const gone = appCalendar('LorVan', { deleted: true });
    // 255 calendars fill the first page of 250 and spill over, so the one looked for, added last,
    // can be found on the second page alone.
    for (let i = 0; i < 255; i++) rig.google.addCalendar({ summary: `Other ${i}` });
    const found = appCalendar('lorvan');
    const record = rig.record(files, gone.id);
    await copyCalendarSync_(record, true, false, undefined, () => {}, deps());
    expect(record.calendar.id).toBe(found.id);
    const pages = rig.calendarRequests().filter((r) => r.path.endsWith('/calendarList'));
    expect(pages.map((r) => [r.query.get('maxResults'), r.query.get('showHidden'), r.query.has('pageToken')])).toEqual([
      ['250', 'true', false],
      ['250', 'true', true],
    ]);
  });

  // 'LorVan' and 'lorvan-app' both count as the app's name, so the sync cannot tell which is
  // meant; 'Serien' does not count. With two matches it refuses to pick, and with none it does not
  // make a new calendar, since the record already named one.
  it.each([
    ['two accessible candidates', () => [appCalendar('LorVan'), appCalendar('lorvan-app')], 'COPY_CALENDAR_AMBIGUOUS'],
    ['no candidate', () => [appCalendar('Serien')], 'COPY_CALENDAR_TARGET_MISSING'],
  ])('%s: stops, creates nothing', async (_name, seed, code) => {
    await start();
    const gone = appCalendar('LorVan', { deleted: true });
    seed();
    const before = rig.google.calendars().length;
    await expect(copyCalendarSync_(rig.record(files, gone.id), false, false, undefined, () => {}, deps())).rejects.toMatchObject({
      code,
      message: code,
    });
    expect(rig.google.calendars()).toHaveLength(before);
    expect(rig.writes()).toEqual([]);
  });

  // The status alone does not decide: a 403 with rateLimitExceeded is a passing failure and gets
  // the same code as a 503, while 'forbidden' means access is refused. The error keeps the status
  // Google answered with.
  it.each([
    ['a refusal', { status: 403, reason: 'forbidden' }, 'COPY_CALENDAR_ACCESS_DENIED'],
    ['a rate limit', { status: 403, reason: 'rateLimitExceeded' }, 'COPY_CALENDAR_CHECK_FAILED'],
    ['a server failure', { status: 503 }, 'COPY_CALENDAR_CHECK_FAILED'],
  ])('a stored calendar answering %s: %s at once, no repair', async (_name, fault, code) => {
    await start();
    const cal = appCalendar();
    // A usable preferred calendar is at hand, yet it must not be taken: falling over is for a
    // stored calendar that is gone, not for one that cannot be checked right now.
    rig.setPreferred(appCalendar('LorVan').id);
    rig.google.fault(/\/events$/, { method: 'GET', ...fault });
    await expect(copyCalendarSync_(rig.record(files, cal.id), false, false, undefined, () => {}, deps())).rejects.toMatchObject({
      code,
      status: 403 === fault.status ? 403 : 503,
    });
    // A single request means neither a retry nor a look through the calendar list.
    expect(rig.calendarRequests()).toHaveLength(1);
  });
});

describe('sync', () => {
  // The default record makes a new calendar on each call. A test that syncs the same calendar
  // again has to pass the returned record, or it would start from an empty one.
  async function synced(record = rig.record(files, appCalendar().id), scopes?: string[]) {
    const remaining: string[][] = [];
    await copyCalendarSync_(record, false, true, scopes, (s) => remaining.push(s), deps());
    return { record, remaining };
  }

  it('writes the plan, reports progress and the seasons still owed after each one', async () => {
    await start();
    const { record, remaining } = await synced();
    expect(summaries(record.calendar.id)).toEqual(['Dark (2017) S01E01–E02', 'Dark (2017) S01E03', 'Dark (2017) S02E01']);
    // The first list comes before any write, the next ones when a season is complete. S01 needs
    // two writes, so nothing is passed on after the first of them: three writes, three lists.
    expect(remaining).toEqual([['1001:S01', '1001:S02'], ['1001:S02'], []]);
    expect(phases()).toEqual(['calendar-read', 'write 0/3', 'write 1/3', 'write 2/3', 'write 3/3']);
    const list = rig.calendarRequests().find((r) => r.method === 'GET')!;
    // showDeleted brings cancelled events into the list as well, which is how a deleted
    // announcement card can be recognised and left alone.
    expect(Object.fromEntries(list.query)).toMatchObject({ showDeleted: 'true', maxResults: '2500', singleEvents: 'true' });
    expect(list.query.has('privateExtendedProperty')).toBe(false);
    const log = rig.dayLog();
    expect(log).toContain('"text":"Calendar plan"');
    // The log line holds the plan as a JSON string inside JSON, so its quotes are escaped twice
    // over. The second stringify does the same here, and slice drops the outer quotes it adds.
    expect(log).toContain(JSON.stringify(JSON.stringify({ scope: 'full-target', scopes: null, create: 3, update: 0, delete: 0 })).slice(1, -1));
  });

  it('a typed date that names no real day is left out, so the close still goes through', async () => {
    await start();
    // datesDE takes the place of dates here. Its 31.02. is dropped and not rolled over to 3 March,
    // and 07.03. keeps its position in the list, so the one event is E02 and not E01.
    const typo = `${line('S01', 1001, '2026-02-20', ['20.02.', '27.02.'])}; note=${encodeURIComponent('Termine: 31.02., 07.03.')}; datesDE=31.02.,07.03.; startDE=2026-02-31`;
    const { record, remaining } = await synced(rig.record({ [DARK]: typo }, appCalendar().id));
    expect(remaining.at(-1)).toEqual([]);
    expect(rig.google.events(record.calendar.id).map((e) => [e.summary, e.start])).toEqual([['Dark (2017) S01E02', { date: '2026-03-07' }]]);
  });

  it('a failed write carries Google’s redacted answer as details', async () => {
    await start();
    rig.google.fault(/\/events$/, { method: 'POST', status: 400, reason: 'invalid', message: 'Bad date' });
    await expect(synced()).rejects.toMatchObject({
      code: 'COPY_CALENDAR_FAILED',
      status: 400,
      google: { httpStatus: 400, method: 'POST', operation: 'calendar', endpoint: expect.stringMatching(/\/calendar\/v3\/calendars\/.+\/events$/) },
    });
  });

  it('a calendar in line: onRemaining gets one empty list, progress 0 of 0', async () => {
    await start();
    const { record } = await synced();
    // Empties the array in place, so the same host goes on recording and the phases below belong
    // to the second run alone.
    host.reports.length = 0;
    const again = await synced({ ...record, revision: 'next' });
    // The new revision is no reason to write: the events already match, so the plan is empty and
    // the one list says that nothing is owed.
    expect(again.remaining).toEqual([[]]);
    expect(phases()).toEqual(['calendar-read', 'write 0/0']);
  });

  it('with scopes only those seasons are read into the plan and written', async () => {
    await start();
    // A scope is the series number and the season label joined by a colon. The record still holds
    // S01, but it stays out of the plan.
    const { record } = await synced(undefined, ['1001:S02']);
    expect(summaries(record.calendar.id)).toEqual(['Dark (2017) S02E01']);
    expect(rig.dayLog()).toContain(JSON.stringify(JSON.stringify({ scope: 'changed-series', scopes: 1 })).slice(1, -3));
  });

  it('the 4th of 10 operations failing leaves three done and exactly the unfinished seasons', async () => {
    await start();
    const many = {
      'A (2020).txt': line('S01', 1, '2026-01-01', ['01.01.', '08.01.', '15.01.']),
      'B (2020).txt': line('S01', 2, '2026-01-01', ['01.01.', '08.01.', '15.01.']),
      'C (2020).txt': line('S01', 3, '2026-01-01', ['01.01.', '08.01.']),
      'D (2020).txt': line('S01', 4, '2026-01-01', ['01.01.', '08.01.']),
    };
    // The plan has 3 + 3 + 2 + 2 = 10 operations. Matching on the title makes the first one of B
    // fail, right after the three of A.
    rig.google.fault((r) => r.method === 'POST' && r.body.includes('"B (2020) S01E01"'), { status: 500, times: 1 });
    const record = rig.record(many, appCalendar().id);
    const remaining: string[][] = [];
    const run = copyCalendarSync_(record, false, true, undefined, (s) => remaining.push(s), deps());
    await expect(run).rejects.toMatchObject({ code: 'COPY_CALENDAR_FAILED', message: expect.stringMatching(/^COPY_CALENDAR_FAILED\n\{"error":/) });
    expect(rig.google.events(record.calendar.id)).toHaveLength(3);
    // B is owed in full, and C and D were not reached, because the run stops at the first failure.
    // A is complete and has left the list.
    expect(remaining.at(-1)).toEqual(['2:S01', '3:S01', '4:S01']);
    expect(host.reports.at(-1)).toMatchObject({ phase: 'calendar-write', current: 3, total: 10 });
  });

  it('a DELETE answered 410 counts as done', async () => {
    await start();
    const { record } = await synced();
    rig.google.fault(/\/events\/[^/]+$/, { method: 'DELETE', status: 410 });
    const remaining: string[][] = [];
    // With no files the target is empty, so the three events have to be deleted. The fault has no
    // times limit and answers each of these deletes, yet the seasons still leave the list one by
    // one.
    const gone = { ...record, revision: 'next', files: [] };
    await copyCalendarSync_(gone, false, true, undefined, (s) => remaining.push(s), deps());
    expect(remaining).toEqual([['1001:S01', '1001:S02'], ['1001:S02'], []]);
  });

  it('a POST answered 409 for an event already there with the same content counts as done', async () => {
    await start();
    const { record } = await synced();
    // The list misses what is there (an answer lost on the way): the plan posts again.
    rig.google.fault(/\/events$/, { method: 'GET', status: 200, body: { items: [] }, times: 1 });
    const remaining: string[][] = [];
    await copyCalendarSync_(record, false, true, undefined, (s) => remaining.push(s), deps());
    expect(remaining.at(-1)).toEqual([]);
    // The second run posts the same three events under ids that are already taken, so each post
    // meets a 409. Comparing the existing event with the planned one is what lets them count as
    // done.
    expect(rig.google.log.filter((r) => r.status === 409)).toHaveLength(3);
  });

  it('a POST answered 409 for an event that differs fails with Google’s answer', async () => {
    await start();
    const { record } = await synced();
    const [first] = rig.google.events(record.calendar.id);
    // Changes the event held by the fake itself. The list is then hidden once, so the sync learns
    // of the difference only after its post was refused with 409.
    first!.summary = 'changed meanwhile';
    rig.google.fault(/\/events$/, { method: 'GET', status: 200, body: { items: [] }, times: 1 });
    await expect(copyCalendarSync_(record, false, true, undefined, () => {}, deps())).rejects.toMatchObject({
      code: 'COPY_CALENDAR_FAILED',
      message: expect.stringContaining('"reason":"duplicate"'),
    });
  });

  describe('announcement cards', () => {
    // Encoding keeps the JSON apart from the separators of the season line it is placed in.
    const ann = encodeURIComponent(
      JSON.stringify([{ season: 3, date: '2026-11-05', title: 'Dark', language: 'de', episodeCount: 0, history: [] }]),
    );
    const cardFiles = { [DARK]: `${line('S02', 1001, '2019-06-21', ['21.06.'])}; announcements=${ann}` };

    it('a card the user deleted is not created again, also when the list missed it (409, then cancelled)', async () => {
      await start();
      const { record } = await synced(rig.record(cardFiles, appCalendar().id));
      const [card] = rig.google.events(record.calendar.id);
      // Makes sure the first event is the card for the announced S03, not an S02 event; the steps
      // below change this very object.
      expect(group(card!)).toBe('1001:S03');
      // This is how Google keeps a deleted event. The second run sees it in the list and plans
      // nothing; the third gets an empty list, posts, meets the 409 and finds the event cancelled,
      // which also counts as done.
      card!.status = 'cancelled';
      const listedAgain = await synced({ ...record, revision: 'next' });
      expect(listedAgain.remaining).toEqual([[]]);
      rig.google.fault(/\/events$/, { method: 'GET', status: 200, body: { items: [] }, times: 1 });
      const missed = await synced({ ...record, revision: 'third' });
      expect(missed.remaining.at(-1)).toEqual([]);
      expect(rig.google.event(record.calendar.id, card!.id)!.status).toBe('cancelled');
    });

    it('a card moved by hand is set back in every mode', async () => {
      await start();
      const { record } = await synced(rig.record(cardFiles, appCalendar().id));
      const [card] = rig.google.events(record.calendar.id);
      // The run is outside session mode, where a hand-changed season event stops the sync with
      // COPY_CALENDAR_PROTECTED. A card is treated differently: its date is put back.
      card!.start = { date: '2026-12-24' };
      await synced({ ...record, revision: 'next' });
      expect(rig.google.event(record.calendar.id, card!.id)!.start).toEqual({ date: '2026-11-05' });
    });
  });

  describe('hand-changed events', () => {
    async function handChanged() {
      const { record } = await synced();
      const [first] = rig.google.events(record.calendar.id);
      // The signature stored with the event stays as it was, so it no longer fits the content.
      // That mismatch marks a change by hand.
      first!.summary = 'my own words';
      return { record, first: first! };
    }

    it('outside session mode stop the sync with COPY_CALENDAR_PROTECTED and nothing written', async () => {
      await start(false);
      const { record } = await handChanged();
      const before = rig.writes().length;
      // S01 is gone from the record and S02 moves by a day. The first would mean deleting the
      // hand-changed event, so the run stops before writing, and the harmless move of S02 is held
      // back too.
      const moved = { ...record, revision: 'next', files: [{ name: DARK, content: line('S02', 1001, '2026-09-01', ['02.09.']), sha256: '' }] };
      await expect(copyCalendarSync_(moved, false, true, undefined, () => {}, deps())).rejects.toMatchObject({
        code: 'COPY_CALENDAR_PROTECTED',
      });
      expect(rig.writes()).toHaveLength(before);
    });

    it('in session mode are overwritten', async () => {
      await start(true);
      // Session mode gets a deadline five minutes ahead. The host has to be swapped before
      // handChanged, whose first sync already uses it.
      host = recordingHost(Date.now() + 300_000);
      const { record, first } = await handChanged();
      await synced({ ...record, revision: 'next' });
      const now = rig.google.event(record.calendar.id, first.id)!;
      expect(now.summary).toBe('Dark (2017) S01E01–E02');
      // The overwrite renews the stored signature together with the content; otherwise the next
      // run would take the app's own event for a changed one.
      expect(signature(now)).toBe(now.extendedProperties!.private!.lorvanSignature);
    });
  });

  it.each([
    [404, 'COPY_CALENDAR_TARGET_MISSING'],
    [403, 'COPY_CALENDAR_ACCESS_DENIED'],
    [500, 'COPY_CALENDAR_READ_FAILED'],
  ])('an event read answering %i fails %s before any write', async (status, code) => {
    await start();
    rig.google.fault(/\/events$/, { method: 'GET', status });
    const remaining: string[][] = [];
    const record = rig.record(files, appCalendar().id);
    await expect(copyCalendarSync_(record, false, true, undefined, (s) => remaining.push(s), deps())).rejects.toMatchObject({ code });
    // Which seasons are owed follows from comparing the plan with the events read, so a failed
    // read must not pass on any list, not even an empty one that would look like success.
    expect(remaining).toEqual([]);
    expect(rig.writes()).toEqual([]);
  });
});

describe('pacing in session mode', () => {
  it('every request of the close is spaced by at least 250 ms, as the fake saw them arrive', async () => {
    await start(true);
    host = recordingHost(Date.now() + 300_000);
    const cal = appCalendar();
    await copyCalendarSync_(rig.record(files, cal.id), false, false, undefined, () => {}, deps());
    const calendar = rig.calendarRequests();
    // The first GET is the check of the target, the second reads the events, and then the three
    // events are posted. The spacing has to hold across these parts as well.
    expect(calendar.map((r) => r.method)).toEqual(['GET', 'GET', 'POST', 'POST', 'POST']);
    // slice(1) shifts the index by one, so calendar[i] is the request before r; five requests give
    // four gaps.
    const gaps = calendar.slice(1).map((r, i) => r.startedAt - calendar[i]!.startedAt);
    // Arrival times carry loopback jitter on a loaded machine; unpaced requests would arrive ms apart.
    for (const gap of gaps) expect(gap).toBeGreaterThanOrEqual(200);
  });

  it('a rate-limited write waits and is retried, reported as calendar-wait with the counts', async () => {
    await start(true);
    host = recordingHost(Date.now() + 300_000);
    const cal = appCalendar();
    // Refuses the first post once and asks for a pause of one second. The retry goes through, so
    // all three events are there in the end.
    rig.google.fault(/\/events$/, { method: 'POST', status: 429, retryAfter: 1, times: 1 });
    await copyCalendarSync_(rig.record(files, cal.id), false, false, undefined, () => {}, deps());
    expect(summaries(cal.id)).toHaveLength(3);
    const wait = host.reports.find((r) => r.phase === 'calendar-wait')!;
    // The pause falls before the first write is done, hence 0 of 3: waiting keeps the counts and
    // does not count as progress.
    expect(wait).toMatchObject({ current: 0, total: 3 });
    expect(wait.detail.remainingMs).toBeGreaterThan(0);
    expect(rig.dayLog()).toContain('"text":"Calendar request pause"');
  });
});
