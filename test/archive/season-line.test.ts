/*
 * Checks the functions that turn a season line of the archive into an entry and back into text,
 * mostly with tables of input and expected value. The groups climb from file names, fields, text
 * values and dates over note rules, flags and status to the complete entry, which combines them
 * all. Merging duplicate lines and grouping episodes by date follow. The last groups compare
 * results with a second calculation: date shifts with Date, and entries with values assembled from
 * the single readers over generated lines. Today and the current year are passed in, so results do
 * not hang on the clock.
 */
import { describe, expect, it } from 'vitest';
import { calendarBlocks_ } from '../../src/common/episode-blocks.js';
import { archiveLineScore_, archiveMergeLines_ } from '../../src/common/season-merge.js';
import {
  archiveCompactDates_,
  archiveDecode_,
  archiveEncode_,
  archiveEntryFromLine_,
  archiveExpandDates_,
  archiveField_,
  archiveFileName_,
  archiveLineFields_,
  archiveManualFlags_,
  archiveNumber_,
  archiveParseNoteRules_,
  archiveSafeTitle_,
  archiveSeasonLabel_,
  archiveSetField_,
  archiveShiftDates_,
  archiveSplitTokens_,
  archiveStatus_,
  archiveStatusText_,
  archiveTitleYearFromFileName_,
} from '../../src/common/season-line.js';

/**
 * Status cases depend on this day: dates before it are past, and the day itself still counts as
 * running.
 */
const TODAY = '2026-03-01';
/**
 * currentYear steps in where a line has no readable start to take the year from. The fixed file
 * time feeds the updated fields of the entry.
 */
const entry = (line: string, fileName = 'Dark (2026).txt') =>
  archiveEntryFromLine_(fileName, { mtime: new Date('2026-02-01T10:20:30.000Z') }, line, { today: TODAY, currentYear: 2026 });

describe('file names', () => {
  // Forbidden characters are removed, not replaced, and white space is collapsed afterwards:
  // taking the slash out of "Trek / Next" leaves two spaces, which become one. A year is added
  // only when it has four digits, so 26 is dropped. A title with nothing left is no error and
  // gives " (2026).txt" or ".txt".
  it.each([
    ['Dark', '2026', 'Dark (2026).txt'],
    ['Dark', 26, 'Dark.txt'],
    ['Dark', '', 'Dark.txt'],
    ['  Star:  Trek / "Next"?  ', 1987, 'Star Trek Next (1987).txt'],
    ['a\\b*c<d>e|f', '1999', 'abcdef (1999).txt'],
    ['/:*?', '2026', ' (2026).txt'],
    ['/:*?', '', '.txt'],
    [undefined, undefined, '.txt'],
  ])('%j with year %j is filed as %j', (title, year, name) => {
    expect(archiveFileName_(title, year)).toBe(name);
  });

  // The year is recognised only as four digits in brackets after a space; otherwise the brackets
  // stay part of the title. An empty title before the year is accepted, so the names built from
  // unusable titles can be read again.
  it.each([
    ['Dark (2026).txt', { title: 'Dark', year: 2026 }],
    ['Dark (2026).TXT', { title: 'Dark', year: 2026 }],
    ['Dark.txt', { title: 'Dark' }],
    ['Dark(2026).txt', { title: 'Dark(2026)' }],
    ['Dark (26).txt', { title: 'Dark (26)' }],
    [' (2026).txt', { title: '', year: 2026 }],
    ['.txt', { title: '' }],
  ])('%j reads as %j', (name, expected) => {
    expect(archiveTitleYearFromFileName_(name)).toEqual(expected);
  });

  it('keeps the safe title free of separators', () => {
    expect(archiveSafeTitle_('a\t\n b')).toBe('a b');
  });
});

