/*
 * Runs the whole TMDB search against the fake service and checks both the answer and the requests
 * behind it. A query goes either into id mode, straight to the series details, or into title mode,
 * where one search is narrowed by name and year and the remaining candidates are looked up one
 * after another. A candidate normally takes two details requests, German and English, and then one
 * season request, after which hits are ranked and cut to three. The tests share one fake, so most
 * begin with reset to state which series exist.
 */
import { describe, expect, it } from 'vitest';
import { text } from '../../src/common/backend-i18n.js';
import type { SearchHit } from '../../src/common/tmdb-types.js';
import { lorvanSearchComplete_ } from '../../src/main/tmdb/search.js';
import type { SeriesInput } from '../kit/tmdb-series.js';
import { requestLines, useFakeTmdb, weekly } from './tmdb-env.js';

const fake = useFakeTmdb();
/**
 * Fixed day handed to the search, so that upcoming and past do not depend on the real date.
 */
const TODAY = 20260615;

const search = (query: string, lang = 'de', options: Record<string, unknown> = {}) =>
  lorvanSearchComplete_(query, lang, options, TODAY);
const ids = (answer: { results?: SearchHit[] }) => (answer.results ?? []).map((h) => h.id);

/**
 * Registers a series whose seasons are given as number and first air date: four episodes from that
 * date on, or an empty season for null. Popularity falls as the last two digits of the id rise, so
 * 401 comes before 402 in the fake's search order. The spread stands last so that extra can
 * replace the defaults.
 */
function series(id: number, name: string, firstAir: string, seasons: Record<number, string | null>, extra: Partial<SeriesInput> = {}) {
  const seasonDetails: SeriesInput['seasonDetails'] = {};
  for (const [n, first] of Object.entries(seasons)) seasonDetails[Number(n)] = { episodes: first ? weekly(first, 4) : [] };
  return fake.addSeries({ id, name, first_air_date: firstAir, popularity: 100 - (id % 100), seasonDetails, ...extra });
}

/**
 * Takes functions instead of finished series because they must run after the old ones are removed.
 */
function reset(...added: Array<() => void>) {
  for (const s of fake.allSeries) fake.removeSeries(s.id);
  for (const add of added) add();
}

describe('input recognition', () => {
  it('answers NO_QUERY for a blank query without any request', async () => {
    expect(await search('   ', 'en')).toEqual({ ok: false, code: 'NO_QUERY', message: text('SERIES_TITLE_MISSING', 'en') });
    expect(fake.log).toHaveLength(0);
  });

  it('searches an id with the query season winning over the option, and ignores the year in id mode', async () => {
    reset(() => series(60000, 'Id Show', '2020-01-01', { 1: '2020-01-01', 2: '2021-01-01', 3: '2022-01-01' }));
    // The season 2 in the query beats the option 3, leaving season 3 as the one future season. The
    // year 1999 would rule out this series from 2020 if it were applied.
    const answer = await search(' 60000 2 ', 'de', { seasonOverride: '3', yearOverride: '1999' });
    expect(answer).toMatchObject({ ok: true, anzahl: 1 });
    expect(answer.results![0]).toMatchObject({ id: 60000, seasonNumber: 2, futureSeasonsCount: 1 });
    // Both lists are sorted because the two details requests go out together and may be logged in
    // either order. The checks below pin that they come before the season.
    expect(requestLines(fake).sort()).toEqual(['/3/tv/60000 de-DE', '/3/tv/60000 en-US', '/3/tv/60000/season/2 de-DE'].sort());
    expect(fake.log.slice(0, 2).every((r) => r.query.get('append_to_response') === 'translations,alternative_titles')).toBe(true);
    expect(fake.log[2]!.path).toBe('/3/tv/60000/season/2');
  });

  it('takes the season option in id mode when the query names none, and "season" when "seasonOverride" is empty', async () => {
    reset(() => series(60000, 'Id Show', '2020-01-01', { 1: '2020-01-01', 2: '2021-01-01', 3: '2022-01-01' }));
    // An empty seasonOverride counts as not given, so season is read: 's 01' gives 1, with seasons
    // 2 and 3 counted as future ones.
    const answer = await search('#60000', 'de', { seasonOverride: '', season: 's 01' });
    expect(answer.results![0]).toMatchObject({ seasonNumber: 1, seasonLabel: 'S01', futureSeasonsCount: 2 });
  });

  it('answers the German failure when both id-mode detail requests fail', async () => {
    reset();
    const answer = await search('70000');
    expect(answer).toEqual({ ok: false, code: 'TMDB_HTTP', status: 404, message: 'The resource you requested could not be found.' });
  });

  it('builds the id-mode hit from the one side that answered', async () => {
    reset(() => series(60000, 'Id Show', '2020-01-01', { 1: '2020-01-01' }));
    // The exact path leaves the season request alone, and just the German details fail. The hit
    // then rests on the English details, with descDE empty rather than missing.
    fake.fault((r) => r.path === '/3/tv/60000' && r.query.get('language') === 'de-DE', { status: 500 });
    const answer = await search('60000', 'de');
    expect(answer.results![0]).toMatchObject({ id: 60000, nameEN: 'Id Show', descDE: '', seasonNumber: 1 });
  });

  it('treats four digits as a title', async () => {
    reset();
    const answer = await search('2500');
    expect(answer).toMatchObject({ ok: true, anzahl: 0 });
    expect(fake.log.map((r) => r.path)).toEqual(['/3/search/tv']);
    expect(fake.log[0]!.query.get('query')).toBe('2500');
  });
});

