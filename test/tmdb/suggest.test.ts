/*
 * Checks the series suggestions that tmdbSuggestTv_ builds from TMDB's TV search, using a fake
 * TMDB server. A test queues answers with answerSearch or fake.fault, calls the function, then
 * compares the answer and often the requests in the fake's log. The log, the queued answers and
 * the delay are reset before each test, so answers must be queued inside the test and before the
 * call.
 */
import { describe, expect, it } from 'vitest';
import { tmdbSuggestTv_ } from '../../src/main/tmdb/suggest.js';
import type { LoggedRequest } from '../kit/http-fake.js';
import { useFakeTmdb } from './tmdb-env.js';

/**
 * Called at module level because it registers the hooks that start the server, reset it before
 * each test and stop it at the end.
 */
const fake = useFakeTmdb();

/**
 * Name and original name agree by default, so a row needs no title repair. The extra fields are
 * spread last and therefore win: an empty first_air_date makes the row undated.
 */
const row = (id: number, name: string, extra: Record<string, unknown> = {}) => ({
  id,
  name,
  original_name: name,
  original_language: 'en',
  first_air_date: '2020-01-01',
  popularity: 1,
  poster_path: `/p${id}.jpg`,
  ...extra,
});

/**
 * The page is compared as text because query parameters are strings. Without a query the matcher
 * accepts any search text; with one it tells the first search from the repeated one without
 * blanks.
 */
const searchPage = (page: number, query?: string) => (r: LoggedRequest) =>
  r.path === '/3/search/tv' && r.query.get('page') === String(page) && (query === undefined || r.query.get('query') === query);

function answerSearch(page: number, rows: unknown[], totalPages = 1, query?: string) {
  fake.fault(searchPage(page, query), { status: 200, body: { page, results: rows, total_pages: totalPages } });
}

/**
 * A failed answer has no results and gives an empty list, so the comparison fails with names
 * instead of a TypeError.
 */
const names = (answer: { results?: Array<{ name: string }> }) => (answer.results ?? []).map((s) => s.name);

