// Builds the run's TMDB snapshot: fresh series from the cache, the rest from TMDB, three series
// at a time and each series' requests one after another.
import type { MaintenanceFetchError } from '../../common/maintenance-types.js';
import { normalize } from '../../common/watch-providers.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { readTmdbKey_ } from '../core/tmdb-key.js';
import { type TmdbResult, tmdbRequest_, tmdbSeasonDetails_, tmdbTvDetails_ } from '../tmdb/client.js';
import { maintenanceCacheIsFresh_ } from './cache.js';
import { maintenanceSeasonNumber_ } from './groups.js';
import { maintenanceSetProgress_ } from './status.js';
import {
  asRecord_,
  MAINTENANCE_DAY_MS,
  MAINTENANCE_MAX_PARALLEL,
  type MaintenanceCache,
  type MaintenanceGroup,
  type RunContext,
  type SeasonRecord,
  type SeriesSnapshot,
  type SnapshotMap,
} from './types.js';

/**
 * The TMDB calls of the fetch; tests and the benchmark may count or replace them. `apiKey` is
 * the key the run read at its start (empty: each call reads the stored one).
 */
export interface MaintenanceTmdb {
  details(id: number, lang: string, apiKey?: string): Promise<TmdbResult>;
  season(id: number, season: number, lang: string, apiKey?: string): Promise<TmdbResult>;
  providers(id: number, apiKey?: string): Promise<TmdbResult>;
}

export const maintenanceTmdb_: MaintenanceTmdb = {
  details: (id, lang, apiKey) => tmdbTvDetails_(id, lang, apiKey),
  season: (id, season, lang, apiKey) => tmdbSeasonDetails_(id, season, lang, apiKey),
  providers: (id, apiKey) => tmdbRequest_(`/tv/${encodeURIComponent(String(id))}/watch/providers`, null, apiKey),
};

function status(ctx: RunContext, ...args: Parameters<typeof maintenanceSetProgress_>): void {
  // Workers that finish their group after a stop leave the final status alone.
  if (!ctx.stopped) maintenanceSetProgress_(...args);
}

function fetchError(
  group: MaintenanceGroup,
  answer: TmdbResult,
  fallbackKey: string,
  seasonNumber?: number,
): MaintenanceFetchError {
  const error = { tmdbId: group.tmdbId } as MaintenanceFetchError;
  if (seasonNumber !== undefined) error.seasonNumber = seasonNumber;
  error.fileName = group.entries[0]?.fileName ?? '';
  error.code = answer.code || 'TMDB';
  error.status = typeof answer.status === 'number' ? answer.status : 0;
  error.message = answer.message || bt_(fallbackKey);
  return error;
}

/**
 * An answer whose body broke off or is no JSON object carries no data to judge: it counts as a
 * failure, so the run writes nothing from half an answer.
 */