describe('title mode', () => {
  it('sends the search with the trimmed query and the TMDB language, keeping exact names only', async () => {
    reset(
      () => series(101, 'Dark', '2017-12-01', { 1: '2017-12-01' }),
      () => series(102, 'Dark Matter', '2015-06-12', { 1: '2015-06-12' }),
      () => series(103, 'DARK', '2026-03-02', { 1: '2026-06-01' }),
    );
    const answer = await search('  dark ', 'EN-gb');
    const first = fake.log[0]!;
    expect(first.path).toBe('/3/search/tv');
    expect(Object.fromEntries(first.query)).toMatchObject({ query: 'dark', language: 'en-US', include_adult: 'false', page: '1' });
    // 103 has its episodes from June 2026 on and 101 from December 2017, so 103 leads although 101
    // is the more popular.
    expect(ids(answer)).toEqual([103, 101]);
    expect(fake.requests('/3/tv/102*')).toHaveLength(0);
  });

  // 'Orbital' begins with 'orbit' but not with 'orbit' and a blank, so it drops out for 'Orbit'.
  // For 'Orb' no name fits, and the filter gives way rather than answer nothing.
  it.each([
    ['names beginning with the query and a blank', 'Orbit', [201, 202]],
    ['every row when nothing begins with the query', 'Orb', [201, 202, 203]],
  ])('falls back to %s', async (_label, query, expected) => {
    reset(
      () => series(201, 'Orbit Station', '2020-01-01', { 1: '2020-01-01' }),
      () => series(202, 'Orbit Station Nine', '2021-01-01', { 1: '2021-01-01' }),
      () => series(203, 'Orbital', '2019-01-01', { 1: '2019-01-01' }),
    );
    expect(ids(await search(query)).sort()).toEqual(expected);
  });

  it('keeps rows of the override year and drops a candidate whose details give another year', async () => {
    // 301 passes both year checks. 302 fails on its search row, before a details request is spent
    // on it, and 303 fails later, on its details, before the season request.
    reset(
      () => series(301, 'Harbor Lights', '2026-01-05', { 1: '2026-01-05' }),
      () => series(302, 'Harbor Lights', '2024-01-05', { 1: '2024-01-05' }),
      () => series(303, 'Harbor Lights', '2026-02-01', { 1: '2026-02-01' }),
    );
    // The details of 303 disagree with its search row.
    fake.fault('/3/tv/303', { status: 200, body: { id: 303, name: 'Harbor Lights', first_air_date: '2025-12-31', seasons: [] } });
    const answer = await search('Harbor Lights', 'de', { yearOverride: ' 2026 ' });
    expect(ids(answer)).toEqual([301]);
    expect(fake.requests('/3/tv/302*')).toHaveLength(0);
    expect(fake.requests('/3/tv/303/season/*')).toHaveLength(0);
  });

  it.each([['26'], ['20266'], ['']])('ignores a year override %j that is not four digits', async (year) => {
    reset(
      () => series(301, 'Harbor Lights', '2026-01-05', { 1: '2026-01-05' }),
      () => series(302, 'Harbor Lights', '2024-01-05', { 1: '2024-01-05' }),
    );
    // None of these overrides parses as a year, so the filter is off and both series stay. Sorting
    // limits the check to membership.
    expect(ids(await search('Harbor Lights', 'de', { yearOverride: year })).sort()).toEqual([301, 302]);
  });

  it('ranks upcoming hits soonest first with ties by newer year, and answers at most three', async () => {
    reset(
      () => series(401, 'Rank A', '2020-01-01', { 1: '2026-07-01' }),
      () => series(402, 'Rank B', '2019-01-01', { 1: '2026-06-20' }),
      () => series(403, 'Rank C', '2024-01-01', { 1: '2025-01-01' }),
      () => series(404, 'Rank D', '2023-01-01', { 1: '2026-06-20' }),
      () => series(405, 'Rank E', '2030-01-01', { 1: null }),
    );
    // 404 and 402 share 20 June 2026, and 2023 beats 2019 as the newer year; 401 follows with 1
    // July. The past 403 and the undated 405 fall outside the three, and anzahl counts what is
    // left after the cut.
    const answer = await search('Rank');
    expect(answer).toMatchObject({ ok: true, anzahl: 3 });
    expect(ids(answer)).toEqual([404, 402, 401]);
    expect(answer.treffer).toBe(answer.results);
    expect(answer.daten).toBe(answer.results);
    expect(answer.results![0]).not.toHaveProperty('rank');
  });

  it('puts past hits by their latest date before hits without any date', async () => {
    reset(
      () => series(403, 'Rank C', '2024-01-01', { 1: '2025-01-01' }),
      () => series(406, 'Rank F', '2010-01-01', { 1: '2026-01-10' }),
      () => series(405, 'Rank E', '2030-01-01', { 1: null }),
    );
    // 405 is last despite its first air date in 2030, because ranking looks at the dates of the
    // chosen season and not at that of the series.
    expect(ids(await search('Rank'))).toEqual([406, 403, 405]);
  });

  // Needs a stable sort: with the same year and no dates, nothing but the search order is left to
  // decide. 501 is registered first, which shows that neither id nor registration counts.
  it('keeps TMDB order for hits equal in every key', async () => {
    reset(
      () => series(501, 'Twin', '2020-01-01', { 1: null }, { popularity: 10 }),
      () => series(502, 'Twin', '2020-01-01', { 1: null }, { popularity: 90 }),
    );
    // The fake orders by popularity: 502 first.
    expect(ids(await search('Twin'))).toEqual([502, 501]);
  });

  it('builds a hit with every alias and the titles of the search language', async () => {
    reset(() =>
      series(601, 'Finsternis', '2026-07-01', { 1: '2026-07-01', 2: null }, {
        original_name: 'Darkness',
        original_language: 'en',
        poster_path: '/p601.jpg',
        overview: ' English text ',
        translations: {
          translations: [
            { iso_639_1: 'de', iso_3166_1: 'DE', data: { name: 'Finsternis', overview: ' Deutscher Text ' } },
            { iso_639_1: 'en', iso_3166_1: 'US', data: { name: 'Darkness', overview: ' English text ' } },
          ],
        },
        seasons: [
          { season_number: 1, episode_count: 4, air_date: '2026-07-01' },
          { season_number: 2, episode_count: 0, air_date: null },
        ],
      }),
    );
    const answer = await search('Finsternis', 'de', { seasonOverride: '1' });
    const dates = weekly('2026-07-01', 4).map((e) => e.air_date);
    // Compares the complete hit, so an added, renamed or dropped field shows up here. Aliases such
    // as seasonNumber and staffelNummer must carry equal values. The null air date of season 2
    // comes out as an empty string, and the descriptions are trimmed.
    expect(answer.results).toEqual([
      {
        id: 601,
        tmdbId: 601,
        name: 'Finsternis',
        title: 'Finsternis',
        nameDE: 'Finsternis',
        titleDE: 'Finsternis',
        nameEN: 'Darkness',
        titleEN: 'Darkness',
        originalName: 'Darkness',
        year: '2026',
        posterPath: '/p601.jpg',
        poster_path: '/p601.jpg',
        seasonNumber: 1,
        staffelNummer: 1,
        seasonLabel: 'S01',
        staffelLabel: 'S01',
        seasonStart: '2026-07-01',
        start: '2026-07-01',
        episodeCount: 4,
        episodes: 4,
        episoden: 4,
        episodeDates: dates,
        termindaten: dates,
        announcementOnly: false,
        announcedStart: '2026-07-01',
        dateFlag: '',
        placeholderStart: '',
        futureSeasonsCount: 1,
        futureSeasons: [{ seasonNumber: 2, seasonLabel: 'S02', status: 'ANNOUNCED', episodeCount: 0, airDate: '' }],
        maxSeasonNumber: 2,
        descDE: 'Deutscher Text',
        descEN: 'English text',
      },
    ]);
  });
});

