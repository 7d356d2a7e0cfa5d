/*
 * Answers TMDB v3 and image requests from an in-memory map of series, so client code can run
 * against it without the real service. A request enters at route(), which sends image paths to
 * image(), checks the key for API paths and then picks the search, details, season or sub-resource
 * answer. Series go in through the constructor or addSeries() and are looked up afresh for each
 * request, so a change shows in the next answer. Localised names come from the helpers of
 * tmdb-series.js at answer time; the stored series keeps its own.
 */
import { type Answer, FakeHttpServer, type FakeServerOptions, type FaultSpec, type LoggedRequest } from './http-fake.js';
import {
  localise,
  loadFixtureSeries,
  normaliseSeries,
  type SeriesInput,
  seasonName,
  seasonOf,
  type TmdbSeries,
} from './tmdb-series.js';

/** 32 hex digits: sent by clients as the api_key query parameter. */
export const FAKE_TMDB_API_KEY = '0123456789abcdef0123456789abcdef';
/** Any other key form goes as a bearer token. */
export const FAKE_TMDB_BEARER = 'eyJhbGciOiJIUzI1NiJ9.fake-tmdb-read-access-token.signature';

/** A 1×1 transparent PNG. */
export const TINY_PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==',
  'base64',
);

/**
 * image() accepts a size found in either of these two lists, whatever kind of picture the file is,
 * and configuration() advertises the same lists to clients.
 */
const POSTER_SIZES = ['w92', 'w154', 'w185', 'w342', 'w500', 'w780', 'original'];
const BACKDROP_SIZES = ['w300', 'w780', 'w1280', 'original'];
const PAGE_SIZE = 20;

/**
 * HTTP status to the pair of TMDB status_code and default message that go into the error body.
 */
const TMDB_ERRORS: Record<number, [number, string]> = {
  401: [7, 'Invalid API key: You must be granted a valid key.'],
  404: [34, 'The resource you requested could not be found.'],
  422: [5, 'Invalid parameters: Your request parameters are incorrect.'],
  429: [25, 'Your request count (#) is over the allowed limit of (40).'],
  500: [11, 'Internal error: Something went wrong, contact TMDB.'],
  502: [43, "Couldn't connect to the backend server."],
  503: [9, 'Service offline: This service is temporarily offline, try again later.'],
  504: [24, 'Your request to the backend server timed out. Try again.'],
};

/**
 * A status outside the table still gets a well-formed body: tmdbError(418) yields status_code 15
 * and "Failed.". A given message replaces the default text but leaves the code alone.
 */
export function tmdbError(status: number, message?: string): Answer {
  const [code, text] = TMDB_ERRORS[status] ?? [15, 'Failed.'];
  return { status, body: { success: false, status_code: code, status_message: message ?? text } };
}

export interface FakeTmdbOptions extends FakeServerOptions {
  /**
   * Key and token both have defaults, the FAKE_TMDB_* constants above; a request needs to match
   * one of them, not both.
   */
  apiKey?: string;
  bearerToken?: string;
  /** Load the JSON series of test/kit/fixtures/tmdb (default true). */
  fixtures?: boolean;
  /** Fixed delay before every answer (ms). */
  answerDelayMs?: number;
}

export interface ImageEntry {
  bytes: Buffer;
  contentType: string;
}

/**
 * Goes by the extension, case-sensitively, with JPEG as the fallback: "/a.png" is image/png, while
 * "/a.PNG" or a name without an extension is image/jpeg.
 */
function contentTypeFor(file: string): string {
  if (file.endsWith('.png')) return 'image/png';
  if (file.endsWith('.webp')) return 'image/webp';
  if (file.endsWith('.svg')) return 'image/svg+xml';
  return 'image/jpeg';
}

/**
 * NFKD splits an accented letter into its base letter and a combining mark, and the replace drops
 * the mark, so " Élite" becomes "elite". Query and titles must both pass through here or they
 * would not compare equal.
 */
function fold(text: string): string {
  return text.normalize('NFKD').replace(/\p{M}/gu, '').toLowerCase().trim();
}

/** Loopback stand-in for TMDB API v3 and its image service (one server serves both). */
export class FakeTmdb extends FakeHttpServer {
  apiKey: string;
  bearerToken: string;
  private readonly series = new Map<number, TmdbSeries>();
  private readonly images = new Map<string, ImageEntry>();

