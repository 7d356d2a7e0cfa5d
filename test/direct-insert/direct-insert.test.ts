/*
 * Runs the season insert against a local Google rig that holds calendars and events, logs requests
 * and can be told to fail. A season's dates are grouped into runs of equal days, and each run
 * becomes one all-day event under an id derived from the series, season and episode range. What
 * already stands in the calendar decides whether a block is created, replaced, left alone or
 * protected as edited by hand. The tests read the outcome from three places: the answer, the
 * events and requests held by the rig, and the day log. Each test needs the token and calendar id
 * set up beforehand; the last one swaps in a laboratory calendar.
 */
import { createHash } from 'node:crypto';
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { signature } from '../../src/common/archive-calendar-copy.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { LORVAN_GOOGLE_HELP_URL_DE } from '../../src/main/core/help-urls.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { calendarInsertSeason_, setDirectSeasonInsert_ } from '../../src/main/google/channels.js';
import {
  directEvent,
  googleCalendarEventId_,
  googleCalendarEventIdCandidates_,
  googleCalendarEventWasManuallyChanged_,
  googleCalendarFindExactEvents_,
  googleCalendarFindSummaryAnywhere_,
  googleCalendarInsertSeason_,
  readSeason,
} from '../../src/main/google/direct-insert.js';
import { installCalendarOperations_ } from '../../src/main/flows/calendar-operations.js';
import { GOOGLE_CALENDAR_SCOPES, googleOauthWriteToken_ } from '../../src/main/google/oauth-token.js';
import { type GoogleRig, startGoogleRig } from '../google/google-rig.js';

/**
 * Taken from the real clock because seasons that ended before the current year are skipped. Fixed
 * dates would turn into past seasons as time goes on.
 */
const Y = new Date().getFullYear();
/**
 * Computes the expected hash independently, so a change to the id text shows up here instead of
 * silently orphaning events already written.
 */
const sha1 = (text: string) => createHash('sha1').update(text).digest('hex');

let rig: GoogleRig;
let calendarId: string;
beforeEach(async () => {
  rig = await startGoogleRig();
  const issued = rig.google.issueToken({ scopes: [...GOOGLE_CALENDAR_SCOPES] });
  // The token has to be stored before an insert can reach the calendar; its expiry lies one hour
  // ahead.
  googleOauthWriteToken_({ ...issued, expiry_date: Date.now() + 3_600_000 });
  calendarId = rig.google.addCalendar({ summary: 'LorVan', appCreated: true }).id;
  rig.calendarId(calendarId);
});
afterEach(async () => {
  // Unregisters the direct insert, so a handler set in one test does not carry over to the next.
  setDirectSeasonInsert_(null);
  await rig.stop();
});

/**
 * The default dates form two runs: episodes 1 and 2 on 1 March and episode 3 on 8 March. Fields
 * are spread last, so passing undefined removes a default.
 */
const season = (fields: Record<string, unknown> = {}) => ({
  titel: 'Dark',
  jahr: 2017,
  tmdbId: 1001,
  staffelNummer: 2,
  termindaten: [`${Y}-03-01`, `${Y}-03-01`, `${Y}-03-08`],
  ...fields,
});
const events = () => rig.google.events(calendarId);
/**
 * Counts every event request other than GET, so creations, updates and deletions all appear. It
 * reads the log at the time of the call.
 */
const writes = () => rig.google.log.filter((r) => r.method !== 'GET' && r.path.includes('/events'));
const logLines = () => rig.dayLogLines();
/**
 * Finds log lines by their full catalogue text, so it suits keys whose text has no placeholders
 * filled in.
 */
const logged = (key: string) => logLines().filter((l) => l.text === bt_(key));
/** An event as the insert would write it for a block of the season. */
const planned = (fields: Record<string, unknown>, date: string, eFrom: number, eTo = eFrom) =>
  directEvent(readSeason(season(fields)), { date, eFrom, eTo });