function readable(answer: TmdbResult): TmdbResult {
  if (!answer.ok) return answer;
  const data = answer.data;
  if (data !== null && typeof data === 'object' && !Array.isArray(data)) return answer;
  return { ok: false, status: 0 };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Whether a cached record has the shape a fetch of this group stores: the series' details and a
 * record of every season the group would ask for. Anything else is no data at all, so the series
 * is fetched again instead of passing as checked.
 */
export function maintenanceCacheEntryUsable_(cached: unknown, group: MaintenanceGroup): cached is SeriesSnapshot {
  if (!isRecord(cached) || cached.ok !== true || Number(cached.tmdbId) !== group.tmdbId) return false;
  const tv = cached.tv;
  if (!isRecord(tv) || Object.keys(tv).length === 0) return false;
  if (tv.seasons !== undefined && tv.seasons !== null && !Array.isArray(tv.seasons)) return false;
  const seasons = cached.seasons;
  if (!isRecord(seasons)) return false;
  const count = Number(tv.number_of_seasons);
  for (const n of maintenanceSeasonsToFetch_(group, Number.isFinite(count) ? count : 0)) {
    const season = seasons[String(n)];
    if (!isRecord(season)) return false;
    if (season.ok === true ? !isRecord(season.data) : season.ok !== false) return false;
  }
  return true;
}

/** Whether a cached record serves this run: well formed, fresh, offers of this country under a day old, same language. */
export function maintenanceCacheHit_(
  cached: SeriesSnapshot | undefined,
  group: MaintenanceGroup,
  country: string,
  lang: string,
  now: Date,
): cached is SeriesSnapshot {
  if (!maintenanceCacheEntryUsable_(cached, group) || !maintenanceCacheIsFresh_(cached, group.entries, now)) return false;
  const offers = cached.watchProviders;
  if (!offers || typeof offers !== 'object') return false;
  const checked = Date.parse(String(offers.checkedAt ?? ''));
  if (!Number.isFinite(checked) || now.getTime() - checked >= MAINTENANCE_DAY_MS) return false;
  return offers.country === country && cached.language === lang;
}

/** The seasons to ask for: the archived ones and every one from the lowest archived up to TMDB's count. */
export function maintenanceSeasonsToFetch_(group: MaintenanceGroup, numberOfSeasons: number): number[] {
  const archived = group.entries.map(maintenanceSeasonNumber_).filter((n) => n !== 0);
  if (archived.length === 0) return [];
  const set = new Set(archived);
  for (let n = Math.min(...archived); n <= numberOfSeasons; n++) set.add(n);
  return [...set].sort((a, b) => a - b);
}

export async function maintenanceFetchGroup_(
  group: MaintenanceGroup,
  cache: MaintenanceCache,
  snapshot: SnapshotMap,
  ctx: RunContext,
  tmdb: MaintenanceTmdb = maintenanceTmdb_,
  apiKey = '',
): Promise<void> {
  const key = String(group.tmdbId);
  const first = group.entries[0];
  const counters = ctx.counters;
  const cached = cache.series[key];
  if (cached !== undefined && maintenanceCacheHit_(cached, group, ctx.country, ctx.lang, new Date(ctx.now()))) {
    snapshot.set(group.tmdbId, { ...cached, ok: true, source: 'cache' });
    counters.cacheHits += 1;
    return;
  }

  counters.requests += 1;
  const details = readable(await tmdb.details(group.tmdbId, ctx.lang, apiKey));
  if (!details.ok) {
    const error = fetchError(group, details, 'TMDB_SERIES_LOAD_FAILED');
    snapshot.set(group.tmdbId, {
      watchProviders: null,
      language: ctx.lang,
      ok: false,
      source: 'network',
      fetchedAt: new Date(ctx.now()).toISOString(),
      tmdbId: group.tmdbId,
      error,
    });
    counters.errors.push(error);
    return;
  }
  const tv = asRecord_(details.data);
  const count = Number(tv.number_of_seasons);
  const numberOfSeasons = Number.isFinite(count) ? count : 0;
  const wanted = maintenanceSeasonsToFetch_(group, numberOfSeasons);
  const highestArchived = Math.max(0, ...group.entries.map(maintenanceSeasonNumber_));
  const total = Math.max(numberOfSeasons, wanted.length > 0 ? wanted[wanted.length - 1]! : 0);
  const title = (typeof tv.name === 'string' && tv.name) || first?.titel || '';

  const seasons: Record<string, SeasonRecord> = {};
  const lang = ctx.lang;
  for (const n of wanted) {
    status(ctx, 'tmdb', () => bt_('MAINT_CHECK_SEASON', { title, season: n, total }, lang), first, 0, 0);
    counters.requests += 1;
    const answer = readable(await tmdb.season(group.tmdbId, n, ctx.lang, apiKey));
    if (answer.ok) {
      seasons[String(n)] = { ok: true, data: asRecord_(answer.data) };
      continue;
    }
    const error = fetchError(group, answer, 'TMDB_SEASON_LOAD_FAILED', n);
    const pending = answer.status === 404 && n > highestArchived;
    seasons[String(n)] = { ok: false, pending, error };
    if (pending) {
      counters.pendingSeasons += 1;
      logWrite_('INFO', 'WARTUNG', bt_('MAINT_NEW_SEASON_PENDING', undefined, ctx.lang), {
        tmdbId: group.tmdbId,
        staffel: `S${String(n).padStart(2, '0')}`,
        fileName: first?.fileName ?? '',
      });
    } else {
      counters.errors.push(error);
    }
  }

  counters.requests += 1;
  const offers = await tmdb.providers(group.tmdbId, apiKey);
  let watchProviders: SeriesSnapshot['watchProviders'] = null;
  if (offers.ok) {
    try {
      watchProviders = normalize(offers.data, ctx.country, new Date(ctx.now()).toISOString());
    } catch {
      watchProviders = null;
    }
  }

  const fetched: SeriesSnapshot = {
    watchProviders,
    language: ctx.lang,
    ok: true,
    source: 'network',
    fetchedAt: new Date(ctx.now()).toISOString(),
    tmdbId: group.tmdbId,
    tv,
    seasons,
  };
  cache.series[key] = fetched;
  snapshot.set(group.tmdbId, fetched);
  counters.networkSeries += 1;
}

export class MaintenanceRateLimitError extends Error {
  readonly code = 'MAINT_RATE_LIMIT';
}

/**
 * The fetch of all groups: `done` fails on the first rate limit, `drained` settles once every
 * worker has ended. `fetched` hears of each group whose snapshot is in, while the run goes on.
 */
export function maintenanceFetchAll_(
  groups: readonly MaintenanceGroup[],
  cache: MaintenanceCache,
  snapshot: SnapshotMap,
  ctx: RunContext,
  tmdb: MaintenanceTmdb = maintenanceTmdb_,
  fetched?: (group: MaintenanceGroup) => void,
): { done: Promise<void>; drained: Promise<void> } {
  let next = 0;
  const workers = Math.min(MAINTENANCE_MAX_PARALLEL, Math.max(1, groups.length));
  // Read once for the run, not once per request: the run asks with one key throughout.
  const apiKey = readTmdbKey_();
  const lang = ctx.lang;
  const worker = async (): Promise<void> => {
    for (;;) {
      const index = next;
      next += 1;
      if (index >= groups.length) return;
      const group = groups[index]!;
      status(ctx, 'tmdb', () => bt_('MAINT_BUILDING', undefined, lang), group.entries[0], index + 1, groups.length);
      await maintenanceFetchGroup_(group, cache, snapshot, ctx, tmdb, apiKey);
      if (!ctx.stopped) fetched?.(group);
      if (ctx.counters.errors.some((e) => e.status === 429)) {
        throw new MaintenanceRateLimitError(bt_('MAINT_RATE_LIMIT', undefined, ctx.lang));
      }
    }
  };
  const running = Array.from({ length: workers }, () => worker());
  const done = Promise.all(running).then(() => undefined);
  const drained = Promise.allSettled(running).then(() => undefined);
  // `done` may be left unawaited after a stop; its rejection is handled through `drained`.
  done.catch(() => undefined);
  return { done, drained };
}