  constructor(options: FakeTmdbOptions = {}) {
    super(options);
    this.apiKey = options.apiKey ?? FAKE_TMDB_API_KEY;
    this.bearerToken = options.bearerToken ?? FAKE_TMDB_BEARER;
    this.answerDelayMs = options.answerDelayMs ?? 0;
    // Only an explicit false skips the fixtures; leaving the option out loads them. A later
    // addSeries() with the same id replaces the fixture.
    if (options.fixtures !== false) for (const s of loadFixtureSeries()) this.series.set(s.id, s);
  }

  /** Add or replace a series; season details go under `seasonDetails` or as "season/N" members. */
  addSeries(input: SeriesInput | TmdbSeries): TmdbSeries {
    // The normalised object is stored and also returned, so a test that changes the returned
    // series changes later answers too.
    const series = normaliseSeries(input as SeriesInput);
    this.series.set(series.id, series);
    return series;
  }

  removeSeries(id: number): void {
    this.series.delete(id);
  }

  /**
   * Hands out the stored object itself, not a copy.
   */
  getSeries(id: number): TmdbSeries | undefined {
    return this.series.get(id);
  }

  get allSeries(): TmdbSeries[] {
    return [...this.series.values()];
  }

  /** Serve these bytes for an image path such as "/abc.jpg" (any size). */
  setImage(file: string, entry: Partial<ImageEntry> = {}): void {
    // The key must begin with a slash, since image() looks files up in that form. With no entry
    // given, "/abc.jpg" serves the tiny PNG bytes labelled image/jpeg, because the type follows
    // the name and not the content.
    this.images.set(file, { bytes: entry.bytes ?? TINY_PNG, contentType: entry.contentType ?? contentTypeFor(file) });
  }

  /** Base for LORVAN_TMDB_IMAGE_URL (the image path is "/t/p/{size}/{file}"). */
  get imageUrl(): string {
    return this.url;
  }

  /**
   * Gives injected faults the same TMDB error body as the errors that route() produces itself.
   */
  protected errorAnswer(status: number, spec: FaultSpec): Answer {
    return tmdbError(status, spec.message);
  }

  protected route(req: LoggedRequest): Answer {
    // Images are handled before the key check, so they need no credentials.
    if (req.path.startsWith('/t/p/')) return this.image(req.path);
    if (!req.path.startsWith('/3/')) return tmdbError(404);
    // The method is checked before the key: a POST with a wrong key gets 405, not 401.
    if (req.method !== 'GET') return { status: 405, body: { success: false, status_code: 42, status_message: 'This resource does not support the request method.' } };
    if (!this.authorised(req)) return tmdbError(401);
    // Cuts off "/3" and drops empty pieces, so "/3/tv/12/season/1" becomes tv, 12, season, 1, and
    // a trailing or doubled slash makes no difference.
    const parts = req.path.slice(3).split('/').filter(Boolean);
    const q = req.query;
    if (parts.length === 1 && parts[0] === 'configuration') return { status: 200, body: this.configuration() };
    if (parts[0] === 'search' && parts[1] === 'tv' && parts.length === 2) return this.search(q);
    // The digits test keeps text such as "popular" from reaching Number() and the map lookup
    // below.
    if (parts[0] !== 'tv' || !parts[1] || !/^\d+$/.test(parts[1])) return tmdbError(404);
    const series = this.series.get(Number(parts[1]));
    if (!series) return tmdbError(404);
    const lang = q.get('language');
    // Joined again because a sub-resource name can itself hold a slash, as "watch/providers" does.
    const rest = parts.slice(2).join('/');
    if (rest === '') return this.details(series, lang, q.get('append_to_response'));
    if (parts[2] === 'season' && parts.length === 4 && /^\d+$/.test(parts[3]!)) {
      const season = this.season(series, Number(parts[3]), lang);
      return season ? { status: 200, body: season } : tmdbError(404);
    }
    const sub = this.subResource(series, rest, lang);
    // subResource() leaves the id out, so it is added here for the standalone answer; the appended
    // form in details() goes without it.
    return sub ? { status: 200, body: { id: series.id, ...sub } } : tmdbError(404);
  }