describe('writing a season', () => {
  it('writes one event per run of equal dates under the derived ids', async () => {
    const answer = await googleCalendarInsertSeason_(season());
    expect(answer).toEqual({ ok: true, mode: 'google', created: 2, updated: 0, duplicatesRemoved: 0, protectedEvents: 0, events: 2, calendarId });
    const [first, second] = events();
    // The hashed text is series id, season, first and last episode, here 1001:2:1:2. The end date
    // of an all-day event is exclusive, so one day on 1 March ends on 2 March.
    expect(first).toMatchObject({
      id: `lorvan${sha1('1001:2:1:2')}`,
      summary: 'Dark (2017) S02E01–E02',
      description: 'LorVan',
      start: { date: `${Y}-03-01` },
      end: { date: `${Y}-03-02` },
      transparency: 'transparent',
      extendedProperties: { private: { lorvan: '1', tmdbId: '1001', season: 'S02', episodeFrom: '1', episodeTo: '2' } },
    });
    // The stored signature must match one recomputed from the event as the calendar holds it.
    // Otherwise the program's own events would later look edited by hand.
    expect(first!.extendedProperties!.private!.lorvanSignature).toBe(signature(first!));
    expect(second).toMatchObject({ id: `lorvan${sha1('1001:2:3:3')}`, summary: 'Dark (2017) S02E03' });
    expect(googleCalendarEventWasManuallyChanged_(second!)).toBe(false);
  });

  it('a repeated insert writes nothing: each block still stands on its day', async () => {
    await googleCalendarInsertSeason_(season());
    // Drops the requests of the first insert, so the check below sees those of the repeat alone.
    rig.google.clearLog();
    expect(await googleCalendarInsertSeason_(season())).toMatchObject({ ok: true, created: 0, updated: 0, duplicatesRemoved: 0, events: 2 });
    expect(writes()).toEqual([]);
    expect(events()).toHaveLength(2);
  });

  it('a block of episodes 3 to 5 of season 2 ends in S02E03–E05', async () => {
    // The first run uses up episodes 1 and 2, so the second starts at 3 and its three dates reach
    // 5.
    await googleCalendarInsertSeason_(season({ termindaten: [`${Y}-01-01`, `${Y}-01-01`, `${Y}-02-01`, `${Y}-02-01`, `${Y}-02-01`] }));
    expect(events()[1]).toMatchObject({
      summary: 'Dark (2017) S02E03–E05',
      extendedProperties: { private: { episodeFrom: '3', episodeTo: '5' } },
    });
  });

  it('drops empty and malformed dates before numbering the episodes', async () => {
    // Three of the five entries are dropped: the empty one, the null and the one without zero
    // padding. The last date is trimmed and becomes episode 2, not 5.
    await googleCalendarInsertSeason_(season({ termindaten: [`${Y}-05-01`, '', ' 2026-5-8 ', null, ` ${Y}-05-15 `] }));
    expect(events().map((e) => [e.summary, e.start?.date])).toEqual([
      ['Dark (2017) S02E01', `${Y}-05-01`],
      ['Dark (2017) S02E02', `${Y}-05-15`],
    ]);
  });

  // Unlike malformed entries, a well-formed but impossible date keeps its episode number. With 10,
  // 31 and 17 February, episode 2 is left out and the last date stays episode 3.
  it.each([
    ['an impossible day from a note ("31.02.")', [`${Y}-02-10`, `${Y}-02-31`, `${Y}-02-17`], [`${Y}-02-31`]],
    ['a month 13', [`${Y}-13-01`, `${Y}-03-01`], [`${Y}-13-01`]],
    ['the last day of year 9999, whose end would have five digits', [`${Y}-03-01`, '9999-12-31'], ['9999-12-31']],
  ])('leaves %s out of the events and logs it; the other episodes keep their numbers', async (_name, dates, leftOut) => {
    const answer = await googleCalendarInsertSeason_(season({ termindaten: dates }));
    expect(answer).toMatchObject({ ok: true, created: dates.length - 1, events: dates.length - 1 });
    // Gathers start and end dates from all write requests, so a bad day would be noticed even if
    // the calendar had refused it.
    const sent = writes().flatMap((r) => {
      const body = JSON.parse(r.body || '{}');
      return [body.start?.date, body.end?.date];
    });
    for (const day of leftOut) expect(sent).not.toContain(day);
    expect(rig.google.log.every((r) => (r.status ?? 0) < 400)).toBe(true);
    const episodes = events().map((e) => Number(e.extendedProperties!.private!.episodeFrom));
    // An omitted date maps to 0 and is filtered away; the first row gives 1, 0, 3 and thus expects
    // 1 and 3.
    expect(episodes).toEqual(dates.map((d, i) => (leftOut.includes(d) ? 0 : i + 1)).filter(Boolean));
    expect(rig.dayLog()).toContain('Season dates left out of the calendar: no real day');
    expect(rig.dayLog()).toContain(leftOut[0]);
  });

  it('a season of only impossible days answers no valid date and asks nothing of Google', async () => {
    expect(await googleCalendarInsertSeason_(season({ termindaten: [`${Y}-02-31`, `${Y}-02-30`] }))).toMatchObject({ ok: false, reason: 'no_valid_dates' });
    // Dates are judged before any request goes out, so the log stays empty.
    expect(rig.google.log).toEqual([]);
  });

  it('writes a season from December of last year into January whole', async () => {
    // The last date decides whether a season is past. This one reaches into the current year, so
    // its December episode is written as well.
    const answer = await googleCalendarInsertSeason_(season({ termindaten: [`${Y - 1}-12-20`, `${Y}-01-03`] }));
    expect(answer).toMatchObject({ ok: true, created: 2 });
    expect(events().map((e) => e.start?.date)).toEqual([`${Y - 1}-12-20`, `${Y}-01-03`]);
    expect(events()[0]!.end).toEqual({ date: `${Y - 1}-12-21` });
  });

  it('reads the page aliases: overrides first, then the record fields', async () => {
    // The overrides win: year 2024 over 1999 and season 3 over 9. A termindaten that is no list
    // gives way to episodeDates, and id stands in for the missing tmdbId.
    const payload = {
      name: 'Alias',
      year: 1999,
      jahrOverride: '2024',
      staffelOverride: '3',
      staffelNummer: 9,
      id: 77,
      termindaten: 'not a list',
      episodeDates: [`${Y}-07-01`],
    };
    expect(await googleCalendarInsertSeason_(payload)).toMatchObject({ ok: true, created: 1 });
    expect(events()[0]).toMatchObject({
      id: `lorvan${sha1('77:3:1:1')}`,
      summary: 'Alias (2024) S03E01',
      extendedProperties: { private: { tmdbId: '77', season: 'S03' } },
    });
  });

  it('takes the season number from the label when no number is given; the id then counts season 0', async () => {
    await googleCalendarInsertSeason_(season({ staffelNummer: undefined, staffelLabel: 'S04', termindaten: [`${Y}-07-01`] }));
    expect(events()[0]).toMatchObject({ id: `lorvan${sha1('1001:0:1:1')}`, summary: 'Dark (2017) S04E01' });
  });
});

