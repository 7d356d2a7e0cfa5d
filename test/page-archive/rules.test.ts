// The pure rules behind the archive page parts: note control lines (and that the store reads the
// canonical lines the same way), insert outcomes and texts, insert guards, pending-edit merging
// after a save, status derivation, short dates and the list orders.
import { describe, expect, it } from 'vitest';
import type { DirtyMap } from '../../src/common/page-records.js';
import { archiveParseNoteRules_ } from '../../src/common/season-line.js';
import { language, outcome, outcomeText, text } from '../../src/page/lib/entry-flow-rules.js';
import { dirtyMapAfterSave_, entryKeyFromArchiv_, mergeDirtyPatch_ } from '../../src/page/lib/dirty-map.js';
import { insertGuard_ } from '../../src/page/lib/insert-rules.js';
import { canonicalizeNoteText_, parseNoteControlLine_, validateNoteText_ } from '../../src/page/lib/note-lines.js';
import { formatDateShort_, getStartEnd_, sortArchiveEntries_, statusValueFromAny_ } from '../../src/page/lib/season-status.js';
import { deriveStatus_ } from '../../src/page/shared/derive-status.js';

describe('note control lines', () => {
  // The table accepts any letter case, an optional colon, sign and D, and a few word variants.
  // Canonical offsets lose a plus sign and leading zeros, so -02 becomes -2D and -0 becomes 0D.
  // Leading blanks survive while trailing ones go, as the indented "offset 5" row shows.
  it.each([
    ['Offset 1D', 'OffsetDE: 1D'],
    ['offset +2d', 'OffsetDE: 2D'],
    ['Offset +2d', 'OffsetDE: 2D'],
    ['Offset DE: -02', 'OffsetDE: -2D'],
    ['Terminoffset 3 D', 'OffsetDE: 3D'],
    ['de offset:4', 'OffsetDE: 4D'],
    ['offset deutsch 1', 'OffsetDE: 1D'],
    ['offset -0', 'OffsetDE: 0D'],
    ['OffsetDE: 2D', 'OffsetDE: 2D'],
    ['  offset 5   ', '  OffsetDE: 5D'],
    ['termine: 14.09.,21.09.', 'Termine DE: 14.09.,21.09.'],
    ['TermineDE:14.09.', 'Termine DE: 14.09.'],
    ['Termine DE: 14.09.', 'Termine DE: 14.09.'],
  ])('%j is recognised as %j', (line, canonical) => {
    const result = parseNoteControlLine_(line);
    expect(result).toMatchObject({ recognized: true, canonical });
    // Parsing the canonical form again must give the same text, so normalising an already
    // normalised note changes nothing.
    expect(parseNoteControlLine_(result.canonical).canonical).toBe(canonical);
  });

  // The flag separates mistyped control lines from ordinary prose. Lines that begin with Offset or
  // Termin but cannot be parsed count as faulty, while "DE-Offset 2" and "Mein Offset 2" pass as
  // free text.
  it.each([
    ['Offset zwei Tage', true],
    ['Termin DE: 14.09.', true],
    ['Termine DE:', true],
    ['offset 2dd', true],
    ['Dates DE: 14.09.', false],
    ['DE-Offset 2', false],
    ['Mein Offset 2', false],
    ['', false],
  ])('%j is not recognised; faulty: %s', (line, faulty) => {
    // An unrecognised line comes back exactly as typed, so parsing never alters a user's own
    // words.
    expect(parseNoteControlLine_(line)).toEqual({ recognized: false, canonical: line });
    // The leading "frei" line pushes the tested line to second place, which shows that problems
    // are numbered from 1. The reported word is the whole trimmed line.
    expect(validateNoteText_(`frei\n${line}`).problems).toEqual(faulty ? [{ line: 2, word: line.trim() }] : []);
  });

  it('canonical text: line feeds only, free lines unchanged, empty stays empty', () => {
    expect(canonicalizeNoteText_('')).toBe('');
    // Only the recognised line is rewritten. The blank line stays, and "b " keeps its trailing
    // blank because it is free text.
    expect(canonicalizeNoteText_('a\r\noffset +2d\r\n\r\nb ')).toBe('a\nOffsetDE: 2D\n\nb ');
    expect(validateNoteText_('x\n\nOffset zwei\nTermin: 1.1.')).toEqual({
      ok: false,
      canonical: 'x\n\nOffset zwei\nTermin: 1.1.',
      problems: [
        { line: 3, word: 'Offset zwei' },
        { line: 4, word: 'Termin: 1.1.' },
      ],
    });
  });

  it.each([
    ['OffsetDE: 2D', { rule: 'OffsetDE', offsetDE: 2 }],
    ['OffsetDE: -2D', { rule: 'OffsetDE', offsetDE: -2 }],
    ['Termine DE: 14.09., 21.09.', { rule: 'TermineDE', termineDECompact: ['14.09.', '21.09.'] }],
  ])('the store reads the canonical line %j alike', (line, rule) => {
    // The store parser has to understand what the page parser writes: "-2D" becomes the number -2,
    // and the dates become a list without the blank after the comma. Changing the canonical
    // spelling on one side alone would break this.
    expect(archiveParseNoteRules_(line, '2026-09-01', ['2026-09-01'])).toMatchObject(rule);
  });

  it('a long offset keeps its digits exactly', () => {
    // The value lies far above the largest safe integer. Converting it to a number and back would
    // print 123456789012345680000, so the digits must be handled as text.
    expect(parseNoteControlLine_('offset +0000123456789012345678901').canonical).toBe('OffsetDE: 123456789012345678901D');
  });
});

