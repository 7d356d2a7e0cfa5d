/*
 * Checks the rule that decides whether a season is a complete plan or a mere announcement, and the
 * strict date test that goes with it. A season record and its row from the season list go in. The
 * verdict carries the episode dates when at least two episodes are dated and numbered without gaps
 * from 1, with as many of them as the row asks for; otherwise it gives just a start date, if one
 * is known, and the ANNOUNCED flag.
 */
import { describe, expect, it } from 'vitest';
import { analyseSeason_, evaluate, RULES, validDate } from '../../src/common/season-policy.js';

/**
 * Uses the episode number as the day in March 2026, so the dates are real up to number 31.
 */
const dates = (n: number, from = 1) =>
  Array.from({ length: n }, (_, i) => ({
    episode_number: i + from,
    air_date: `2026-03-${String(i + from).padStart(2, '0')}`,
  }));

describe('validDate', () => {
  // The value must be a string of the exact shape and name a day that exists. The years 0000 and
  // 0099 matter because Date.UTC maps 0 to 99 onto 1900 to 1999, which would break a comparison
  // built on it.
  it.each([
    ['2026-03-05', true],
    ['2028-02-29', true],
    ['0000-01-01', true],
    ['0099-12-31', true],
    ['9999-12-31', true],
    ['2023-02-29', false],
    ['2026-04-31', false],
    ['2026-13-01', false],
    ['2026-00-10', false],
    ['2026-01-00', false],
    ['2026-02-30', false],
    ['2026-03-05T00:00:00Z', false],
    [' 2026-03-05', false],
    ['2026-3-5', false],
    ['', false],
    [null, false],
    [undefined, false],
    [20260305, false],
  ])('%j -> %s', (value, expected) => {
    expect(validDate(value)).toBe(expected);
  });
});

describe('evaluate', () => {
  it('judges ten dated episodes with a matching row count complete', () => {
    const v = evaluate({ air_date: '2026-02-01', episodes: dates(10) }, { episode_count: 10 });
    // The two starts have different sources: seasonStart is the date of episode 1, announcedStart
    // that of the season record.
    expect(v).toEqual({
      rules: RULES,
      episodeCount: 10,
      complete: true,
      episodeDates: dates(10).map((e) => e.air_date),
      seasonStart: '2026-03-01',
      announcementOnly: false,
      announcedStart: '2026-02-01',
      dateFlag: '',
      placeholderStart: '',
    });
    expect(RULES).toBe('season-plan-1');
  });

  it('needs as many listed episodes as the row announces', () => {
    const v = evaluate({ air_date: '2026-02-01', episodes: dates(10) }, { episode_count: 12 });
    // With ten listed against twelve announced, the larger number is reported and the ten known
    // dates are withheld.
    expect(v).toMatchObject({
      complete: false,
      episodeCount: 12,
      episodeDates: [],
      dateFlag: 'ANNOUNCED',
      announcementOnly: true,
      announcedStart: '2026-02-01',
      seasonStart: '2026-02-01',
    });
  });

  it('never judges a single episode complete', () => {
    const v = evaluate({ episodes: [{ episode_number: 1, air_date: '2026-05-01' }] }, { episode_count: 1 });
    expect(v).toMatchObject({ complete: false, episodeCount: 1, announcedStart: '2026-05-01' });
  });

  // The row is empty in these cases, so its count cannot be the reason. The numbers themselves
  // must run from 1 without gap or repeat.
  it.each([
    ['a repeated number', [1, 2, 2, 4]],
    ['a missing first episode', [2, 3, 4, 5, 6, 7, 8, 9]],
    ['a gap', [1, 2, 4]],
  ])('refuses %s', (_label, numbers) => {
    const episodes = numbers.map((n) => ({ episode_number: n, air_date: '2026-03-01' }));
    expect(evaluate({ episodes }, {}).complete).toBe(false);
  });

  it.each([
    ['null', null],
    ['empty', ''],
    ['missing', undefined],
    ['impossible', '2026-02-30'],
    ['with a time part', '2026-03-04T20:00:00Z'],
  ])('refuses an episode whose air date is %s', (_label, bad) => {
    const episodes = dates(10);
    // One bad date in ten is enough to withhold the other nine.
    (episodes[4] as Record<string, unknown>).air_date = bad;
    expect(evaluate({ episodes }, { episode_count: 10 })).toMatchObject({ complete: false, episodeDates: [] });
  });

  it.each([
    ['the season', { air_date: '2026-01-10' }, { air_date: '2026-01-20' }, '2026-01-10'],
    ['the row when the season date is impossible', { air_date: '2026-02-30' }, { air_date: '2026-01-20' }, '2026-01-20'],
    ['episode 1 when season and row carry none', { air_date: null }, { air_date: '' }, '2026-03-01'],
  ])('takes the announced start from %s', (_label, seasonPart, row, expected) => {
    const episodes = dates(10);
    // The undated fourth episode makes the season incomplete, which is when seasonStart follows
    // the announced start instead of episode 1.
    (episodes[3] as Record<string, unknown>).air_date = null;
    const v = evaluate({ ...seasonPart, episodes }, row);
    expect(v.announcedStart).toBe(expected);
    expect(v.seasonStart).toBe(expected);
  });

  it('announces from the row alone for an empty season record', () => {
    expect(evaluate({}, { air_date: '2026-03-05', episode_count: 8 })).toMatchObject({
      complete: false,
      episodeCount: 8,
      announcedStart: '2026-03-05',
      seasonStart: '2026-03-05',
    });
  });

  it.each([
    ['empty records', {}, {}],
    ['absent arguments', undefined, undefined],
    ['non-record values', 'x', 7],
  ])('answers an empty verdict for %s', (_label, season, row) => {
    expect(evaluate(season, row)).toMatchObject({
      episodeCount: 0,
      complete: false,
      announcedStart: '',
      seasonStart: '',
      dateFlag: 'ANNOUNCED',
    });
  });

  it('counts a row count that is not a number as 0', () => {
    // The string '12' is not converted. As 0 it demands nothing, so the three listed episodes are
    // complete and give the count.
    expect(evaluate({ episodes: dates(3) }, { episode_count: '12' })).toMatchObject({ episodeCount: 3, complete: true });
  });

  it('returns episodes listed out of order in number order, keeping out-of-order dates', () => {
    const episodes = [
      { episode_number: 3, air_date: '2026-01-01' },
      { episode_number: 1, air_date: '2026-03-01' },
      { episode_number: 2, air_date: '2026-02-01' },
    ];
    const v = evaluate({ episodes }, { episode_count: 3 });
    expect(v.episodeDates).toEqual(['2026-03-01', '2026-02-01', '2026-01-01']);
    // Episode 1 sets the start even though its date is the latest of the three.
    expect(v.seasonStart).toBe('2026-03-01');
  });

  it('analyseSeason_ treats an absent season as empty', () => {
    expect(analyseSeason_(undefined, { air_date: '2026-03-05' }).announcedStart).toBe('2026-03-05');
    expect(analyseSeason_(null, undefined).episodeCount).toBe(0);
  });
});