describe('answers without a calendar request', () => {
  it('a past season answers the past form with no Google request, even without a token', async () => {
    // With token and client file both gone, an insert that tried to sign in could not succeed. The
    // skip must therefore be decided first.
    rmSync(join(rig.dirs.userData, 'google_calendar_token.json'), { force: true });
    rmSync(rig.clientFile);
    const answer = await googleCalendarInsertSeason_(season({ termindaten: [`${Y - 1}-10-01`, `${Y - 1}-11-05`] }));
    expect(answer).toEqual({
      ok: true,
      mode: 'google',
      skipped: true,
      reason: 'past_season',
      created: 0,
      updated: 0,
      events: 0,
      lastDate: `${Y - 1}-11-05`,
      currentYear: Y,
    });
    expect(rig.google.log).toEqual([]);
    expect(JSON.parse(logged('CALENDAR_PAST_SKIPPED')[0].objekt)).toEqual({
      titel: 'Dark',
      jahr: '2017',
      staffel: 'S02',
      lastDate: `${Y - 1}-11-05`,
      currentYear: Y,
    });
  });

  // Two reasons are told apart. A missing field or a list without any usable entry is
  // invalid_input, while a well-formed date that is no real day gets past that check and ends as
  // no_valid_dates.
  it.each([
    ['a two-digit year', { jahr: 17 }, 'CALENDAR_ENTRY_INCOMPLETE', 'invalid_input'],
    ['no season number', { staffelNummer: undefined }, 'CALENDAR_ENTRY_INCOMPLETE', 'invalid_input'],
    ['season 0', { staffelNummer: 0 }, 'CALENDAR_ENTRY_INCOMPLETE', 'invalid_input'],
    ['no title', { titel: '  ' }, 'CALENDAR_ENTRY_INCOMPLETE', 'invalid_input'],
    ['only empty dates', { termindaten: ['', null, ' '] }, 'CALENDAR_ENTRY_INCOMPLETE', 'invalid_input'],
    ['no date list', { termindaten: undefined }, 'CALENDAR_ENTRY_INCOMPLETE', 'invalid_input'],
    ['a month 13 as the only date', { termindaten: [`${Y}-13-01`] }, 'CALENDAR_NO_DATES', 'no_valid_dates'],
  ])('%s answers %s', async (_name, fields, key, reason) => {
    expect(await googleCalendarInsertSeason_(season(fields))).toEqual({ ok: false, message: bt_(key), reason });
    expect(rig.google.log).toEqual([]);
  });

  it('logs the start with what it received', async () => {
    // The dates are out of order on purpose of the check: the log reports the first and last as
    // delivered, so 8 March stands as the first although 1 March is earlier.
    await googleCalendarInsertSeason_(season({ termindaten: [`${Y}-03-08`, `${Y}-03-01`] }));
    expect(JSON.parse(logged('CALENDAR_PROCESSING_START')[0].objekt)).toEqual({
      titel: 'Dark',
      jahr: '2017',
      staffel: 2,
      tmdbId: 1001,
      termine: 2,
      ersterTermin: `${Y}-03-08`,
      letzterGelieferterTermin: `${Y}-03-01`,
    });
  });
});

