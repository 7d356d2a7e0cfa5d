// The load's answer against a plain reading of the same folder with the general readers (one
// map of fields per line, token lists, the comparison sort): the page and the other processes
// must see the same fields, in the same order, with the same values.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { ArchiveEntry, FileStats } from '../../src/common/archive-types.js';
import {
  LORVAN_MANUAL_DATES,
  LORVAN_MANUAL_DESC_DE,
  LORVAN_MANUAL_DESC_EN,
  LORVAN_MANUAL_EPISODES,
  LORVAN_MANUAL_NOTES,
  LORVAN_MANUAL_POSTER,
  LORVAN_MANUAL_START,
  LORVAN_MANUAL_TITLE,
} from '../../src/common/manual-flags.js';
import {
  archiveCompactDates_,
  archiveDecode_,
  archiveEncode_,
  archiveEntryFromLine_,
  archiveEntryRepeats_,
  archiveExpandDates_,
  archiveFileName_,
  archiveLineFields_,
  archiveLocalDate_,
  archiveManualFlags_,
  archiveNumber_,
  archiveSeasonLabel_,
  archiveSplitTokens_,
  archiveStatus_,
  archiveStatusText_,
  archiveTitleYearFromFileName_,
} from '../../src/common/season-line.js';
import { parse as parseProviders, text as providerText } from '../../src/common/watch-providers.js';
import {
  type ArchiveEntryTable,
  ArchiveTableBuilder,
  ArchiveTableReader,
  archiveDataFromWire_,
  archiveEntryTable_,
  archivePageEntries_,
  archiveWireData_,
  TABLE_AHEAD_ROWS,
} from '../../src/common/archive-wire.js';
import { archiveIsSeriesName_ } from '../../src/main/archive/folder.js';
import { archiveCompareEntries_, archiveFileEntries_, archiveLoad_, archiveLoadTable_ } from '../../src/main/archive/load.js';
import { useArchiveFolder } from './fixture.js';

/**
 * The mock factories below are lifted above the imports, so the object they share has to exist
 * before any import runs. vi.hoisted gives that, and the dynamic import is needed because static
 * imports are not evaluated yet at that point.
 */
const env = await vi.hoisted(async () => (await import('./fixture.js')).newArchiveEnv());
vi.mock('../../src/main/core/settings.js', async () => (await import('./fixture.js')).settingsModule(env));
vi.mock('../../src/main/core/day-log.js', async () => (await import('./fixture.js')).dayLogModule(env));

const archive = useArchiveFolder(env);

/**
 * Pads to at least two digits and does not cut longer numbers: 5 gives "05", 12 stays "12".
 */
const two = (n: number) => String(n).padStart(2, '0');

/**
 * Day and month stay unpadded while the clock parts are padded, so half past ten on the first of
 * February 2026 reads "1.2.2026, 10:30:00". It uses the local getters, so the text depends on the
 * time zone of the process.
 */
function germanTime(t: Date): string {
  return `${t.getDate()}.${t.getMonth() + 1}.${t.getFullYear()}, ${two(t.getHours())}:${two(t.getMinutes())}:${two(t.getSeconds())}`;
}

/**
 * What a line's entry depends on besides its own text. The reference takes it as a parameter, so a
 * test can fix the day and the year or pass the ones the load works with.
 */
interface Context {
  today: string;
  english: boolean;
  currentYear: number;
}

