/*
 * Runs the calendar follow-up of a season and the duplicate cleanup against a simulated Google
 * Calendar. Follow-up tests mostly write a season with the direct insert, follow it up with
 * changed dates, and compare the answer with the events left and the requests logged. The rig has
 * to start before the mode flags, token and calendar are set up, since they take their values from
 * it. In both operations a stored signature that no longer fits its event marks a change by hand,
 * which protects the event from deletion.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signature } from '../../src/common/archive-calendar-copy.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { readSettings_, writeSettings_ } from '../../src/main/core/settings.js';
import { googleCalendarInsertSeason_ } from '../../src/main/google/direct-insert.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import {
  maintenanceCalendarDuplicateKey_,
  maintenanceCleanupCalendarDuplicates_,
  maintenanceSyncCalendar_,
} from '../../src/main/maintenance/calendar-follow.js';
import { type GoogleRig, startGoogleRig } from '../google/google-rig.js';

/**
 * Dates hang on the current year, because a season that ended last year is skipped as past and
 * fixed dates would stop reaching the calendar.
 */
const Y = new Date().getFullYear();
let rig: GoogleRig;
let calendarId: string;

beforeEach(async () => {
  rig = await startGoogleRig();
  setModeFlags_({
    sessionMode: false,
    sessionTest: false,
    calendarLab: true,
    calendarLabProfile: { root: rig.dirs.userData, archive: rig.dirs.archive, calendarName: 'LorVan' },
  });
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  // The token runs out one hour ahead (3,600,000 ms), so it stays valid for the length of a test.
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
  calendarId = rig.google.addCalendar({ summary: 'LorVan', appCreated: true }).id;
  rig.calendarId(calendarId);
});
afterEach(async () => {
  await rig.stop();
});

/**
 * Three episodes on two days give two events: episodes 1 and 2 together on 1 March, episode 3 on 8
 * March. Tests override single fields, and a given termindaten replaces the whole list.
 */
const payload = (fields: Record<string, unknown> = {}) => ({
  titel: 'Dark',
  jahr: '2017',
  tmdbId: 1001,
  staffelNummer: 2,
  episoden: 3,
  termindaten: [`${Y}-03-01`, `${Y}-03-01`, `${Y}-03-08`],
  descDE: '',
  ...fields,
});
const follow = (fields: Record<string, unknown> = {}) => maintenanceSyncCalendar_({ payload: payload(fields) as never });
const events = () => rig.google.events(calendarId);
const calendarRequests = () => rig.google.log.filter((r) => r.path.startsWith('/calendar/'));
/**
 * The settings are spread at both levels, so only the mode changes and the other calendar settings
 * survive.
 */
const setMode = (mode: string) => writeSettings_({ ...readSettings_(), calendar: { ...readSettings_().calendar, mode } });