describe('events already in the calendar', () => {
  // The title the insert builds for a season with a single date; existing events are matched
  // against it exactly.
  const summary = 'Dark (2017) S02E01';
  const date = `${Y}-03-08`;

  it('keeps the oldest of three exact events and deletes the other two', async () => {
    const make = (created: string) =>
      rig.google.addEvent(calendarId, { summary, start: { date }, end: { date: `${Y}-03-09` }, created, description: 'by hand' });
    // Added as newest, oldest, middle, so neither the first nor the last in the list is the one to
    // keep; the created time has to decide.
    const newer = make(`${Y}-01-03T00:00:00.000Z`);
    const oldest = make(`${Y}-01-01T00:00:00.000Z`);
    const middle = make(`${Y}-01-02T00:00:00.000Z`);
    const answer = await googleCalendarInsertSeason_(season({ termindaten: [date] }));
    expect(answer).toMatchObject({ ok: true, created: 0, updated: 0, duplicatesRemoved: 2, events: 1 });
    expect(events().map((e) => e.id)).toEqual([oldest.id]);
    expect(events()[0]!.description).toBe('by hand');
    // A deleted event remains in the calendar as cancelled. That is why its id stays taken, as the
    // tests below rely on.
    expect(rig.google.event(calendarId, newer.id)!.status).toBe('cancelled');
    const removed = logged('GOOGLE_DUPLICATE_REMOVED').map((l) => JSON.parse(l.objekt));
    // Removals are logged from older to newer, with the ids cut to 18 characters.
    expect(removed).toEqual([
      { titel: summary, datum: date, behalten: `${oldest.id.slice(0, 18)}…`, entfernt: `${middle.id.slice(0, 18)}…` },
      { titel: summary, datum: date, behalten: `${oldest.id.slice(0, 18)}…`, entfernt: `${newer.id.slice(0, 18)}…` },
    ]);
  });

  it('leaves an event with the summary on another day alone as moved by hand', async () => {
    // Same title, other day: the day search misses it, and the calendar-wide search finds it. The
    // block then counts as protected, and no second event is created.
    const moved = planned({}, `${Y}-04-01`, 1);
    rig.google.addEvent(calendarId, moved);
    const answer = await googleCalendarInsertSeason_(season({ termindaten: [date] }));
    expect(answer).toMatchObject({ ok: true, created: 0, protectedEvents: 1 });
    expect(events()).toHaveLength(1);
    expect(JSON.parse(logged('GOOGLE_MANUAL_MOVE_PROTECTED')[0].objekt)).toEqual({ titel: summary, archivDatum: date, kalenderDatum: `${Y}-04-01` });
  });

  it('creates under the id with "1" when a deleted event holds the base id', async () => {
    const base = googleCalendarEventId_(season(), { eFrom: 1, eTo: 1 });
    // A cancelled event does not count as standing but still occupies the base id, so the next
    // candidate is used.
    rig.google.addEvent(calendarId, { id: base, summary: 'old', status: 'cancelled', start: { date }, end: { date } });
    expect(await googleCalendarInsertSeason_(season({ termindaten: [date] }))).toMatchObject({ ok: true, created: 1 });
    expect(events().map((e) => e.id)).toEqual([`${base}1`]);
  });

  it('protects an event under the base id whose title was edited by hand', async () => {
    const base = googleCalendarEventId_(season(), { eFrom: 1, eTo: 1 });
    // The signature still belongs to the planned title, while the summary has changed. This
    // mismatch is what marks a manual edit.
    const edited = { ...planned({}, date, 1), id: base, summary: 'Dark – my favourite' };
    rig.google.addEvent(calendarId, edited);
    const answer = await googleCalendarInsertSeason_(season({ termindaten: [date] }));
    expect(answer).toMatchObject({ ok: true, created: 0, updated: 0, protectedEvents: 1 });
    expect(rig.google.event(calendarId, base)!.summary).toBe('Dark – my favourite');
    expect(JSON.parse(logged('GOOGLE_MANUAL_CHANGE_PROTECTED')[0].objekt)).toEqual({ titel: summary, eventId: `${base.slice(0, 18)}…` });
  });

  it('replaces an unchanged event of the program whose series title changed in the archive', async () => {
    const base = googleCalendarEventId_(season(), { eFrom: 1, eTo: 1 });
    // Here the signature fits the old title, so nobody has edited the event and it may be
    // replaced. The title is not part of the id, so the renamed series still leads to the same
    // event.
    rig.google.addEvent(calendarId, { ...planned({ titel: 'Dunkel' }, date, 1), id: base });
    const answer = await googleCalendarInsertSeason_(season({ termindaten: [date] }));
    expect(answer).toMatchObject({ ok: true, created: 0, updated: 1 });
    // The signature must be renewed along with the title; a stale one would make the next insert
    // treat the event as edited by hand.
    expect(rig.google.event(calendarId, base)).toMatchObject({ summary, extendedProperties: { private: { lorvanSignature: signature(planned({}, date, 1)) } } });
  });

  it('an event without signature under the base id counts as changed by hand', async () => {
    const base = googleCalendarEventId_(season(), { eFrom: 1, eTo: 1 });
    // Without extended properties there is no signature to compare, so the event is protected
    // instead of overwritten.
    const { extendedProperties: _drop, ...bare } = planned({ titel: 'Older' }, date, 1);
    rig.google.addEvent(calendarId, { ...bare, id: base });
    expect(await googleCalendarInsertSeason_(season({ termindaten: [date] }))).toMatchObject({ protectedEvents: 1, updated: 0 });
  });

  it('lets Google choose the id when all ten ids are taken by deleted events', async () => {
    // Occupies every candidate. The insert then sends no id of its own, which shows in the new id
    // lacking the usual prefix.
    for (const id of googleCalendarEventIdCandidates_(season(), { eFrom: 1, eTo: 1 })) {
      rig.google.addEvent(calendarId, { id, status: 'cancelled', summary: 'old', start: { date }, end: { date } });
    }
    expect(await googleCalendarInsertSeason_(season({ termindaten: [date] }))).toMatchObject({ ok: true, created: 1 });
    const [fresh] = events();
    expect(fresh!.id.startsWith('lorvan')).toBe(false);
    expect(fresh!.summary).toBe(summary);
    expect(JSON.parse(logged('GOOGLE_EVENT_RECREATED')[0].objekt)).toEqual({ titel: summary, datum: date });
  });
});

