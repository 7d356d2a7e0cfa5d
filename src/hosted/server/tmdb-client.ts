// The server's road to TMDB: the key from the script properties, a plain client for the series search
// and a cached client (script cache, retries on rate limits) for everything else.
import { noteQuota_ } from './quota.js';
import type { HttpResponse } from '../platform/types.js';
import type { HostedContext } from './context.js';
import { normalizeLang_ } from './helpers.js';
import { LOG_INFO } from './syslog.js';

export const TMDB_KEY_MISSING_MESSAGE = 'TMDB ist noch nicht eingerichtet.\nBitte zuerst den TMDB API-Key eintragen.';

/** An error that carries an upper-case code. */
export class TmdbKeyMissingError extends Error {
  readonly code = 'TMDB_KEY_MISSING';
  constructor() {
    super(TMDB_KEY_MISSING_MESSAGE);
  }
}

function readKeyProperty_(ctx: HostedContext): string | null {
  return ctx.platform.properties.getProperty('TMDB_API_KEY');
}

export function tmdbKey_(ctx: HostedContext): string {
  const key = String(readKeyProperty_(ctx) ?? '').trim();
  if (!key || key === 'to be filled') throw new TmdbKeyMissingError();
  return key;
}

export function holeTmdbApiKey_(ctx: HostedContext): string {
  const key = readKeyProperty_(ctx);
  if (key === null || key === undefined || key === '') throw new Error('TMDB_API_KEY fehlt.');
  return key;
}

export function lorvanPruefeTmdbApiKey_(ctx: HostedContext): { ok: true; key: string } | { ok: false; code: 'TMDB_KEY_MISSING'; message: string } {
  let key = '';
  try {
    key = String(readKeyProperty_(ctx) ?? '').trim();
  } catch {
    key = '';
  }
  if (!key || key === 'to be filled') return { ok: false, code: 'TMDB_KEY_MISSING', message: TMDB_KEY_MISSING_MESSAGE };
  return { ok: true, key };
}

export function lorvanTmdbApiKeyVorhanden_(ctx: HostedContext): boolean {
  try {
    const key = String(readKeyProperty_(ctx) ?? '').trim();
    return key !== '' && key !== 'to be filled' && key !== 'enter TMDB_API_KEY here';
  } catch {
    return false;
  }
}

export function lorvanTmdbApiKeyFehler_(): { ok: false; fehler: string } {
  return { ok: false, fehler: 'TMDB_API_KEY fehlt. Bitte zuerst den API-Key einrichten.' };
}

export function tmdbLang_(lang: unknown): 'en-US' | 'de-DE' {
  return String(lang ?? '')
    .toLowerCase()
    .startsWith('en')
    ? 'en-US'
    : 'de-DE';
}

function apiBase_(ctx: HostedContext): string {
  return String(ctx.config.LORVAN_TMDB_API_BASE).replace(/\/+$/, '');
}

export function tmdbGet_(ctx: HostedContext, path: string, params: [string, unknown][] = []): any {
  const key = tmdbKey_(ctx);
  const query = [...params, ['api_key', key] as [string, unknown]].map(([n, v]) => `${encodeURIComponent(n)}=${encodeURIComponent(String(v))}`).join('&');
  const res = fetchTmdb_(ctx, `${apiBase_(ctx)}${path}?${query}`);
  const status = res.getResponseCode();
  const body = res.getContentText();
  if (status < 200 || status > 299) throw new Error(`TMDB HTTP ${status} for ${path} | ${body.slice(0, 200)}`);
  return JSON.parse(body);
}

