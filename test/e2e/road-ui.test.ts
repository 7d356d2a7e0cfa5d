// The main road as a user goes it, through the window's page: the first-run wizard, search and
// paging, storing two seasons, a note with an offset line and a watched mark, the batch save, the
// close (session file to the fake Drive, then the fake calendar), a second start that loads the
// archive back, maintenance from the app menu and the delete of a series.
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { archiveFileEntries_ } from '../../src/main/archive/load.js';
import { archiveFiles, readJson } from '../kit/app-harness.js';
import { FAKE_TMDB_API_KEY } from '../kit/fake-tmdb.js';
import { click, entries, insertShown, menu, realPageErrors, rows, search, settled, shift, shownTmdbId, text } from './page-steps.js';
import { addHarborLights, addRoadSeries, HARBOR, HARBOR_WATCH, TIDEWATER, useRig } from './rig.js';

const rig = useRig();
const SESSION_FILE = 'lorvan-session-v1.json';

describe('the main road through the page', () => {
  it('wizard, search, store, note, watched, save, close, start again, maintenance, delete', async () => {
    const { google, tmdb } = rig.fakes;
    const { harbor, tidewater } = addRoadSeries(tmdb);
    const run = rig.start({ seed: { google } });
    const page = await run.ready();
    await run.routeTmdbImages(tmdb);

    // First run: the wizard tests the key before it moves on, then takes the calendar choice.
    const wizard = page.locator('#lvCalendarSetupOverlay');
    await expect.poll(() => wizard.isVisible(), { timeout: 10_000 }).toBe(true);
    await page.locator('#lvSetupTmdbKey').fill('0'.repeat(32));
    await page.locator('#lvSetupTmdbNext').click();
    await expect.poll(() => text(page, '#lvSetupTmdbError')).toBe('This TMDB API key does not work. Please check it.');
    await run.screenshot('wizard-key-refused');
    await page.locator('#lvSetupTmdbKey').fill(FAKE_TMDB_API_KEY);
    await page.locator('#lvSetupTmdbNext').click();
    await page.locator('#lvSetupCalendarStep').waitFor({ state: 'visible' });
    await page.locator('input[name=lvCalendarMode][value=google]').check();
    await page.locator('#lvSetupCalendarNext').click();
    await page.locator('#lvSetupReviewStep').waitFor({ state: 'visible' });
    expect(await text(page, '#lvSetupReview')).toContain('Google Calendar');
    await run.screenshot('wizard-review');
    await page.locator('#lvSetupCommit').click();
    await wizard.waitFor({ state: 'hidden' });
    const user = run.folders.userData;
    expect(readJson(join(user, 'settings.json'))).toMatchObject({ setupDone: true, calendar: { mode: 'google', googleCalendarId: '' } });
    expect(readJson(join(user, 'tmdb.json'))).toEqual({ apiKey: FAKE_TMDB_API_KEY });
    await settled(run, page);

    // Search by title and page through the two hits.
    await search(page, 'Harbor');
    expect(await text(page, '#hitCountText')).toMatch(/\b2\b/);
    const first = await shownTmdbId(page);
    const second = first === String(HARBOR.id) ? String(HARBOR_WATCH.id) : String(HARBOR.id);
    await click(page, '#btnNext');
    await expect.poll(() => shownTmdbId(page)).toBe(second);
    await click(page, '#btnPrev');
    await expect.poll(() => shownTmdbId(page)).toBe(first);
    if (first !== String(HARBOR.id)) await click(page, '#btnNext');
    await expect.poll(() => shownTmdbId(page)).toBe(String(HARBOR.id));
    await expect.poll(() => text(page, '#detailsSummary')).toContain(harbor[0]!.slice(0, 4));
    await run.screenshot('search-preview');

    // Store it: calendar mode "google" queues the events for the close.
    await insertShown(page, /saved in the LorVan archive/);
    await expect.poll(() => rows(page)).toEqual([expect.stringContaining(HARBOR.name)]);
    expect(google.calendars().flatMap((c) => google.events(c.id))).toEqual([]);

    await search(page, TIDEWATER.name);
    await insertShown(page, /saved in the LorVan archive/);
    await expect.poll(() => rows(page).then((r) => r.length)).toBe(2);
    const files = Object.keys(archiveFiles(run.folders.defaultArchive));
    expect(files).toHaveLength(2);
    const tideFile = files.find((f) => f.includes(TIDEWATER.name) || f.includes(TIDEWATER.nameDE))!;
    expect(tideFile).toBeDefined();
    await run.screenshot('stored-two');

    // Tidewater: a note with an offset line (brought into its canonical form) and the watched mark.
    const tideRow = page.locator('#archivList .listItem', { hasText: TIDEWATER.name });
    await tideRow.click();
    const noteBox = page.locator('#detailsNoteInput');
    await noteBox.waitFor({ state: 'visible' });
    await noteBox.fill('Im Free-TV einen Tag später\noffset +1d');
    await noteBox.blur();
    await expect.poll(() => noteBox.inputValue()).toBe('Im Free-TV einen Tag später\nOffsetDE: 1D');
    await tideRow.locator('.amSym').click();
    await expect.poll(() => tideRow.locator('.amSym').getAttribute('aria-pressed')).toBe('true');
    await run.screenshot('pending-edits');
    await menu(page, 'btnSaveDock');
    await expect.poll(async () => (await entries(run)).find((e) => e.fileName === tideFile)?.seen, { timeout: 15_000 }).toBe(1);
    const tide = (await entries(run)).find((e) => e.fileName === tideFile)!;
    expect(tide).toMatchObject({ note: 'Im Free-TV einen Tag später\nOffsetDE: 1D', termindaten: shift(tidewater, 1), status: 4 });
    expect(archiveFileEntries_(run.folders.defaultArchive, tideFile)).toContainEqual(
      expect.objectContaining({ note: 'Im Free-TV einen Tag später\nOffsetDE: 1D', datesDE: shift(tidewater, 1), status: 4 }),
    );
    await run.screenshot('saved');
    const archiveBeforeClose = archiveFiles(run.folders.defaultArchive);

    // Close: first the session file on the fake Drive, then the events in the fake calendar.
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const [sessionFile] = google.driveFileByName(SESSION_FILE);
    const record = sessionFile!.json() as { revision: string; files: { name: string; content: string }[]; calendar: { mode: string; id: string } };
    expect(Object.fromEntries(record.files.map((f) => [f.name, f.content]))).toEqual(archiveBeforeClose);
    expect(record.calendar.mode).toBe('google');
    const eventDates = () => google.events(record.calendar.id).map((e) => (e.start as { date?: string }).date!).sort();
    expect(eventDates()).toEqual([...harbor, ...shift(tidewater, 1)].sort());
    const upload = google.log.find((r) => r.path.startsWith('/upload/drive/v3/files'))!;
    const inserts = google.log.filter((r) => r.method === 'POST' && /\/calendars\/[^/]+\/events$/.test(r.path));
    expect(inserts.every((r) => r.seq > upload.seq)).toBe(true);
    expect(realPageErrors(run)).toEqual([]);

    // Start again: the session file loads back the same archive.
    const again = rig.start({ folders: run.folders });
    const page2 = await again.ready();
    await settled(again, page2);
    expect(archiveFiles(again.folders.defaultArchive)).toEqual(archiveBeforeClose);
    await expect.poll(() => rows(page2).then((r) => r.length)).toBe(2);
    expect(await again.call('archive.syncStatus')).toMatchObject({ status: 'saved', dirty: false, revision: record.revision });
    await again.screenshot('second-start');

    // TMDB moves Harbor Lights' last episode by a week; maintenance from the app menu (country
    // dialog, run, report) takes the new date over, since nobody changed that season by hand.
    const moved = [...harbor.slice(0, 3), shift(harbor.slice(3), 7)[0]!];
    addHarborLights(tmdb, moved);
    await menu(page2, 'btnWartung');
    const country = page2.locator('form input[maxlength="2"]');
    await country.waitFor({ state: 'visible' });
    await country.fill('at');
    await country.press('Enter');
    await expect.poll(() => again.call('maintenance.last'), { timeout: 30_000 }).toMatchObject({ ok: true, country: 'AT' });
    await expect.poll(async () => (await entries(again)).find((e) => e.tmdbId === HARBOR.id)?.termindaten, { timeout: 10_000 }).toEqual(moved);
    await again.screenshot('maintenance-report');
    await page2.keyboard.press('Escape');

    // Delete Tidewater with the page's confirmation. The close then moves Harbor Lights' event
    // and removes Tidewater's.
    await page2.locator('#archivList .listItem', { hasText: TIDEWATER.name }).click();
    await menu(page2, 'btnDeleteFile');
    await page2.locator('#lvDialogOverlay #lvDialogConfirm').click();
    await expect.poll(() => rows(page2)).toEqual([expect.stringContaining(HARBOR.name)]);
    const harborFile = files.find((f) => f !== tideFile)!;
    expect(Object.keys(archiveFiles(again.folders.defaultArchive))).toEqual([harborFile]);
    await again.closeWindow();
    expect(await again.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect((google.driveFileByName(SESSION_FILE)[0]!.json() as { files: { name: string }[] }).files.map((f) => f.name)).toEqual([harborFile]);
    expect(eventDates()).toEqual(moved);
    expect(realPageErrors(again)).toEqual([]);
  }, 240_000);
});