describe('failures', () => {
  it('answers the public calendar failure; blocks written before stay and the reason goes to the log', async () => {
    // Fails the creation of the second block only. The first block is already written and is not
    // rolled back, so the calendar keeps part of the season.
    rig.google.fault((r) => r.method === 'POST' && String(r.body).includes('S02E03'), { status: 500, message: 'backend down' });
    const answer = await googleCalendarInsertSeason_(season());
    expect(answer).toEqual({
      ok: false,
      code: 'GOOGLE_CALENDAR_UNAVAILABLE',
      message: bt_('GOOGLE_UNAVAILABLE'),
      helpUrl: LORVAN_GOOGLE_HELP_URL_DE,
      action: 'insert',
    });
    expect(events().map((e) => e.summary)).toEqual(['Dark (2017) S02E01–E02']);
    expect(logged('GOOGLE_ENTRY_FINAL_FAILED').map((l) => [l.level, l.tag, JSON.parse(l.objekt)])).toEqual([
      ['ERROR', 'KAL', { fehler: 'backend down' }],
    ]);
  });

  it.each([
    ['the day search', (r: { query: URLSearchParams }) => r.query.has('timeMin'), 'GOOGLE_EVENTS_CHECK_FAILED'],
    ['the calendar-wide search', (r: { query: URLSearchParams }) => r.query.has('q'), 'GOOGLE_EVENTS_CHECK_ALL_FAILED'],
  ])('a failed %s without Google words logs its text with the status', async (_name, match, key) => {
    // The empty body carries no message from Google, so the log falls back to the catalogue text
    // with the status. The timeMin parameter singles out the day search; the calendar-wide search
    // sends none.
    rig.google.fault((r) => r.method === 'GET' && match(r), { status: 503, body: '' });
    expect(await googleCalendarInsertSeason_(season())).toMatchObject({ ok: false, action: 'insert' });
    expect(JSON.parse(logged('GOOGLE_ENTRY_FINAL_FAILED')[0].objekt).fehler).toBe(bt_(key, { status: 503 }));
  });

  it('a refused duplicate removal stops the insert with its status', async () => {
    const date = `${Y}-03-08`;
    for (const created of ['1', '2']) {
      rig.google.addEvent(calendarId, { summary: 'Dark (2017) S02E01', start: { date }, end: { date: `${Y}-03-09` }, created: `${Y}-01-0${created}T00:00:00Z` });
    }
    // Two exact events force a removal, and its refusal ends the insert with a failure even though
    // one matching event is already there.
    rig.google.fault((r) => r.method === 'DELETE', { status: 500, body: '' });
    expect(await googleCalendarInsertSeason_(season({ termindaten: [date] }))).toMatchObject({ ok: false });
    expect(JSON.parse(logged('GOOGLE_ENTRY_FINAL_FAILED')[0].objekt).fehler).toBe(bt_('GOOGLE_DUPLICATE_REMOVE_FAILED', { status: 500 }));
  });
});