/**
 * Turns an expected rejection into a value to inspect. The final throw stands outside the try, so
 * a promise that resolves fails the test instead of being returned as the error.
 */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('follow-up of one season', () => {
  it('outside the laboratory answers that the calendar follows later, without any request', async () => {
    setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false });
    expect(await follow()).toEqual({ ok: true, skipped: true, reason: 'local_sync_pending' });
    expect(calendarRequests()).toEqual([]);
  });

  // The mode is compared without regard to case, and an empty one counts as disabled.
  it.each([
    ['ics', 'ics_requires_export'],
    ['none', 'calendar_disabled'],
    ['', 'calendar_disabled'],
    ['ICS', 'ics_requires_export'],
  ])('calendar mode %j answers %s', async (mode, reason) => {
    setMode(mode);
    expect(await follow()).toEqual({ ok: true, skipped: true, reason, created: 0, updated: 0, removed: 0 });
    expect(calendarRequests()).toEqual([]);
  });

  it.each([
    ['ended last year', [`${Y - 1}-12-31`]],
    ['without dates', []],
  ])('a season %s is skipped as past without a request', async (_case, termindaten) => {
    expect(await follow({ termindaten })).toEqual({ ok: true, skipped: true, reason: 'past_season', created: 0, updated: 0, removed: 0 });
    expect(calendarRequests()).toEqual([]);
  });

  it('dates moved by one week: the old blocks go, the insert writes the new ones', async () => {
    expect((await googleCalendarInsertSeason_(payload())).ok).toBe(true);
    expect(events()).toHaveLength(2);
    // The day 8 March occurs in both plans, but it held episode 3 before and holds episodes 1 and
    // 2 now. Neither old block matches, so two go and two are created.
    const moved = [`${Y}-03-08`, `${Y}-03-08`, `${Y}-03-15`];
    const answer = await follow({ termindaten: moved });
    expect(answer).toMatchObject({ ok: true, removed: 2, created: 2, mode: 'google', calendarId });
    // The key order is checked too: the removal count comes before the fields of the insert's
    // answer.
    expect(Object.keys(answer)[0]).toBe('removed');
    expect(events().map((e) => [e.start?.date, e.extendedProperties?.private?.episodeFrom])).toEqual([
      [`${Y}-03-08`, '1'],
      [`${Y}-03-15`, '3'],
    ]);
  });

  it('keeps the blocks that still match and deletes only the stale one', async () => {
    await googleCalendarInsertSeason_(payload());
    // Episodes 1 and 2 stay on 1 March, so their block is kept; only episode 3 moves, from 8 to 22
    // March.
    const answer = await follow({ termindaten: [`${Y}-03-01`, `${Y}-03-01`, `${Y}-03-22`] });
    expect(answer).toMatchObject({ removed: 1, created: 1 });
    expect(events().map((e) => e.start?.date)).toEqual([`${Y}-03-01`, `${Y}-03-22`]);
  });

  it('a season with a hand-edited event is left alone in the calendar', async () => {
    await googleCalendarInsertSeason_(payload());
    const [first] = events();
    // The record is changed in place, which works because events() hands out the rig's own
    // objects.
    first!.summary = 'Dark – my own title';
    // The insert's own writes are dropped from the log, so any request other than GET found below
    // comes from the follow-up.
    rig.google.clearLog();
    const answer = await follow({ termindaten: [`${Y}-04-01`] });
    // One edited event protects the whole season: the second, untouched block also stays, although
    // its date is no longer in the plan.
    expect(answer).toEqual({ ok: true, skipped: true, protected: true, reason: 'manual_calendar_change', created: 0, updated: 0, removed: 0 });
    expect(rig.google.log.filter((r) => r.method !== 'GET')).toEqual([]);
    expect(events()).toHaveLength(2);
  });

  it('a refused deletion fails with Google\'s message', async () => {
    await googleCalendarInsertSeason_(payload());
    rig.google.fault((e) => e.method === 'DELETE', { status: 500, message: 'Backend Error' });
    const error = await failure(follow({ termindaten: [`${Y}-05-01`] }));
    expect(error.message).toBe('Backend Error');
  });

  it('an already deleted event counts as removed', async () => {
    await googleCalendarInsertSeason_(payload());
    // Status 410 means the event is already gone. The fault fires once, which is enough because
    // only the block of episode 3 has to be deleted.
    rig.google.fault((e) => e.method === 'DELETE', { status: 410, times: 1 });
    expect(await follow({ termindaten: [`${Y}-03-01`, `${Y}-03-01`, `${Y}-03-22`] })).toMatchObject({ removed: 1 });
  });

  it('an insert the direct insert refuses fails the follow-up with its message', async () => {
    // The direct insert refuses a season with an empty year, and the follow-up rejects instead of
    // returning an answer with ok false.
    const error = await failure(follow({ jahr: '' }));
    expect(error.message).not.toBe('');
    expect(events()).toEqual([]);
  });
});

describe('duplicate key', () => {
  // The key is the summary in lower case with spaces and punctuation dropped, then a bar and the
  // day. Full-width letters become plain ones, but ß is not turned into ss. A start with a time is
  // cut to its date. Without any letter or digit, or without a start, the key is empty.
  it.each([
    [{ summary: 'Dark (2017) S02E01–E02', start: { date: `${Y}-03-01` } }, `dark2017s02e01e02|${Y}-03-01`],
    [{ summary: 'DARK (2017)  s02e01-e02', start: { dateTime: `${Y}-03-01T20:00:00+01:00` } }, `dark2017s02e01e02|${Y}-03-01`],
    [{ summary: 'Straße ＳＴＲＡＳＳＥ', start: { date: `${Y}-03-01` } }, `straßestrasse|${Y}-03-01`],
    [{ summary: '  –  ', start: { date: `${Y}-03-01` } }, ''],
    [{ summary: 'Dark' }, ''],
  ])('%j has the key %j', (event, key) => {
    expect(maintenanceCalendarDuplicateKey_(event)).toBe(key);
  });
});