  private authorised(req: LoggedRequest): boolean {
    const key = req.query.get('api_key');
    // Once api_key is present it decides alone: a wrong or empty one is refused even if the bearer
    // header is right.
    if (key !== null) return key === this.apiKey;
    const auth = req.headers.authorization ?? '';
    // The scheme word matches in any case, while the token after it must match exactly.
    const match = /^Bearer\s+(.+)$/i.exec(auth);
    return !!match && match[1] === this.bearerToken;
  }

  private configuration(): unknown {
    return {
      change_keys: ['air_date', 'episode', 'images', 'name', 'overview', 'poster', 'season', 'translations'],
      images: {
        base_url: `${this.url}/t/p/`,
        secure_base_url: `${this.url}/t/p/`,
        backdrop_sizes: BACKDROP_SIZES,
        logo_sizes: ['w45', 'w92', 'w154', 'w185', 'w300', 'w500', 'original'],
        poster_sizes: POSTER_SIZES,
        profile_sizes: ['w45', 'w185', 'h632', 'original'],
        still_sizes: ['w92', 'w185', 'w300', 'original'],
      },
    };
  }

  /**
   * Builds one search result. Fields the series lacks get a neutral value (null path, empty date,
   * 0 votes), so a row has the same keys for sparse and full series, and genres shrink to their
   * ids.
   */
  private row(series: TmdbSeries, lang: string | null): Record<string, unknown> {
    const { name, overview } = localise(series, lang);
    return {
      adult: series.adult ?? false,
      backdrop_path: series.backdrop_path ?? null,
      genre_ids: ((series.genres as Array<{ id: number }> | undefined) ?? []).map((g) => g.id),
      id: series.id,
      origin_country: series.origin_country ?? [],
      original_language: series.original_language,
      original_name: series.original_name,
      overview,
      popularity: series.popularity ?? 0,
      poster_path: series.poster_path ?? null,
      first_air_date: series.first_air_date ?? '',
      name,
      vote_average: series.vote_average ?? 0,
      vote_count: series.vote_count ?? 0,
    };
  }

  /**
   * Matching: every word of the query begins some word of the localised name, the original name or an
   * alternative title (accents and case ignored). Order: exact name first, then popularity.
   */
  private search(q: URLSearchParams): Answer {
    const query = fold(q.get('query') ?? '');
    // A blank query returns an empty first page before the page number is looked at, so even
    // page=0 succeeds here.
    if (!query) return { status: 200, body: { page: 1, results: [], total_pages: 1, total_results: 0 } };
    const page = Number(q.get('page') ?? '1');
    // An empty page parameter becomes 0 and text becomes NaN, so both end in this 400 along with
    // fractions and out-of-range numbers.
    if (!Number.isInteger(page) || page < 1 || page > 500) {
      return { status: 400, body: { success: false, status_code: 22, status_message: 'Invalid page: Pages start at 1 and max at 500. They are expected to be an integer.' } };
    }
    const lang = q.get('language');
    // first_air_date_year wins over year when both are sent. The year is compared as a prefix of
    // the date, so a series without a first air date drops out once a year is given.
    const year = q.get('first_air_date_year') ?? q.get('year');
    const adult = q.get('include_adult') === 'true';
    const words = query.split(/\s+/).filter(Boolean);
    const hits: Array<{ series: TmdbSeries; exact: boolean }> = [];
    for (const series of this.series.values()) {
      if (series.adult && !adult) continue;
      if (year && !(series.first_air_date ?? '').startsWith(year)) continue;
      const titles = [localise(series, lang).name, series.name, series.original_name, ...(series.alternative_titles?.results ?? []).map((t) => t.title)].map(fold);
      const found = titles.some((title) => {
        const titleWords = title.split(/[\s\p{P}]+/u).filter(Boolean);
        // Either test is enough. "hrone" matches "game of thrones" as a substring, and "thr gam"
        // matches because each word begins a title word, in whatever order.
        return title.includes(query) || words.every((w) => titleWords.some((tw) => tw.startsWith(w)));
      });
      if (found) hits.push({ series, exact: titles.some((t) => t === query) });
    }
    // The id settles ties in popularity, which keeps the order, and so the page borders, the same
    // from request to request.
    hits.sort((a, b) => Number(b.exact) - Number(a.exact) || (b.series.popularity ?? 0) - (a.series.popularity ?? 0) || a.series.id - b.series.id);
    const total = hits.length;
    // Page 2 takes hits 20 to 39, counted from 0. A page past the end is an empty list with status
    // 200, not an error.
    const results = hits.slice((page - 1) * PAGE_SIZE, page * PAGE_SIZE).map((h) => this.row(h.series, lang));
    // 45 hits make ceil(45 / 20) = 3 pages; with no hits the count is still 1.
    return { status: 200, body: { page, results, total_pages: Math.max(1, Math.ceil(total / PAGE_SIZE)), total_results: total } };
  }