describe('fields', () => {
  // Semicolon and bar both separate fields, keys match in either case, and the first of two equal
  // keys wins. White space is allowed before the key and around the value, but not between key and
  // equals sign, so "eps = 10" reads as empty. The value runs to the next separator and may itself
  // hold an equals sign.
  it.each([
    ['S01; eps=10; tmdb=5', 'eps', '10'],
    ['S01|eps=10|tmdb=5', 'tmdb', '5'],
    ['S01 |  eps = 10', 'eps', ''],
    ['S01;   eps=  10  ;x=1', 'eps', '10'],
    ['S01; eps=1; eps=2', 'eps', '1'],
    ['S01; TMDB=77', 'tmdb', '77'],
    ['S01; xeps=3', 'eps', ''],
    ['S01; startOriginal=; start=2026-01-01', 'startOriginal', ''],
    ['S01; startOriginal=; start=2026-01-01', 'start', '2026-01-01'],
    ['S01; note=a=b', 'note', 'a=b'],
    ['eps=4; S01', 'eps', '4'],
    ['S01 eps=4', 'eps', ''],
  ])('%j: %s reads %j', (line, key, value) => {
    expect(archiveField_(line, key)).toBe(value);
    // The map holds lower-case keys and gives undefined for a missing one, so it is brought to the
    // empty string that archiveField_ returns. Both readers must agree on each line of the table.
    expect(archiveLineFields_(line).get(key.toLowerCase()) ?? '').toBe(value);
  });

  // A present field keeps its place and spelling, and white space after the old value goes with
  // it. A new field is joined with "; " if the line has a semicolon anywhere, else with " | ".
  // "Seen = 0" is not recognised because of the space before the equals sign, so a second field is
  // appended. Setting an empty value leaves "datesDE=" in the line instead of removing the field.
  it.each([
    ['S01; seen=0; eps=3', 'seen', '1', 'S01; seen=1; eps=3'],
    ['S01 | Seen = 0 | eps=3', 'seen', '1', 'S01 | Seen = 0 | eps=3 | seen=1'],
    ['S01 | SEEN=0  | eps=3', 'seen', '1', 'S01 | SEEN=1| eps=3'],
    ['S01; eps=3', 'seen', '1', 'S01; eps=3; seen=1'],
    ['S01 | eps=3', 'seen', '1', 'S01 | eps=3 | seen=1'],
    ['S01', 'seen', '1', 'S01 | seen=1'],
    ['S01 | a=1; b=2', 'seen', '0', 'S01 | a=1; b=2; seen=0'],
    ['S01; note=x; datesDE=01.01.', 'datesDE', '', 'S01; note=x; datesDE='],
  ])('setting on %j: %s=%j gives %j', (line, key, value, expected) => {
    expect(archiveSetField_(line, key, value)).toBe(expected);
  });
});

describe('text values', () => {
  // Plus signs become spaces only if the percent decoding succeeds. "100%+x" cannot be decoded, so
  // the raw text comes back with its plus; %FF fails likewise because it is not valid UTF-8.
  it.each([
    ['Tom+%26+Jerry', 'Tom & Jerry'],
    ['100%', '100%'],
    ['100%+x', '100%+x'],
    ['%C3%A4%20b', 'ä b'],
    ['%FF', '%FF'],
    ['  plain  ', 'plain'],
    ['', ''],
  ])('%j decodes to %j', (raw, decoded) => {
    expect(archiveDecode_(raw)).toBe(decoded);
  });

  // Separators and line breaks have to be encoded, or a value could end its field or its line. The
  // way back yields the trimmed text, and null becomes an empty string.
  it.each([
    ['  a;b|c ä  ', 'a%3Bb%7Cc%20%C3%A4'],
    ["-_.!~*'()", "-_.!~*'()"],
    ['line\nbreak', 'line%0Abreak'],
    [null, ''],
  ])('%j encodes to %j and back', (value, encoded) => {
    expect(archiveEncode_(value)).toBe(encoded);
    expect(archiveDecode_(encoded)).toBe(String(value ?? '').trim());
  });

  // encodeURIComponent throws on half of a surrogate pair, so the half has to be replaced by
  // U+FFFD before encoding.
  it('encodes a lone surrogate instead of failing', () => {
    expect(archiveDecode_(archiveEncode_('a\uD800b'))).toBe('a\uFFFDb');
  });
});

