import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  apiWartungDurchlaufZaehler,
  lorvanHoleBeschreibungenMehrsprachigByTmdbId_,
  lorvanWartungIstLogdatei_,
  lorvanWartungZaehleDurchlauf_,
  lorvanZukunftErsteTmdbId_,
  lorvanZukunftStaffelNummerAusLabel_,
  lorvanZukunftTitelOhneJahr_,
  lorvanZukunftZeitstempel_,
} from '../../src/hosted/server/look-for-future/common.js';
import { german, type LffWorld, makeLffWorld, weekly } from './setup.js';

let w: LffWorld;
beforeEach(async () => {
  w = await makeLffWorld();
});
afterEach(() => w.remove());

describe('call counter', () => {
  it('counts per id within one execution and starts afresh with the next', () => {
    const ctx = w.h.ctx;
    expect(lorvanWartungZaehleDurchlauf_(ctx, '10.04.001', 'f')).toBe(1);
    expect(lorvanWartungZaehleDurchlauf_(ctx, '10.04.001', 'f')).toBe(2);
    expect(lorvanWartungZaehleDurchlauf_(ctx)).toBe(1);
    expect(lorvanWartungZaehleDurchlauf_(ctx, '  ', '')).toBe(2);
    expect(lorvanWartungZaehleDurchlauf_(ctx, undefined, 'nurName')).toBe(1);
    expect(lorvanWartungZaehleDurchlauf_(w.h.next(), '10.04.001', 'f')).toBe(1);
  });

  it('answers only its own call in a fresh execution', () => {
    const ctx = w.h.next();
    const answer = apiWartungDurchlaufZaehler(ctx);
    expect(answer.ok).toBe(true);
    expect(Object.keys(answer.zaehler)).toEqual(['10.00.002']);
    const now = w.h.clock.date().toISOString();
    expect(answer.zaehler['10.00.002']).toEqual({ id: '10.00.002', name: 'apiWartungDurchlaufZaehler', count: 1, first: now, last: now });
  });
});

describe('description lookup', () => {
  it.each([0, -3, 'abc', '', null])('asks TMDB nothing for the id %j', async (id) => {
    const r = await lorvanHoleBeschreibungenMehrsprachigByTmdbId_(w.h.ctx, w.deps.fetchTvDetails, id);
    expect(r).toEqual({ ok: false, descDE: '', descEN: '', message: 'tmdbId ungültig' });
    expect(w.tmdb.log).toHaveLength(0);
  });

  it('answers both overviews, trimmed', async () => {
    w.tmdb.addSeries({ id: 501, name: 'Lake', overview: ' An English text. ', translations: { translations: [german('See', ' Ein deutscher Text. ')] }, seasonDetails: { 1: { episodes: weekly('2025-01-01', 2) } } });
    const r = await lorvanHoleBeschreibungenMehrsprachigByTmdbId_(w.h.ctx, w.deps.fetchTvDetails, '501');
    expect(r).toEqual({ ok: true, descDE: 'Ein deutscher Text.', descEN: 'An English text.' });
    expect(w.tmdbRequests()).toEqual(['/3/tv/501?de-DE', '/3/tv/501?en-US']);
  });

  it('turns a failed request into empty texts and a warning', async () => {
    const r = await lorvanHoleBeschreibungenMehrsprachigByTmdbId_(w.h.ctx, w.deps.fetchTvDetails, 999);
    expect(r.ok).toBe(false);
    expect(r.descDE).toBe('');
    expect(r.message).toMatch(/^Error: TMDB HTTP 404/);
    expect(w.h.logText()).toContain('lorvanHoleBeschreibungenMehrsprachigByTmdbId_ Fehler: Error: TMDB HTTP 404');
    expect(w.h.logText()).toContain('{"tmdbId":999}');
  });
});

describe('helpers', () => {
  it.each([
    ['!!LorVan_LOG_mo.txt', true],
    ['!!lorvan_log_SO.TXT', true],
    ['!!LorVan_LOOK_FOR_FUTURE_REPORT.txt', true],
    ['!!LORVAN_LOOK_FOR_FUTURE_KALENDER_QUEUE.json', true],
    ['Dark (2017).txt', false],
    ['LorVan_LOG_mo.txt', false],
  ])('system file %j: %j', (name, expected) => {
    expect(lorvanWartungIstLogdatei_(w.h.ctx, name)).toBe(expected);
  });

  it.each([
    ['S07', 7],
    ['7', 7],
    ['s1', 1],
    ['S00', 0],
    ['S123', 0],
    ['S1a', 0],
    ['', 0],
    [' S1', 0],
  ])('season number of %j is %j', (label, n) => {
    expect(lorvanZukunftStaffelNummerAusLabel_(w.h.ctx, label)).toBe(n);
  });

  it.each([
    ['Dark (2017)', 'Dark'],
    ['  Dark   (2017)  ', 'Dark'],
    ['Dark 2017', 'Dark 2017'],
    ['Dark (17)', 'Dark (17)'],
    ['(2017) Dark', '(2017) Dark'],
    [undefined, ''],
  ])('title without year of %j is %j', (title, bare) => {
    expect(lorvanZukunftTitelOhneJahr_(w.h.ctx, title)).toBe(bare);
  });

  it('writes the report time stamp in the script time zone', () => {
    expect(lorvanZukunftZeitstempel_(w.h.ctx)).toBe('15.06.2026 10:15:02');
  });

  it('takes the first positive TMDB id in line order', () => {
    expect(lorvanZukunftErsteTmdbId_(w.h.ctx, [{ tmdbId: undefined }, { tmdbId: -4 }, { tmdbId: 12 }, { tmdbId: 13 }])).toBe(12);
    expect(lorvanZukunftErsteTmdbId_(w.h.ctx, [])).toBe(0);
  });
});