/** The entry of a line read field by field with the general readers. */
function referenceEntry(fileName: string, stats: FileStats | undefined, line: string, context: Context): ArchiveEntry | undefined {
  // A line without a season label gives undefined and not an empty entry. The caller has to drop
  // it, and the generated lines include such cases on purpose.
  const label = archiveSeasonLabel_(line);
  if (!label) return undefined;
  const fields = archiveLineFields_(line);
  // Keys are asked for in lower case, and a field that is absent reads as the empty text, so the
  // lines below need no separate check for it.
  const get = (key: string) => fields.get(key) ?? '';
  // Uses || and not ??, because a field that is present but empty must also give way:
  // "startOriginal=; start=2021-03-04" yields 2021-03-04.
  const startOriginal = get('startoriginal') || get('start');
  const datesOriginal = archiveExpandDates_(archiveSplitTokens_(get('dates')), startOriginal, context.currentYear);
  const startDE = get('startde');
  const datesDE = archiveExpandDates_(archiveSplitTokens_(get('datesde')), startDE, context.currentYear);
  // The German dates win over the original ones, and a single start day stands in when both lists
  // are empty. The filter turns an empty start into an empty list, so an undated season has a
  // termCount of 0 and not one blank date.
  const active = datesDE.length > 0 ? datesDE : datesOriginal.length > 0 ? datesOriginal : [startDE || startOriginal].filter(Boolean);
  // The choice is made on the text, before it becomes a number: "0" is a non-empty text, so seen=0
  // holds even beside buttonPressed=1.
  const seen = archiveNumber_(get('seen') || get('buttonpressed'));
  const note = archiveDecode_(get('note'));
  const manualFlags = archiveManualFlags_(line, note, startOriginal, datesOriginal);
  const announcementOnly = get('announcementonly') === '1';
  // An announcement not yet marked as seen has status 1 whatever its dates are. Once seen is
  // anything but 0, the ordinary reading of the dates decides again.
  const status = announcementOnly && seen === 0 ? 1 : archiveStatus_(active, seen, context.today);
  const watchProviders = parseProviders(archiveDecode_(get('watchproviders')));
  const announcements = parseProviders(archiveDecode_(get('announcements')));
  const tmdb = archiveNumber_(get('tmdb'));
  const { title, year } = archiveTitleYearFromFileName_(fileName);
  const mtime = stats?.mtime;
  // A Date is taken as it is, a number counts as milliseconds, and a missing time becomes the
  // epoch.
  const time = mtime instanceof Date ? mtime : new Date(typeof mtime === 'number' ? mtime : 0);
  // An invalid time has to become 0 here, because toISOString further down throws a RangeError on
  // an invalid Date.
  const ms = Number.isNaN(time.getTime()) ? 0 : time.getTime();
  const eps = archiveNumber_(get('eps'));
  const first = active[0] ?? '';
  // The order of the keys is part of the expected result, since the tests compare Object.keys and
  // the JSON text. Moving a line in this literal makes them fail even when each value is right.
  const entry: ArchiveEntry = {
    fileName,
    name: fileName,
    id: fileName,
    url: '',
    titel: title,
    title,
    staffelLabel: label,
    seasonLabel: label,
    staffel: label,
    start: first,
    startDate: first,
    endDate: active[active.length - 1] ?? '',
    startOriginal,
    originalStartDate: startOriginal,
    startDE,
    deStartDate: startDE,
    episoden: eps,
    eps,
    termindaten: [...active],
    dates: [...active],
    activeDates: [...active],
    datesOriginal,
    datesDE,
    termCount: active.length,
    descDE: archiveDecode_(get('descde')) || archiveDecode_(get('ov_de')),
    descEN: archiveDecode_(get('descen')) || archiveDecode_(get('ov_en')),
    announcements: Array.isArray(announcements) ? announcements : [],
    announcementOnly,
    calendarLanguage: get('calendarlanguage') || 'de',
    providerText: providerText(watchProviders, note, context.english),
    titleDE: archiveDecode_(get('titlede')),
    titleEN: archiveDecode_(get('titleen')),
    note,
    flags: archiveNumber_(get('flags')),
    manualFlags,
    manualTitle: (manualFlags & LORVAN_MANUAL_TITLE) !== 0,
    manualDescDE: (manualFlags & LORVAN_MANUAL_DESC_DE) !== 0,
    manualDescEN: (manualFlags & LORVAN_MANUAL_DESC_EN) !== 0,
    manualStart: (manualFlags & LORVAN_MANUAL_START) !== 0,
    manualDates: (manualFlags & LORVAN_MANUAL_DATES) !== 0,
    manualEpisodes: (manualFlags & LORVAN_MANUAL_EPISODES) !== 0,
    manualPoster: (manualFlags & LORVAN_MANUAL_POSTER) !== 0,
    manualNotes: (manualFlags & LORVAN_MANUAL_NOTES) !== 0,
    buttonPressed: seen,
    seen,
    status: status as ArchiveEntry['status'],
    statusText: archiveStatusText_(status),
    raw: line,
    updated: new Date(ms).toISOString(),
    updatedMs: ms,
    updatedText: germanTime(new Date(ms)),
  };
  // The optional keys are added after the fixed ones and only when there is a value. A key set to
  // undefined would vanish from the JSON text but still show up in Object.keys.
  if (year !== undefined) {
    entry.jahr = year;
    entry.year = year;
  }
  // A missing or unreadable number arrives as 0 and leaves the key out, so an entry carries no
  // tmdbId of 0.
  if (tmdb > 0) entry.tmdbId = tmdb;
  if (watchProviders !== undefined) entry.watchProviders = watchProviders;
  return entry;
}