/** The address without its query (which carries the key), for anything a user or a log may see. */
export function tmdbSafeUrl_(url: string): string {
  const text = String(url ?? '');
  const m = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)([^?#]*)/i.exec(text);
  return m ? `${m[1]}${m[2]}` : text.replace(/[?#].*$/s, '');
}

/** Every address in the text cut back to scheme, host and path, and the key itself masked. */
export function tmdbRedact_(text: string, key?: string): string {
  let out = String(text ?? '').replace(/[a-z][a-z0-9+.-]*:\/\/[^\s"'<>]*/gi, (url) => tmdbSafeUrl_(url));
  out = out.replace(/(api_key=)[^&\s"'<>]*/gi, '$1***');
  if (key && key.length >= 4) out = out.split(key).join('***');
  return out;
}

/**
 * One GET to TMDB. A failed connection raises an error whose text the platform may build from the
 * full address; it leaves here with scheme, host and path only, so the key never reaches an answer or a log.
 */
function fetchTmdb_(ctx: HostedContext, url: string): HttpResponse {
  try {
    return ctx.platform.urlFetch.fetch(url);
  } catch (e) {
    // A spent quota is no fault of the series: the long work stops on it instead of blaming the id.
    noteQuota_(ctx, e);
    const key = (/[?&]api_key=([^&#]*)/.exec(url)?.[1] ?? '').trim();
    let decoded = key;
    try {
      decoded = decodeURIComponent(key);
    } catch {
      // keep the raw form
    }
    const raw = e instanceof Error ? e.message : String(e);
    let message = tmdbRedact_(raw, decoded);
    if (key && key !== decoded) message = message.split(key).join('***');
    const safe = new Error(`${message}${message.includes(tmdbSafeUrl_(url)) ? '' : ` (${tmdbSafeUrl_(url)})`}`);
    if (e instanceof Error && e.name) safe.name = e.name;
    throw safe;
  }
}

export function tmdbCacheKey_(ctx: HostedContext, url: string): string {
  const u = ctx.platform.utilities;
  return `TMDB:${u.base64EncodeWebSafe(u.md5(url))}`.slice(0, 'TMDB:'.length + 48);
}

export function tmdbCacheLifetime_(url: string): number {
  if (url.includes('/tv/') && url.includes('/season/')) return 86_400;
  if (url.includes('/tv/')) return 43_200;
  return 3600;
}

const RATE_LIMIT_WAITS_MS = [250, 750, 1750, 3000];

/** The script cache takes values of at most 100 KB. */
export const TMDB_CACHE_VALUE_LIMIT = 100 * 1024;

function pick_(from: unknown, keys: readonly string[]): Record<string, unknown> | null {
  if (!from || typeof from !== 'object' || Array.isArray(from)) return null;
  const src = from as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of keys) if (src[k] !== undefined) out[k] = src[k];
  return out;
}

const list_ = (v: unknown, keys: readonly string[]) => (Array.isArray(v) ? v.map((x) => pick_(x, keys)) : v);

const EPISODE_KEYS = ['id', 'episode_number', 'season_number', 'air_date', 'name'] as const;
const SEASON_KEYS = ['id', 'season_number', 'episode_count', 'air_date', 'name', 'overview', 'poster_path'] as const;
const SERIES_KEYS = [
  'id',
  'name',
  'original_name',
  'status',
  'overview',
  'poster_path',
  'first_air_date',
  'last_air_date',
  'number_of_seasons',
  'number_of_episodes',
  'in_production',
] as const;

/**
 * A TMDB answer with just the fields the server reads (dates, counts, names, descriptions, poster):
 * season answers carry crew and guest lists that pass the cache's value limit, so they are dropped.
 */
export function tmdbUsedFields_(url: string, answer: unknown): unknown {
  const path = tmdbSafeUrl_(url);
  if (/\/tv\/[^/]+\/season\/[^/]+$/.test(path)) {
    const season = pick_(answer, ['id', 'season_number', 'air_date', 'name', 'overview', 'poster_path', 'episode_count', 'episodes_count']);
    if (!season) return answer;
    const episodes = (answer as Record<string, unknown>).episodes;
    if (episodes !== undefined) season.episodes = list_(episodes, EPISODE_KEYS);
    return season;
  }
  if (/\/tv\/[^/]+$/.test(path)) {
    const series = pick_(answer, SERIES_KEYS);
    if (!series) return answer;
    const src = answer as Record<string, unknown>;
    for (const k of ['next_episode_to_air', 'last_episode_to_air']) if (src[k] !== undefined) series[k] = src[k] === null ? null : pick_(src[k], EPISODE_KEYS);
    if (src.seasons !== undefined) series.seasons = list_(src.seasons, SEASON_KEYS);
    return series;
  }
  return answer;
}

/** Bytes of the text in UTF-8, without a platform call. */
export function utf8Length_(text: string): number {
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) n += 1;
    else if (c < 0x800) n += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      n += 4;
      i++;
    } else n += 3;
  }
  return n;
}

export function tmdbApiFetchJson_(ctx: HostedContext, url: string): any {
  if (!url) throw new Error('TMDB: URL leer');
  const key = tmdbCacheKey_(ctx, url);
  const lifetime = tmdbCacheLifetime_(url);
  try {
    const cached = ctx.platform.cache.get(key);
    if (cached) return JSON.parse(cached);
  } catch {
    // an unreadable entry or a failing cache is passed over
  }
  for (let attempt = 1; attempt <= 5; attempt++) {
    const res = fetchTmdb_(ctx, url);
    const status = res.getResponseCode();
    const body = res.getContentText();
    if (status === 429) {
      if (attempt === 5) break;
      ctx.platform.utilities.sleep(RATE_LIMIT_WAITS_MS[attempt - 1]! + Math.floor(ctx.platform.utilities.random() * 200));
      continue;
    }
    if (status < 200 || status > 299) throw new Error(`TMDB HTTP ${status}: ${body}`);
    let parsed: unknown;
    try {
      parsed = JSON.parse(body);
    } catch (e) {
      throw new Error(`TMDB JSON Parse Error: ${String((e as Error)?.message ?? e)}`);
    }
    const used = tmdbUsedFields_(url, parsed);
    const value = JSON.stringify(used);
    // Still too large for the cache: the answer is used uncached, which is no failure.
    if (utf8Length_(value) <= TMDB_CACHE_VALUE_LIMIT) {
      try {
        ctx.platform.cache.put(key, value, lifetime);
      } catch {
        // a failing store is ignored
      }
    }
    return used;
  }
  throw new Error('TMDB HTTP 429: zu viele Requests (bitte kurz langsamer blättern).');
}

function searchLang_(lang: unknown): string {
  return normalizeLang_(lang) === 'en' ? 'en-US' : 'de-DE';
}

export function tmdbSearchTv_(ctx: HostedContext, query: unknown, lang: unknown): any {
  const answer = tmdbGet_(ctx, '/search/tv', [
    ['query', query],
    ['language', searchLang_(lang)],
    ['include_adult', 'false'],
    ['page', 1],
  ]);
  try {
    const count = Array.isArray(answer?.results) ? answer.results.length : 0;
    LOG_INFO(ctx, 'TMDB', `search/tv("${String(query)}") -> ${count}`, '');
  } catch {
    // ignored
  }
  return answer;
}

export function tmdbTvDetails_(ctx: HostedContext, id: unknown, lang: unknown): any {
  return tmdbGet_(ctx, `/tv/${encodeURIComponent(String(id))}`, [['language', searchLang_(lang)]]);
}

export function tmdbSeasonDetails_(ctx: HostedContext, id: unknown, season: unknown, lang: unknown): any {
  return tmdbGet_(ctx, `/tv/${encodeURIComponent(String(id))}/season/${encodeURIComponent(String(season))}`, [['language', searchLang_(lang)]]);
}

export function fetchTvDetailsFromTMDB_(ctx: HostedContext, seriesId: unknown, lang?: unknown): any {
  const id = Number(seriesId);
  if (!Number.isFinite(id) || id <= 0) throw new Error(`fetchTvDetailsFromTMDB_: seriesId ungültig: ${String(seriesId)}`);
  const key = holeTmdbApiKey_(ctx);
  const e = encodeURIComponent;
  return tmdbApiFetchJson_(ctx, `${apiBase_(ctx)}/tv/${e(String(id))}?api_key=${e(key)}&language=${e(tmdbLang_(lang))}`);
}

export function fetchSeasonDetailsFromTMDB(ctx: HostedContext, seriesId: unknown, seasonNumber: unknown, lang?: unknown): any {
  const id = Number(seriesId);
  if (!Number.isFinite(id) || id <= 0) throw new Error(`fetchSeasonDetailsFromTMDB: seriesId ungültig: ${String(seriesId)}`);
  const season = Number(seasonNumber);
  if (!Number.isFinite(season) || season < 0) throw new Error(`fetchSeasonDetailsFromTMDB: seasonNumber ungültig: ${String(seasonNumber)}`);
  const key = holeTmdbApiKey_(ctx);
  const e = encodeURIComponent;
  return tmdbApiFetchJson_(ctx, `${apiBase_(ctx)}/tv/${e(String(id))}/season/${e(String(season))}?api_key=${e(key)}&language=${e(tmdbLang_(lang))}`);
}