describe('requests', () => {
  it('sends one search, then per candidate two details at once and one season, for at most 12 candidates', async () => {
    reset(...Array.from({ length: 14 }, (_, i) => () => series(700 + i, `Crowd ${i}`, '2020-01-01', { 1: '2020-01-01' })));
    // The delay keeps requests open long enough for an overlap to show in the log.
    fake.answerDelayMs = 15;
    const answer = await search('Crowd');
    expect(answer).toMatchObject({ ok: true, anzahl: 3 });
    // One search plus three requests for each of twelve candidates makes 37, although fourteen
    // series match.
    expect(fake.log).toHaveLength(1 + 12 * 3);
    // The two details requests of one candidate overlap; a higher count would mean that its season
    // or another candidate had started too early.
    expect(Math.max(...fake.log.map((r) => r.inFlightAtStart))).toBe(2);
    const kinds = fake.log.map((r) => (r.path === '/3/search/tv' ? 'search' : r.path.includes('/season/') ? 'season' : 'details'));
    expect(kinds).toEqual(['search', ...Array.from({ length: 12 }, () => ['details', 'details', 'season']).flat()]);
    // A candidate's requests start only after the one before it has been answered.
    for (let i = 1; i < fake.log.length - 1; i += 3) {
      // Each round takes one candidate's three entries: i = 1 covers 1 to 3, with entry 4 opening
      // the next. In the last round, i = 34, entry 37 does not exist, hence the guard below.
      const [de, en, season] = fake.log.slice(i, i + 3);
      expect(season!.startedAt).toBeGreaterThanOrEqual(Math.max(de!.endedAt!, en!.endedAt!));
      const next = fake.log[i + 3];
      if (next) expect(next.startedAt).toBeGreaterThanOrEqual(season!.endedAt!);
    }
  });

  it('counts rows without an id against the twelve candidates', async () => {
    reset(() => series(801, 'Gap', '2020-01-01', { 1: '2020-01-01' }));
    const rows = [{ name: 'Gap' }, ...Array.from({ length: 12 }, () => ({ id: 801, name: 'Gap', first_air_date: '2020-01-01' }))];
    fake.fault('/3/search/tv', { status: 200, body: { page: 1, results: rows, total_pages: 1 } });
    await search('Gap');
    // The row without an id uses up one of the twelve places. Eleven rows remain, and two details
    // requests for each make 22, which also shows that repeated ids are looked up again.
    expect(fake.requests('/3/tv/801', 'GET')).toHaveLength(22);
  });
});

