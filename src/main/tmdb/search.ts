// The complete search: a title or a TMDB id becomes at most three candidate series, each with
// its chosen season already judged, so the page can preview and store a hit without asking
// TMDB again. Requests go out in a fixed order and never more than two at a time.
import { langOf } from '../../common/backend-i18n.js';
import { evaluate } from '../../common/season-policy.js';
import type { FutureSeason, SearchAnswer, SearchHit } from '../../common/tmdb-types.js';
import { resolve } from '../../common/tmdb-title.js';
import { bt_ } from '../core/catalogue.js';
import { readTmdbKey_ } from '../core/tmdb-key.js';
import { type TmdbResult, tmdbLang_, tmdbRequest_, tmdbSeasonDetails_, tmdbTvDetails_ } from './client.js';
import {
  chooseSeason_,
  filterByName_,
  filterByYear_,
  parseIdMode_,
  parseSeason_,
  parseYear_,
  type Rank,
  rankForDates_,
  record,
  rowId_,
  seasonLabel_,
  seasonListOf_,
  sortRanked_,
  todayInt_,
  trimmed,
  yearFromDate_,
} from './search-rules.js';

/** Rows of a title search that get details and a season request. */
export const SEARCH_CANDIDATES = 12;
export const SEARCH_HITS = 3;

export interface SearchOptionsInput {
  yearOverride?: unknown;
  year?: unknown;
  seasonOverride?: unknown;
  season?: unknown;
}

type Lang = 'de' | 'en';
type Ranked = { hit: SearchHit; rank: Rank; year: string };
type SeasonVerdict = ReturnType<typeof evaluate> & {
  seasonNumber: number;
  seasonLabel: string;
  maxSeasonNumber: number;
  futureSeasonsCount: number;
  futureSeasons: FutureSeason[];
};

function given(value: unknown): boolean {
  return value !== undefined && value !== null && value !== '';
}

function failure(result: TmdbResult): SearchAnswer {
  // A failure answer never carries a body.
  const { data: _data, ...rest } = result;
  return rest as SearchAnswer;
}

function firstText(values: unknown[]): string {
  for (const v of values) {
    const t = trimmed(v);
    if (t !== '') return t;
  }
  return '';
}

/** Chooses the season, requests it and judges it by the season rule set; `apiKey` as for `tmdbRequest_`. */
export async function pickSeasonWithDates_(
  tvId: number,
  seasons: unknown,
  seasonOverride: number | undefined,
  lang: unknown,
  apiKey = '',
): Promise<SeasonVerdict> {
  const choice = chooseSeason_(seasons, seasonOverride);
  const answer = await tmdbSeasonDetails_(tvId, choice.seasonNumber, lang, apiKey);
  // A failed season request keeps the hit: it becomes an announcement from the row alone.
  const verdict = evaluate(answer.ok ? (answer.data ?? {}) : {}, choice.metadata);
  const futureSeasons: FutureSeason[] = choice.later.map(({ number, row }) => ({
    seasonNumber: number,
    seasonLabel: seasonLabel_(number),
    status: 'ANNOUNCED',
    episodeCount: typeof row.episode_count === 'number' && Number.isFinite(row.episode_count) ? row.episode_count : 0,
    airDate: typeof row.air_date === 'string' ? row.air_date : '',
  }));
  return {
    ...verdict,
    seasonNumber: choice.seasonNumber,
    seasonLabel: seasonLabel_(choice.seasonNumber),
    maxSeasonNumber: choice.maxSeasonNumber,
    futureSeasonsCount: futureSeasons.length,
    futureSeasons,
  };
}

/** One hit with its rank from the search row (absent in id mode) and the two details answers. */
export async function buildHit_(
  id: number,
  fallback: unknown,
  detDE: unknown,
  detEN: unknown,
  seasonOverride: number | undefined,
  searchLang: Lang,
  today: number = todayInt_(),
  apiKey = '',
): Promise<Ranked> {
  const de = record(detDE);
  const en = record(detEN);
  const row = record(fallback);
  const titles = resolve(de, en, row, searchLang);
  const year = yearFromDate_(firstText([de?.first_air_date, en?.first_air_date, row?.first_air_date]));
  const posterPath = firstText([de?.poster_path, en?.poster_path, row?.poster_path]);
  const season = await pickSeasonWithDates_(id, seasonListOf_(de, en), seasonOverride, searchLang, apiKey);
  const name = searchLang === 'en' ? titles.en : titles.de;
  const hit: SearchHit = {
    id,
    tmdbId: id,
    name,
    title: name,
    nameDE: titles.de,
    titleDE: titles.de,
    nameEN: titles.en,
    titleEN: titles.en,
    originalName: titles.original,
    year,
    posterPath,
    poster_path: posterPath,
    seasonNumber: season.seasonNumber,
    staffelNummer: season.seasonNumber,
    seasonLabel: season.seasonLabel,
    staffelLabel: season.seasonLabel,
    seasonStart: season.seasonStart,
    start: season.seasonStart,
    episodeCount: season.episodeCount,
    episodes: season.episodeCount,
    episoden: season.episodeCount,
    episodeDates: season.episodeDates,
    termindaten: [...season.episodeDates],
    announcementOnly: season.announcementOnly,
    announcedStart: season.announcedStart,
    dateFlag: season.dateFlag,
    placeholderStart: '',
    futureSeasonsCount: season.futureSeasonsCount,
    futureSeasons: season.futureSeasons,
    maxSeasonNumber: season.maxSeasonNumber,
    descDE: trimmed(de?.overview),
    descEN: trimmed(en?.overview),
  };
  return { hit, rank: rankForDates_(hit.seasonStart, hit.episodeDates, today), year };
}