describe('duplicate cleanup', () => {
  // An all-day event ends on the day after its last day, so this one covers 1 March only.
  const base = { start: { date: `${Y}-03-01` }, end: { date: `${Y}-03-02` } };

  it('skips without calendar mode "google"', async () => {
    setMode('ics');
    expect(await maintenanceCleanupCalendarDuplicates_()).toEqual({ ok: true, removed: 0, protected: 0, skipped: true });
    expect(calendarRequests()).toEqual([]);
  });

  it('deletes the younger of two events that differ only in case, spacing and dash', async () => {
    const old = rig.google.addEvent(calendarId, { ...base, summary: 'Dark (2017) S02E01–E02' });
    rig.google.addEvent(calendarId, { ...base, summary: 'dark (2017)  S02E01-E02' });
    expect(await maintenanceCleanupCalendarDuplicates_()).toEqual({ ok: true, removed: 1, protected: 0, skipped: false });
    expect(events().map((e) => e.id)).toEqual([old.id]);
    // The log entry holds JSON inside a JSON string, hence the backslash before the inner closing
    // quote. One group of duplicates was found.
    expect(rig.dayLog()).toContain('"doppelgruppen\\":1');
  });

  it('keeps a hand-changed signed event and deletes the plain one instead', async () => {
    rig.google.addEvent(calendarId, { ...base, summary: 'Dark (2017) S02E01–E02' });
    // The signature cannot match the content, so this event counts as hand-changed and survives
    // although it was added later than the plain one.
    const changed = rig.google.addEvent(calendarId, {
      ...base,
      summary: 'Dark (2017) S02E01-E02',
      extendedProperties: { private: { lorvan: '1', lorvanSignature: 'not-the-signature' } },
    });
    expect(await maintenanceCleanupCalendarDuplicates_()).toMatchObject({ removed: 1, protected: 0 });
    expect(events().map((e) => e.id)).toEqual([changed.id]);
  });

  it('keeps the first hand-changed event, counts a second as protected and deletes a signed unchanged one', async () => {
    const first = rig.google.addEvent(calendarId, { ...base, summary: 'X', extendedProperties: { private: { lorvanSignature: 'a' } } });
    const second = rig.google.addEvent(calendarId, { ...base, summary: 'x', extendedProperties: { private: { lorvanSignature: 'b' } } });
    const unchanged = rig.google.addEvent(calendarId, { ...base, summary: 'X!' });
    // The signature is computed from the stored event, so it matches and the event counts as
    // unchanged. X, x and X! share one key: the first hand-changed event is the one kept, the
    // second is counted as protected, and this one is deleted.
    unchanged.extendedProperties = { private: { lorvanSignature: signature(unchanged) } };
    expect(await maintenanceCleanupCalendarDuplicates_()).toMatchObject({ removed: 1, protected: 1 });
    expect(events().map((e) => e.id).sort()).toEqual([first.id, second.id].sort());
  });

  it('never groups or deletes an announcement card', async () => {
    rig.google.addEvent(calendarId, { ...base, summary: 'Dark S03' });
    // Both summaries and days are equal, so the announcement mark alone keeps these two from
    // forming a group.
    rig.google.addEvent(calendarId, { ...base, summary: 'Dark S03', extendedProperties: { private: { lorvan: 'announcement' } } });
    expect(await maintenanceCleanupCalendarDuplicates_()).toMatchObject({ removed: 0 });
    expect(events()).toHaveLength(2);
  });

  it('a refused deletion fails the cleanup with Google\'s message', async () => {
    rig.google.addEvent(calendarId, { ...base, summary: 'A' });
    rig.google.addEvent(calendarId, { ...base, summary: 'a' });
    // The summaries A and a share a key, so the cleanup must attempt one deletion, and its error
    // has to reach the caller.
    rig.google.fault((e) => e.method === 'DELETE', { status: 500, message: 'Backend Error' });
    expect((await failure(maintenanceCleanupCalendarDuplicates_())).message).toBe('Backend Error');
  });
});