describe('date tokens', () => {
  // Entries in another form are dropped, so the result can be shorter than the input; a bare
  // string instead of a list gives an empty list.
  it('compacts only ISO dates', () => {
    expect(archiveCompactDates_(['2026-03-07', '7.3.2026', '', '2026-12-31'])).toEqual(['07.03.', '31.12.']);
    expect(archiveCompactDates_('2026-03-07')).toEqual([]);
  });

  // Written with the first date as the line's start, every list reads back as stored; the short
  // form stays wherever it reads back right.
  it.each([
    ['out of order', ['2026-03-01', '2026-02-20', '2026-03-08'], ['01.03.', '2026-02-20', '08.03.']],
    ['in order over the new year', ['2026-12-30', '2027-01-06', '2027-01-13'], ['30.12.', '06.01.', '13.01.']],
    ['a gap of a year', ['2026-03-01', '2027-03-08'], ['01.03.', '2027-03-08']],
    ['a gap over two new years', ['2026-11-01', '2028-01-01'], ['01.11.', '2028-01-01']],
    ['falling back after a roll-over', ['2026-12-01', '2027-01-05', '2026-12-20', '2027-01-12'], ['01.12.', '05.01.', '2026-12-20', '2027-01-12']],
    ['same month, earlier day', ['2026-03-08', '2026-03-01'], ['08.03.', '01.03.']],
  ])('%s reads back as stored', (_name, dates, tokens) => {
    // A date is written in full when its short token would land in another year. After 01.12. and
    // 05.01. the running year is 2027, so 20.12. would read as 2027-12-20 and the full 2026-12-20
    // is stored. The next 12.01. would then fall behind December and read as 2028, so it is stored
    // in full too.
    const written = archiveCompactDates_(dates);
    expect(written).toEqual(tokens);
    // The start supplies the year, so the fallback 2020 must not appear in the result.
    expect(archiveExpandDates_(written, dates[0], 2020)).toEqual(dates);
  });

  // The year comes from the start and goes up by one whenever the month is lower than that of the
  // token before; an earlier day in the same month does not count. A full date keeps its own year
  // and leaves the running one alone, but its month is what the next token is compared with: after
  // 2027-01-05, 12.01. still reads as 2026. Day and month are not checked against the calendar, so
  // 31.02. passes.
  it.each([
    ['year rolls over', ['30.12.', '06.01.', '06.01.', '13.01.'], '2026-12-30', ['2026-12-30', '2027-01-06', '2027-01-06', '2027-01-13']],
    ['November start', ['20.11.', '27.11.', '04.12.', '01.01.'], '2026-11-20', ['2026-11-20', '2026-11-27', '2026-12-04', '2027-01-01']],
    ['ISO token keeps the year', ['01.12.', '2027-01-05', '12.01.'], '2026-12-01', ['2026-12-01', '2027-01-05', '2026-01-12']],
    ['empty start takes the current year', ['1.2', '3.4.'], '', ['2026-02-01', '2026-04-03']],
    ['unreadable start takes the current year', ['01.02.'], 'soon', ['2026-02-01']],
    ['other tokens are skipped', [' 05.03. ', 'x', '1.2.3', '123.4.'], '2025-01-01', ['2025-03-05']],
    ['no calendar test', ['31.02.'], '2026-01-01', ['2026-02-31']],
    ['two roll-overs', ['01.11.', '01.02.', '01.01.'], '2026-11-01', ['2026-11-01', '2027-02-01', '2028-01-01']],
  ])('%s', (_name, tokens, start, expected) => {
    expect(archiveExpandDates_(tokens, start, 2026)).toEqual(expected);
  });

  // Unreadable dates are left out of the result. The offset must be a real number: NaN and the
  // string "2" both give an empty list, not unshifted dates.
  it.each([
    [['2026-03-05', '2026-03-12'], 2, ['2026-03-07', '2026-03-14']],
    [['2026-12-31'], 1, ['2027-01-01']],
    [['2028-03-01'], -1, ['2028-02-29']],
    [['2026-03-01', 'x', ''], -1, ['2026-02-28']],
    [['2026-03-01'], Number.NaN, []],
    [['2026-03-01'], '2', []],
  ])('%j shifted by %j gives %j', (dates, offset, expected) => {
    expect(archiveShiftDates_(dates, offset)).toEqual(expected);
  });
});

