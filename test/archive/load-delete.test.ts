/*
 * Runs the archive's folder listing, load, sort and series deletion against a real temporary
 * folder. The tests steer the code through env, which the mocked settings and day log are built
 * on: they set env.folder, env.mode or env.fail before the call and read the records back from
 * env.logs. The sort is held against a plain stable sort with the same comparison over seeded
 * lists. A deletion is judged twice, by its answer and by whether the file is still on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import { bt_ } from '../../src/main/core/catalogue.js';
import { LORVAN_GOOGLE_HELP_URL_DE } from '../../src/main/core/help-urls.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { archiveDeleteSeries_ } from '../../src/main/flows/series-delete.js';
import { archiveDataFiles_, archiveResolveDriveFolder_ } from '../../src/main/archive/folder.js';
import type { ArchiveEntry } from '../../src/common/archive-types.js';
import { archiveCompareEntries_, archiveLoad_, archiveSortEntries_ } from '../../src/main/archive/load.js';
import { useArchiveFolder } from './fixture.js';

/**
 * Has to be created in the hoisted phase, because the two mock factories below use it and run
 * before the ordinary module code.
 */
const env = await vi.hoisted(async () => (await import('./fixture.js')).newArchiveEnv());
vi.mock('../../src/main/core/settings.js', async () => (await import('./fixture.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', async () => (await import('./fixture.js')).dayLogModule(env));

/**
 * The starting flags have session mode on. The delete cases that depend on other flags set their
 * own before calling.
 */
const archive = useArchiveFolder(env, () => setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false }));

describe('archive folder', () => {
  it('takes series files only', () => {
    archive.write('!!LORVAN_LOG_2026-01-01.txt', 'S01\n');
    archive.write('ORVID_report.txt', 'S01\n');
    archive.write('orvid_other.TXT', 'S01\n');
    archive.write('x.txt/inner.txt', 'S01\n');
    archive.write('notes.TXT', 'S01\n');
    archive.write('Dark.txt.lorvan-tmp', 'S01\n');
    archive.write('!!LORVAN_DUBLETTEN_SICHERUNG/Old.txt', 'S01\n');
    archive.write('.lorvan-write-lock.json', '{}');
    // The ending counts in either case, as notes.TXT shows, and so does the refused prefix, as
    // orvid_other.TXT shows. Files inside subfolders are not picked up.
    expect(archiveDataFiles_(archive.dir)).toEqual(['notes.TXT']);
    expect(archiveLoad_().daten?.entries.map((e) => e.fileName)).toEqual(['notes.TXT']);
  });

  it.each([
    ['My Drive', 'Meine Ablage'],
    ['meine ablage', 'My Drive'],
  ])('falls back from the drive label %j to %j', (configured, existing) => {
    // The working folder belongs to the whole process, so it is remembered here and restored in
    // finally. Otherwise later relative paths would resolve inside the temporary folder.
    const cwd = process.cwd();
    process.chdir(archive.temp.root);
    try {
      // On this system the backslash path is one folder name relative to the working folder.
      fs.mkdirSync(`G:\\${existing}\\Archiv`);
      // Surrounding spaces are dropped, and the other label is used because only that folder
      // exists.
      expect(archiveResolveDriveFolder_(` G:\\${configured}\\Archiv `)).toBe(`G:\\${existing}\\Archiv`);
      // Stays as configured: only the full name ending in Archiv was created, so no folder exists
      // under the other label alone. The path on H: has no drive label to exchange.
      expect(archiveResolveDriveFolder_(`G:\\${configured}`)).toBe(`G:\\${configured}`);
      expect(archiveResolveDriveFolder_('H:\\Other\\Archiv')).toBe('H:\\Other\\Archiv');
    } finally {
      process.chdir(cwd);
    }
  });
});

