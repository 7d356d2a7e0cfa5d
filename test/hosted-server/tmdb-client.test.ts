import { describe, expect, it } from 'vitest';
import { analysiereStaffelDaten_, lorvanPickSeasonWithDates_ } from '../../src/hosted/server/season-pick.js';
import {
  fetchSeasonDetailsFromTMDB,
  fetchTvDetailsFromTMDB_,
  tmdbApiFetchJson_,
  tmdbLang_,
  tmdbSearchTv_,
  tmdbTvDetails_,
} from '../../src/hosted/server/tmdb-client.js';
import { apiSucheSerieKomplett } from '../../src/hosted/server/series-search.js';
import { FAKE_TMDB_API_KEY, useTmdbHosted } from './tmdb-fixture.js';

const { tmdb, h } = useTmdbHosted();

function thrown(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('keys', () => {
  it('refuses a search without a key before anything is sent; the cached client names the property', async () => {
    h.platform.properties.deleteProperty('TMDB_API_KEY');
    expect(thrown(() => tmdbSearchTv_(h.ctx, 'Dark', 'de'))).toMatchObject({
      message: 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB API-Key eintragen.',
      code: 'TMDB_KEY_MISSING',
    });
    expect(() => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).toThrow('TMDB_API_KEY fehlt.');
    expect(tmdb.log).toHaveLength(0);
  });

  it('takes "to be filled" as missing in the plain client but sends it from the cached one', async () => {
    h.platform.properties.setProperty('TMDB_API_KEY', 'to be filled');
    expect(thrown(() => tmdbTvDetails_(h.ctx, 1001, 'de'))).toMatchObject({ code: 'TMDB_KEY_MISSING' });
    expect(() => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).toThrow(/^TMDB HTTP 401: /);
  });

  it('trims the key in the plain client and sends it with its blanks from the cached one', async () => {
    h.platform.properties.setProperty('TMDB_API_KEY', ` ${FAKE_TMDB_API_KEY} `);
    expect((await tmdbTvDetails_(h.ctx, 1001, 'de')).id).toBe(1001);
    expect(() => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).toThrow(/401/);
  });
});

describe('plain client', () => {
  it('sends query, language, include_adult and page in order and logs the count', async () => {
    const res = await tmdbSearchTv_(h.ctx, 'Dark', 'EN');
    expect(res.results.length).toBeGreaterThan(0);
    const [req] = tmdb.requests('/3/search/tv');
    expect([...req!.query.keys()]).toEqual(['query', 'language', 'include_adult', 'page', 'api_key']);
    expect(req!.query.get('language')).toBe('en-US');
    expect(h.logText()).toBe('');
    await tmdbSearchTv_(h.next({ LORVAN_LOG_LEVEL: 'DEBUG' }), 'Dark', 'de');
    expect(h.logText()).toContain(`\tINFO\tTMDB\tsearch/tv("Dark") -> ${res.results.length}\t`);
  });

  it('raises the status, path and start of the body for an unknown id, with no retry on 429', async () => {
    expect(() => tmdbTvDetails_(h.ctx, 99999, 'de')).toThrow(/^TMDB HTTP 404 for \/tv\/99999 \| \{/);
    tmdb.fault('/3/tv/*', { status: 429 });
    expect(() => tmdbTvDetails_(h.ctx, 1001, 'de')).toThrow(/^TMDB HTTP 429 for/);
    expect(tmdb.requests('/3/tv/1001')).toHaveLength(1);
  });
});

describe('cached client', () => {
  it('serves a second request from the cache; another language or key is another entry', async () => {
    await fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de');
    await fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de');
    expect(tmdb.requests('/3/tv/1001')).toHaveLength(1);
    await fetchTvDetailsFromTMDB_(h.ctx, 1001, 'en');
    expect(tmdb.requests('/3/tv/1001')).toHaveLength(2);
    const [entry] = [...h.platform.cache.entries.keys()];
    expect(entry).toMatch(/^TMDB:[A-Za-z0-9_-]+=*$/);
    expect(h.platform.cache.entries.get(entry!)!.until - h.clock.now()).toBe(43_200_000);
  });

  it('fetches again and replaces an entry that is not JSON', async () => {
    const url = `${tmdb.url}/3/tv/1001/season/1?api_key=${FAKE_TMDB_API_KEY}&language=de-DE`;
    await tmdbApiFetchJson_(h.ctx, url);
    const key = [...h.platform.cache.entries.keys()][0]!;
    expect(h.platform.cache.entries.get(key)!.until - h.clock.now()).toBe(86_400_000);
    h.platform.cache.put(key, '{broken', 100);
    expect((await tmdbApiFetchJson_(h.ctx, url)).season_number).toBe(1);
    expect(JSON.parse(h.platform.cache.get(key)!).season_number).toBe(1);
  });

  it('waits 250, 750, 1750 and 3000 ms on rate limits, then gives up without caching', async () => {
    tmdb.fault('/3/tv/1001', { status: 429 });
    expect(() => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).toThrow('TMDB HTTP 429: zu viele Requests (bitte kurz langsamer blättern).');
    expect(h.sleeps).toEqual([250, 750, 1750, 3000]);
    expect(h.platform.cache.entries.size).toBe(0);
  });

  it('answers after two rate limits and caches the answer', async () => {
    tmdb.fault('/3/tv/1001', { status: 429, times: 2 });
    expect((await fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).id).toBe(1001);
    expect(h.sleeps).toEqual([250, 750]);
    expect(h.platform.cache.entries.size).toBe(1);
  });

  it('raises the whole body for another status and a parse error for a bad body', async () => {
    tmdb.fault('/3/tv/1001', { status: 500, body: 'boom', times: 1 });
    expect(() => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).toThrow('TMDB HTTP 500: boom');
    tmdb.fault('/3/tv/1001', { nonJson: true, times: 1 });
    expect(() => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')).toThrow(/^TMDB JSON Parse Error: /);
    expect(h.platform.cache.entries.size).toBe(0);
  });

  it.each([
    [() => fetchSeasonDetailsFromTMDB(h.ctx, 1001, -1), 'fetchSeasonDetailsFromTMDB: seasonNumber ungültig: -1'],
    [() => fetchTvDetailsFromTMDB_(h.ctx, 0), 'fetchTvDetailsFromTMDB_: seriesId ungültig: 0'],
    [() => fetchTvDetailsFromTMDB_(h.ctx, 'abc'), 'fetchTvDetailsFromTMDB_: seriesId ungültig: abc'],
  ])('checks ids before sending (%#)', async (call, message) => {
    expect(() => call()).toThrow(message);
    expect(tmdb.log).toHaveLength(0);
  });

  it('caches a season answer as its used fields, and uses one still over 100 KB uncached, without an error', async () => {
    const crew = Array.from({ length: 40 }, (_, i) => ({ id: i, name: `Crew Member ${i}`, job: 'Writer', department: 'Writing', profile_path: `/p${i}.jpg` }));
    const episodes = (n: number, name: string) =>
      Array.from({ length: n }, (_, i) => ({ episode_number: i + 1, season_number: 1, air_date: '2026-07-01', name, overview: 'x'.repeat(300), crew, guest_stars: crew }));
    tmdb.addSeries({ id: 7001, name: 'Crewed', seasonDetails: { 1: { episodes: episodes(20, 'Folge') as any } } });
    tmdb.addSeries({ id: 7002, name: 'Endless', seasonDetails: { 1: { episodes: episodes(2500, 'Eine sehr lange Folge mit einem langen Namen') as any } } });
    const crewed = fetchSeasonDetailsFromTMDB(h.ctx, 7001, 1);
    expect(crewed.episodes).toHaveLength(20);
    expect(crewed.episodes[0]).toEqual({ episode_number: 1, season_number: 1, air_date: '2026-07-01', name: 'Folge' });
    const [cached] = [...h.platform.cache.entries.values()];
    expect(cached!.value.length).toBeLessThan(100 * 1024);
    expect(cached!.value).not.toContain('crew');
    expect(fetchSeasonDetailsFromTMDB(h.ctx, 7001, 1)).toEqual(crewed);
    expect(tmdb.requests('/3/tv/7001/season/1')).toHaveLength(1);

    expect(fetchSeasonDetailsFromTMDB(h.ctx, 7002, 1).episodes).toHaveLength(2500);
    expect(fetchSeasonDetailsFromTMDB(h.ctx, 7002, 1).episodes).toHaveLength(2500);
    expect(tmdb.requests('/3/tv/7002/season/1')).toHaveLength(2);
    expect(h.platform.cache.entries.size).toBe(1);
  });

  it('accepts season 0 and asks German without a language', async () => {
    await fetchSeasonDetailsFromTMDB(h.ctx, 1001, 0);
    expect(tmdb.requests('/3/tv/1001/season/0')[0]!.query.get('language')).toBe('de-DE');
  });

  it.each([
    ['en', 'en-US'],
    ['EN-gb', 'en-US'],
    ['de', 'de-DE'],
    ['fr', 'de-DE'],
    [undefined, 'de-DE'],
  ])('tmdbLang_(%j)', (l, t) => expect(tmdbLang_(l)).toBe(t));
});

describe('season pick', () => {
  const ep = (...dates: (string | null)[]) => dates.map((air_date, i) => ({ episode_number: i + 1, air_date }));

  it('analyses dated episodes in order, keeping the date form only', () => {
    expect(analysiereStaffelDaten_({ season_number: 1, episodes: ep('2026-03-01', null, '2026-03-08', '2026-13-40', 'x') })).toEqual({
      staffelNummer: 1,
      episoden: 5,
      start: '2026-03-01',
      termindaten: ['2026-03-01', '2026-03-08', '2026-13-40'],
    });
  });

  it('passes over an undated newest season and lists it as announced', async () => {
    tmdb.addSeries({ id: 50001, name: 'Pick', first_air_date: '2020-01-01', seasonDetails: { 4: { episodes: ep('2024-01-01', '2024-01-08') }, 5: { episodes: ep(null) } } });
    const seasons = tmdb.getSeries(50001)!.seasons;
    const pick = await lorvanPickSeasonWithDates_(h.ctx, 50001, seasons, 0, 'de');
    expect(pick).toMatchObject({ seasonNumber: 4, seasonLabel: 'S04', episodeCount: 2, seasonStart: '2024-01-01', dateFlag: '', maxSeasonNumber: 5, futureSeasonsCount: 1 });
    expect(pick.futureSeasons).toEqual([{ seasonNumber: 5, seasonLabel: 'S05', status: 'ANNOUNCED', episodeCount: 1, airDate: expect.any(String) }]);
  });

  it('looks at a wanted season alone and lists aired later seasons as announced', async () => {
    const seasons = tmdb.getSeries(1010)!.seasons;
    const pick = await lorvanPickSeasonWithDates_(h.ctx, 1010, seasons, 2, 'de');
    expect(pick.seasonNumber).toBe(2);
    expect(pick.futureSeasons.map((s) => s.seasonNumber)).toEqual([3, 4, 5]);
    expect(tmdb.requests(/\/season\//)).toHaveLength(1);
  });

  it('gives a wanted season without dated episodes, or a failed one, the placeholder of next year', async () => {
    tmdb.fault('/3/tv/1010/season/2', { status: 500 });
    const pick = await lorvanPickSeasonWithDates_(h.ctx, { id: 1010, seasons: tmdb.getSeries(1010)!.seasons }, 2, 'de');
    expect(pick).toMatchObject({ seasonNumber: 2, seasonStart: '2027-01-01', placeholderStart: '2027-01-01', dateFlag: 'ANNOUNCED', episodeDates: [] });
  });

  it('tries season 1 for a series whose list holds only specials', async () => {
    const pick = await lorvanPickSeasonWithDates_(h.ctx, 1008, [{ season_number: 0, episode_count: 2 }], 0, 'de');
    expect(pick).toMatchObject({ seasonNumber: 1, maxSeasonNumber: 1, dateFlag: 'ANNOUNCED' });
    expect(tmdb.requests(/\/season\//).map((r) => r.path)).toEqual(['/3/tv/1008/season/1']);
  });
});

describe('failed connections', () => {
  it.each([
    ['a refused connection', async () => tmdb.refuse()],
    ['a hang', async () => void tmdb.fault('/3/*', { hang: true })],
  ])('after %s leave scheme, host and path only, never the key', async (_what, breakIt) => {
    const origin = tmdb.url;
    await breakIt();
    try {
      const messages: string[] = [];
      for (const call of [() => tmdbSearchTv_(h.ctx, 'Dark', 'de'), () => fetchTvDetailsFromTMDB_(h.ctx, 1001, 'de')]) {
        messages.push((thrown(call) as Error).message);
      }
      expect(messages[0]).toContain(`${origin}/3/search/tv`);
      expect(messages[1]).toContain(`${origin}/3/tv/1001`);
      for (const m of messages) {
        expect(m).not.toContain(FAKE_TMDB_API_KEY);
        expect(m).not.toContain('api_key');
        expect(m).not.toContain('?');
      }
      // The search hands its failure to the page as it stands.
      const failure = thrown(() => apiSucheSerieKomplett(h.ctx, 'Dark', 'de', {})) as Error;
      expect(failure.message).toContain('/3/search/tv');
      expect(`${failure.message} ${failure.stack}`).not.toContain(FAKE_TMDB_API_KEY);
      expect(h.logText()).not.toContain(FAKE_TMDB_API_KEY);
    } finally {
      await tmdb.resume();
    }
  });
});