describe('note control lines', () => {
  const tmdb = ['2026-03-05', '2026-03-12'];
  // A control line must start with its keyword, apart from leading white space, so "my offset 5"
  // is plain text. A date list beats an offset in either order, though the offset is still
  // reported. Of several lines of one kind the last counts, even when it is empty: "Termine DE: ,"
  // cancels the list before it, and the offset takes over. A list without a readable date still
  // sets the rule, but gives no dates.
  it.each([
    ['OffsetDE: 3D', 'OffsetDE', 3, ['2026-03-08', '2026-03-15']],
    ['offset -2', 'OffsetDE', -2, ['2026-03-03', '2026-03-10']],
    ['Termin Offset: +7 d', 'OffsetDE', 7, ['2026-03-12', '2026-03-19']],
    ['  deoffset:1', 'OffsetDE', 1, ['2026-03-06', '2026-03-13']],
    ['Offset\tDeutsch 2', 'OffsetDE', 2, ['2026-03-07', '2026-03-14']],
    ['Offset: 5 days', '', undefined, []],
    ['my offset 5', '', undefined, []],
    ['Termine DE: 10.03., 17.03.', 'TermineDE', undefined, ['2026-03-10', '2026-03-17']],
    ['terminede:10.03.', 'TermineDE', undefined, ['2026-03-10']],
    ['Termine 10.03.', '', undefined, []],
    ['Termine DE:', '', undefined, []],
    ['Termine DE: x, y', 'TermineDE', undefined, []],
    ['free text\nOffsetDE: 3D\nTermine DE: 01.04.', 'TermineDE', 3, ['2026-04-01']],
    ['Termine DE: 01.04.\nOffsetDE: 3D', 'TermineDE', 3, ['2026-04-01']],
    ['offset 1\r\noffset 2', 'OffsetDE', 2, ['2026-03-07', '2026-03-14']],
    ['Termine DE: 01.04.\nTermine DE: ,\noffset 1', 'OffsetDE', 1, ['2026-03-06', '2026-03-13']],
    ['Anbieter: Netflix', '', undefined, []],
  ])('%j gives rule %j', (note, rule, offset, datesDE) => {
    const result = archiveParseNoteRules_(note, '2026-03-05', tmdb, 2026);
    expect(result.rule).toBe(rule);
    expect(result.offsetDE).toBe(offset);
    expect(result.datesDE).toEqual(datesDE);
    // startDE is the first German date as listed, or empty when there is none.
    expect(result.startDE).toBe(datesDE[0] ?? '');
  });

  // Tokens are trimmed and empty ones dropped, but their spelling stays, so 1.4 is not turned into
  // 01.04. here.
  it('keeps the raw tokens of the last list line', () => {
    expect(archiveParseNoteRules_('Termine: 1.4 , ,2.4.', '', [], 2026).termineDECompact).toEqual(['1.4', '2.4.']);
  });

  // Without dates there is nothing to shift, so the offset counts as no rule at all.
  it('needs TMDB dates for an offset', () => {
    expect(archiveParseNoteRules_('offset 2', '2026-03-05', [], 2026).rule).toBe('');
  });

  // A rule in the note adds 128 | 24 = 152 to the stored flags, and adding it again changes
  // nothing. Free text adds no flag on reading, and an unreadable stored value counts as 0.
  it.each([
    ['S01; manualFlags=4', 'free', 4],
    ['S01; manualFlags=4', 'offset 1', 4 | 128 | 24],
    ['S01; manualFlags=152', 'offset 1', 152],
    ['S01; manualFlags=x', 'Termine: 01.01.', 152],
    ['S01', '', 0],
  ])('flags of %j with note %j read as %i', (line, note, flags) => {
    expect(archiveManualFlags_(line, note, '2026-03-05', ['2026-03-05'])).toBe(flags);
  });
});

describe('status', () => {
  // A watched mark wins over the dates, and empty dates count as none. Otherwise the first listed
  // date decides whether the season is still to come, without sorting: 2026-05-01 followed by
  // 2026-01-01 gives 1. The season runs through its last date, so a last date equal to today gives
  // 2 and the day before gives 3.
  it.each([
    [['2026-01-01'], 1, 4],
    [[], 0, 0],
    [['', ''], 0, 0],
    [['2026-05-01', '2026-01-01'], 0, 1],
    [['2026-03-01'], 0, 2],
    [['2026-02-01', '2026-03-01'], 0, 2],
    [['2026-01-01', '2026-04-01'], '0', 2],
    [['2026-01-01', '2026-02-28'], 0, 3],
  ])('%j watched %j is %i', (dates, seen, status) => {
    expect(archiveStatus_(dates, seen, TODAY)).toBe(status);
  });

  // Codes are not converted: the string "1" falls back to the same word as an unknown number.
  it.each([
    [0, 'warten'],
    [1, 'geplant'],
    [2, 'läuft'],
    [3, 'ungesehen'],
    [4, 'geschaut'],
    [5, 'fehler'],
    [6, 'warten'],
    ['1', 'warten'],
  ])('code %j is %j', (code, word) => {
    expect(archiveStatusText_(code)).toBe(word);
  });
});