describe('insert outcome module', () => {
  // Order matters here: a saved archive with a partial or failed calendar wins over ok: true. The
  // past-season case needs skipped to be the boolean true, so the string 'true' falls through to
  // archiveGoogle. A missing result counts as archiveOnly, not as a failure.
  it.each([
    [{ archiveSaved: true, partial: true, ok: true }, 'archiveCalendarPartial'],
    [{ archiveSaved: true, ok: true, calendar: { ok: false } }, 'archiveCalendarPartial'],
    [{ ok: false }, 'archiveFailed'],
    [{ ok: true, calendarMode: 'google', calendar: { skipped: true, reason: 'past_season' } }, 'archivePast'],
    [{ ok: true, calendarMode: 'google', calendar: { skipped: 'true', reason: 'past_season' } }, 'archiveGoogle'],
    [{ ok: true, calendarMode: 'ics' }, 'archiveIcs'],
    [{ ok: true, calendarMode: 'auto' }, 'archiveIcs'],
    [{ ok: true, calendarMode: 'none' }, 'archiveOnly'],
    [undefined, 'archiveOnly'],
  ])('%j is %s', (result, name) => {
    expect(outcome(result)).toBe(name);
  });

  it('texts: counts as numbers, no text for ICS, unknown keys and languages', () => {
    // Counts are converted to numbers first: '3' is shown as 3, and the unreadable 'x' as 0.
    expect(outcomeText('en', { ok: true, calendarMode: 'google', calendar: { created: '3', updated: 'x' } })).toBe(
      'The season was saved in the LorVan archive and its dates were managed in Google Calendar (3 new, 0 updated).',
    );
    expect(outcomeText('de', { ok: true, calendarMode: 'ics' })).toBe('');
    expect(text('de', 'nope')).toBe('nope');
    // Language matching ignores case but not region suffixes, so 'en-US' falls back to German just
    // like a missing value.
    expect([language('EN'), language('en-US'), language(undefined)]).toEqual(['en', 'de', 'de']);
    expect(text('EN', 'icsConfirm')).toBe('Download ICS');
    // A placeholder with no supplied value stays visible in the text instead of turning into
    // "undefined" or an empty gap.
    expect(text('de', 'archiveGoogle', { created: 1 })).toContain('(1 neu, {updated} aktualisiert)');
  });
});

describe('insert guards', () => {
  // This record passes the guard. Each row below overrides just the fields that its rule depends
  // on.
  const base = { seasonNumber: 1, seasonLabel: 'S01', termindaten: ['2026-01-01'], episodes: 1 };
  // Season number 0 is refused with label S00 but accepted with S03, so a usable label can stand
  // in for the number. Likewise, three episodes make up for an empty date list. ANNOUNCED with no
  // episodes is refused even though a date is present, while announcementOnly lets a record
  // without dates or episodes through.
  it.each([
    [{ ...base }, ''],
    [{ ...base, seasonNumber: 0, seasonLabel: 'S00' }, 'previewIncomplete'],
    [{ ...base, seasonNumber: 0, seasonLabel: 'S03' }, ''],
    [{ ...base, seasonNumber: undefined, staffelNummer: 2, seasonLabel: '' }, ''],
    [{ ...base, termindaten: [], episodes: 0 }, 'unclearSeasonStatus'],
    [{ ...base, termindaten: [], episodes: 3 }, ''],
    [{ ...base, dateFlag: 'ANNOUNCED', episodes: 0 }, 'unclearSeasonStatus'],
    [{ ...base, termindaten: [], episodes: 0, announcementOnly: true }, ''],
  ])('%j: %j', (record, guard) => {
    expect(insertGuard_(record as Record<string, unknown>)).toBe(guard);
  });
});