/** The load as a listing, a status read and a whole-file read per file, and the comparison sort. */
function referenceLoad(folder: string, context: Context): ArchiveEntry[] {
  const entries: ArchiveEntry[] = [];
  for (const name of fs.readdirSync(folder)) {
    if (!archiveIsSeriesName_(name)) continue;
    // statSync follows links, so a link to a series file counts as a file and is listed under the
    // link's own name.
    let stats: fs.Stats;
    try {
      stats = fs.statSync(path.join(folder, name));
    } catch {
      // A link whose target is gone ends up here and is skipped. An error while reading a listed
      // file further down is not caught and fails the whole reading.
      continue;
    }
    // Folders and pipes whose names look like series files stop here, before the read, which on a
    // pipe would block.
    if (!stats.isFile()) continue;
    for (const raw of fs.readFileSync(path.join(folder, name), 'utf8').split('\n')) {
      // trim removes the carriage return of a CR LF end and also a byte-order mark, which
      // JavaScript counts as white space. Splitting at the line feed alone is therefore enough.
      const line = raw.trim();
      if (line === '') continue;
      const entry = referenceEntry(name, { mtime: stats.mtime }, line, context);
      if (entry) entries.push(entry);
    }
  }
  // Array sort is stable, so entries the comparison calls equal keep the order of the folder
  // listing and, within a file, of the lines. The load has to match that order too.
  return entries.sort(archiveCompareEntries_);
}