describe('archive entry', () => {
  // The letter is raised to upper case and the digits stay as written. The label may be followed
  // by a separator or a hyphen.
  it.each([
    ['s3; dates=01.02.', 'S3'],
    ['s01', 'S01'],
    ['S01|eps=1', 'S01'],
    ['S1-extra', 'S1'],
  ])('%j has the label %j', (line, label) => {
    expect(entry(line)?.staffelLabel).toBe(label);
  });

  // A letter, a third digit or an underscore right after the label rules the line out, and so does
  // a leading space. A caller has to trim indented lines first.
  it.each([['S123; eps=1'], ['S1x'], ['S1_'], [' S01'], ['E01; eps=1'], ['']])('%j is no season line', (line) => {
    expect(entry(line)).toBeUndefined();
  });

  it('reads a season with nothing but its label', () => {
    const e = entry('S01')!;
    expect(e).toMatchObject({ status: 0, statusText: 'warten', termCount: 0, eps: 0, startDate: '', endDate: '' });
    expect(e.tmdbId).toBeUndefined();
  });

  // The last token 01.01. follows December, so endDate falls in 2027. Status is 1 because the
  // first date lies after TODAY.
  it('reads a full line', () => {
    const line =
      'S02; startOriginal=2026-11-20; eps=4; tmdb=70523; titleOriginal=Dark; dates=20.11.,27.11.,04.12.,01.01.; ' +
      'descDE=Deutsch%20%26%20mehr; descEN=English; flags=32; calendarLanguage=en; titleDE=Dunkel; seen=0';
    const e = entry(line)!;
    expect(e).toMatchObject({
      fileName: 'Dark (2026).txt',
      name: 'Dark (2026).txt',
      id: 'Dark (2026).txt',
      url: '',
      titel: 'Dark',
      jahr: 2026,
      staffel: 'S02',
      tmdbId: 70523,
      startDate: '2026-11-20',
      endDate: '2027-01-01',
      startOriginal: '2026-11-20',
      episoden: 4,
      termCount: 4,
      descDE: 'Deutsch & mehr',
      descEN: 'English',
      flags: 32,
      calendarLanguage: 'en',
      titleDE: 'Dunkel',
      status: 1,
      announcements: [],
      raw: line,
      updated: '2026-02-01T10:20:30.000Z',
      updatedMs: Date.parse('2026-02-01T10:20:30.000Z'),
    });
    expect(e.dates).toEqual(['2026-11-20', '2026-11-27', '2026-12-04', '2027-01-01']);
    // Hour and minute are left open because the text is in local time; the seconds do not shift
    // with the zone.
    expect(e.updatedText).toMatch(/^1\.2\.2026, \d{2}:\d{2}:30$/);
  });

  // An older key is used when the newer one is missing or empty, but seen=0 is a value and hides
  // buttonPressed=1. Dates are taken from the German list, then the TMDB list, then a single start
  // date, the German one first. An announcement stays at status 1 even with past dates, unless it
  // is watched. Announcements that are not valid JSON give an empty list.
  it.each([
    ['older start key', 'S01; startOriginal=; start=2026-01-05; dates=05.01.,12.01.', { startOriginal: '2026-01-05', endDate: '2026-01-12' }],
    ['older descriptions', 'S01; ov_de=Alt; ov_en=Old', { descDE: 'Alt', descEN: 'Old' }],
    ['new descriptions win', 'S01; ov_de=Alt; descDE=Neu', { descDE: 'Neu' }],
    ['seen 0 wins over buttonPressed', 'S01; seen=0; buttonPressed=1', { seen: 0, buttonPressed: 0 }],
    ['buttonPressed alone', 'S01; buttonPressed=1', { seen: 1, status: 4 }],
    ['unreadable watched mark', 'S01; seen=yes', { seen: 0 }],
    ['German dates win', 'S01; startOriginal=2026-03-05; dates=05.03.; startDE=2026-03-07; datesDE=07.03.', { startDate: '2026-03-07' }],
    ['German start alone', 'S01; startOriginal=2026-03-05; startDE=2026-03-07', { dates: ['2026-03-07'] }],
    ['TMDB start alone', 'S01; startOriginal=2026-03-05', { dates: ['2026-03-05'], status: 1 }],
    ['announcement with past dates', 'S01; announcementOnly=1; startOriginal=2025-01-01; seen=0', { status: 1, announcementOnly: true }],
    ['watched announcement', 'S01; announcementOnly=1; startOriginal=2025-01-01; seen=1', { status: 4 }],
    ['announcement 0 is no announcement', 'S01; announcementOnly=0; startOriginal=2025-01-01', { status: 3, announcementOnly: false }],
    ['note rule adds flags', 'S01; startOriginal=2026-03-05; dates=05.03.; note=offset%202', { manualFlags: 152, manualNotes: true, manualStart: true, manualDates: true }],
    ['offset without dates adds nothing', 'S01; note=offset%202', { manualFlags: 0, manualNotes: false }],
    ['stored flags as bits', 'S01; manualFlags=97', { manualTitle: true, manualDescDE: false, manualEpisodes: true, manualPoster: true }],
    ['announcement list', `S01; announcements=${encodeURIComponent('[{"season":2,"date":"2027-01-01"}]')}`, { announcements: [{ season: 2, date: '2027-01-01' }] }],
    ['announcements no JSON', 'S01; announcements=%7B', { announcements: [] }],
  ])('%s', (_name, line, expected) => {
    expect(entry(line)).toMatchObject(expected);
  });

  // The key must be absent altogether; a tmdbId that is present but undefined would fail here.
  it.each([['S01; tmdb=0'], ['S01; tmdb=abc'], ['S01; tmdb=']])('%j carries no TMDB id', (line) => {
    expect(entry(line)).not.toHaveProperty('tmdbId');
  });

  // Stored offers are JSON in percent encoding, so that no separator in them can split the line.
  // An empty offer list still gives a sentence in the chosen language, whereas a line without the
  // field gives an empty text. A provider line in the note replaces both.
  it('shows provider text from the stored offers, and the note wins', () => {
    const info = { country: 'DE', checkedAt: '2026-02-01T00:00:00.000Z', source: 'JustWatch via TMDB', link: '', offers: [] };
    const stored = `S01; watchProviders=${encodeURIComponent(JSON.stringify(info))}`;
    expect(entry(stored)?.watchProviders).toEqual(info);
    expect(entry(stored)?.providerText).toContain('Keine Angebote gemeldet');
    const english = archiveEntryFromLine_('X.txt', undefined, stored, { english: true, today: TODAY });
    expect(english?.providerText).toContain('No offers reported');
    expect(entry(`${stored}; note=Anbieter%3A%20Arte`)?.providerText).toBe('Anbieter (manuell): Arte');
    expect(entry('S01')?.providerText).toBe('');
  });

  // A missing file time becomes the start of 1970 instead of an invalid date, which toISOString
  // would refuse with an error.
  it('takes time 0 without a file time', () => {
    const e = archiveEntryFromLine_('Dark.txt', undefined, 'S01')!;
    expect(e.updated).toBe('1970-01-01T00:00:00.000Z');
    expect(e.updatedMs).toBe(0);
    expect(e.jahr).toBeUndefined();
  });
});