describe('season choice', () => {
  const five = () =>
    series(901, 'Quintet', '2020-01-01', { 0: '2019-01-01', 1: '2020-01-01', 2: '2021-01-01', 3: '2022-01-01', 4: '2023-01-01', 5: '2024-01-01' });

  it.each([
    ['the newest season above 0', undefined, { seasonNumber: 5, futureSeasonsCount: 0, maxSeasonNumber: 5, dateFlag: '' }],
    ['the override S03 with later seasons announced', 'S03', { seasonNumber: 3, futureSeasonsCount: 2, maxSeasonNumber: 5, dateFlag: '' }],
    ['an override beyond the newest season', '9', { seasonNumber: 9, episodeCount: 0, episodeDates: [], dateFlag: 'ANNOUNCED', futureSeasons: [], maxSeasonNumber: 5 }],
  ])('takes %s', async (_label, override, expected) => {
    reset(five);
    const answer = await search('Quintet', 'de', { seasonOverride: override });
    const hit = answer.results![0]!;
    expect(hit).toMatchObject(expected);
    // Later seasons count as announced even with air dates before TODAY, as here in 2023 and 2024.
    if (override === 'S03') expect(hit.futureSeasons.map((f) => [f.seasonNumber, f.status])).toEqual([[4, 'ANNOUNCED'], [5, 'ANNOUNCED']]);
    expect(fake.requests('/3/tv/901/season/0')).toHaveLength(0);
  });

  it('takes season 1 of a series that lists only season 0', async () => {
    reset(() => series(902, 'Only Specials', '2021-12-24', { 0: '2021-12-24' }));
    // Season 1 is requested although the series does not list it, and the hit survives with a
    // count of 0 when that brings no episodes.
    const hit = (await search('Only Specials')).results![0]!;
    expect(hit).toMatchObject({ seasonNumber: 1, maxSeasonNumber: 1, futureSeasons: [], dateFlag: 'ANNOUNCED', episodeCount: 0 });
    expect(fake.requests('/3/tv/902/season/1')).toHaveLength(1);
  });

  it('keeps a hit whose season request failed, as an announcement from its list row', async () => {
    reset(five);
    // The season list inside the details still answers, and its row for season 5 supplies the
    // count of 4 and the start of 2024-01-01. The episode dates are lost with the failed request.
    fake.fault('/3/tv/901/season/5', { status: 503 });
    const hit = (await search('Quintet')).results![0]!;
    expect(hit).toMatchObject({
      seasonNumber: 5,
      episodeCount: 4,
      episodeDates: [],
      dateFlag: 'ANNOUNCED',
      announcementOnly: true,
      announcedStart: '2024-01-01',
      seasonStart: '2024-01-01',
    });
  });

  it('requests the season in the search language', async () => {
    reset(five);
    await search('Quintet', 'en');
    expect(fake.requests('/3/tv/901/season/5')[0]!.query.get('language')).toBe('en-US');
  });
});

