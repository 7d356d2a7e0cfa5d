// The page's pure rules, without a browser.
import { describe, expect, it } from 'vitest';
import { archiveEntriesOf_, seriesDeleteRequestOf_, sortArchiveEntries_ } from '../../src/hosted/page/scripts/archive-rules.js';
import {
  buildTitle_,
  formatDateShort_,
  getStartEnd_,
  seasonLabelFromAny_,
  statusToIcon_,
  statusToLabel_,
  statusValueFromAny_,
} from '../../src/hosted/page/scripts/display.js';
import { insertRefusalOf_, REFUSE_INCOMPLETE, REFUSE_UNCLEAR } from '../../src/hosted/page/scripts/insert-rules.js';
import { formatMaintenanceStatus_ } from '../../src/hosted/page/scripts/maintenance.js';
import { canonicalizeNoteText_, normalizeNoteControlWord_, validateNoteText_ } from '../../src/hosted/page/scripts/note-rules.js';
import { hitListOf_, posterSourceOf_, seasonOverrideOf_, yearOverrideOf_ } from '../../src/hosted/page/scripts/search-rules.js';
import { cleanUserErrorMessage_, t } from '../../src/hosted/page/scripts/texts.js';
import { I18N } from '../../src/hosted/page/scripts/catalogue.js';

describe('note control words', () => {
  it.each([
    ['Termine DE', 'Termine DE'],
    ['termine-de', 'Termine DE'],
    ['TERMINE_DE', 'Termine DE'],
    ['Termine', 'Termine DE'],
    ['Offset DE', 'OffsetDE'],
    ['offset', 'OffsetDE'],
    ['Termin-Offset', 'OffsetDE'],
    ['DE Offset', 'OffsetDE'],
    ['Offset deutsch', 'OffsetDE'],
    ['Termin', ''],
    ['Termine-Liste', ''],
    ['  ', ''],
  ])('%s -> %s', (word, canonical) => {
    expect(normalizeNoteControlWord_(word)).toBe(canonical);
  });

  it('rewrites only the word of control lines and joins with line feeds', () => {
    expect(canonicalizeNoteText_('offset:  -2\r\n  termine de:01.02., 08.02.\r\nfrei: text')).toBe(
      'OffsetDE: -2\n  Termine DE: 01.02., 08.02.\nfrei: text',
    );
    expect(canonicalizeNoteText_('')).toBe('');
  });

  it.each([
    ['Termin: 01.02.', false, [{ line: 1, word: 'Termin' }]],
    ['Idee: später', false, [{ line: 1, word: 'Idee' }]],
    ['Kommt bald wieder', true, []],
    ['ok\nOfset DE: 3\nEnde: x', false, [{ line: 2, word: 'Ofset DE' }, { line: 3, word: 'Ende' }]],
    ['offset: 3', true, []],
    ['', true, []],
  ])('checks %j', (text, ok, problems) => {
    const check = validateNoteText_(text);
    expect(check.ok).toBe(ok);
    expect(check.problems).toEqual(problems);
  });
});

describe('search rules', () => {
  it.each([
    ['-2026', '2026'],
    ['202', ''],
    ['20261', ''],
    ['', ''],
  ])('year %s -> %s', (raw, out) => expect(yearOverrideOf_(raw)).toBe(out));

  it.each([
    ['03', '3'],
    ['0', ''],
    ['-2', ''],
    ['12abc', '12'],
  ])('season %s -> %s', (raw, out) => expect(seasonOverrideOf_(raw)).toBe(out));

  it('reads hits from every answer shape and builds poster sources', () => {
    const hits = [{ id: 1 }];
    expect(hitListOf_(hits)).toBe(hits);
    expect(hitListOf_({ results: hits })).toBe(hits);
    expect(hitListOf_({ anzahl: 1 })).toEqual([]);
    expect(posterSourceOf_('/a.jpg', 'https://img.example/')).toBe('https://img.example/t/p/w342/a.jpg');
    expect(posterSourceOf_('HTTPS://x/y.jpg', 'https://img')).toBe('HTTPS://x/y.jpg');
    expect(posterSourceOf_('data:image/png;base64,AA', 'https://img')).toBe('data:image/png;base64,AA');
    expect(posterSourceOf_('', 'https://img')).toBe('');
  });
});