describe('load', () => {
  it('sorts dated entries by start and equal dates newest file first', () => {
    archive.write('March.txt', 'S01; startOriginal=2026-03-01\n');
    archive.write('January.txt', 'S01; startOriginal=2026-01-01\n');
    archive.write('Old.txt', 'S01; startOriginal=2026-02-01\n');
    archive.write('New.txt', 'S01; startOriginal=2026-02-01\n');
    archive.write('Undated.txt', 'S01\n');
    archive.age('Old.txt', new Date('2025-01-01T00:00:00Z'));
    archive.age('New.txt', new Date('2025-06-01T00:00:00Z'));
    const result = archiveLoad_();
    expect(result.ok).toBe(true);
    // The undated entry comes last although an empty text would sort before any day. New.txt
    // precedes Old.txt because both start on the same day and its file time is later.
    expect(result.daten?.entries.map((e) => e.fileName)).toEqual(['January.txt', 'New.txt', 'Old.txt', 'March.txt', 'Undated.txt']);
    expect(result.count).toBe(5);
    expect(result.daten?.meta).toMatchObject({ source: 'local-rebuild', count: 5, folderPath: archive.dir });
    expect(Date.parse(String(result.daten?.meta?.generatedAt))).not.toBeNaN();
  });

  it('reads byte-order marks, CR LF ends and skips lines without a label', () => {
    // Of the four lines two remain: the blank one and the heading give no entry. The byte-order
    // mark must not hide the first label, and "s02" between spaces comes out as S02.
    archive.write('Dark (2026).txt', '\uFEFFS01; eps=3\r\n\r\n# heading\r\n  s02 | eps=4  \r\n');
    archive.age('Dark (2026).txt');
    const entries = archiveLoad_().daten?.entries ?? [];
    expect(entries.map((e) => [e.staffelLabel, e.eps, e.titel, e.jahr, e.updated])).toEqual([
      ['S01', 3, 'Dark', 2026, '2020-01-01T00:00:00.000Z'],
      ['S02', 4, 'Dark', 2026, '2020-01-01T00:00:00.000Z'],
    ]);
  });

  // Folder and message are functions because the table is built before any test runs, while the
  // message text needs env.folder as the test has set it.
  it.each([
    ['unset', () => '', 'no-folder', () => bt_('ARCHIVE_FOLDER_UNSET')],
    ['missing', () => path.join(archive.temp.root, 'gone'), 'missing-folder', () => bt_('ARCHIVE_FOLDER_MISSING', { folder: env.folder })],
  ])('answers a %s folder without creating it', (_name, folder, source, message) => {
    env.folder = folder();
    const result = archiveLoad_();
    expect(result).toEqual({ ok: false, message: message(), daten: { entries: [], meta: { source } }, count: 0 });
    // The unset case has no path to look for. For the missing one, the load must only report the
    // folder and not make it.
    if (env.folder) expect(fs.existsSync(env.folder)).toBe(false);
  });

  it('creates the default folder once, with one log record', () => {
    env.folder = env.defaultFolder;
    expect(archiveLoad_()).toMatchObject({ ok: true, count: 0 });
    expect(fs.statSync(env.defaultFolder).isDirectory()).toBe(true);
    // The second load finds the folder already there, so the log must still hold the single record
    // from the first.
    archiveLoad_();
    expect(env.logs).toEqual([['INFO', 'ARCHIV', bt_('ARCHIVE_DEFAULT_CREATED'), { folderPath: env.defaultFolder }]]);
  });
});

