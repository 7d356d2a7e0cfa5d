import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

// A fixture series is what TMDB answers to "/tv/{id}" with
// append_to_response=translations,alternative_titles,watch/providers,external_ids,season/0,season/1,...
// in English; the fake derives every other answer from it.

export interface TmdbTranslation {
  iso_3166_1: string;
  iso_639_1: string;
  name?: string;
  english_name?: string;
  data: { name?: string; overview?: string; homepage?: string; tagline?: string };
}

export interface TmdbEpisode {
  air_date: string | null;
  episode_number: number;
  name?: string;
  season_number?: number;
  [key: string]: unknown;
}

export interface TmdbSeason {
  air_date: string | null;
  episodes: TmdbEpisode[];
  season_number: number;
  name?: string;
  id?: number;
  poster_path?: string | null;
  [key: string]: unknown;
}

export interface TmdbSeasonRow {
  air_date: string | null;
  episode_count: number;
  season_number: number;
  id?: number;
  name?: string;
  poster_path?: string | null;
  [key: string]: unknown;
}

export interface TmdbSeries {
  id: number;
  name: string;
  original_name: string;
  original_language: string;
  first_air_date: string | null;
  origin_country?: string[];
  overview?: string;
  popularity?: number;
  poster_path?: string | null;
  backdrop_path?: string | null;
  adult?: boolean;
  seasons: TmdbSeasonRow[];
  translations?: { translations: TmdbTranslation[] };
  alternative_titles?: { results: Array<{ iso_3166_1: string; title: string; type?: string }> };
  'watch/providers'?: { results: Record<string, unknown> };
  external_ids?: Record<string, unknown>;
  [key: string]: unknown;
}

/** Shorthand accepted by `addSeries`: season details may come under `seasonDetails` keyed by number. */
export interface SeriesInput extends Partial<Omit<TmdbSeries, 'seasons'>> {
  id: number;
  name: string;
  seasons?: TmdbSeasonRow[];
  seasonDetails?: Record<number, Partial<TmdbSeason> & { episodes: TmdbEpisode[] }>;
}

export const FIXTURE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures', 'tmdb');

export function loadFixtureSeries(dir = FIXTURE_DIR): TmdbSeries[] {
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.json'))
    .sort()
    .map((f) => JSON.parse(fs.readFileSync(path.join(dir, f), 'utf8')) as TmdbSeries);
}

/** Fill the fields a test left out so the answers keep TMDB's shape. */
export function normaliseSeries(input: SeriesInput): TmdbSeries {
  const { seasonDetails, ...rest } = input;
  const series: TmdbSeries = {
    adult: false,
    backdrop_path: null,
    first_air_date: null,
    origin_country: [],
    original_language: 'en',
    original_name: input.name,
    overview: '',
    popularity: 1,
    poster_path: null,
    seasons: [],
    translations: { translations: [] },
    alternative_titles: { results: [] },
    'watch/providers': { results: {} },
    external_ids: {},
    ...rest,
  } as TmdbSeries;
  for (const [key, value] of Object.entries(seasonDetails ?? {})) {
    const n = Number(key);
    const episodes = value.episodes.map((e) => ({ season_number: n, name: `Episode ${e.episode_number}`, ...e }));
    const firstDate = episodes.find((e) => e.air_date)?.air_date ?? null;
    series[`season/${n}`] = {
      _id: `s${input.id}x${n}`,
      id: input.id * 100 + n,
      name: n === 0 ? 'Specials' : `Season ${n}`,
      overview: '',
      poster_path: null,
      vote_average: 0,
      air_date: firstDate,
      season_number: n,
      ...value,
      episodes,
    } satisfies TmdbSeason;
  }
  if (!input.seasons) {
    series.seasons = seasonNumbers(series).map((n) => {
      const s = seasonOf(series, n)!;
      return { air_date: s.air_date, episode_count: s.episodes.length, id: s.id, name: s.name, overview: '', poster_path: s.poster_path ?? null, season_number: n, vote_average: 0 };
    });
  }
  return series;
}

export function seasonNumbers(series: TmdbSeries): number[] {
  return Object.keys(series)
    .filter((k) => /^season\/\d+$/.test(k))
    .map((k) => Number(k.slice(7)))
    .sort((a, b) => a - b);
}

export function seasonOf(series: TmdbSeries, n: number): TmdbSeason | undefined {
  return series[`season/${n}`] as TmdbSeason | undefined;
}

/** "de-DE" -> ["de", "DE"]; an absent language is TMDB's default, en-US. */
export function splitLanguage(language: string | null): [string, string] {
  const [lang, country] = (language || 'en-US').split('-');
  return [(lang ?? 'en').toLowerCase(), (country ?? '').toUpperCase()];
}

/** Localised name and overview the way TMDB picks them: exact locale, then language, else original. */
export function localise(series: TmdbSeries, language: string | null): { name: string; overview: string } {
  const [lang, country] = splitLanguage(language);
  const list = series.translations?.translations ?? [];
  const exact = list.find((t) => t.iso_639_1 === lang && t.iso_3166_1 === country);
  const sameLang = list.filter((t) => t.iso_639_1 === lang);
  const pick = (field: 'name' | 'overview'): string | undefined =>
    [exact, ...sameLang].map((t) => t?.data?.[field]).find((v) => typeof v === 'string' && v.trim() !== '');
  const fallbackName = lang === series.original_language ? series.original_name : lang === 'en' ? series.name : series.original_name;
  return {
    name: pick('name') ?? fallbackName,
    overview: pick('overview') ?? (lang === 'en' ? (series.overview ?? '') : ''),
  };
}

export function seasonName(n: number, language: string | null): string {
  const [lang] = splitLanguage(language);
  if (lang === 'de') return n === 0 ? 'Extras' : `Staffel ${n}`;
  return n === 0 ? 'Specials' : `Season ${n}`;
}
