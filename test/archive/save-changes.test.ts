/*
 * Saves edits with archiveSaveChanges_ into text files of an archive folder and compares the
 * stored text, the answer and the file times with exact values. One env object is shared by the
 * settings mock, the day-log mock and the folder helper, so a test can steer the code through env
 * and find the log in env.logs. A test writes a file, builds its edits, saves and reads the file
 * again. The groups cover what a note or mark does to its season line, what a save does to the
 * rest of the file, and how much is written when a batch is refused.
 */
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { DirtyMap } from '../../src/common/page-records.js';
import { bt_ } from '../../src/main/core/catalogue.js';
import { setModeFlags_ } from '../../src/main/core/mode.js';
import { archiveSaveChanges_ } from '../../src/main/flows/save-changes.js';
import { archiveEntryFromLine_ } from '../../src/main/archive/season-line.js';
import { useArchiveFolder } from './fixture.js';

/**
 * Vitest lifts vi.mock calls above the imports, so env must exist before ordinary module code
 * runs. That is why it is built inside vi.hoisted, and why the fixture is loaded by dynamic import
 * here and in the mock factories.
 */
const env = await vi.hoisted(async () => (await import('./fixture.js')).newArchiveEnv());
vi.mock('../../src/main/core/settings.js', async () => (await import('./fixture.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', async () => (await import('./fixture.js')).dayLogModule(env));

/**
 * These flags are the mode the tests start from; the calendar laboratory test at the end sets its
 * own.
 */
const archive = useArchiveFolder(env, () => setModeFlags_({ sessionMode: true, sessionTest: false, calendarLab: false }));

const BASE = 'S01; startOriginal=2026-03-05; dates=05.03.,12.03.';
/** TMDB dates out of order, stored with the full date where a short token would read another year. */
const OUT_OF_ORDER = 'S01; startOriginal=2026-03-01; dates=01.03.,2026-02-20,08.03.';
/**
 * The dates stop just before the new year, so German dates in January are right only when they are
 * read against a start in 2027.
 */
const NEW_YEAR = 'S01; startOriginal=2026-12-20; dates=20.12.,27.12.';
/**
 * The key joins file name and label exactly as given, so two edits spelled alike collapse into the
 * last one. Insertion order is kept, which lets the refusal tests put a valid edit ahead of a bad
 * one.
 */
const edits = (...values: { fileName: string; staffelLabel: string; note?: string; seen?: number }[]): DirtyMap =>
  Object.fromEntries(values.map((v) => [`${v.fileName}|${v.staffelLabel}`, v]));

/**
 * Stores a single line, saves one edit for S01 and hands back the stored line. trimEnd removes the
 * line feed added here, so the expected texts go without one.
 */
async function saveLine(line: string, value: { note?: string; seen?: number }): Promise<string> {
  archive.write('Dark (2026).txt', `${line}\n`);
  const result = await archiveSaveChanges_(edits({ fileName: 'Dark (2026).txt', staffelLabel: 'S01', ...value }));
  expect(result.ok).toBe(true);
  return archive.read('Dark (2026).txt').trimEnd();
}

describe('notes and watched marks', () => {
  // A note with a rule yields manualFlags 152, which is 128 for the note plus 24 for start and
  // dates; a plain note on an unflagged line yields 128. Flags already stored are kept: 1 | 152 =
  // 153. When plain text replaces a rule, the stored offsetDE decides: with offsetDE=2 the German
  // dates are emptied and 152 falls to 128, while an empty offsetDE stands for a hand-written
  // list, which stays.
  it.each([
    [
      'offset note',
      BASE,
      { note: 'OffsetDE: +2D' },
      `${BASE}; note=OffsetDE%3A%20%2B2D; datesDE=07.03.,14.03.; startDE=2026-03-07; offsetDE=2; manualFlags=152`,
    ],
    [
      'date-list note',
      BASE,
      { note: 'Termine DE: 10.03., 17.03.' },
      `${BASE}; note=Termine%20DE%3A%2010.03.%2C%2017.03.; datesDE=10.03.,17.03.; startDE=2026-03-10; offsetDE=; manualFlags=152`,
    ],
    [
      'plain note after an offset note restores the TMDB dates',
      `${BASE}; note=x; datesDE=07.03.,14.03.; startDE=2026-03-07; offsetDE=2; manualFlags=152`,
      { note: 'just text' },
      `${BASE}; note=just%20text; datesDE=; startDE=; offsetDE=; manualFlags=128`,
    ],
    [
      'plain note after a date-list note keeps the German dates',
      `${BASE}; note=x; datesDE=10.03.,17.03.; startDE=2026-03-10; offsetDE=; manualFlags=152`,
      { note: 'just text' },
      `${BASE}; note=just%20text; datesDE=10.03.,17.03.; startDE=2026-03-10; offsetDE=; manualFlags=152`,
    ],
    [
      'offset note over TMDB dates out of order keeps their years',
      OUT_OF_ORDER,
      { note: 'OffsetDE: +1D' },
      `${OUT_OF_ORDER}; note=OffsetDE%3A%20%2B1D; datesDE=02.03.,2026-02-21,09.03.; startDE=2026-03-02; offsetDE=1; manualFlags=152`,
    ],
    [
      'date-list note with a full date stores day and month',
      NEW_YEAR,
      { note: 'Termine DE: 2027-01-05, 12.01.' },
      `${NEW_YEAR}; note=Termine%20DE%3A%202027-01-05%2C%2012.01.; datesDE=05.01.,12.01.; startDE=2027-01-05; offsetDE=; manualFlags=152`,
    ],
    ['note trimmed', BASE, { note: '  hello  ' }, `${BASE}; note=hello; manualFlags=128`],
    ['empty note still marks the line', `${BASE}; note=old`, { note: '' }, `${BASE}; note=; manualFlags=128`],
    ['offset with leading zeros', BASE, { note: 'offset +007' }, `${BASE}; note=offset%20%2B007; datesDE=12.03.,19.03.; startDE=2026-03-12; offsetDE=7; manualFlags=152`],
    ['list of nothing readable', BASE, { note: 'Termine: x' }, `${BASE}; note=Termine%3A%20x; datesDE=; startDE=; offsetDE=; manualFlags=152`],
    ['watched on a ";" line', 'S01; eps=3', { seen: 1 }, 'S01; eps=3; seen=1'],
    ['watched on a bare label', 'S01', { seen: 1 }, 'S01 | seen=1'],
    ['unwatched in place, white space before the next separator taken', 'S01 | seen=1 | eps=3', { seen: 0 }, 'S01 | seen=0| eps=3'],
    ['seen and note in field order', 'S01', { seen: 1, note: 'n' }, 'S01 | seen=1 | note=n | manualFlags=128'],
    ['older flags kept', `${BASE}; manualFlags=1`, { note: 'offset 1' }, `${BASE}; manualFlags=153; note=offset%201; datesDE=06.03.,13.03.; startDE=2026-03-06; offsetDE=1`],
  ])('%s', async (_name, line, value, expected) => {
    // Comparing the whole line also fixes field order and separators: present fields change in
    // place, new ones go to the end. In the out-of-order case 02.03. is followed by the full
    // 2026-02-21, because 21.02. after a March date would read as 2027.
    expect(await saveLine(line, value)).toBe(expected);
  });

  // Short tokens carry no year, so the right text alone does not prove the right dates. Here
  // 05.01. and 12.01. come back as 2027 because startDE was saved as 2027-01-05.
  it.each([
    ['shifted TMDB dates out of order', OUT_OF_ORDER, 'OffsetDE: +1D', ['2026-03-02', '2026-02-21', '2026-03-09']],
    ['a note list over the new year', NEW_YEAR, 'Termine DE: 2027-01-05, 12.01.', ['2027-01-05', '2027-01-12']],
  ])('%s read back as the German dates', async (_name, line, note, datesDE) => {
    const saved = await saveLine(line, { note });
    expect(archiveEntryFromLine_('Dark (2026).txt', { mtime: 0 }, saved)?.datesDE).toEqual(datesDE);
  });

  // The offset moves both dates of BASE, and termineDE logs how many German dates resulted, not
  // the dates themselves.
  it('logs the evaluated rule', async () => {
    await saveLine(BASE, { note: 'offset -1' });
    expect(env.logs).toContainEqual([
      'INFO',
      'NOTES',
      bt_('NOTES_RULE_EVALUATED'),
      { fileName: 'Dark (2026).txt', staffelLabel: 'S01', regel: 'OffsetDE', offsetDE: -1, termineDE: 2 },
    ]);
  });

  it('writes nothing and counts nothing for a mark equal to the stored one', async () => {
    archive.write('Dark (2026).txt', 'S01; seen=1\r\n');
    // The file is aged before its time is taken, so that a rewrite would show as a different
    // mtime.
    archive.age('Dark (2026).txt');
    const before = archive.mtime('Dark (2026).txt');
    const result = await archiveSaveChanges_(edits({ fileName: 'Dark (2026).txt', staffelLabel: 'S01', seen: 1 }));
    // savedCount counts changes and stays 0, while count is the number of loaded season lines.
    expect(result).toMatchObject({ ok: true, savedCount: 0, count: 1 });
    // The surviving CR LF is a second sign that the file was left alone, since a real save turns
    // line ends into LF.
    expect(archive.read('Dark (2026).txt')).toBe('S01; seen=1\r\n');
    expect(archive.mtime('Dark (2026).txt')).toBe(before);
  });
});

describe('file shape', () => {
  // A save rewrites the whole text with LF ends, but trims only the line it changes: the indented
  // S02 line keeps its spaces on both sides. The label is found even when its own line is
  // indented.
  it.each([
    ['CR LF ends become LF', 'x heading\r\nS01; eps=1\r\n\r\n  S02; eps=2  \r\n', 'x heading\nS01; eps=1; seen=1\n\n  S02; eps=2  \n'],
    ['no final line feed stays without', 'S01; eps=1\nS02', 'S01; eps=1; seen=1\nS02'],
    ['trailing empty lines shrink to one line feed', 'S01; eps=1\n\n\n\n', 'S01; eps=1; seen=1\n'],
    ['the changed line is trimmed, others kept as they are', '  S01; eps=1  \n\tcomment\n', 'S01; eps=1; seen=1\n\tcomment\n'],
  ])('%s', async (_name, text, expected) => {
    archive.write('Dark (2026).txt', text);
    const result = await archiveSaveChanges_(edits({ fileName: 'Dark (2026).txt', staffelLabel: 'S01', seen: 1 }));
    expect(result).toMatchObject({ ok: true, savedCount: 1 });
    expect(archive.read('Dark (2026).txt')).toBe(expected);
    // The folder must hold just the one file, so a save may leave no helper file beside it.
    expect(archive.names()).toEqual(['Dark (2026).txt']);
  });

  it('saves two seasons of one file and answers the fresh load', async () => {
    archive.write('Dark (2026).txt', 'S01; eps=1\nS02; eps=2\n');
    archive.write('Other.txt', 'S01; eps=1\n');
    archive.age('Other.txt');
    const before = archive.mtime('Other.txt');
    // The edits come in the opposite order to the lines, and the second has spaces around the file
    // name and a lower-case label. Both still reach the same file and are stored by one call.
    const result = await archiveSaveChanges_(
      edits({ fileName: 'Dark (2026).txt', staffelLabel: 'S02', seen: 1 }, { fileName: ' Dark (2026).txt ', staffelLabel: 's01', note: 'a' }),
    );
    // Two seasons were changed, but count and the entries cover all three season lines, including
    // the one in the untouched file.
    expect(result).toMatchObject({ ok: true, savedCount: 2, count: 3 });
    expect(result.daten?.entries).toHaveLength(3);
    expect(archive.read('Dark (2026).txt')).toBe('S01; eps=1; note=a; manualFlags=128\nS02; eps=2; seen=1\n');
    expect(archive.mtime('Other.txt')).toBe(before);
  });

  // Only the case is evened out. The digits are compared as text, so a label is not padded with a
  // zero.
  it('matches labels as written: s2 finds S2, not S02', async () => {
    archive.write('Dark.txt', 'S02; eps=1\nS2; eps=2\n');
    await archiveSaveChanges_(edits({ fileName: 'Dark.txt', staffelLabel: 's2', seen: 1 }));
    expect(archive.read('Dark.txt')).toBe('S02; eps=1\nS2; eps=2; seen=1\n');
  });

  it('answers an empty map with the loaded entries and no count', async () => {
    archive.write('Dark.txt', 'S01\n');
    const result = await archiveSaveChanges_({});
    // toEqual would fail on a defined count, so the answer to an empty map must come without one;
    // an undefined map is treated alike.
    expect(result).toEqual({ ok: true, savedCount: 0, daten: expect.objectContaining({ entries: [expect.objectContaining({ fileName: 'Dark.txt' })] }) });
    expect(await archiveSaveChanges_(undefined)).toMatchObject({ ok: true, savedCount: 0 });
  });
});

describe('refusals', () => {
  // The valid edit stands first in the map. Its file must stay unchanged, so all names have to be
  // checked before the first write and not while the files are processed.
  it.each([
    ['a folder part', '../Dark.txt', 'ARCHIVE_FILENAME_INVALID'],
    ['a sub folder', 'sub/Dark.txt', 'ARCHIVE_FILENAME_INVALID'],
    ['a backslash', 'sub\\Dark.txt', 'ARCHIVE_FILENAME_INVALID'],
    ['another extension', 'Dark.md', 'ARCHIVE_FILENAME_INVALID'],
    ['an empty name', '  ', 'ARCHIVE_FILENAME_INVALID'],
    ['a day log', '!!lorvan_log_2026-01-01.txt', 'ARCHIVE_FILENAME_INVALID'],
    ['an analysis report', 'ORVID_report.txt', 'ARCHIVE_FILENAME_INVALID'],
  ])('refuses the whole batch for %s before any write', async (_name, fileName, key) => {
    archive.write('Dark (2026).txt', 'S01; eps=1\n');
    const result = await archiveSaveChanges_(
      edits({ fileName: 'Dark (2026).txt', staffelLabel: 'S01', seen: 1 }, { fileName, staffelLabel: 'S01', seen: 1 }),
    );
    expect(result).toEqual({ ok: false, message: bt_(key) });
    expect(archive.read('Dark (2026).txt')).toBe('S01; eps=1\n');
  });

  // A label is S with one or two digits. The bad label shares a file with a valid edit, so one
  // wrong label also holds back the good change.
  it.each([['S001'], ['E01'], ['S'], ['1'], [' ']])('refuses the label %j before any write', async (label) => {
    archive.write('Dark (2026).txt', 'S01; eps=1\n');
    const result = await archiveSaveChanges_(
      edits({ fileName: 'Dark (2026).txt', staffelLabel: 'S01', seen: 1 }, { fileName: 'Dark (2026).txt', staffelLabel: label, seen: 1 }),
    );
    expect(result).toEqual({ ok: false, message: bt_('SEASON_LABEL_INVALID') });
    expect(archive.read('Dark (2026).txt')).toBe('S01; eps=1\n');
  });

  // Names and labels can be checked up front, but whether a season exists is known only once its
  // file is read. Files are written one after another without a way back, so A.txt keeps its mark
  // although the answer is ok: false.
  it('fails at a later file after the earlier one was written', async () => {
    archive.write('A.txt', 'S01\n');
    archive.write('B.txt', 'S01\n');
    const result = await archiveSaveChanges_(edits({ fileName: 'A.txt', staffelLabel: 'S01', seen: 1 }, { fileName: 'B.txt', staffelLabel: 'S02', seen: 1 }));
    expect(result).toEqual({ ok: false, message: bt_('SEASON_NOT_FOUND', { value: 'B.txt / S02' }) });
    expect(archive.read('A.txt')).toBe('S01 | seen=1\n');
    expect(archive.read('B.txt')).toBe('S01\n');
  });

  // Writing Dark.txt/inner turns Dark.txt into a folder, which has to be told apart from a file
  // that does not exist.
  it.each([
    ['a missing file', () => {}, 'ARCHIVE_FILE_MISSING'],
    ['a folder named like a series file', () => archive.write('Dark.txt/inner', 'x'), 'ARCHIVE_NOT_FILE'],
  ])('answers %s', async (_name, prepare, key) => {
    prepare();
    const result = await archiveSaveChanges_(edits({ fileName: 'Dark.txt', staffelLabel: 'S01', seen: 1 }));
    expect(result).toEqual({ ok: false, message: bt_(key, { file: 'Dark.txt' }) });
  });

  it('answers a missing folder', async () => {
    env.folder = path.join(archive.temp.root, 'gone');
    const result = await archiveSaveChanges_(edits({ fileName: 'Dark.txt', staffelLabel: 'S01', seen: 1 }));
    expect(result).toEqual({ ok: false, message: bt_('ARCHIVE_FOLDER_MISSING', { folder: env.folder }) });
  });

  // A mark and a note for one season count as one saved change, not two.
  it('in the calendar laboratory saves marks and plain notes without a calendar follow-up', async () => {
    setModeFlags_({ sessionMode: false, sessionTest: false, calendarLab: true });
    env.defaultFolder = archive.dir;
    archive.write('Dark.txt', `${BASE}\n`);
    const saved = await archiveSaveChanges_(edits({ fileName: 'Dark.txt', staffelLabel: 'S01', seen: 1, note: 'plain' }));
    expect(saved).toMatchObject({ ok: true, savedCount: 1 });
  });
});
