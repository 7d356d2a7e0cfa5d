/*
 * The suite checks how a saved archive record is reduced to a comparable picture of its calendar,
 * and how two such pictures yield the seasons that differ. projection() groups event signatures by
 * season, and the session functions add the target calendar and build a key from the same record.
 * changes() compares two projections, while union() and read() merge and validate the resulting
 * scope lists. In those lists undefined and an empty array mean different things, and the tests
 * keep them apart throughout.
 */
import { describe, expect, it } from 'vitest';
import { type CalendarProjection, projection, signature } from '../../src/common/archive-calendar-copy.js';
import type { ArchiveCopyRecord } from '../../src/common/archive-copy.js';
import { changes, read, union } from '../../src/common/calendar-scope.js';
import { sessionCalendarKey_, sessionCalendarProjection_ } from '../../src/main/session/calendar-projection.js';
import { announcements, entry, season, YEAR } from './fixture.js';

/**
 * Months count from zero, so this is 15 June at midday local time, far from either end of the
 * year.
 */
const NOW = new Date(YEAR, 5, 15, 12);

function record(files: Record<string, string>, mode = 'google', id = 'cal@group.calendar.google.com'): ArchiveCopyRecord {
  return {
    schema: 2,
    owner: '1098',
    revision: '0b9c3a52-6a61-4c3e-9d5e-3f1f2c1d0e01',
    parent: '',
    generatedAt: '2026-06-15T10:00:00.000Z',
    files: Object.entries(files).map(([name, content]) => ({ name, content, sha256: '' })),
    calendar: { mode, id },
  };
}

/**
 * The two equal dates form one event, so this season yields two signatures from three dates.
 */
const dark = season('S01', 1001, '2026-03-01', ['01.03.', '01.03.', '08.03.']);
const darkS2 = season('S02', 1001, '2026-09-01', ['01.09.']);
const card = `S03; tmdb=1001; startOriginal=2020-01-01; dates=01.01.; ${announcements([{ season: 4, date: '2026-10-01', title: 'Dark', language: 'de', episodeCount: 0, history: [] }])}`;
const pastLine = season('S01', 1002, '2015-01-01', ['01.01.']);

describe('projection', () => {
  // Each group is a JSON text of sorted signatures, which lets two projections be compared as
  // plain strings whatever order the events were planned in. The card appears under its announced
  // season S04, not under the S03 line that holds it.
  it('groups the signatures of every planned event and card by season; past seasons have no group', () => {
    const groups = projection([dark, darkS2, card, pastLine].map((l) => entry(l)), YEAR);
    expect(Object.keys(groups).sort()).toEqual(['1001:S01', '1001:S02', '1001:S04']);
    expect(JSON.parse(groups['1001:S01']!)).toHaveLength(2);
    expect(JSON.parse(groups['1001:S01']!)).toEqual([...JSON.parse(groups['1001:S01']!)].sort());
  });

  // The carriage return must go before a line is read, and a line that is no season is passed over
  // without an error.
  it('of a record reads its files line by line, carriage returns dropped', () => {
    const p = sessionCalendarProjection_(record({ 'Dark (2017).txt': `${dark}\r\n${darkS2}\r\nno season line\r\n` }), NOW);
    expect(p.target).toBe('["google","cal@group.calendar.google.com"]');
    expect(Object.keys(p.groups)).toEqual(['1001:S01', '1001:S02']);
    const [e1] = JSON.parse(p.groups['1001:S02']!);
    expect(e1).toMatch(/^[0-9a-f]{64}$/);
  });

  // The target is still filled in, so a switch between modes remains visible even though there is
  // nothing to compare by season.
  it.each(['ics', ''])('a record with calendar mode %j has no groups', (mode) => {
    const p = sessionCalendarProjection_(record({ 'Dark (2017).txt': dark }, mode, ''), NOW);
    expect(p).toEqual({ target: JSON.stringify([mode, '']), groups: {} });
  });
});

