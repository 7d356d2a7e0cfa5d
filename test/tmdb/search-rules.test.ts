/*
 * Table tests for the rules behind the TMDB search, which work on plain values and need no fake
 * service. They cover recognising an id or a title, normalising text and dates, narrowing rows by
 * name, ranking them by date and choosing a season. Ranking takes today as a number, which keeps
 * the results independent of the day the tests run.
 */
import { describe, expect, it } from 'vitest';
import {
  chooseSeason_,
  dateInt_,
  filterByName_,
  normTitle_,
  parseIdMode_,
  parseSeason_,
  parseYear_,
  rankForDates_,
  seasonLabel_,
  sortRanked_,
  todayInt_,
} from '../../src/main/tmdb/search-rules.js';

describe('parseIdMode_', () => {
  // An id needs five to eight digits, leading zeros included: '02500' gives 2500, while '2500'
  // stays a title. A season must stand apart from the id by a blank, comma or semicolon, so
  // '60000S2' is refused, and season 0 or anything left over refuses the whole input.
  it.each([
    ['2500', undefined],
    ['02500', { id: 2500 }],
    ['60000', { id: 60000 }],
    ['12345678', { id: 12345678 }],
    ['123456789', undefined],
    ['#60000, S02', { id: 60000, season: 2 }],
    ['# 60000;s3', { id: 60000, season: 3 }],
    ['60000 2', { id: 60000, season: 2 }],
    ['60000 ,; S 003', { id: 60000, season: 3 }],
    ['60000 S0', undefined],
    ['60000S2', undefined],
    ['60000 S', undefined],
    ['00000', undefined],
    ['60000 2 3', undefined],
    ['Dark 60000', undefined],
    ['  60000 s12  ', { id: 60000, season: 12 }],
  ])('%j -> %j', (query, expected) => {
    expect(parseIdMode_(query)).toEqual(expected);
  });
});

describe('text and date helpers', () => {
  // Letters lose case and accents, and whatever is then not a to z or a digit turns into a blank,
  // with runs merged and the ends trimmed. So the sharp s splits 'Straße' into 'stra e', and
  // full-width or Japanese text ends up empty.
  it.each([
    ['  Dark  ', 'dark'],
    ['Amélie & Co.', 'amelie co'],
    ['Straße', 'stra e'],
    ['ＤＡＲＫ', ''],
    ['ダーク', ''],
    ['Señor Ñ-2', 'senor n 2'],
  ])('normTitle_ %j -> %j', (value, expected) => {
    expect(normTitle_(value)).toBe(expected);
  });

  it.each([
    ['3', 3],
    ['03', 3],
    ['S3', 3],
    ['s 03', 3],
    [' S12 ', 12],
    [7, 7],
    ['0', undefined],
    ['S0', undefined],
    ['3a', undefined],
    ['', undefined],
    [undefined, undefined],
    [-2, undefined],
  ])('parseSeason_ %j -> %j', (value, expected) => {
    expect(parseSeason_(value)).toBe(expected);
  });

  it.each([
    [' 2026 ', '2026'],
    [2026, '2026'],
    ['26', ''],
    ['20261', ''],
    ['', ''],
    [undefined, ''],
  ])('parseYear_ %j -> %j', (value, expected) => {
    expect(parseYear_(value)).toBe(expected);
  });

  it('writes season labels with at least two digits and reads exact dates only', () => {
    expect([1, 12, 123].map(seasonLabel_)).toEqual(['S01', 'S12', 'S123']);
    // Only the shape counts here: 30 February becomes 20260230, while a one-digit month gives 0,
    // the value for no date.
    expect(dateInt_('2026-02-30')).toBe(20260230);
    expect(dateInt_('2026-2-3')).toBe(0);
    expect(todayInt_(new Date(2026, 11, 26, 23, 59))).toBe(20261226);
  });
});