describe('failures', () => {
  it('answers the failed search request unchanged', async () => {
    fake.fault('/3/search/tv', { status: 401 });
    expect(await search('Dark')).toEqual({
      ok: false,
      code: 'TMDB_KEY_INVALID',
      status: 401,
      message: 'Invalid API key: You must be granted a valid key.',
    });
  });

  it('answers TMDB_KEY_MISSING without a request when no key is stored', async () => {
    const { rmSync } = await import('node:fs');
    const { join } = await import('node:path');
    const { userDataDir_ } = await import('../../src/main/core/app-state.js');
    // Takes away the stored key; the empty log then shows that the key is looked up before a
    // request is sent.
    rmSync(join(userDataDir_(), 'tmdb.json'));
    expect(await search('Dark')).toMatchObject({ ok: false, code: 'TMDB_KEY_MISSING', message: text('TMDB_NOT_CONFIGURED', 'de') });
    expect(fake.log).toHaveLength(0);
  });

  it('drops candidates whose details both fail while others answer', async () => {
    reset(
      () => series(1101, 'Relay', '2020-01-01', { 1: '2020-01-01' }),
      () => series(1102, 'Relay', '2021-01-01', { 1: '2021-01-01' }),
    );
    // Without a language condition this fault hits both details requests of 1101, which is what it
    // takes to drop a candidate.
    fake.fault('/3/tv/1101', { status: 500 });
    expect(await search('Relay')).toMatchObject({ ok: true, anzahl: 1, results: [{ id: 1102 }] });
  });

  it.each([
    ['a TMDB failure', { status: 503 }, { code: 'TMDB_HTTP', status: 503 }],
    ['a network failure', { reset: true }, { code: 'NETWORK', message: text('NETWORK_TMDB', 'de') }],
  ])('answers %s when every candidate failed instead of an empty success', async (_label, spec, expected) => {
    reset(
      () => series(1101, 'Relay', '2020-01-01', { 1: '2020-01-01' }),
      () => series(1102, 'Relay', '2021-01-01', { 1: '2021-01-01' }),
    );
    fake.fault(/^\/3\/tv\//, spec);
    const answer = await search('Relay');
    expect(answer).toMatchObject({ ok: false, ...expected });
    expect(answer).not.toHaveProperty('results');
    // Two candidates with two details requests each: the failure of the first does not stop the
    // second, nothing is repeated, and no season is requested.
    expect(fake.requests(/^\/3\/tv\//)).toHaveLength(4);
  });

  it('still answers an empty success when the candidates answered but none fit', async () => {
    reset(() => series(1201, 'Drift', '2020-01-01', { 1: '2020-01-01' }));
    // The search row says 2026 and passes the year filter, but the details say 2020 and drop the
    // candidate. Since the details requests succeeded, the result is an empty success and not a
    // failure.
    fake.fault('/3/search/tv', { status: 200, body: { results: [{ id: 1201, name: 'Drift', first_air_date: '2026-01-01' }] } });
    expect(await search('Drift', 'de', { yearOverride: '2026' })).toEqual({ ok: true, anzahl: 0, results: [], treffer: [], daten: [] });
  });
});