describe('duplicate merge', () => {
  // A note outweighs the other fields in this table. The length share only separates lines of
  // equal worth: the 11 characters of "S01; note=x" make 1000.0011.
  it.each([
    ['S01; note=x', 1000],
    ['S01; manualFlags=8', 500],
    ['S01; manualFlags=0', 0],
    ['S01; datesDE=01.01.; descDE=a; descEN=b', 140],
  ])('%j scores %i plus its length share', (line, score) => {
    expect(archiveLineScore_(line)).toBeCloseTo(score + line.length / 10000, 10);
  });

  // For S01 the note scores 1000 against 140 and replaces the earlier line, yet keeps the second
  // place that label took first. The two S02 lines have equal score and length, so the first
  // stays. Lines without a label are dropped.
  it('keeps the most valuable line per label, first seen on ties, in first-seen order', () => {
    const merged = archiveMergeLines_([
      { lines: ['S02; eps=1', 'heading', 's01; datesDE=01.01.; descDE=a; descEN=b'] },
      { lines: ['S01; note=x', 'S02; eps=2', 'S03; eps=3'] },
    ]);
    expect(merged).toEqual(['S02; eps=1', 'S01; note=x', 'S03; eps=3']);
  });
});

describe('episode blocks', () => {
  // Episode numbers are positions in the list, counted from 1. Neighbours with the same date share
  // a block, and a blank date is counted without ending the block, so it covers 1 to 3. The same
  // date after a different one opens a new block.
  it.each([
    [['2026-03-01', '2026-03-01', '2026-03-08'], [{ date: '2026-03-01', eFrom: 1, eTo: 2 }, { date: '2026-03-08', eFrom: 3, eTo: 3 }]],
    [['2026-03-01', '', '2026-03-01'], [{ date: '2026-03-01', eFrom: 1, eTo: 3 }]],
    [['2026-03-01', '2026-03-08', '2026-03-01'], [
      { date: '2026-03-01', eFrom: 1, eTo: 1 },
      { date: '2026-03-08', eFrom: 2, eTo: 2 },
      { date: '2026-03-01', eFrom: 3, eTo: 3 },
    ]],
    [[' 2026-03-01 ', '2026-03-01'], [{ date: '2026-03-01', eFrom: 1, eTo: 2 }]],
    [[], []],
    [undefined, []],
  ])('%j', (dates, blocks) => {
    expect(calendarBlocks_(dates)).toEqual(blocks);
  });
});

