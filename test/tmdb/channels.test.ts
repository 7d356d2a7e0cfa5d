/*
 * Calls the TMDB channel handlers directly, with an empty stub as sender, and checks their answers
 * together with the log rows they write. The day log is mocked so that its writes collect in one
 * shared array, which is emptied before each test, while the fake from tmdb-env plays TMDB. The
 * mock has to be in place before the channels module loads, hence the dynamic import.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const logged: unknown[][] = [];
vi.mock('../../src/main/core/day-log.js', () => ({
  logWrite_: (...args: unknown[]) => {
    logged.push(args);
    return { ok: true };
  },
}));

const { tmdbChannels } = await import('../../src/main/tmdb/channels.js');
const { useFakeTmdb } = await import('./tmdb-env.js');
const fake = useFakeTmdb();
const sender = {} as never;

beforeEach(() => {
  logged.length = 0;
});

describe('TMDB channels', () => {
  it('logs a poster request before and after, without the image itself', async () => {
    fake.addSeries({ id: 90, name: 'Logged', poster_path: '/logged.png' });
    const result = await tmdbChannels['lorvan:tmdb:poster']!(sender, 90, 'en');
    expect(result).toMatchObject({ ok: true, nopic: false });
    expect(logged).toEqual([
      ['TRACE', 'TMDB', 'Posterabruf gestartet', { tmdbId: 90, lang: 'en' }],
      ['TRACE', 'TMDB', 'Posterabruf abgeschlossen', { tmdbId: 90, ok: true, nopic: false, code: '', hasDataUrl: true }],
    ]);
  });

  it('logs a failed poster answer at ERROR with its code', async () => {
    // No test here adds series 91, so the details request fails with TMDB_HTTP. The undefined
    // language shows up as 'de' in the start row.
    const result = await tmdbChannels['lorvan:tmdb:poster']!(sender, 91, undefined as never);
    expect(result).toMatchObject({ ok: false, code: 'TMDB_HTTP' });
    expect(logged[0]).toEqual(['TRACE', 'TMDB', 'Posterabruf gestartet', { tmdbId: 91, lang: 'de' }]);
    // toEqual treats an undefined property like a missing one, so nopic may be either here.
    expect(logged[1]).toEqual(['ERROR', 'TMDB', 'Posterabruf abgeschlossen', { tmdbId: 91, ok: false, nopic: undefined, code: 'TMDB_HTTP', hasDataUrl: false }]);
  });

  it('serves the search and the suggestions', async () => {
    fake.addSeries({ id: 92, name: 'Channel Show', seasonDetails: { 1: { episodes: [] } } });
    const found = await tmdbChannels['lorvan:tmdb:searchTv']!(sender, 'Channel Show', 'de', { seasonOverride: '1' });
    expect(found).toMatchObject({ ok: true, anzahl: 1, results: [{ id: 92, seasonNumber: 1 }] });
    const suggested = await tmdbChannels['lorvan:tmdb:suggestTv']!(sender, 'Channel', 'de');
    expect(suggested).toMatchObject({ ok: true, results: [{ id: 92, name: 'Channel Show' }] });
  });
});