  private details(series: TmdbSeries, lang: string | null, append: string | null): Answer {
    const { name, overview } = localise(series, lang);
    const body: Record<string, unknown> = {};
    for (const [key, value] of Object.entries(series)) {
      // These members are held back because a client gets them by naming them in
      // append_to_response or by asking for their own path.
      if (key.startsWith('season/') || ['translations', 'alternative_titles', 'watch/providers', 'external_ids'].includes(key)) continue;
      body[key] = value;
    }
    // Set after the copy loop, so the localised texts replace the stored ones in the body without
    // touching the series.
    body.name = name;
    body.overview = overview;
    body.seasons = series.seasons.map((row) => ({ ...row, name: seasonName(row.season_number, lang) }));
    const items = (append ?? '').split(',').map((s) => s.trim()).filter(Boolean);
    // Counted after blanks are dropped, so "a,,b" is two items; 20 pass and 21 are refused.
    if (items.length > 20) {
      return { status: 400, body: { success: false, status_code: 27, status_message: 'Too many append to response objects: The maximum number of remote calls is 20.' } };
    }
    for (const item of items) {
      const season = /^season\/(\d+)$/.exec(item);
      const value = season ? this.season(series, Number(season[1]), lang) : this.subResource(series, item, lang);
      // The value goes under the item as the client wrote it, such as "season/1". An unknown name
      // or missing season is left out silently and the request still succeeds.
      if (value) body[item] = value;
    }
    return { status: 200, body };
  }

  /**
   * Serves both route() and details(). Missing data gives an empty list or object, so undefined
   * means that the name is unknown, which route() turns into 404.
   */
  private subResource(series: TmdbSeries, name: string, _lang: string | null): Record<string, unknown> | undefined {
    switch (name) {
      case 'translations':
        return { translations: series.translations?.translations ?? [] };
      case 'alternative_titles':
        return { results: series.alternative_titles?.results ?? [] };
      case 'watch/providers':
        return { results: series['watch/providers']?.results ?? {} };
      case 'external_ids':
        return { ...(series.external_ids ?? {}) };
      default:
        return undefined;
    }
  }

  private season(series: TmdbSeries, n: number, lang: string | null): Record<string, unknown> | undefined {
    const season = seasonOf(series, n);
    if (!season) return undefined;
    // The season and its episodes are copied one level deep, so setting the localised name leaves
    // the stored season as it was.
    return { ...season, name: seasonName(n, lang), episodes: season.episodes.map((e) => ({ ...e })) };
  }

  private image(path: string): Answer {
    // Splits "/t/p/w500/abc.jpg" into "w500" and "/abc.jpg"; the file keeps its slash to match the
    // image map and the poster paths.
    const match = /^\/t\/p\/([^/]+)(\/.+)$/.exec(path);
    const notFound: Answer = { status: 404, headers: { 'content-type': 'text/html' }, body: '<html><body>404 Not Found</body></html>' };
    if (!match) return notFound;
    const [, size, file] = match as unknown as [string, string, string];
    if (!POSTER_SIZES.includes(size) && !BACKDROP_SIZES.includes(size)) return notFound;
    // Bytes set through setImage() come first, so a test can override a poster that a series
    // names. The size does not alter the bytes.
    const explicit = this.images.get(file);
    if (explicit) return { status: 200, headers: { 'content-type': explicit.contentType }, body: explicit.bytes };
    if (!this.knownImage(file)) return notFound;
    return { status: 200, headers: { 'content-type': contentTypeFor(file) }, body: TINY_PNG };
  }

  /**
   * Makes a poster or backdrop path work as soon as a series or one of its season rows names it,
   * without a setImage() call.
   */
  private knownImage(file: string): boolean {
    for (const s of this.series.values()) {
      if (s.poster_path === file || s.backdrop_path === file) return true;
      if (s.seasons.some((row) => row.poster_path === file)) return true;
    }
    return false;
  }
}