describe('filterByName_', () => {
  const rows = (...names: string[]) => names.map((name, i) => ({ id: i + 1, name }));

  // Three steps, each tried when the one before finds nothing. 'Dark: Origins' passes the second
  // because its colon normalises to a blank, giving 'dark origins'. A query that normalises to
  // empty matches the rows that do the same.
  it.each([
    ['keeps only exact names, in any case', ' dark ', ['Dark', 'Dark Matter', 'DARK', 'Darkness'], ['Dark', 'DARK']],
    ['else names beginning with the query and a blank', 'Dark', ['Dark Matter', 'Darkness', 'Dark: Origins'], ['Dark Matter', 'Dark: Origins']],
    ['else every row', 'Dar', ['Dark Matter', 'Darkness'], ['Dark Matter', 'Darkness']],
    ['rows normalising to empty for a query without Latin letters', 'ダーク', ['ダーク', 'Dark', '暗'], ['ダーク', '暗']],
    ['every row when no name normalises to empty', 'ダーク', ['Dark', 'Darkness'], ['Dark', 'Darkness']],
    ['no match of a sharp s against ss', 'Straße', ['Strasse', 'Strasse Nord'], ['Strasse', 'Strasse Nord']],
  ])('%s', (_label, query, names, expected) => {
    expect(filterByName_(rows(...names), query).map((r) => r.name)).toEqual(expected);
  });
});

describe('rankForDates_', () => {
  const today = 20260615;
  // Group 0 holds upcoming dates with the date as key, so the soonest sorts first. Group 1
  // subtracts the latest past date from 99999999: 20260201 gives 79739798, smaller than for an
  // older date, and no date leaves the full 99999999, which sorts last.
  it.each([
    ['the nearest upcoming episode date', '2026-06-01', ['2026-06-01', '2026-06-20', '2026-06-27'], { group: 0, key: 20260620 }],
    ['a date of today as upcoming', '2026-06-15', ['2026-06-15'], { group: 0, key: 20260615 }],
    ['an upcoming start when no episode date is upcoming', '2026-07-01', ['2026-06-01'], { group: 0, key: 20260701 }],
    ['the latest past date', '2026-01-01', ['2026-01-01', '2026-02-01'], { group: 1, key: 99999999 - 20260201 }],
    ['a past start without episode dates', '2025-03-04', [], { group: 1, key: 99999999 - 20250304 }],
    ['no date at all', '', [], { group: 1, key: 99999999 }],
    ['malformed dates as absent', '2026-7-1', ['soon'], { group: 1, key: 99999999 }],
  ])('ranks %s', (_label, start, dates, expected) => {
    expect(rankForDates_(start, dates, today)).toEqual(expected);
  });

  it('orders upcoming soonest first, then past most recent first, then undated, ties by newer year', () => {
    const item = (name: string, start: string, dates: string[], year: string) => ({
      name,
      year,
      rank: rankForDates_(start, dates, today),
    });
    // 'soon-new' and 'tie-a' share rank and year, so they keep their input order. 'undated'
    // precedes 'no-year' because 2030 beats an empty year.
    const sorted = sortRanked_([
      item('undated', '', [], '2030'),
      item('past-old', '2020-01-01', ['2020-01-01'], '2020'),
      item('soon-old', '2026-06-20', ['2026-06-20'], '2019'),
      item('past-new', '2026-01-01', ['2026-01-01'], '2026'),
      item('soon-new', '2026-06-20', ['2026-06-20'], '2024'),
      item('later', '2026-09-01', [], '2026'),
      item('tie-a', '2026-06-20', ['2026-06-20'], '2024'),
      item('no-year', '', [], ''),
    ]);
    expect(sorted.map((s) => s.name)).toEqual([
      'soon-new',
      'tie-a',
      'soon-old',
      'later',
      'past-new',
      'past-old',
      'undated',
      'no-year',
    ]);
  });
});

describe('chooseSeason_', () => {
  // The list is out of order and holds season 0, so the maximum of 3 has to come from comparing
  // numbers, not from the last row.
  const list = [0, 3, 1, 2].map((n) => ({ season_number: n, episode_count: n * 2, air_date: `202${n}-01-01` }));
  it.each([
    ['the newest above 0', undefined, 3, []],
    ['the override', 1, 1, [2, 3]],
    ['an override beyond the list', 9, 9, []],
  ])('takes %s', (_label, override, chosen, later) => {
    const c = chooseSeason_(list, override);
    expect(c.seasonNumber).toBe(chosen);
    expect(c.maxSeasonNumber).toBe(3);
    expect(c.later.map((r) => r.number)).toEqual(later);
  });

  it('takes season 1 when only specials exist, with no row for it', () => {
    expect(chooseSeason_([{ season_number: 0 }], undefined)).toEqual({
      seasonNumber: 1,
      maxSeasonNumber: 1,
      metadata: {},
      later: [],
    });
  });
});