describe('searches', () => {
  it('the day search keeps exact, standing events of that day, oldest first', async () => {
    const date = `${Y}-09-09`;
    // The end day is built by adding one to the day number without padding, so this helper suits
    // days from 09 up to the one before the month's last.
    const add = (summary: string, day: string, created: string, status = 'confirmed') =>
      rig.google.addEvent(calendarId, { summary, start: { date: day }, end: { date: `${day.slice(0, 8)}${Number(day.slice(8)) + 1}` }, created, status });
    const later = add(' Show ', date, '2');
    add('Show', date, '0', 'cancelled');
    add('Show 2', date, '0');
    add('Show', `${Y}-09-10`, '0');
    const earlier = add('Show', date, '1');
    // The title is compared after trimming, so " Show " matches. The cancelled event, "Show 2" and
    // the event of the next day drop out, and created "1" comes before "2".
    expect((await googleCalendarFindExactEvents_(calendarId, 'Show', date)).map((e) => e.id)).toEqual([earlier.id, later.id]);
    expect(rig.google.log.at(-1)!.query.get('maxResults')).toBe('250');
  });

  it('the calendar-wide search keeps exact summaries on any day', async () => {
    const a = rig.google.addEvent(calendarId, { summary: 'Show', start: { date: `${Y}-01-01` }, end: { date: `${Y}-01-02` } });
    rig.google.addEvent(calendarId, { summary: 'Show extra', start: { date: `${Y}-01-01` }, end: { date: `${Y}-01-02` } });
    expect((await googleCalendarFindSummaryAnywhere_(calendarId, ' Show ')).map((e) => e.id)).toEqual([a.id]);
    // The exact query shows that no time bounds are sent and that the search term is trimmed.
    // "Show extra" also contains the word, so the results still need an exact comparison.
    expect(Object.fromEntries(rig.google.log.at(-1)!.query)).toEqual({ singleEvents: 'true', showDeleted: 'false', maxResults: '2500', q: 'Show' });
  });
});

