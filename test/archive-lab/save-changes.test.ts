/*
 * Runs archiveSaveChanges_ against a lab rig with real file text and a calendar that records its
 * requests, and checks the answer, the season file and the calendar side by side. A test writes a
 * season line, turns an edit into the dirty map the save takes, and reads the rig afterwards.
 * Together the cases fix one order: the calendar work for a season comes before its file is
 * written, so a calendar refusal leaves that file as it was. The rig is started before a test and
 * stopped after it, and the tests reach it through one shared variable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { DirtyMap } from '../../src/common/page-records.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { archiveSaveChanges_ } from '../../src/main/flows/save-changes.js';
import { type LabRig, startLabRig, Y } from './lab-rig.js';

/**
 * Assigned only when a test starts, so the it.each table below, built while tests are collected,
 * must not read it.
 */
let rig: LabRig;
beforeEach(async () => {
  rig = await startLabRig();
});
// Returning the promise makes Vitest wait for the shutdown before it starts the next rig.
afterEach(async () => rig.stop());

/**
 * The year in the name matters: event summaries read "Dark (2026) S01E01", and the last test shows
 * a name without a year being refused.
 */
const DARK = 'Dark (2026).txt';
/**
 * The short dates carry no year of their own; with this startOriginal, 05.03. stands for 5 March
 * of year Y.
 */
const LINE = `S01; tmdb=1009; eps=2; startOriginal=${Y}-03-05; dates=05.03.,12.03.`;
/**
 * The same season as LINE in the form the insert takes. Id, season number and days must agree with
 * LINE, or the save would not find these events as the ones to move.
 */
const SEASON = { titel: 'Dark', jahr: '2026', tmdbId: 1009, staffelNummer: 1, termindaten: [`${Y}-03-05`, `${Y}-03-12`] };
/**
 * Keys have the form "file|season". Two edits for one season would collapse into one, the later
 * winning.
 */
const edits = (...values: { fileName: string; staffelLabel: string; note?: string; seen?: number }[]): DirtyMap =>
  Object.fromEntries(values.map((v) => [`${v.fileName}|${v.staffelLabel}`, v]));
/**
 * The protection text sits inside the general save failure, so the expectation follows the
 * catalogue's wording instead of repeating it.
 */
const protectedText = bt_('ARCHIVE_CHANGES_FAILED', { error: bt_('MAINT_MANUAL_PROTECTED') });