describe('display helpers', () => {
  it.each([
    ['s3', 'S03'],
    ['S123', 'S123'],
    ['S0', 'S00'],
    ['3', 'S03'],
    ['3. Staffel', 'S03'],
    ['0', '0'],
    ['', ''],
  ])('season label of %s is %s', (value, label) => expect(seasonLabelFromAny_(value)).toBe(label));

  it('builds display titles', () => {
    expect(buildTitle_({ titel: 'Beispiel', jahr: 2026, staffelLabel: 'S03' })).toBe('Beispiel (2026) [S03]');
    expect(buildTitle_({ titel: 'Beispiel', jahr: 2026, staffelLabel: 'S03' }, { includeSeason: false })).toBe('Beispiel (2026)');
    expect(buildTitle_({ titleDE: 'Nur DE' }, { fallback: '—' })).toBe('—');
    expect(buildTitle_({})).toBe('');
  });

  it('reads start dates and formats them short', () => {
    expect(formatDateShort_(getStartEnd_({ start: '31.02.2026' }))).toBe('03.03.2026');
    expect(formatDateShort_(getStartEnd_({ startDate: '4.8.2026' }))).toBe('04.08.2026');
    expect(formatDateShort_('2026-08-04')).toBe('04.08.2026');
    expect(getStartEnd_({ start: 'kein Datum' })).toBeNull();
    expect(formatDateShort_('')).toBe('');
  });

  it('takes the delivered status number, else derives it', () => {
    const now = new Date(2026, 5, 15);
    expect(statusValueFromAny_({ status: 2 }, now)).toBe(2);
    expect(statusValueFromAny_({ status: '', startDate: '2026-07-01', endDate: '2026-08-01' }, now)).toBe(1);
    expect(statusValueFromAny_({ startDate: '2026-01-01', endDate: '2026-02-01', buttonPressed: 1 }, now)).toBe(4);
    expect([statusToLabel_(3), statusToIcon_(3), statusToLabel_(9), statusToIcon_(9)]).toEqual(['offen', '☐', 'Wartung prüfen', '❗']);
  });
});

describe('archive rules', () => {
  it('finds the entry list in every answer shape', () => {
    const list = [{ fileName: 'a' }];
    expect(archiveEntriesOf_(list)).toBe(list);
    expect(archiveEntriesOf_({ ok: true, entries: list })).toBe(list);
    expect(archiveEntriesOf_({ ok: true, daten: { entries: list } })).toBe(list);
    expect(archiveEntriesOf_({ ok: true, data: { entries: list } })).toBe(list);
    expect(archiveEntriesOf_({ ok: true, entries: { daten: list } })).toBe(list);
    expect(archiveEntriesOf_({ ok: true })).toEqual([]);
  });

  it('sorts same-day entries by season number, then title; keeps equals in order', () => {
    const a = { titel: 'B', start: '2026-08-04', staffelNummer: 1 };
    const b = { titel: 'A', start: '04.08.2026', staffelNummer: 2 };
    const c = { titel: 'A', start: '2026-08-04' };
    expect(sortArchiveEntries_([a, c, b], 'date')).toEqual([b, a, c]);
    const x = { titel: 'Ärger' };
    const y = { titel: 'arger' };
    expect(sortArchiveEntries_([y, x], 'alpha')).toEqual([y, x]);
  });

  it('builds the delete request with the year from the file name', () => {
    expect(seriesDeleteRequestOf_({ datei: 'Beispiel (2026).txt', title: 'Beispiel' })).toEqual({
      fileName: 'Beispiel (2026).txt',
      titel: 'Beispiel',
      jahr: '2026',
    });
    expect(seriesDeleteRequestOf_({ fileName: 'X.txt', jahr: ' 1999 ' })).toEqual({ fileName: 'X.txt', titel: '', jahr: '1999' });
  });
});