describe('event ids', () => {
  // A missing eTo takes the value of eFrom, and a missing or non-numeric number counts as 0. The
  // season override wins over the record's own number, giving 9:4:1:1 in the last row.
  it.each([
    [{ tmdbId: '1001', staffelNummer: 2 }, { eFrom: 3, eTo: 5 }, '1001:2:3:5'],
    [{ id: 5, seasonNumber: '7' }, { eFrom: 1 }, '5:7:1:1'],
    [{ tmdbId: 'abc' }, { eFrom: 2, eTo: 2 }, '0:0:2:2'],
    [{ tmdbId: 9, staffelOverride: '4', staffelNummer: 1 }, { eFrom: 1, eTo: 1 }, '9:4:1:1'],
  ])('%j with %j hashes %s', (record, block, text) => {
    expect(googleCalendarEventId_(record, block)).toBe(`lorvan${sha1(text)}`);
  });

  it('gives ten candidates: the base id, then the base id with 1 to 9', () => {
    const base = googleCalendarEventId_(season(), { eFrom: 1, eTo: 1 });
    expect(googleCalendarEventIdCandidates_(season(), { eFrom: 1, eTo: 1 })).toEqual([base, ...'123456789'.split('').map((d) => base + d)]);
    // Google Calendar accepts only the letters a to v and digits in a chosen id. The prefix, the
    // hexadecimal hash and an added digit all stay within that set.
    expect(base).toMatch(/^[a-v0-9]+$/);
  });
});

describe('in the calendar laboratory', () => {
  it('the insert channel writes at once into the laboratory calendar, found by its name', async () => {
    setModeFlags_({
      sessionMode: false,
      sessionTest: false,
      calendarLab: true,
      calendarLabProfile: { root: rig.dirs.userData, archive: rig.dirs.archive, calendarName: 'LorVan Testlabor lab-1' },
    });
    // Clears the stored id, so the laboratory calendar has to be found by the name in the profile.
    // The ordinary calendar from the setup still exists beside it.
    rig.calendarId('');
    const lab = rig.google.addCalendar({ summary: 'LorVan Testlabor lab-1', appCreated: true });
    // Must run before the channel is called, because it installs the operations that the channel
    // uses.
    installCalendarOperations_();
    const answer = await calendarInsertSeason_(season());
    expect(answer).toMatchObject({ ok: true, mode: 'google', created: 2, calendarId: lab.id });
    expect(rig.google.events(lab.id)).toHaveLength(2);
    // The calendar found by name is also stored as the current id.
    expect(rig.calendarId()).toBe(lab.id);
  });
});