describe('pending edits', () => {
  // The blanks around the file name are deliberate: the key trims them, but the stored record
  // keeps the name as given.
  const a = { fileName: ' A.txt ', staffelLabel: 'S01' };
  it('keys, merging and first-edit order; no key without file name or label', () => {
    const map: DirtyMap = {};
    // Without a full key the patch is refused and the map stays untouched, which the key list
    // below confirms.
    expect(mergeDirtyPatch_(map, { fileName: '', staffelLabel: 'S01' }, { seen: 1 })).toBe(false);
    mergeDirtyPatch_(map, { fileName: 'B.txt', staffelLabel: 'S02' }, { note: 'x' });
    mergeDirtyPatch_(map, a, { seen: 1 });
    // A second patch for the same entry merges into the existing record: note stays, seen is
    // added, and B keeps its place ahead of A.
    mergeDirtyPatch_(map, { fileName: 'B.txt', staffelLabel: 'S02' }, { seen: 0 });
    expect(Object.keys(map)).toEqual(['B.txt|S02', 'A.txt|S01']);
    expect(map['B.txt|S02']).toEqual({ fileName: 'B.txt', staffelLabel: 'S02', note: 'x', seen: 0 });
    expect(map['A.txt|S01']).toEqual({ fileName: ' A.txt ', staffelLabel: 'S01', seen: 1 });
    expect(entryKeyFromArchiv_(a)).toBe('A.txt|S01');
  });

  it('after a save only the sent and unchanged patches leave', () => {
    const sent: DirtyMap = {
      'A|S01': { fileName: 'A', staffelLabel: 'S01', seen: 1 },
      'B|S01': { fileName: 'B', staffelLabel: 'S01', note: 'x' },
    };
    const now: DirtyMap = {
      'A|S01': { fileName: 'A', staffelLabel: 'S01', seen: 1 },
      'B|S01': { fileName: 'B', staffelLabel: 'S01', note: 'y' },
      'C|S01': { fileName: 'C', staffelLabel: 'S01', seen: 0 },
    };
    // A leaves because its patch equals what was sent. B was edited again during the save (y
    // instead of x) and C was never sent, so both must stay pending or those edits would be lost.
    expect(dirtyMapAfterSave_(now, sent)).toEqual({ 'B|S01': now['B|S01'], 'C|S01': now['C|S01'] });
  });
});

describe('season status and dates', () => {
  // Months count from 0, so this is 15 June 2026, at local noon.
  const today = new Date(2026, 5, 15, 12);
  // The end day is inclusive: ending on the 15th still gives 2, ending on the 14th gives 3. A
  // missing or impossible date such as 30 February gives 0, and button value 2 turns the finished
  // case into 5.
  it.each([
    [{ buttonPressed: 1 }, 4],
    [{ startDate: '2026-06-01', endDate: '' }, 0],
    [{ startDate: '', endDate: '2026-06-30' }, 0],
    [{ startDate: '2026-06-16', endDate: '2026-06-30' }, 1],
    [{ startDate: '2026-06-01', endDate: '2026-06-15' }, 2],
    [{ startDate: '2026-06-01', endDate: '2026-06-14' }, 3],
    [{ startDate: '2026-06-01', endDate: '2026-06-14', buttonPressed: 2 }, 5],
    [{ startDate: '2026-06-01', endDate: '2026-02-30' }, 0],
  ])('%j derives %i', (record, status) => {
    expect(deriveStatus_(record, today)).toBe(status);
  });

  it('a stored status wins when it reads as a number', () => {
    expect(statusValueFromAny_({ status: '7', buttonPressed: 1 })).toBe(7);
    // An empty status must not be read as the number 0; it falls back to the derived value, here 4
    // from the pressed button.
    expect(statusValueFromAny_({ status: '', buttonPressed: 1 })).toBe(4);
  });

  it.each([
    ['2026-03-05', '05.03.2026'],
    ['5.3.2026', '05.03.2026'],
    ['', ''],
    ['kein Datum', ''],
    [undefined, ''],
  ])('short date of %j is %j', (value, shown) => {
    expect(formatDateShort_(value)).toBe(shown);
  });

  it('start day comes from the first filled start field', () => {
    // An empty field is skipped in favour of the next one. The result is local midnight in
    // milliseconds, and unreadable text gives NaN, which marks an entry as undated.
    expect(getStartEnd_({ start: '', startDate: '1.2.2026' })).toBe(new Date(2026, 1, 1).getTime());
    expect(Number.isNaN(getStartEnd_({ start: 'bald' }))).toBe(true);
  });

  it('orders: date newest first after undated ones; alpha with German collation, stable', () => {
    const e = (titel: string, start: string, label = 'S01') => ({ titel, jahr: 2026, staffelLabel: label, start });
    const list = [e('b', '2026-01-01'), e('Öl', ''), e('a', '2026-02-01'), e('ol', ''), e('a', '2026-02-01', 'S02'), e('A', '2026-02-01')];
    const titles = (mode: 'date' | 'alpha') =>
      sortArchiveEntries_(list, mode, 'de').map((x: any) => `${x.titel}${x.staffelLabel}`);
    // Öl and ol compare as equal, so they keep their input order. Among the entries of 1 February
    // the label decides before input position, which puts A S01 ahead of a S02.
    expect(titles('date')).toEqual(['ÖlS01', 'olS01', 'aS01', 'AS01', 'aS02', 'bS01']);
    expect(titles('alpha')).toEqual(['aS01', 'AS01', 'aS02', 'bS01', 'ÖlS01', 'olS01']);
  });
});