describe('load order', () => {
  // Seeded entries with few distinct days and file times, so ties are common.
  const plainTimes = [0, -5_000, 1_700_000_000_000, 1_700_000_000_001, 1_600_000_000_000];
  // Fills only the file name, start day and file time. The names f0 to f399 are unique, so two
  // tied entries that swap places are noticed.
  const entries = (seed: number, starts: readonly string[], times: readonly number[] = plainTimes) => {
    let state = seed;
    const next = (n: number) => {
      state = (state * 1103515245 + 12345) % 2147483648;
      // Scales the state to a whole number from 0 to n - 1, which keeps the lookups inside their
      // lists.
      return Math.floor((state / 2147483648) * n);
    };
    return Array.from({ length: 400 }, (_, i) => ({ fileName: `f${i}`, startDate: starts[next(starts.length)]!, updatedMs: times[next(times.length)]! }) as ArchiveEntry);
  };

  // The nearly-day texts are ten characters long like a real day, so length alone cannot tell them
  // apart. In the first row five distinct days and five file times allow at most 25 pairs for 400
  // entries, so ties are certain.
  it.each([
    ['plain days and undated', ['', '2026-01-01', '2025-12-31', '2026-01-01', '0001-01-01', '9999-99-99']],
    ['texts of other shapes', ['', '2026-01-01', 'garbage', '2026-1-1', '2026-01-01x']],
    ['texts that are nearly days', ['2026-01-01', '2026-01-0a', '2026/01/01', '-026-01-01', ' 2026-01-0']],
    ['many distinct days', Array.from({ length: 300 }, (_, i) => new Date(Date.UTC(2020, 0, 1 + i * 5)).toISOString().slice(0, 10))],
    ['file times that are no numbers', ['', '2026-01-01', '2025-12-31'], [0, Number.NaN, 1_700_000_000_000]],
    ['file times without end', ['', '2026-01-01', '2025-12-31'], [0, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY, -0]],
    ['many distinct file times', ['', '2026-01-01', '2025-12-31'], Array.from({ length: 300 }, (_, i) => 1_700_000_000_000 - i * 7919)],
  ])('is the order of the comparison for %s', (_name, starts, times?: number[]) => {
    for (let seed = 1; seed <= 5; seed++) {
      const list = entries(seed, starts, times);
      // Sorting works in place, so each side gets its own copy in the same starting order. Tied
      // entries keep that order here, and archiveSortEntries_ must do likewise.
      const want = list.slice().sort(archiveCompareEntries_).map((e) => e.fileName);
      expect(archiveSortEntries_(list.slice()).map((e) => e.fileName)).toEqual(want);
    }
  });
});