describe('batch save in the calendar laboratory', () => {
  it('follows moved dates up in the calendar before the file is written', async () => {
    rig.write(DARK, `${LINE}\n`);
    await rig.insert(SEASON);
    const result = await archiveSaveChanges_(edits({ fileName: DARK, staffelLabel: 'S01', note: 'Offset: +2' }));
    expect(result).toMatchObject({ ok: true, savedCount: 1, count: 1 });
    expect(rig.read(DARK)).toContain(`datesDE=07.03.,14.03.; startDE=${Y}-03-07; offsetDE=2`);
    expect(rig.standing()).toEqual([
      { summary: 'Dark (2026) S01E01', day: `${Y}-03-07` },
      { summary: 'Dark (2026) S01E02', day: `${Y}-03-14` },
    ]);
    // One DELETE for each old event, 5 and 12 March. Since two events still stand on the new days,
    // the move works by removing and creating anew.
    expect(rig.calendarRequests('DELETE')).toHaveLength(2);
  });

  it('leaves the calendar alone when the dates stay: watched marks and plain notes', async () => {
    rig.write(DARK, `${LINE}\n`);
    const result = await archiveSaveChanges_(edits({ fileName: DARK, staffelLabel: 'S01', seen: 1, note: 'great' }));
    expect(result).toMatchObject({ ok: true, savedCount: 1 });
    // The list is unfiltered, so even a lookup would fail the test.
    expect(rig.calendarRequests()).toEqual([]);
  });

  // Each row gives a different reason to skip the calendar. The first keeps mode "google", so only
  // the past year can explain the missing requests; the other two keep the current dates and
  // change only the mode.
  it.each([
    ['the season ended before this year', 'google', `S01; tmdb=1009; startOriginal=${Y - 1}-03-05; dates=05.03.,12.03.`],
    ['calendar mode "ics"', 'ics', LINE],
    ['calendar mode "none"', 'none', LINE],
  ])('saves moved dates without a calendar request when %s', async (_case, mode, line) => {
    rig.setCalendarMode(mode);
    rig.write(DARK, `${line}\n`);
    const result = await archiveSaveChanges_(edits({ fileName: DARK, staffelLabel: 'S01', note: 'Offset: 1' }));
    expect(result).toMatchObject({ ok: true, savedCount: 1 });
    expect(rig.read(DARK)).toContain('offsetDE=1');
    expect(rig.calendarRequests()).toEqual([]);
  });

  it('stops with the protection text when a season event was changed by hand, touching nothing', async () => {
    rig.write(DARK, `${LINE}\n`);
    await rig.insert(SEASON);
    // The copy keeps the summary and day of a real event but swaps its private properties for
    // marks that name S01E01 and carry no signature.
    const [first] = rig.google.events(rig.calendar);
    // An event without its stored signature counts as edited by hand.
    rig.google.addEvent(rig.calendar, {
      ...first,
      id: undefined,
      extendedProperties: { private: { lorvan: '1', tmdbId: '1009', season: 'S01', episodeFrom: '1', episodeTo: '1' } },
    });
    // Taken after the copy is added, so the comparison below covers the two inserted events and
    // the copy.
    const before = rig.standing();
    const result = await archiveSaveChanges_(edits({ fileName: DARK, staffelLabel: 'S01', note: 'Offset: 2' }));
    expect(result).toEqual({ ok: false, message: protectedText });
    expect(rig.read(DARK)).toBe(`${LINE}\n`);
    expect(rig.standing()).toEqual(before);
    // Reading is allowed, since the save has to look to find the changed event. Any other method
    // would mean that it wrote before it had checked.
    expect(rig.calendarRequests().filter((r) => r.method !== 'GET')).toEqual([]);
  });

  it('stops when the insert protects a moved event; earlier files and calendar changes stay', async () => {
    const OTHER = 'Daybreak Station (2026).txt';
    rig.write(OTHER, `S05; tmdb=1010; eps=1; startOriginal=${Y}-06-15; dates=15.06.\n`);
    rig.write(DARK, `${LINE}\n`);
    // The user moved episode 1 to a day of their own, outside the program's marks.
    rig.google.addEvent(rig.calendar, { summary: 'Dark (2026) S01E01', start: { date: `${Y}-04-01` }, end: { date: `${Y}-04-02` } });
    // The order of the edits matters: the S05 file is saved completely before Dark stops the run.
    const result = await archiveSaveChanges_(
      edits({ fileName: OTHER, staffelLabel: 'S05', note: 'Offset: 1' }, { fileName: DARK, staffelLabel: 'S01', note: 'Offset: 2' }),
    );
    // The answer is a plain failure although one file was saved. There is no rollback, so a caller
    // cannot take ok: false to mean that nothing changed.
    expect(result).toEqual({ ok: false, message: protectedText });
    expect(rig.read(OTHER)).toContain(`startDE=${Y}-06-16`);
    expect(rig.read(DARK)).toBe(`${LINE}\n`);
    expect(rig.standing()).toEqual([
      // Episode 2 was written before episode 1 stopped the save; it stays.
      { summary: 'Dark (2026) S01E02', day: `${Y}-03-14` },
      { summary: 'Dark (2026) S01E01', day: `${Y}-04-01` },
      { summary: 'Daybreak Station (2026) S05E01', day: `${Y}-06-16` },
    ]);
  });

  it('fails the save and keeps the file when Google cannot be reached', async () => {
    rig.write(DARK, `${LINE}\n`);
    // Only the event listing fails, so the save breaks at its lookup, before it has anything to
    // write.
    rig.google.fault((entry) => entry.method === 'GET' && entry.path.endsWith('/events'), { status: 500, message: 'backend down' });
    const result = await archiveSaveChanges_(edits({ fileName: DARK, staffelLabel: 'S01', note: 'Offset: 2' }));
    expect(result.ok).toBe(false);
    // With no error filled in, the catalogue text gives the fixed beginning; the trailing pattern
    // demands that some reason follows it.
    expect(result.message).toMatch(new RegExp(`^${bt_('ARCHIVE_CHANGES_FAILED', { error: '' })}.+`));
    expect(rig.read(DARK)).toBe(`${LINE}\n`);
  });

  it('fails the save of a series file without a year, as the insert refuses it', async () => {
    rig.write('Dark.txt', `${LINE}\n`);
    const result = await archiveSaveChanges_(edits({ fileName: 'Dark.txt', staffelLabel: 'S01', note: 'Offset: 2' }));
    // The insert's own refusal is passed on inside the save failure, and the file does not get the
    // offset either.
    expect(result).toEqual({ ok: false, message: bt_('ARCHIVE_CHANGES_FAILED', { error: bt_('CALENDAR_ENTRY_INCOMPLETE') }) });
    expect(rig.read('Dark.txt')).toBe(`${LINE}\n`);
  });
});