describe('calendar key', () => {
  const files = { 'Dark (2017).txt': `${dark}\n${darkS2}\n` };

  it('is the target alone outside Google', () => {
    expect(sessionCalendarKey_(record(files, 'ics', 'x'), NOW)).toBe('["ics","x"]');
  });

  // The key is a JSON array of mode, calendar id and event bodies, each body being JSON text of
  // its own. Two events of S01 and one of S02 make three. Their ids are left out because an id
  // depends on the revision, and the key would then change with every save.
  it('changes with anything the record asks of the calendar, not with the revision', () => {
    const base = sessionCalendarKey_(record(files), NOW);
    expect(sessionCalendarKey_({ ...record(files), revision: 'other' }, NOW)).toBe(base);
    const provider = `note=${encodeURIComponent('Anbieter: Netflix')}`;
    const changedFiles = { 'Dark (2017).txt': `${dark}; ${provider}\n${darkS2}\n` };
    expect(sessionCalendarKey_(record(changedFiles), NOW)).not.toBe(base);
    expect(sessionCalendarKey_(record(files, 'google', 'another'), NOW)).not.toBe(base);
    const [mode, id, bodies] = JSON.parse(base);
    expect([mode, id]).toEqual(['google', 'cal@group.calendar.google.com']);
    expect(bodies.map((b: string) => JSON.parse(b).id)).toEqual([undefined, undefined, undefined]);
  });
});

// A result of undefined means the differences cannot be narrowed down to seasons, and an empty
// list means there are none. Passed on to plan(), the first sets no limit and the second plans
// nothing.
describe('changed scopes', () => {
  const of = (lines: string[], target = '["google","a"]'): CalendarProjection => ({ target, groups: projection(lines.map((l) => entry(l)), YEAR) });
  const movedS2 = season('S02', 1001, '2026-09-01', ['02.09.']);

  // Another target gives undefined even with equal groups, since the new calendar may hold none of
  // the events. Removing a past series gives an empty list because it never had a group.
  it.each([
    ['no baseline', undefined, of([dark]), undefined],
    ['another target, nothing else changed', of([dark], '["google","a"]'), of([dark], '["google","b"]'), undefined],
    ['nothing changed', of([dark, darkS2]), of([dark, darkS2]), []],
    ['one season moved', of([dark, darkS2]), of([dark, movedS2]), ['1001:S02']],
    ['a season added and one removed', of([dark]), of([darkS2]), ['1001:S01', '1001:S02']],
    ['an all-past series removed', of([dark, pastLine]), of([dark]), []],
  ])('%s', (_name, before, after, expected) => {
    expect(changes(before, after)).toEqual(expected);
  });

  // An unlimited side makes the union unlimited. In the last row 10:S01 comes before 1:S01,
  // because the character 0 sorts before the colon.
  it.each([
    [undefined, ['1:S01'], undefined],
    [['1:S01'], undefined, undefined],
    [[], [], []],
    [['2:S01', '1:S01'], ['1:S01', '10:S01'], ['10:S01', '1:S01', '2:S01']],
  ])('union of %j and %j is %j', (a, b, expected) => {
    expect(union(a, b)).toEqual(expected);
  });

  // One bad entry rejects the whole list instead of being dropped, as a shortened list would
  // silently leave a season out. Valid lists come back sorted and without duplicates.
  it.each([
    [['1001:S02', '1001:S01', '1001:S02'], ['1001:S01', '1001:S02']],
    [['7:S100'], ['7:S100']],
    [[], []],
    [['1001:S2'], undefined],
    [['1001:S01', 5], undefined],
    [['x:S01'], undefined],
    [null, undefined],
    ['1001:S01', undefined],
    [{ 0: '1001:S01' }, undefined],
  ])('read(%j) is %j', (value, expected) => {
    expect(read(value)).toEqual(expected);
  });

  // By number 9 would come first; as text the character 1 sorts before 9.
  it('sorts by character code', () => {
    expect(read(['9:S01', '10:S01'])).toEqual(['10:S01', '9:S01']);
  });
});

// The body is written out by hand with only the fields the signature covers. It lacks the id, the
// transparency and the lorvan mark, and still has to give the same hash.
it('signatures in the projection are those of the planned bodies', () => {
  const groups = projection([entry(darkS2)], YEAR);
  const body = {
    summary: 'Dark (2017) S02E01',
    start: { date: '2026-09-01' },
    end: { date: '2026-09-02' },
    description: 'LorVan',
    extendedProperties: { private: { tmdbId: '1001', season: 'S02', episodeFrom: '1', episodeTo: '1' } },
  };
  expect(groups['1001:S02']).toBe(JSON.stringify([signature(body)]));
});
