/*
 * Checks that deleting a series removes its calendar events first and its archive file last, so
 * that a failure on Google's side leaves the file in place. Each test writes season lines into the
 * laboratory archive, usually seeds matching events, and calls archiveDeleteSeries_ against the
 * fake Google. Faults planted in that server choose the request that fails. The outcome is then
 * read from the answer, the file, the remaining events and the log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { bt_ } from '../../src/main/core/catalogue.js';
import { LORVAN_GOOGLE_HELP_URL_DE } from '../../src/main/core/help-urls.js';
import { archiveDeleteSeries_ } from '../../src/main/flows/series-delete.js';
import { type LabRig, startLabRig, Y } from './lab-rig.js';

let rig: LabRig;
beforeEach(async () => {
  rig = await startLabRig();
});
afterEach(async () => rig.stop());

const DARK = 'Dark (2026).txt';
/**
 * Both lines are built from the current year, so S01 stays a current season and S02 a past one
 * whenever the tests run.
 */
const CURRENT = `S01; tmdb=1009; eps=2; startOriginal=${Y}-03-05; dates=05.03.,12.03.`;
const PAST = `S02; tmdb=1009; eps=1; startOriginal=${Y - 1}-03-05; dates=05.03.`;
/**
 * Title, year, id and dates have to agree with CURRENT, since the deletion finds the events
 * through them. Two dates give two events.
 */
const SEASON = { titel: 'Dark', jahr: '2026', tmdbId: 1009, staffelNummer: 1, termindaten: [`${Y}-03-05`, `${Y}-03-12`] };
const googleFailure = {
  ok: false,
  code: 'GOOGLE_CALENDAR_UNAVAILABLE',
  helpUrl: LORVAN_GOOGLE_HELP_URL_DE,
  action: 'delete',
  message: bt_('DELETE_GOOGLE_UNAVAILABLE'),
};
const deleteDark = () => archiveDeleteSeries_({ fileName: DARK });