describe('tmdbSuggestTv_', () => {
  it('answers an empty list for one letter without a request, and searches from two letters', async () => {
    // Surrounding blanks do not count towards the two letters: " d " is three characters but one
    // letter.
    expect(await tmdbSuggestTv_(' d ', 'de')).toEqual({ ok: true, results: [] });
    expect(fake.log).toHaveLength(0);
    answerSearch(1, []);
    expect(await tmdbSuggestTv_('da', 'en')).toEqual({ ok: true, results: [] });
    // The page language "en" is sent as "en-US". Only the named parameters are compared, so
    // further ones would pass.
    expect(Object.fromEntries(fake.log[0]!.query)).toMatchObject({ query: 'da', language: 'en-US', include_adult: 'false', page: '1' });
  });

  it('ranks the exact title, then a word beginning the query, then the rest; newer then more popular first', async () => {
    // Row 3 is exact despite full-width letters and row 7 despite the absent blank, so width, case
    // and blanks do not matter when titles are compared. Row 1 is the newest and still drops out,
    // because the kind of match outweighs the date.
    answerSearch(1, [
      row(1, 'Something Else', { first_air_date: '2026-01-01' }),
      row(2, 'The Star Gate', { first_air_date: '2019-01-01' }),
      row(3, 'ＳＴＡＲ gate', { first_air_date: '2001-01-01' }),
      row(4, 'Old Stargate', { first_air_date: '2024-01-01', popularity: 5 }),
      row(5, 'New Stargate', { first_air_date: '2024-01-01', popularity: 50 }),
      row(6, 'Undated Star Gate', { first_air_date: '' }),
      row(7, 'Kein Name', { original_name: 'Stargate', original_language: 'en', first_air_date: '1990-01-01' }),
    ]);
    const answer = await tmdbSuggestTv_('Star Gate', 'de');
    // Exact: 3, and 7 by its original title; a word begins the query: 5 and 4 (same date, by
    // popularity), 2, then the undated 6; the rest (1) falls past the sixth place.
    expect(answer.results!.map((s) => s.id)).toEqual([3, 7, 5, 4, 2, 6]);
  });

  it('takes dated rows before undated ones and popularity within a date, at most six', async () => {
    // Every title begins with the query word, so all seven rank alike and only date and popularity
    // decide.
    answerSearch(1, [
      row(1, 'Orbit A', { first_air_date: '' }),
      row(2, 'Orbit B', { first_air_date: '2020-01-01', popularity: 1 }),
      row(3, 'Orbit C', { first_air_date: '2020-01-01', popularity: 9 }),
      row(4, 'Orbit D', { first_air_date: '2022-01-01' }),
      row(5, 'Orbit E', { first_air_date: '2021-01-01' }),
      row(6, 'Orbit F', { first_air_date: '2019-01-01' }),
      row(7, 'Orbit G', { first_air_date: '2018-01-01' }),
    ]);
    const answer = await tmdbSuggestTv_('orbit', 'de');
    // 2022 and 2021 lead, the two rows of 2020 follow with popularity 9 before 1, then 2019 and
    // 2018. The undated row 1 would be seventh and is cut.
    expect(answer.results!.map((s) => s.id)).toEqual([4, 5, 3, 2, 6, 7]);
    expect(answer.results![0]).toEqual({ id: 4, tmdbId: 4, name: 'Orbit D', originalName: 'Orbit D', year: '2022', posterPath: '/p4.jpg' });
  });

  it('reads pages 2 and 3 at once, ignores a failed page and suggests a series found twice once', async () => {
    // The delay keeps page 2 open long enough for page 3 to overlap it; with instant answers the
    // timing check below would prove nothing.
    fake.answerDelayMs = 20;
    answerSearch(1, [row(1, 'Echo One')], 5);
    answerSearch(2, [row(1, 'Echo One'), row(2, 'Echo Two')], 5);
    fake.fault(searchPage(3), { status: 500 });
    const answer = await tmdbSuggestTv_('Echo', 'de');
    // Sorted because this test is about which series appear, not their order.
    expect(answer.results!.map((s) => s.id).sort()).toEqual([1, 2]);
    const pages = fake.requests('/3/search/tv').map((r) => r.query.get('page'));
    // TMDB reports five pages, but reading stops after three, and the failed page 3 is not asked
    // for again.
    expect(pages).toEqual(['1', '2', '3']);
    const [, second, third] = fake.requests('/3/search/tv');
    expect(third!.startedAt).toBeLessThan(second!.endedAt!);
    expect(Math.max(...fake.log.map((r) => r.inFlightAtStart))).toBe(2);
  });

  it('searches once more without blanks when at most one series was found, and ranks the joined rows too', async () => {
    answerSearch(1, [row(1, 'Stargate Atlantis', { first_air_date: '2004-01-01' })], 1, 'Star gate');
    // Series 1 comes back in the second search too and must still appear once.
    answerSearch(1, [row(2, 'Stargate', { first_air_date: '1997-01-01' }), row(1, 'Stargate Atlantis')], 1, 'Stargate');
    const answer = await tmdbSuggestTv_('Star gate', 'de');
    expect(fake.requests('/3/search/tv').map((r) => r.query.get('query'))).toEqual(['Star gate', 'Stargate']);
    // "Stargate" equals the query once blanks are ignored, so the 1997 series goes ahead of the
    // newer "Stargate Atlantis".
    expect(answer.results!.map((s) => s.id)).toEqual([2, 1]);
  });

  it('does not search again when the query has no blank or found several series', async () => {
    // One hit would be few enough for a second search, but without a blank it would repeat the
    // same query.
    answerSearch(1, [row(1, 'Echo')], 1, 'Echo');
    await tmdbSuggestTv_('Echo', 'de');
    // This query has a blank, but two hits are above the limit of one.
    answerSearch(1, [row(1, 'Echo A'), row(2, 'Echo B')], 1, 'Echo B');
    await tmdbSuggestTv_('Echo B', 'de');
    expect(fake.requests('/3/search/tv')).toHaveLength(2);
  });

  it('skips a row without any name and does not take its id from a later row', async () => {
    // The nameless first row still uses up id 1, so the later row "Other" with the same id is
    // dropped as well. The row without an id is skipped, which leaves only 2.
    answerSearch(1, [
      row(1, 'Void', { name: ' ', original_name: '' }),
      row(1, 'Other', { first_air_date: '2000-01-01' }),
      row(2, 'Void Two'),
      { name: 'No id' },
    ]);
    const answer = await tmdbSuggestTv_('Void', 'de');
    expect(answer.results!.map((s) => s.id)).toEqual([2]);
  });

  it.each([
    ['de', 'Angriff der Riesen'],
    ['en-GB', 'Titan Assault'],
  ])('gives a series shown by its Japanese original the title in the page language %s', async (lang, expected) => {
    // The Austrian title is listed first, so getting "Angriff der Riesen" shows that the country
    // decides, not the list order. For "en-GB" the US title serves, as no British one exists.
    fake.addSeries({
      id: 1006,
      name: 'Shingeki',
      original_name: '進撃の巨人',
      original_language: 'ja',
      translations: {
        translations: [
          { iso_639_1: 'de', iso_3166_1: 'AT', data: { name: 'Angriff der Titanen' } },
          { iso_639_1: 'de', iso_3166_1: 'DE', data: { name: 'Angriff der Riesen' } },
          { iso_639_1: 'en', iso_3166_1: 'US', data: { name: 'Titan Assault' } },
        ],
      },
    });
    // Only row 1006 shows a Japanese original as its name; the English and German originals must
    // stay as they are.
    answerSearch(1, [
      row(1006, '進撃の巨人', { original_language: 'ja' }),
      row(1007, 'Shingeki Talk', { original_name: 'Shingeki Talk', original_language: 'en' }),
      row(1008, 'Kulturzeit', { original_name: 'Kulturzeit', original_language: 'de' }),
    ]);
    const answer = await tmdbSuggestTv_('進撃', lang);
    expect(names(answer)).toContain(expected);
    expect(answer.results!.find((s) => s.id === 1006)).toMatchObject({ originalName: '進撃の巨人' });
    expect(names(answer)).toEqual(expect.arrayContaining(['Shingeki Talk', 'Kulturzeit']));
    // Details are read in both languages whatever the page language, and for series 1006 alone.
    // Sorting keeps the check independent of which request arrives first.
    expect(fake.requests(/^\/3\/tv\//).map((r) => `${r.path} ${r.query.get('language')}`).sort()).toEqual([
      '/3/tv/1006 de-DE',
      '/3/tv/1006 en-US',
    ]);
  });

  it('keeps the name when the title repair fails', async () => {
    // No series 4040 was added to the fake, so its details cannot be read and the original title
    // has to remain.
    answerSearch(1, [row(4040, '怪獣', { original_language: 'ja' })]);
    expect(names(await tmdbSuggestTv_('怪獣x', 'de'))).toEqual(['怪獣']);
  });

  it('answers the failed first search unchanged', async () => {
    // A failed later page is ignored, but without page 1 there is nothing to suggest, so its
    // status and message reach the caller.
    fake.fault('/3/search/tv', { status: 429 });
    expect(await tmdbSuggestTv_('Echo', 'de')).toEqual({
      ok: false,
      code: 'TMDB_HTTP',
      status: 429,
      message: 'Your request count (#) is over the allowed limit of (40).',
    });
  });
});