describe('reading without the general expressions gives the same values', () => {
  // The reference: Date's own carrying of month and day overflow.
  const viaDate = (iso: string, days: number) => {
    const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
    // Date.UTC and the Date constructor read years 0 to 99 as 1900 to 1999. Setting the year on an
    // existing date avoids that, which the cases 0000 and 0099 need.
    const exact = new Date(0);
    // Month and day may lie outside their range and are carried over: 2024-13-45 becomes January
    // 2025 with day 45, which is 2025-02-14.
    exact.setUTCFullYear(y, m - 1, d + days);
    const year = exact.getUTCFullYear();
    // Years that do not fit into four digits are dropped, and archiveShiftDates_ is expected to
    // leave them out as well.
    if (Number.isNaN(exact.getTime()) || year < 0 || year > 9999) return [];
    return [`${String(year).padStart(4, '0')}-${String(exact.getUTCMonth() + 1).padStart(2, '0')}-${String(exact.getUTCDate()).padStart(2, '0')}`];
  };

  it('shifts dates across months, leap days, centuries and the ends of the four-digit years', () => {
    const dates = ['0000-00-00', '0000-01-01', '0099-12-31', '1900-02-28', '2000-02-29', '2024-13-45', '2026-00-31', '9999-12-31', '2026-99-99'];
    for (const date of dates) {
      for (const days of [0, 1, -1, 59, -366, 1000, -1_000_000, 4_000_000, 2.9, -2.9]) {
        // Fractions are cut towards zero, so 2.9 shifts by 2 and -2.9 by -2. The message names the
        // pair, since all combinations run in one test.
        expect(archiveShiftDates_([date], days), `${date} ${days}`).toEqual(viaDate(date, Math.trunc(days)));
      }
    }
  });

  // The no-break space and the wide space U+3000 count as white space before a key. Parts without
  // an equals sign or without a key are skipped.
  it.each([
    ['S01;\u00a0dates=01.02.', 'dates', '01.02.'],
    ['S01;\u3000 eps=8', 'eps', '8'],
    ['S01 |\tseen=1|seen=0', 'seen', '1'],
    ['S01; =x; a=; b', 'a', ''],
    ['S01;x;;Eps=3;', 'eps', '3'],
  ])('field scan of %j', (line, key, value) => {
    // There is no fallback to an empty string here, so "a=" must be in the map with an empty value
    // and not be missing.
    expect(archiveLineFields_(line).get(key)).toBe(value);
  });

  // Years below 1000 keep their four digits: 0099 rolls over to 0100. The full date in 2027 does
  // not move the running year, so 09.05. is again in 0100.
  it('expands stored day-month tokens and other shapes alike', () => {
    expect(archiveExpandDates_(['30.12.', '06.01.', '1.2', ' 03.02. ', '2027-05-01', '09.05.'], '0099-12-30')).toEqual([
      '0099-12-30',
      '0100-01-06',
      '0100-02-01',
      '0100-02-03',
      '2027-05-01',
      '0100-05-09',
    ]);
  });

  it.each([
    ['plain', 'plain'],
    ['a+b', 'a b'],
    ['%C3%A4+x%2C', 'ä x,'],
    ['%ZZ+1', '%ZZ+1'],
  ])('decodes %j', (raw, text) => {
    expect(archiveDecode_(raw)).toBe(text);
  });
});

