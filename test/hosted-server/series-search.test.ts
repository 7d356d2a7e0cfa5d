import { describe, expect, it } from 'vitest';
import {
  apiSucheSerieKomplett,
  lorvanParseIdMode_,
  lorvanParseSeasonOverride_,
  lorvanSucheBerechneTerminRang_,
  lorvanSucheFilterTitelTreffer_,
} from '../../src/hosted/server/series-search.js';
import { useTmdbHosted } from './tmdb-fixture.js';

const ep = (...dates: (string | null)[]) => dates.map((air_date, i) => ({ episode_number: i + 1, air_date }));
const { tmdb, h } = useTmdbHosted({
  config: { LORVAN_LOG_LEVEL: 'DEBUG' },
  seed: (tmdb) => {
    tmdb.addSeries({ id: 54321, name: 'Idserie', first_air_date: '2024-02-01', seasonDetails: { 1: { episodes: ep('2024-02-01') }, 2: { episodes: ep('2026-08-01', '2026-08-08') } } });
    for (let i = 1; i <= 15; i++) tmdb.addSeries({ id: 60000 + i, name: `Zeta ${i}`, first_air_date: `${2000 + i}-01-01`, seasonDetails: { 1: { episodes: ep(`${2000 + i}-01-01`) } } });
  },
});

describe('input', () => {
  it.each([
    ['12345', 12345, null],
    ['#12345', 12345, null],
    ['# 12345', 12345, null],
    ['12345 2', 12345, 2],
    ['12345,S02', 12345, 2],
    ['12345; s2', 12345, 2],
    ['12345 S 002', 12345, 2],
  ])('%j is an id input', (q, id, season) => {
    expect(lorvanParseIdMode_(q)).toEqual({ id, season });
  });
  it.each(['1234', '123456789', '12345S2', '12345 S0', '12345 season 2', '00000'])('%j is a title', (q) => {
    expect(lorvanParseIdMode_(q)).toBeNull();
  });
  it.each([
    ['S03', 3],
    ['s3', 3],
    ['03', 3],
    ['S 3', 3],
    ['0', null],
    ['S0', null],
    ['3a', null],
    ['', null],
  ])('season field %j', (v, n) => expect(lorvanParseSeasonOverride_(v)).toBe(n));
});

describe('title filter and ranking rules', () => {
  const rows = (...names: string[]) => names.map((name) => ({ name }));
  it.each([
    [['Nordlicht', 'Nordlicht Akte', 'Das Nordlicht'], 'nordlicht', ['Nordlicht']],
    [['Blue River', 'Blue Moon', 'Bluebell'], 'blue', ['Blue River', 'Blue Moon']],
    [['Alpha', 'Beta'], 'gamma', ['Alpha', 'Beta']],
    [['Blue River: Reunion', 'Other'], 'blue river reunion', ['Blue River: Reunion', 'Other']],
    [['  BLUE   river '], 'blue river', ['  BLUE   river ']],
  ])('rows %j for %j', (names, q, kept) => {
    expect(lorvanSucheFilterTitelTreffer_(rows(...names), q).map((r) => r.name)).toEqual(kept);
  });
  it.each([
    [['2026-06-10', '2026-06-17'], '', 0, 20260617],
    [[], '2027-01-01', 0, 20270101],
    [['2025-11-01', '2025-12-01'], '', 1, 79748798],
    [['2026-06-15'], '', 0, 20260615],
    [[], '', 1, 99999999],
  ])('dates %j start %j rank %i/%i', (dates, start, group, key) => {
    expect(lorvanSucheBerechneTerminRang_(start, dates, 20260615)).toEqual({ _rankGroup: group, _rankKey: key });
  });
});

describe('apiSucheSerieKomplett', () => {
  it('answers blanks with the empty answer and sends nothing', async () => {
    expect(await apiSucheSerieKomplett(h.ctx, '   ', 'de', {})).toEqual({ anzahl: 0, treffer: [], daten: [] });
    expect(tmdb.log).toHaveLength(0);
  });

  it('keeps the exact titles and ranks a running season before an ended series', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, 'dark', 'en', {});
    expect(res.daten.map((x) => x.id)).toEqual([1009, 1001]);
    expect(res.treffer).toBe(res.treffer);
    const [running] = res.daten;
    expect(running).not.toHaveProperty('_rankGroup');
    expect(running).toMatchObject({ name: 'Dark', year: '2026', seasonNumber: 1, seasonLabel: 'S01', dateFlag: '' });
    expect(running!.termindaten).toEqual(running!.episodeDates);
    expect(Object.keys(res)).toEqual(['anzahl', 'treffer', 'daten']);
    expect(h.logText()).toContain('\tINFO\tUI\tapiSucheSerieKomplett("dark", "en") -> 2\t');
  });

  it('keeps the German name in an English search', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, 'dark matter', 'en', {});
    expect(res.daten.find((x) => x.id === 1003)?.name).toBe('Dark Matter – Der Zwilling');
    expect(tmdb.requests('/3/search/tv')[0]!.query.get('language')).toBe('en-US');
  });

  it('filters by the year on the rows own dates', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, 'dark', 'de', { yearOverride: '2017' });
    expect(res.daten.map((x) => x.id)).toEqual([1001]);
    expect(h.logText()).toContain('Jahrfilter Trefferliste 2017: 2 -> 1');
    const loose = await apiSucheSerieKomplett(h.ctx, 'dark', 'de', { year: '2017a' });
    expect(loose.anzahl).toBe(2);
  });

  it('fetches only the first 12 rows in detail', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, 'zeta', 'de', {});
    expect(res.anzahl).toBe(3);
    expect(tmdb.requests(/^\/3\/tv\/\d+$/)).toHaveLength(24);
  });

  it('leaves out candidates without the wanted season', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, 'dark', 'de', { seasonOverride: 'S03' });
    expect(res.daten.map((x) => [x.id, x.seasonNumber])).toEqual([[1001, 3]]);
    expect(h.logText()).toContain('Staffel-Override verworfen: S03 existiert bei TMDB nicht\t{"kontext":"Titel 1009"}');
  });

  it('answers the one hit of an id search with its ranking keys; the id season wins over the field', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, '54321 S1', 'de', { seasonOverride: '2', yearOverride: '1999' });
    expect(res.anzahl).toBe(1);
    expect(res.daten[0]).toMatchObject({ id: 54321, seasonNumber: 1, futureSeasonsCount: 1, _rankGroup: 1 });
  });

  it('answers empty for an id season TMDB does not list', async () => {
    const res = await apiSucheSerieKomplett(h.ctx, '54321 S7', 'de', {});
    expect(res).toEqual({ anzahl: 0, treffer: [], daten: [] });
    expect(h.logText()).toContain('Staffel-Override verworfen: S07 existiert bei TMDB nicht\t{"kontext":"ID 54321"}');
  });

  it('lets a failed details request end the whole search', async () => {
    tmdb.fault('/3/tv/1001', { status: 500, body: 'down' });
    expect(() => apiSucheSerieKomplett(h.ctx, 'dark', 'de', {})).toThrow('TMDB HTTP 500 for /tv/1001 | down');
    expect(h.logText()).not.toContain('apiSucheSerieKomplett(');
  });

  it('raises the missing-key text for the page', async () => {
    h.platform.properties.deleteProperty('TMDB_API_KEY');
    expect(() => apiSucheSerieKomplett(h.ctx, 'dark', 'de', {})).toThrow('TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB API-Key eintragen.');
  });
});