describe('series delete in the calendar laboratory', () => {
  it('removes marked events and events carrying the season’s summaries, then the file', async () => {
    rig.write(DARK, `${CURRENT}\n${PAST}\n`);
    // Same title, but another year and id: neither this series nor its event may be touched.
    rig.write('Dark (2017).txt', `S01; tmdb=1001; eps=1; startOriginal=${Y}-05-01; dates=01.05.\n`);
    await rig.insert(SEASON);
    await rig.insert({ titel: 'Dark', jahr: '2017', tmdbId: 1001, staffelNummer: 1, termindaten: [`${Y}-05-01`] });
    // An older, unmarked event of the season, moved by the user; and one that only looks alike.
    rig.google.addEvent(rig.calendar, { summary: 'Dark (2026) S01E02', start: { date: `${Y}-09-01` }, end: { date: `${Y}-09-02` } });
    rig.google.addEvent(rig.calendar, { summary: 'Dark (2026) S01E02 (rerun)', start: { date: `${Y}-10-01` }, end: { date: `${Y}-10-02` } });

    const result = await deleteDark();
    // Three deletions are two seeded events plus the unmarked S01E02, which is found by its
    // summary although it was moved to 1 September. The rerun stays because the whole summary has
    // to match, not just its beginning.
    expect(result).toMatchObject({
      ok: true,
      message: bt_('SERIES_DELETED', { file: DARK }),
      fileName: DARK,
      calendarMode: 'google',
      calendarDeleted: 3,
      count: 1,
    });
    expect(rig.exists(DARK)).toBe(false);
    expect(rig.standing()).toEqual([
      { summary: 'Dark (2017) S01E01', day: `${Y}-05-01` },
      { summary: 'Dark (2026) S01E02 (rerun)', day: `${Y}-10-01` },
    ]);
    // The past season is no calendar season: one search round for S01 only.
    expect(rig.logs('DELETE')).toEqual([
      expect.objectContaining({ level: 'INFO', text: bt_('DELETE_GOOGLE_IDS_DONE'), objekt: { fileName: DARK, staffel: 'S01', gefunden: 3 } }),
    ]);
  });

  it('counts events already gone as removed without counting them as deleted', async () => {
    rig.write(DARK, `${CURRENT}\n`);
    await rig.insert(SEASON);
    // Status 410 means the event no longer exists. It hits the first of two deletions only, so one
    // event counts as deleted and the file still goes.
    rig.google.fault((entry) => entry.method === 'DELETE', { status: 410, times: 1 });
    const result = await deleteDark();
    expect(result).toMatchObject({ ok: true, calendarDeleted: 1 });
    expect(rig.exists(DARK)).toBe(false);
  });

  it('keeps the file when Google refuses one deletion; deletions before it stay', async () => {
    rig.write(DARK, `${CURRENT}\n`);
    await rig.insert(SEASON);
    let deletes = 0;
    // The counter rises for DELETE requests only, because && stops at other methods. The first
    // deletion succeeds and the second is refused, which leaves one of the two events standing; it
    // is not put back.
    rig.google.fault((entry) => entry.method === 'DELETE' && ++deletes === 2, { status: 500, message: 'backend down' });
    expect(await deleteDark()).toEqual(googleFailure);
    expect(rig.exists(DARK)).toBe(true);
    expect(rig.standing()).toHaveLength(1);
    // Status and Google's own message go to the log, while the caller gets the general text.
    const failed = rig.logs('GOOGLE').filter((r) => r.text === bt_('DELETE_GOOGLE_EVENT_FAILED'));
    expect(failed).toEqual([
      expect.objectContaining({ level: 'ERROR', objekt: { fileName: DARK, status: 500, googleMessage: 'backend down' } }),
    ]);
  });

  it('keeps the file and answers the Google failure when the calendar cannot be found', async () => {
    rig.write(DARK, `${CURRENT}\n`);
    // Every listing of events is refused here, so already the access check fails.
    rig.google.fault((entry) => entry.method === 'GET' && entry.path.endsWith('/events'), { status: 403, message: 'no access' });
    expect(await deleteDark()).toEqual(googleFailure);
    expect(rig.exists(DARK)).toBe(true);
    expect(rig.logs('GOOGLE').filter((r) => r.text === bt_('DELETE_GOOGLE_FAILED'))).toEqual([
      expect.objectContaining({ level: 'ERROR', objekt: expect.objectContaining({ fileName: DARK }) }),
    ]);
  });

  it('keeps the file when the season’s events cannot be read', async () => {
    rig.write(DARK, `${CURRENT}\n`);
    let lists = 0;
    // The first events request is the calendar's access check; the second lists the season.
    rig.google.fault((entry) => entry.method === 'GET' && entry.path.endsWith('/events') && ++lists === 2, { status: 500 });
    const result = await deleteDark();
    // A failed listing after a passed access check gives a different answer from the Google
    // failure above: the general delete message with the error code in it.
    expect(result).toEqual({ ok: false, message: bt_('DELETE_FAILED', { error: 'COPY_CALENDAR_READ_FAILED' }) });
    expect(rig.exists(DARK)).toBe(true);
  });

  it.each([
    ['only past seasons', 'google', PAST],
    ['calendar mode "none"', 'none', CURRENT],
  ])('with %s deletes the file without a calendar request', async (_case, mode, line) => {
    rig.setCalendarMode(mode);
    rig.write(DARK, `${line}\n`);
    expect(await deleteDark()).toMatchObject({ ok: true, calendarDeleted: 0 });
    expect(rig.exists(DARK)).toBe(false);
    // An empty list means that not even the access check was sent.
    expect(rig.calendarRequests()).toEqual([]);
  });

  it('also removes events in session mode', async () => {
    // The rig from beforeEach runs without session mode, so it is stopped before another is
    // started. Assigning the new one to rig lets afterEach stop that one too.
    await rig.stop();
    rig = await startLabRig(true);
    rig.write(DARK, `${CURRENT}\n`);
    await rig.insert(SEASON);
    expect(await deleteDark()).toMatchObject({ ok: true, calendarDeleted: 2 });
    expect(rig.standing()).toEqual([]);
  });
});
