import { describe, expect, it } from 'vitest';
import { apiHoleArchivPoster } from '../../src/hosted/server/poster-cache.js';
import { TINY_PNG } from '../kit/index.js';
import { useTmdbHosted } from './tmdb-fixture.js';

const { tmdb, h } = useTmdbHosted();

describe('poster cache', () => {
  it('fetches a poster once and serves it from the cache in every language', async () => {
    const poster = String(tmdb.getSeries(1001)!.poster_path);
    const first = await apiHoleArchivPoster(h.ctx, 1001, 'de');
    expect(first).toMatchObject({ ok: true, nopic: false, source: 'tmdb', cacheHit: false });
    expect(first.dataUrl).toBe(`data:image/jpeg;base64,${TINY_PNG.toString('base64')}`);
    expect(tmdb.requests(`/t/p/w185${poster}`)).toHaveLength(1);
    const [file] = h.pics.getFilesByName('tmdb_1001_w185.jpg');
    expect(Buffer.from(file!.getBytes())).toEqual(TINY_PNG);
    tmdb.clearLog();
    h.platform.properties.deleteProperty('TMDB_API_KEY');
    for (const lang of ['de', 'en']) expect(await apiHoleArchivPoster(h.next(), '1001', lang)).toEqual({ ok: true, nopic: false, source: 'cache', cacheHit: true, dataUrl: first.dataUrl });
    expect(tmdb.log).toHaveLength(0);
  });

  it('writes a marker for a series without poster and asks TMDB only once', async () => {
    expect(await apiHoleArchivPoster(h.ctx, 1007)).toEqual({ ok: true, nopic: true, source: 'tmdb', cacheHit: false });
    expect(h.pics.getFilesByName('tmdb_1007_nopic.txt')[0]!.getText()).toBe('NO_PIC_AVAILABLE\n1007');
    expect(await apiHoleArchivPoster(h.next(), 1007)).toEqual({ ok: true, nopic: true, source: 'cache', cacheHit: true });
    expect(tmdb.requests('/3/tv/1007')).toHaveLength(1);
  });

  it('stores nothing when the image service fails, so the next call tries again', async () => {
    tmdb.fault('/t/p/*', { status: 404, times: 1 });
    expect(await apiHoleArchivPoster(h.ctx, 1001)).toEqual({ ok: false, source: 'tmdb', message: 'Poster HTTP 404' });
    expect(h.pics.getFiles()).toHaveLength(0);
    expect((await apiHoleArchivPoster(h.next(), 1001)).ok).toBe(true);
  });

  it.each([0, -3, 'abc', ''])('refuses the id %j without touching the folder', async (id) => {
    expect(await apiHoleArchivPoster(h.next({ LORVAN_PIC_CACHE_FOLDER_ID: 'nope' }), id)).toEqual({ ok: false, message: 'tmdbId ungültig' });
  });

  it('answers the key error on a miss without a key', async () => {
    h.platform.properties.deleteProperty('TMDB_API_KEY');
    expect(await apiHoleArchivPoster(h.ctx, 1001)).toEqual({ ok: false, message: 'Error: TMDB_API_KEY fehlt.' });
    expect(h.logText()).toContain('\tWARN\tARCHIV\tapiHoleArchivPoster Fehler\t{"tmdbId":1001,"message":"Error: TMDB_API_KEY fehlt."}');
  });
});