describe('insert checks', () => {
  it.each([
    [{ seasonNumber: 0, seasonLabel: 'S00', termindaten: ['2026-01-01'] }, REFUSE_INCOMPLETE],
    [{ staffelNummer: 2, dateFlag: 'ANNOUNCED', episodes: 8, termindaten: [] }, REFUSE_UNCLEAR],
    [{ seasonLabel: 'S01', episodeDates: [], episodeCount: 0 }, REFUSE_UNCLEAR],
    [{ seasonLabel: 'S01', episodes: 'viele' }, REFUSE_UNCLEAR],
    [{ seasonNumber: 1, episodeDates: ['2026-01-01'], episodeCount: 0 }, ''],
    [{ season: '2', dateFlag: 'ANNOUNCED', termindaten: ['2026-01-01'], episoden: 3 }, ''],
  ])('%j -> %s', (record, refusal) => expect(insertRefusalOf_(record)).toBe(refusal));
});

describe('texts', () => {
  it('has the same keys in both packs', () => {
    expect(Object.keys(I18N.de).sort()).toEqual(Object.keys(I18N.en).sort());
    expect(Object.keys(I18N.de).length).toBe(111);
    expect(Object.values(I18N.en).every((text) => text !== '')).toBe(true);
  });

  it.each([
    [new Error('Error: TMDB ist noch nicht eingerichtet. Bitte Key setzen'), 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB API-Key eintragen.'],
    [{ message: '' }, 'Suche fehlgeschlagen.'],
    ['Error:   Kaputt', 'Kaputt'],
    [undefined, 'Suche fehlgeschlagen.'],
  ])('cleans a search failure %#', (err, text) => expect(cleanUserErrorMessage_(err)).toBe(text));

  it.each([
    [{ ok: true, phase: 'pruefe', datei: 'Serie (2026).TXT', nr: 2, gesamt: 5 }, 'Wartung: Prüfe Serie (2026) (2/5)'],
    [{ ok: true, phase: 'PRUEFE', fileName: 'x.txt', nr: 0 }, 'Wartung: Prüfe x (/)'],
    [{ ok: true, phase: 'pruefe', text: ' Prüfe ' }, 'Prüfe'],
    [{ ok: true, phase: 'start' }, 'Wartung läuft …'],
    [{ ok: true, phase: 'ende' }, 'Wartung abgeschlossen'],
    [{ ok: true, phase: 'fehler' }, 'Wartung fehlgeschlagen'],
    [{ ok: true }, ''],
    [{ ok: false, phase: 'start' }, ''],
    [null, ''],
  ])('formats the progress record %j', (record, text) => expect(formatMaintenanceStatus_(record)).toBe(text));

  it('fills every placeholder occurrence and leaves unknown ones', () => {
    expect(t('MAINT_CHECKING_FILE', { name: 'A' })).toBe('Wartung: Prüfe A ({nr}/{gesamt})');
  });
});

describe('pending edits map', () => {
  it('merges edits per entry, counts entries and skips entries without key', async () => {
    const { setDirtyForEntry_, getDirtyPatchForEntry_, clearDirtyState_, entryKeyFromArchiv_ } = await import(
      '../../src/hosted/page/scripts/pending.js'
    );
    const { state } = await import('../../src/hosted/page/scripts/state.js');
    const a = { fileName: ' A (2026).txt ', staffelLabel: 'S01' };
    expect(entryKeyFromArchiv_(a)).toBe('A (2026).txt|S01');
    setDirtyForEntry_(a, { seen: 1 });
    setDirtyForEntry_(a, { note: 'eins' });
    setDirtyForEntry_(a, { seen: 1 });
    setDirtyForEntry_({ fileName: 'B.txt', staffelLabel: '' }, { seen: 1 });
    setDirtyForEntry_({ fileName: '', staffelLabel: 'S01' }, { note: 'x' });
    expect([state.dirtyCount, state.isDirty]).toEqual([1, true]);
    expect(getDirtyPatchForEntry_(a)).toEqual({ fileName: ' A (2026).txt ', staffelLabel: 'S01', seen: 1, note: 'eins' });
    setDirtyForEntry_({ fileName: 'toString', staffelLabel: 'S01' }, { note: '' });
    expect(state.dirtyCount).toBe(2);
    expect(getDirtyPatchForEntry_({ fileName: 'constructor', staffelLabel: 'x' })).toBeNull();
    clearDirtyState_();
    expect([state.dirtyCount, state.isDirty, Object.keys(state.dirtyMap)]).toEqual([0, false, []]);
  });
});
