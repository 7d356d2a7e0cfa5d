// The main road through the real bridge, request by request: set-up, search, store with calendar
// mode "google", note and watched mark, the session close (upload to the fake Drive, then the fake
// calendar), a second start that loads the session file back, maintenance and a delete.
import { rmSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { archiveFileEntries_ } from '../../src/main/archive/load.js';
import { type AppRun, archiveFiles, readJson } from '../kit/app-harness.js';
import { FAKE_TMDB_API_KEY } from '../kit/fake-tmdb.js';
import { addHarborLights, HARBOR, useRig } from './rig.js';

const rig = useRig();
const SESSION_FILE = 'lorvan-session-v1.json';

interface Hit {
  tmdbId: number;
  name: string;
  year: string;
  seasonLabel: string;
  episodeDates: string[];
  [key: string]: unknown;
}
interface Entry {
  fileName: string;
  staffelLabel: string;
  status?: string;
  seen?: unknown;
  note?: string;
  termindaten: string[];
  [key: string]: unknown;
}

type SessionRecord = { owner: string; revision: string; files: { name: string; content: string }[]; calendar: { mode: string; id: string } };

async function entries(run: AppRun): Promise<Entry[]> {
  const answer = await run.call<{ ok: boolean; daten: { entries: Entry[] } }>('archive.load');
  expect(answer.ok).toBe(true);
  return answer.daten.entries;
}

async function writable(run: AppRun) {
  await expect.poll(async () => (await run.call<{ writable: boolean; busy: boolean }>('archive.syncStatus')).writable, { timeout: 15_000 }).toBe(true);
}

function sessionRecord(): SessionRecord {
  const files = rig.fakes.google.driveFileByName(SESSION_FILE);
  expect(files, 'one session file on the fake Drive').toHaveLength(1);
  return files[0]!.json() as SessionRecord;
}

const shift = (dates: string[], days: number) => dates.map((d) => new Date(Date.parse(d) + days * 86_400_000).toISOString().slice(0, 10));

describe('the main road with calendar mode "google"', () => {
  it('set-up, search, store, note and watched mark, close, start again, maintenance, delete', async () => {
    const google = rig.fakes.google;
    const dates = addHarborLights(rig.fakes.tmdb);
    // The German title and the first air year name the file (the set-up's language is German).
    const FILE = `${HARBOR.nameDE} (${dates[0]!.slice(0, 4)}).txt`;
    const run = rig.start({ seed: { google } });
    await run.ready();
    await writable(run);

    // First run: the key is tested and the set-up committed with calendar mode "google".
    expect(await run.call('tmdb.status')).toEqual({ configured: false });
    expect(await run.call('tmdb.testKey', FAKE_TMDB_API_KEY, 'de')).toMatchObject({ ok: true });
    const settings = { language: 'de', watchCountry: 'DE', archive: { folderPath: run.folders.archive }, calendar: { mode: 'google', googleCalendarId: '' } };
    expect(await run.call('setup.commit', { tmdbKey: FAKE_TMDB_API_KEY, settings })).toMatchObject({ ok: true });

    // Search by title: the German title, the newest season with its dates.
    const search = await run.call<{ ok: boolean; results: Hit[] }>('tmdb.searchTv', 'Harbor Lights', 'de', {});
    expect(search.ok).toBe(true);
    const hit = search.results.find((h) => h.tmdbId === HARBOR.id)!;
    expect(hit).toMatchObject({ name: HARBOR.nameDE, seasonLabel: 'S01', episodeDates: dates });

    // Store the season: the archive insert, then the calendar insert queued for the close.
    const stored = await run.call<{ ok: boolean; fileName: string; staffelLabel: string }>('archive.insert', { ...hit, uiLang: 'de' });
    expect(stored).toMatchObject({ ok: true, fileName: FILE, staffelLabel: 'S01' });
    expect(await run.call('calendar.insertSeason', { ...hit, uiLang: 'de' })).toMatchObject({ ok: true, mode: 'google', queued: true });
    expect(google.calendars().flatMap((c) => google.events(c.id))).toEqual([]);
    const [entry] = await entries(run);
    expect(entry).toMatchObject({ fileName: FILE, staffelLabel: 'S01', termindaten: dates });
    expect(Object.keys(archiveFiles(run.folders.archive))).toEqual([FILE]);
    expect(await run.call('archive.syncStatus')).toMatchObject({ status: 'pending', dirty: true, writable: true });

    // A note with an offset line and the watched mark, saved as one batch.
    const note = 'Deutsche Ausstrahlung einen Tag später\nOffsetDE: 1D';
    const saved = await run.call<{ ok: boolean; savedCount: number }>('archive.saveChanges', {
      [`${FILE}|S01`]: { fileName: FILE, staffelLabel: 'S01', note, seen: 1 },
    });
    expect(saved).toMatchObject({ ok: true, savedCount: 1 });
    const [edited] = await entries(run);
    expect(edited).toMatchObject({ note, termindaten: shift(dates, 1), startDE: shift(dates, 1)[0] });
    // The page's entry carries what the page reads; the whole entry is the file's.
    expect(archiveFileEntries_(run.folders.archive, FILE)).toMatchObject([{ note, datesDE: shift(dates, 1), activeDates: shift(dates, 1) }]);
    const fileText = archiveFiles(run.folders.archive)[FILE]!;
    expect(fileText).toMatch(/^S01\b/m);
    await run.screenshot('road-stored');

    // Close: the archive goes to the fake Drive first, then the events into the fake calendar.
    await run.closeWindow();
    expect(await run.waitExit(60_000)).toEqual({ code: 0, signal: null });
    const record = sessionRecord();
    expect(record.files.map((f) => f.name)).toEqual([FILE]);
    expect(record.files[0]!.content).toBe(fileText);
    expect(record.calendar.mode).toBe('google');
    const calendarId = record.calendar.id;
    expect(calendarId).not.toBe('');
    const eventDates = () => google.events(calendarId).map((e) => (e.start as { date?: string } | undefined)?.date).sort();
    expect(eventDates()).toEqual(shift(dates, 1));
    const upload = google.log.find((r) => r.path.startsWith('/upload/drive/v3/files'))!;
    const firstEvent = google.log.find((r) => r.method === 'POST' && /\/calendars\/[^/]+\/events$/.test(r.path))!;
    expect(upload.seq).toBeLessThan(firstEvent.seq);
    expect(readJson<{ calendar: { googleCalendarId: string } }>(join(run.folders.userData, 'settings.json')).calendar.googleCalendarId).toBe(calendarId);

    // Start again: the session file brings the same archive back, also over a changed local copy.
    rmSync(join(run.folders.archive, FILE));
    const again = rig.start({ folders: run.folders });
    await again.ready();
    await writable(again);
    expect(archiveFiles(again.folders.archive)).toEqual({ [FILE]: fileText });
    // The same entry; only the file's time is the new installation's.
    const withoutTime = ({ updated, updatedMs, updatedText, ...rest }: Entry) => rest;
    expect((await entries(again)).map(withoutTime)).toEqual([withoutTime(edited!)]);
    expect(await again.call('archive.syncStatus')).toMatchObject({ status: 'saved', dirty: false, revision: record.revision });

    // TMDB moves the last episode by a week: maintenance finds it and keeps the dates the offset line protects.
    const moved = [...dates.slice(0, 3), shift(dates.slice(3), 7)[0]!];
    addHarborLights(rig.fakes.tmdb, moved);
    const maintenance = await again.call<{ ok: boolean; findings: Record<string, unknown>[] }>('maintenance.run', {});
    expect(maintenance).toMatchObject({ ok: true, phase: 'applied' });
    expect(maintenance.findings).toContainEqual(expect.objectContaining({ type: 'DATES_PROTECTED', tmdbId: HARBOR.id, archiveDates: dates, tmdbDates: moved }));
    const [maintained] = await entries(again);
    expect(maintained).toMatchObject({ originalStartDate: dates[0], termindaten: shift(dates, 1), note, seen: 1 });
    expect(archiveFileEntries_(again.folders.archive, FILE)).toMatchObject([{ datesOriginal: dates, datesDE: shift(dates, 1), note, seen: 1 }]);

    // Delete the series: the file goes, and the close removes its events.
    const deleted = await again.call<{ ok: boolean }>('archive.deleteSeries', { fileName: FILE });
    expect(deleted).toMatchObject({ ok: true });
    expect(archiveFiles(again.folders.archive)).toEqual({});
    expect(await entries(again)).toEqual([]);
    await again.closeWindow();
    expect(await again.waitExit(60_000)).toEqual({ code: 0, signal: null });
    expect(sessionRecord().files).toEqual([]);
    expect(eventDates()).toEqual([]);
  }, 180_000);
});