describe('an entry reads its line as the general readers do', () => {
  // Seeded, so a failure names a line that can be read again.
  let seed = 7;
  // The product can exceed the integers a double holds exactly, but the rounding is the same on
  // each run, so the sequence repeats. An added or removed call shifts all lines generated after
  // it.
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    return seed / 2147483648;
  };
  // random stays below 1, so the index stays inside the list. The list must not be empty, as the
  // result is asserted to exist.
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const two = (n: number) => String(n).padStart(2, '0');
  // The list holds functions and only the picked one is called. Days go up to 31 in any month, so
  // dates outside the calendar occur too.
  const token = () =>
    pick([
      () => `${two(1 + Math.floor(random() * 31))}.${two(1 + Math.floor(random() * 12))}.`,
      () => `${1 + Math.floor(random() * 31)}.${1 + Math.floor(random() * 12)}`,
      () => `20${10 + Math.floor(random() * 20)}-0${1 + Math.floor(random() * 9)}-1${Math.floor(random() * 9)}`,
      () => pick(['', ' ', 'xx', '00.00.', '1.13.', ' 05.06. ', '99.99.']),
    ])();
  // "Seen " puts a space before the equals sign, which must keep the field from being read. The
  // Kelvin sign U+212A turns into a plain k in lower case, so it tests keys whose letters change
  // alphabet.
  const keys = ['startOriginal', 'start', 'dates', 'startDE', 'datesDE', 'seen', 'buttonPressed', 'note', 'manualFlags', 'announcementOnly', 'tmdb', 'eps', 'descDE', 'ov_de', 'descEN', 'ov_en', 'calendarLanguage', 'titleDE', 'titleEN', 'flags', 'SEEN', 'Seen ', ' eps', '\u212Aey', 'x'];
  // Values are chosen by the trimmed lower-case key, so odd spellings still get fitting content.
  // Among them are broken percent codes and number forms such as 1e3 and 0x10.
  const value = (key: string) => {
    const lower = key.trim().toLowerCase();
    if (lower === 'dates' || lower === 'datesde') return Array.from({ length: Math.floor(random() * 12) }, token).join(pick([',', ', ']));
    if (lower.startsWith('start')) return pick(['', '2021-03-04', '0099-12-31', '12.5', 'garbage', '-123']);
    if (lower === 'note') return archiveEncode_(pick(['', 'OffsetDE: 2D', 'offset -3', 'TermineDE: 01.02., 03.04.', 'x\nTermine: ,\nOffset: 1', 'Anbieter: Foo']));
    return pick(['', '0', '1', ' 2 ', '152', '-1', '1e3', '0x10', '1234567890', 'abc', '%C3%A4', 'a+b', '%E0%A4%A', '\u00a01']);
  };
  // Up to 13 fields follow the label, drawn with repetition, so equal keys and mixed separators
  // occur in one line. Several labels are invalid on purpose.
  const line = () => {
    let text = pick(['S01', 's2', 'S10', 'S07 ', 'S7', 's99', 'S123', 'S1x', 'S05-', 'S_1', 'X01', 'S', 'S1_']);
    for (let n = Math.floor(random() * 14); n > 0; n--) {
      const key = pick(keys);
      text += `${pick(['; ', ';', ' | ', '|', ';  ', '; \t', ';\u00a0'])}${random() < 0.2 ? key.toUpperCase() : key}=${value(key)}`;
    }
    return text;
  };

  it('on a thousand generated lines', () => {
    for (let i = 0; i < 1000; i++) {
      const text = line();
      const f = archiveLineFields_(text);
      const get = (key: string) => f.get(key) ?? '';
      // An empty startOriginal has to fall through to start, which ?? would not do since the
      // reader gives an empty string.
      const start = get('startoriginal') || get('start');
      const datesOriginal = archiveExpandDates_(archiveSplitTokens_(get('dates')), start, 2026);
      const datesDE = archiveExpandDates_(archiveSplitTokens_(get('datesde')), get('startde'), 2026);
      // The single start date is used only when both lists are empty, and filter removes it if it
      // is empty as well.
      const active = datesDE.length > 0 ? datesDE : datesOriginal.length > 0 ? datesOriginal : [get('startde') || start].filter(Boolean);
      const seen = archiveNumber_(get('seen') || get('buttonpressed'));
      const note = archiveDecode_(get('note'));
      const label = archiveSeasonLabel_(text);
      // Lines without a valid label must give no entry, and there is nothing further to compare.
      if (label === '') {
        expect(entry(text), text).toBeUndefined();
        continue;
      }
      const e = entry(text)!;
      expect(e.staffelLabel, text).toBe(label);
      // toEqual treats an undefined tmdbId like a missing one, so the reference may carry the key
      // where the entry has none. The line is passed as message to make a failure readable.
      expect(
        {
          startOriginal: e.startOriginal,
          datesOriginal: e.datesOriginal,
          datesDE: e.datesDE,
          dates: e.dates,
          seen: e.seen,
          note: e.note,
          manualFlags: e.manualFlags,
          status: e.status,
          flags: e.flags,
          eps: e.eps,
          tmdbId: e.tmdbId,
          descDE: e.descDE,
          descEN: e.descEN,
          calendarLanguage: e.calendarLanguage,
          titleDE: e.titleDE,
          announcementOnly: e.announcementOnly,
        },
        text,
      ).toEqual({
        startOriginal: start,
        datesOriginal,
        datesDE,
        dates: active,
        seen,
        note,
        manualFlags: archiveManualFlags_(text, note, start, datesOriginal),
        status: get('announcementonly') === '1' && seen === 0 ? 1 : archiveStatus_(active, seen, TODAY),
        flags: archiveNumber_(get('flags')),
        eps: archiveNumber_(get('eps')),
        tmdbId: archiveNumber_(get('tmdb')) > 0 ? archiveNumber_(get('tmdb')) : undefined,
        descDE: archiveDecode_(get('descde')) || archiveDecode_(get('ov_de')),
        descEN: archiveDecode_(get('descen')) || archiveDecode_(get('ov_en')),
        calendarLanguage: get('calendarlanguage') || 'de',
        titleDE: archiveDecode_(get('titlede')),
        announcementOnly: get('announcementonly') === '1',
      });
    }
  });

  // The same day is the second date of one line and the first of the other, read against different
  // starts; both must give 2026-01-08.
  it('shares one text per day between entries', () => {
    const a = entry('S01; startOriginal=2026-01-01; dates=01.01.,08.01.')!;
    const b = entry('S02; startOriginal=2026-01-08; dates=08.01.')!;
    expect(a.dates[1]).toBe('2026-01-08');
    expect(b.dates[0]).toBe(a.dates[1]);
  });
});