function answer(hits: SearchHit[]): SearchAnswer {
  return { ok: true, anzahl: hits.length, results: hits, treffer: hits, daten: hits };
}

async function detailsPair(id: number, apiKey: string): Promise<[TmdbResult, TmdbResult]> {
  return Promise.all([tmdbTvDetails_(id, 'de', apiKey), tmdbTvDetails_(id, 'en', apiKey)]);
}

async function idSearch(id: number, season: number | undefined, searchLang: Lang, today: number, apiKey: string): Promise<SearchAnswer> {
  const [de, en] = await detailsPair(id, apiKey);
  if (!de.ok && !en.ok) return failure(de);
  const built = await buildHit_(id, undefined, de.ok ? de.data : undefined, en.ok ? en.data : undefined, season, searchLang, today, apiKey);
  return answer([built.hit]);
}

async function titleSearch(
  query: string,
  searchLang: Lang,
  year: string,
  season: number | undefined,
  today: number,
  apiKey: string,
): Promise<SearchAnswer> {
  const found = await tmdbRequest_(
    '/search/tv',
    {
      query,
      language: tmdbLang_(searchLang),
      include_adult: 'false',
      page: '1',
    },
    apiKey,
  );
  if (!found.ok) return failure(found);
  const results = record(found.data)?.results;
  const rows = filterByYear_(filterByName_(Array.isArray(results) ? results : [], query), year);

  const ranked: Ranked[] = [];
  let attempted = 0;
  let failed = 0;
  let firstFailure: TmdbResult | undefined;
  // Strictly candidate after candidate: at most two requests in flight.
  for (const row of rows.slice(0, SEARCH_CANDIDATES)) {
    const id = rowId_(row);
    if (id === undefined) continue;
    attempted += 1;
    const [de, en] = await detailsPair(id, apiKey);
    if (!de.ok && !en.ok) {
      failed += 1;
      firstFailure ??= de;
      continue;
    }
    const detDE = de.ok ? record(de.data) : undefined;
    const detEN = en.ok ? record(en.data) : undefined;
    if (year) {
      const detailYear =
        yearFromDate_(detDE?.first_air_date) ||
        yearFromDate_(detEN?.first_air_date) ||
        yearFromDate_(record(row)?.first_air_date);
      if (detailYear !== year) continue;
    }
    ranked.push(await buildHit_(id, row, detDE, detEN, season, searchLang, today, apiKey));
  }
  // TMDB unreachable for every candidate is a failure, not "nothing found".
  if (firstFailure && failed === attempted) return failure(firstFailure);
  return answer(sortRanked_(ranked).slice(0, SEARCH_HITS).map((r) => r.hit));
}

/** The complete search behind "lorvan:tmdb:searchTv"; never raises. */
export async function lorvanSearchComplete_(
  query: unknown,
  lang: unknown,
  options?: SearchOptionsInput | null,
  today: number = todayInt_(),
): Promise<SearchAnswer> {
  const q = typeof query === 'string' ? query.trim() : String(query ?? '').trim();
  const searchLang = langOf(lang);
  if (q === '') return { ok: false, code: 'NO_QUERY', message: bt_('SERIES_TITLE_MISSING', undefined, searchLang) };
  const opts = options ?? {};
  const year = parseYear_(given(opts.yearOverride) ? opts.yearOverride : opts.year);
  const seasonOverride = parseSeason_(given(opts.seasonOverride) ? opts.seasonOverride : opts.season);
  // Read once for the search, not once per request: its requests all go out within moments.
  const apiKey = readTmdbKey_();
  const idQuery = parseIdMode_(q);
  if (idQuery) return idSearch(idQuery.id, idQuery.season ?? seasonOverride, searchLang, today, apiKey);
  return titleSearch(q, searchLang, year, seasonOverride, today, apiKey);
}