// Seeded, so a failure names a line that can be read again.
function generator(seed: number) {
  let state = seed;
  const random = () => {
    // A linear congruential step modulo 2 to the power of 31. From seed 5 the state becomes
    // 5517588570 % 2147483648 = 1222621274, and random returns about 0.569. Large products are
    // rounded beyond 2 to the power of 53, but the same way on each run, so a seed keeps its
    // sequence.
    state = (state * 1103515245 + 12345) % 2147483648;
    return state / 2147483648;
  };
  // random stays below 1, so the index ends at length - 1 and the non-null assertion holds for a
  // non-empty list.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  // The list holds functions and only the picked one is called, so the other shapes draw no
  // numbers. Besides padded and short days and full ISO days there are blanks, impossible days
  // such as 31.02. and plain garbage.
  const token = () =>
    pick([
      () => `${two(1 + Math.floor(random() * 31))}.${two(1 + Math.floor(random() * 12))}.`,
      () => `${1 + Math.floor(random() * 31)}.${1 + Math.floor(random() * 12)}`,
      () => `20${10 + Math.floor(random() * 20)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
      () => pick(['', ' ', 'xx', '00.00.', '1.13.', ' 05.06. ', '99.99.', '31.02.']),
    ])();
  const providers = {
    country: 'DE',
    checkedAt: '2026-01-01T00:00:00.000Z',
    source: 'JustWatch via TMDB',
    link: 'https://www.themoviedb.org/tv/1/watch',
    offers: [
      { id: 8, name: 'Netflix', type: 'flatrate' },
      { id: 9, name: 'Prime', type: 'rent' },
    ],
  };
  // The awkward contents are a plus sign, a cut-off percent escape, outer spaces, an emoji outside
  // the basic plane, and the two characters that separate fields.
  const texts = ['', 'Eine Beschreibung mit Umlauten: äöü, ß', 'A plain text; with | separators', '😀 emoji', 'a+b', '%E0%A4%A', '  spaced  '];
  const keys = [
    'startOriginal',
    'start',
    'dates',
    'startDE',
    'datesDE',
    'seen',
    'buttonPressed',
    'note',
    'manualFlags',
    'announcementOnly',
    'watchProviders',
    'announcements',
    'tmdb',
    'eps',
    'descDE',
    'ov_de',
    'descEN',
    'ov_en',
    'calendarLanguage',
    'titleDE',
    'titleEN',
    'titleOriginal',
    'flags',
    'SEEN',
    'Seen ',
    ' eps',
    '\u212Aey',
    'x',
  ];
  const value = (key: string) => {
    // Values are chosen by the trimmed lower-case name, so " eps" and "SEEN" get the same kinds of
    // value as the plain spellings.
    const lower = key.trim().toLowerCase();
    // Up to eleven tokens. The double comma leaves empty tokens between the days, and a length of
    // 0 gives an empty field.
    if (lower === 'dates' || lower === 'datesde') return Array.from({ length: Math.floor(random() * 12) }, token).join(pick([',', ', ', ',,']));
    if (lower.startsWith('start')) return pick(['', '2021-03-04', '0099-12-31', '12.5', 'garbage', '-123', ` ${archiveLocalDate_()} `]);
    if (lower === 'note')
      return archiveEncode_(pick(['', 'OffsetDE: 2D', 'offset -3', 'TermineDE: 01.02., 03.04.', 'x\nTermine: ,\nOffset: 1', 'Anbieter: Foo', 'schon gesehen']));
    if (lower === 'watchproviders') return pick([archiveEncode_(JSON.stringify(providers)), archiveEncode_('{"offers":[]}'), '%7B', '']);
    // The value {"a":1} is valid JSON but no list, and the reference turns it into an empty list
    // of announcements. "%7B" decodes to a lone brace, which does not parse.
    if (lower === 'announcements') return pick([archiveEncode_('[{"season":2,"date":"2027-01-01"}]'), '%7B', archiveEncode_('{"a":1}'), '']);
    // About half the texts are encoded and the rest stand raw. Raw ones lose ";" and "|" first,
    // since either would end the field and begin another.
    if (lower.startsWith('desc') || lower.startsWith('ov_') || lower.startsWith('title')) return pick([archiveEncode_(pick(texts)), pick(texts).replace(/[;|]/g, '')]);
    if (lower === 'calendarlanguage') return pick(['', 'en', 'de', ' en ']);
    return pick(['', '0', '1', ' 2 ', '152', '255', '-1', '1e3', '0x10', '1234567890', '12345678901', 'abc', '%C3%A4', 'a+b', '\u00a01']);
  };
  const line = () => {
    let text = pick(['S01', 's2', 'S10', 'S07 ', 'S7', 's99', 'S00', 'S123', 'S1x', 'S05-', 'S_1', 'X01', 'S', 'S1_', '# heading']);
    // Zero to fifteen fields, with keys drawn anew each time. The same field can thus appear twice
    // in one line, and both readers must settle on the same one.
    for (let n = Math.floor(random() * 16); n > 0; n--) {
      const key = pick(keys);
      text += `${pick(['; ', ';', ' | ', '|', ';  ', '; \t', ';\u00a0'])}${random() < 0.2 ? key.toUpperCase() : key}=${value(key)}`;
    }
    return text;
  };
  return { random, pick, line };
}

/**
 * A fixed day, used with the fixed year 2026, so that the status of a generated date does not
 * shift as the calendar moves on.
 */
const TODAY = '2026-03-01';

describe('an entry and the general readers', () => {
  it.each([
    ['German', false, false],
    ['English', true, false],
    // Texts repeat from line to line; those remembered must be those of the same field.
    ['German, remembering texts', false, true],
    ['English, remembering texts', true, true],
  ])('read two thousand generated lines alike (%s)', (_name, english, remembering) => {
    // Each of the four cases gets its own seed: 11 and 12 for English, 29 and 30 for German.
    const { line } = generator((english ? 11 : 29) + (remembering ? 1 : 0));
    const context = { today: TODAY, english, currentYear: 2026 };
    // One memory serves all two thousand lines of a case, so texts kept from earlier lines are at
    // hand while later ones are read. The reference gets the context without it and so has nothing
    // to mix up.
    const entryContext = remembering ? { ...context, repeats: archiveEntryRepeats_() } : context;
    const names = ['Dark (2026).txt', 'Dark.txt', 'Ünïcode (1999).TXT', 'A (12345).txt'];
    // The largest time a Date can hold is 8.64e15 milliseconds, so one more is invalid and must
    // read as 0. Years below 1000 and from 10000 on change the width of the ISO text. The last
    // time falls into the hour that Central European clocks skip in spring.
    const times: FileStats[] = [
      { mtime: new Date('2026-02-01T10:20:30.000Z') },
      { mtime: 0 },
      {},
      { mtime: new Date(Number.NaN) },
      { mtime: 1_700_000_000_123 },
      { mtime: -1 },
      // Numbers that are no whole milliseconds, or no time at all.
      { mtime: 1_700_000_000_123.7 },
      { mtime: -1.6 },
      { mtime: -0.4 },
      { mtime: Number.NaN },
      { mtime: Date.UTC(999, 11, 31, 23, 59, 59, 999) },
      { mtime: Date.UTC(1000, 0, 1) },
      { mtime: Date.UTC(9999, 11, 31, 23, 59, 59, 990) },
      { mtime: Date.UTC(10000, 0, 1, 0, 0, 0, 9) },
      { mtime: -8.64e15 },
      { mtime: 8.64e15 },
      { mtime: 8.64e15 + 1 },
      { mtime: new Date(2026, 2, 29, 2, 30) },
    ];
    // Four names and eighteen times run side by side, so the pairing repeats after 36 lines while
    // the text of the line keeps changing.
    for (let i = 0; i < 2000; i++) {
      const text = line();
      const fileName = names[i % names.length]!;
      const stats = times[i % times.length];
      const want = referenceEntry(fileName, stats, text, context);
      const got = archiveEntryFromLine_(fileName, stats, text, entryContext);
      // The keys are compared on their own because JSON drops those holding undefined. For a line
      // without a label both sides are undefined, and the line's text is passed along to show in a
      // failure.
      expect(got && Object.keys(got), text).toEqual(want && Object.keys(want));
      expect(JSON.stringify(got), text).toBe(JSON.stringify(want));
    }
  });
});

describe('the load answer', () => {
  function writeVariedFolder(): void {
    // The seed is fixed, so each test that calls this gets the same generated lines, apart from
    // the start value made from the current day.
    const { random, pick, line } = generator(5);
    const names = ['Dark (2026).txt', 'Dark.txt', 'Ünïcode (1999).TXT', 'notes.txt', 'A (12345).txt', 'Serie ; mit | Zeichen (2020).txt'];
    for (let file = 0; file < 60; file++) {
      const ends = pick(['\n', '\r\n']);
      const lines = Array.from({ length: Math.floor(random() * 8) }, line);
      // Blank lines go in at a random place. For a file without lines the index is 0, and the file
      // then holds nothing but blanks.
      if (random() < 0.3) lines.splice(Math.floor(random() * lines.length), 0, '', '   ', '\t');
      // The first six files take the special names, and the rest run from "Series 6 (2006).txt" to
      // "Series 59 (2029).txt".
      const name = file < names.length ? names[file]! : `Series ${file} (${2000 + (file % 30)}).txt`;
      archive.write(name, `${random() < 0.2 ? '\uFEFF' : ''}${lines.join(ends)}${random() < 0.5 ? ends : ''}`);
      // Few distinct file times, so the sort meets ties.
      archive.age(name, new Date(Date.UTC(2025, file % 4, 1, 12, 0, 0)));
    }
    // Times between two milliseconds, on either side of the half: the entry's time is the one the
    // file's status gives as a Date.
    for (const [file, seconds] of [[0, 1_735_732_800.0006], [1, 1_735_732_800.0004], [2, 1_735_732_800.0015]] as const) {
      // The whole seconds are noon UTC on 1 January 2025, with 0.6, 0.4 and 1.5 milliseconds added
      // for the first three names.
      fs.utimesSync(path.join(archive.dir, names[file]!), seconds, seconds);
    }
    // These files hold a line that would make an entry, so taking one of them by mistake shows as
    // a wrong count. Writing x.txt/inner.txt also makes a folder whose name ends like a series
    // file.
    archive.write('!!LORVAN_LOG_2026-01-01.txt', 'S01; eps=1\n');
    archive.write('ORVID_report.txt', 'S01; eps=1\n');
    archive.write('x.txt/inner.txt', 'S01; eps=1\n');
    archive.write('Dark.txt.lorvan-tmp', 'S01; eps=1\n');
    archive.write('empty.txt', '');
    // Plain-text files read in place: white space and control characters at line ends, lines
    // separated by "|" alone (no ";" for many lines), a last line without a line feed.
    archive.write('Edges (2013).txt', 'S01; eps=1\x0b\n\x0cS02 | eps=2\n\x01S03; eps=3\nS04; eps=4\x01\n\tS05|eps=5|seen=1\r\nS06');
    archive.write('Bars (2014).txt', Array.from({ length: 50 }, (_, i) => `S${two(1 + i)} | eps=${i} | seen=${i % 2}`).join('\n'));
    // Lines that end inside the label or right after it, where a reader looking one character
    // ahead meets the line feed or the end of the file.
    archive.write('S (2015).txt', 'S\nS1\nS12\nS1x\nS12x; eps=1\nS07|\nS08=eps=1');
    // Files beyond the first read buffer, one of them exactly its size.
    archive.write('Long (2010).txt', Array.from({ length: 3000 }, (_, i) => `S${two(1 + (i % 99))}; eps=${i}; descDE=${archiveEncode_(`Folge ${i} äöü`)}`).join('\n'));
    // Bytes that are no UTF-8, between plain files.
    fs.writeFileSync(path.join(archive.dir, 'Bytes (2012).txt'), Buffer.from([0x53, 0x30, 0x31, 0x3b, 0x20, 0x6e, 0x6f, 0x74, 0x65, 0x3d, 0xff, 0xc3, 0x0a, 0x53, 0x30, 0x32, 0xc3]));
    // Date lists longer than the reader sizes its list up front.
    const days = Array.from({ length: 1500 }, (_, i) => new Date(Date.UTC(2015, 0, 1 + i * 3)).toISOString().slice(0, 10));
    // The first line holds the days in compact form with a start to expand them from, the second
    // the same days written in full without a start.
    archive.write('Many dates (2015).txt', `S01; startOriginal=${days[0]}; dates=${archiveCompactDates_(days).join(',')}\nS02; dates=${days.join(',')}\n`);
    const exact = 'S01; eps=1; note=';
    // The prefix is 17 characters long, so 65519 times "x" brings the file to exactly 65536. All
    // of it is ASCII, so characters and bytes are the same number.
    archive.write('Exact (2011).txt', exact + 'x'.repeat(64 * 1024 - exact.length));
    // The first link leads to a real file and must yield entries under its own name. The dangling
    // one and the one to a folder must yield none.
    fs.symlinkSync(path.join(archive.dir, 'Dark.txt'), path.join(archive.dir, 'Link (2001).txt'));
    fs.symlinkSync(path.join(archive.dir, 'gone.txt'), path.join(archive.dir, 'Dangling.txt'));
    fs.symlinkSync(path.join(archive.dir, 'x.txt'), path.join(archive.dir, 'folder link.txt'));
    // A named pipe is no series file, and opening one would wait for a writer.
    if (process.platform !== 'win32') execFileSync('mkfifo', [path.join(archive.dir, 'pipe.txt')]);
  }

  it('holds what a plain reading of the folder holds, in the same order', () => {
    writeVariedFolder();
    const result = archiveLoad_();
    expect(result.ok, result.message).toBe(true);
    const context = { today: archiveLocalDate_(), english: false, currentYear: new Date().getFullYear() };
    const want = referenceLoad(archive.dir, context);
    // Two empty lists would be equal as well, so this makes sure there is something to compare.
    expect(want.length).toBeGreaterThan(100);
    expect(result.count).toBe(want.length);
    expect(JSON.stringify(result.daten?.entries)).toBe(JSON.stringify(want));
    // generatedAt differs from load to load, so it is taken out before the exact comparison and
    // only has to parse as a time.
    const { generatedAt, ...meta } = result.daten?.meta ?? {};
    expect(meta).toEqual({ source: 'local-rebuild', count: want.length, folderPath: archive.dir });
    expect(Date.parse(String(generatedAt))).not.toBeNaN();
  });

  it('crosses to the page as the fields the page reads, each with the value the entry has under that name', () => {
    writeVariedFolder();
    const result = archiveLoad_();
    // The round trip through JSON leaves what another process would receive. Keys holding
    // undefined are gone, which the "in" test further down relies on.
    const entries = JSON.parse(JSON.stringify(result.daten?.entries)) as Record<string, unknown>[];
    const wire = JSON.parse(JSON.stringify(archiveWireData_(result.daten)));
    // The entries must not also travel as a plain list. archiveDataFromWire_ has to rebuild them
    // from the other form the answer carries.
    expect(wire.entries).toBeUndefined();
    expect(wire.meta).toEqual(JSON.parse(JSON.stringify(result.daten?.meta)));
    const page = (archiveDataFromWire_(wire) as { entries: Record<string, unknown>[] }).entries;
    expect(page).toHaveLength(entries.length);
    const read = ['fileName', 'name', 'id', 'titel', 'title', 'staffelLabel', 'seasonLabel', 'staffel', 'titleDE', 'titleEN', 'status'];
    read.push('buttonPressed', 'seen', 'announcementOnly', 'announcements', 'start', 'startDate', 'endDate', 'originalStartDate');
    read.push('startDE', 'deStartDate', 'episoden', 'termindaten', 'termCount', 'descDE', 'descEN', 'note', 'providerText');
    page.forEach((got, i) => {
      const want = entries[i]!;
      // These three names are expected only where the entry has them, so the page must leave the
      // key out as well and not fill it with undefined.
      const names = [...read, ...['jahr', 'year', 'tmdbId'].filter((name) => name in want)];
      expect(Object.keys(got).sort(), String(want.raw)).toEqual(names.sort());
      for (const name of names) expect(got[name], `${String(want.raw)}: ${name}`).toEqual(want[name]);
    });
    // The load read straight into the table gives the page the same entries, in the same order.
    const straight = JSON.parse(JSON.stringify(archiveLoadTable_()));
    // This is a second load of the same folder, so its count and entries can be held against the
    // first, but its generatedAt cannot.
    expect(straight.count).toBe(entries.length);
    expect(straight.daten.entries).toBeUndefined();
    const { generatedAt: _at, ...meta } = straight.daten.meta;
    const { generatedAt: _wantAt, ...wantMeta } = wire.meta;
    expect(meta).toEqual(wantMeta);
    expect((archiveDataFromWire_(straight.daten) as { entries: unknown[] }).entries).toEqual(page);
    // Answers without entries cross as they are.
    for (const data of [{ entries: [], meta: { source: 'no-folder' as const } }, undefined]) {
      // JSON.stringify gives undefined for undefined, which JSON.parse would reject, hence the
      // null. An absent answer therefore arrives as null.
      expect(archiveDataFromWire_(JSON.parse(JSON.stringify(archiveWireData_(data) ?? null)))).toEqual(data ?? null);
    }
  });

  it('crosses alike in tables sent ahead of the answer, however the rows are cut', () => {
    writeVariedFolder();
    const whole = JSON.parse(JSON.stringify(archiveLoadTable_()));
    const page = (archiveDataFromWire_(whole.daten) as { entries: unknown[] }).entries;
    // Guarantees at least two full tables ahead of the answer, so that a later part can refer back
    // to an earlier one.
    expect(page.length).toBeGreaterThan(2 * TABLE_AHEAD_ROWS);
    // As the load sends them: each part goes through JSON on its own, before the answer.
    const parts: unknown[] = [];
    // Each table is turned into JSON inside the callback, at the moment it is handed over. Keeping
    // the object itself could hide a change the builder makes to it afterwards.
    const answer = JSON.parse(JSON.stringify(archiveLoadTable_((table) => parts.push(JSON.parse(JSON.stringify(table))))));
    // Only full tables go ahead, and the remainder comes with the answer: two and a half tables'
    // worth of rows makes two parts.
    expect(parts.length).toBe(Math.floor(page.length / TABLE_AHEAD_ROWS));
    const reader = new ArchiveTableReader();
    // The parts go in as they were sent and before the answer is read, because the reader must
    // already hold what later tables point back to.
    for (const part of parts) reader.add(part as ArchiveEntryTable);
    expect((archiveDataFromWire_(answer.daten, reader) as { entries: unknown[] }).entries).toEqual(page);
    // Cut after every row and after every seventh: texts, days and announcements met in an
    // earlier table are named by their place in a later one.
    const entries = archiveLoad_().daten?.entries ?? [];
    // Without any announcement in the folder, the comparison below would not touch how they are
    // carried from table to table.
    expect(entries.some((e) => e.announcements.length > 0)).toBe(true);
    // The expected entries come from one uncut table that went through JSON too, so the cutting is
    // the only difference.
    const want = archivePageEntries_(JSON.parse(JSON.stringify(archiveEntryTable_(entries))));
    for (const rows of [1, 7]) {
      const cut: ArchiveEntryTable[] = [];
      const builder = new ArchiveTableBuilder((table) => cut.push(JSON.parse(JSON.stringify(table))), rows);
      for (const entry of entries) builder.push(entry);
      // Takes the rows left since the last cut. With cuts of seven, ten entries would leave three
      // for this table.
      const last = JSON.parse(JSON.stringify(builder.table()));
      // A fresh reader for each cut size, since it gathers contents from the tables it is given
      // and those of the other run would shift the places.
      const byParts = new ArchiveTableReader();
      for (const table of cut) byParts.add(table);
      expect(archivePageEntries_(last, byParts), `cut after ${rows}`).toEqual(want);
    }
  });

  it('holds the same for an archive larger than one reading batch', () => {
    // Files of one to five megabytes: the load turns them into entries in several batches, and
    // a file larger than a batch takes a batch of its own size.
    for (let file = 0; file < 9; file++) {
      // The sizes run 1, 2, 3, 4, 5, 1, 2, 3, 4 megabytes, 25 in all.
      const note = 'x'.repeat((1 + (file % 5)) * 1024 * 1024);
      archive.write(`Big ${file} (2020).txt`, `S01; eps=${file}; note=${note}\nS02; startOriginal=2026-0${1 + file}-01\n`);
    }
    archive.write('Small (2021).txt', 'S01; eps=1\n');
    const context = { today: archiveLocalDate_(), english: false, currentYear: new Date().getFullYear() };
    const result = archiveLoad_();
    // Nine files with two seasons each and one small file with one: 9 * 2 + 1 = 19.
    expect(result.count).toBe(19);
    expect(JSON.stringify(result.daten?.entries)).toBe(JSON.stringify(referenceLoad(archive.dir, context)));
  });

  it('reads one file as the load does', () => {
    writeVariedFolder();
    const context = { today: archiveLocalDate_(), english: false, currentYear: new Date().getFullYear() };
    const all = referenceLoad(archive.dir, context);
    for (const name of ['Dark (2026).txt', 'Link (2001).txt', 'empty.txt', 'Long (2010).txt', 'Many dates (2015).txt']) {
      // Filtering the sorted whole keeps its order, so it equals the sorted entries of that one
      // file. For empty.txt both sides are empty lists.
      const want = all.filter((e) => e.fileName === name);
      const got = archiveFileEntries_(archive.dir, name).sort(archiveCompareEntries_);
      expect(JSON.stringify(got), name).toBe(JSON.stringify(want));
    }
  });

  it('fails as a whole when a listed file cannot be read', () => {
    writeVariedFolder();
    const file = path.join(archive.dir, 'Dark.txt');
    fs.chmodSync(file, 0);
    try {
      // A process that may read anything (root) reads it anyway.
      let readable = true;
      // The test tries the read itself instead of asking for the user, which also covers systems
      // where mode 0 does not stop reading.
      try {
        fs.readFileSync(file);
      } catch {
        readable = false;
      }
      const result = archiveLoad_();
      if (readable) expect(result.ok).toBe(true);
      else {
        // One unreadable file gives up the whole answer with no partial list, unlike a dangling
        // link, which is merely skipped. The table load must answer the same.
        expect(result).toMatchObject({ ok: false, daten: { entries: [], meta: { source: 'load-error' } }, count: 0 });
        expect(archiveLoadTable_()).toEqual(result);
      }
    } finally {
      // In finally, so the file's mode is put back even when an expectation fails.
      fs.chmodSync(file, 0o644);
    }
  });

  it('reads the benchmark archive alike', () => {
    for (let file = 0; file < 40; file++) {
      // Years run from 2020 to 2027, and since 7 and 12 share no factor the months go through all
      // twelve. File 5 starts on 2025-12-06 and its ten weekly dates end on 2026-02-07, so some
      // lists cross the turn of a year.
      const start = Date.UTC(2020 + (file % 8), (file * 7) % 12, 1 + (file % 27));
      const dates = Array.from({ length: 10 }, (_, i) => new Date(start + i * 7 * 86_400_000).toISOString().slice(0, 10));
      const line = [
        'S01',
        `startOriginal=${dates[0]}`,
        'eps=10',
        `tmdb=${100000 + file}`,
        `dates=${archiveCompactDates_(dates).join(',')}`,
        `descDE=${archiveEncode_('Eine Beschreibung äöü')}`,
        `note=${archiveEncode_('OffsetDE: 2D\nschon gesehen')}`,
        'manualFlags=152',
        `seen=${file % 2}`,
      ].join('; ');
      // replace changes only the first match, the label, so both seasons share the same dates and
      // the same file time and tie in the sort.
      archive.write(archiveFileName_(`Series ${file}`, 2020 + (file % 8)), `${line}\n${line.replace('S01', 'S02')}\n`);
    }
    const context = { today: archiveLocalDate_(), english: false, currentYear: new Date().getFullYear() };
    expect(JSON.stringify(archiveLoad_().daten?.entries)).toBe(JSON.stringify(referenceLoad(archive.dir, context)));
  });
});