describe('series delete', () => {
  const thisYear = new Date().getFullYear();
  // The last day of the running year, so this season is not past on whatever day the test runs.
  const current = `S01; startOriginal=${thisYear}-12-31`;
  const past = 'S01; startOriginal=2001-01-01; dates=01.01.,08.01.';

  it.each([
    ['../Dark (2026).txt'],
    ['Dark (2026).md'],
    ['sub/Dark (2026).txt'],
    ['sub\\Dark (2026).txt'],
    [''],
    ['!!LORVAN_LOG_2026-01-01.txt'],
    ['orvid_x.txt'],
  ])('refuses the file name %j', async (fileName) => {
    // A valid file is present in each case, so a name such as "../Dark (2026).txt" that was
    // shortened to its last part would delete it and be noticed.
    archive.write('Dark (2026).txt', `${past}\n`);
    expect(await archiveDeleteSeries_({ fileName })).toEqual({ ok: false, message: bt_('ARCHIVE_FILENAME_INVALID') });
    expect(archive.exists('Dark (2026).txt')).toBe(true);
  });

  it('deletes a trimmed name and answers the fresh load', async () => {
    // Written with a capital on purpose: the answer below must give the mode in lower case.
    env.mode = 'Google';
    archive.write('Dark (2026).txt', `${current}\n`);
    archive.write('Other.txt', 'S01\n');
    const result = await archiveDeleteSeries_({ fileName: '  Dark (2026).txt ', titel: 'Dark', jahr: '2026' });
    expect(result).toMatchObject({
      ok: true,
      message: bt_('SERIES_DELETED', { file: 'Dark (2026).txt' }),
      fileName: 'Dark (2026).txt',
      calendarMode: 'google',
      calendarDeleted: 0,
      count: 1,
    });
    // The deletion answers with a load made afterwards, so its count of 1 is the file that
    // remains.
    expect(archive.names()).toEqual(['Other.txt']);
  });

  it.each([
    ['missing', () => {}, 'ARCHIVE_FILE_MISSING'],
    ['a folder', () => archive.write('Dark.txt/inner', 'x'), 'ARCHIVE_NOT_FILE'],
  ])('refuses a %s file', async (_name, prepare, key) => {
    // Writing Dark.txt/inner creates a folder called Dark.txt, which exists but must not be
    // deleted as a file.
    prepare();
    expect(await archiveDeleteSeries_({ fileName: 'Dark.txt' })).toEqual({ ok: false, message: bt_(key, { file: 'Dark.txt' }) });
  });

  it('refuses a missing folder', async () => {
    env.folder = '';
    // Here an unset folder gets the missing-folder message with an empty path, whereas the load
    // has a message of its own for it.
    expect(await archiveDeleteSeries_({ fileName: 'Dark.txt' })).toEqual({ ok: false, message: bt_('ARCHIVE_FOLDER_MISSING', { folder: '' }) });
  });

  // The columns after the name are mode, session mode, laboratory, the season line and whether the
  // file goes. Only the first row is refused: ics with session mode off and a season that is not
  // past.
  it.each([
    ['ics, session mode off, current season', 'ics', false, false, current, false],
    ['ics, session mode off, all seasons past', 'ics', false, false, past, true],
    ['ics in session mode', 'ics', true, false, current, true],
    ['no calendar mode', '', false, false, current, true],
    ['google in the laboratory, all seasons past', 'google', false, true, past, true],
  ])('%s', async (_name, mode, sessionMode, calendarLab, line, deleted) => {
    setModeFlags_({ sessionMode, sessionTest: false, calendarLab });
    if (calendarLab) env.defaultFolder = archive.dir;
    env.mode = mode;
    archive.write('Dark.txt', `${line}\n`);
    const result = await archiveDeleteSeries_({ fileName: 'Dark.txt' });
    expect(result.ok).toBe(deleted);
    // The answer and the disk must agree: ok means the file is gone, a refusal means it is still
    // there.
    expect(archive.exists('Dark.txt')).toBe(!deleted);
    if (!deleted && mode === 'ics') expect(result.message).toBe(bt_('DELETE_ICS_UNSUPPORTED'));
    const noDates = env.logs.filter((record) => record[1] === 'DELETE');
    // The record about missing dates is expected only for a past season with a calendar mode set.
    // The other rows must leave no DELETE record at all, so the comparison is with an empty list.
    expect(noDates).toEqual(
      line === past && mode !== ''
        ? [['INFO', 'DELETE', bt_('DELETE_NO_DATES'), { fileName: 'Dark.txt', calendarMode: mode, entryCount: 1 }]]
        : [],
    );
  });

  it.each([
    ['a Google configuration failure', 'missing GOOGLE_OAUTH_CALENDAR_CLIENT_ID', true],
    ['the OAuth client file', 'cannot read google_oauth_client.json', true],
    ['any other failure', 'disk on fire', false],
  ])('answers %s', async (_name, failure, google) => {
    archive.write('Dark.txt', `${current}\n`);
    // The three rows differ in nothing but this failure text, so the text alone decides which kind
    // of answer comes back.
    env.fail = failure;
    const result = await archiveDeleteSeries_({ fileName: 'Dark.txt' });
    if (google) {
      expect(result).toEqual({
        ok: false,
        code: 'GOOGLE_CALENDAR_UNAVAILABLE',
        helpUrl: LORVAN_GOOGLE_HELP_URL_DE,
        action: 'delete',
        message: bt_('DELETE_GOOGLE_UNAVAILABLE'),
      });
      // The Google answer keeps the failure text out of its message, so the log record is where it
      // has to be found. Any other failure carries the text in the message itself.
      expect(env.logs.at(-1)).toEqual(['ERROR', 'GOOGLE', bt_('DELETE_GOOGLE_FAILED'), { fehler: failure, fileName: 'Dark.txt' }]);
    } else {
      expect(result).toEqual({ ok: false, message: bt_('DELETE_FAILED', { error: failure }) });
    }
    // Whatever the failure, the series file must survive, so the deletion can be tried again.
    expect(archive.exists('Dark.txt')).toBe(true);
  });
});
