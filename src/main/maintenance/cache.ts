// The per-user TMDB cache of the maintenance run and its freshness rules.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { ArchiveEntry } from '../../common/archive-types.js';
import { errorMessage } from '../../common/result.js';
import { userDataDir_ } from '../core/app-state.js';
import { bt_ } from '../core/catalogue.js';
import { logWrite_ } from '../core/day-log.js';
import { writeFileAtomic_ } from '../core/local-file.js';
import { MAINTENANCE_CACHE_VERSION, MAINTENANCE_DAY_MS, type MaintenanceCache, type SeriesSnapshot } from './types.js';

export const MAINTENANCE_CACHE_FILE = 'maintenance_tmdb_cache.json';

const ISO_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

export function maintenanceCachePath_(): string {
  return join(userDataDir_(), MAINTENANCE_CACHE_FILE);
}

function emptyCache(): MaintenanceCache {
  return { version: MAINTENANCE_CACHE_VERSION, series: {} };
}

/** The cache as stored, or an empty one; never fails. */
export function maintenanceReadCache_(): MaintenanceCache {
  let raw: string;
  try {
    raw = readFileSync(maintenanceCachePath_(), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') {
      logWrite_('WARN', 'WARTUNG', bt_('MAINT_CACHE_READ_FAILED'), { fehler: errorMessage(error) });
    }
    return emptyCache();
  }
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch (error) {
    logWrite_('WARN', 'WARTUNG', bt_('MAINT_CACHE_READ_FAILED'), { fehler: errorMessage(error) });
    return emptyCache();
  }
  const series = (value as { series?: unknown } | null)?.series;
  if (!value || typeof value !== 'object' || Array.isArray(value) || !series || typeof series !== 'object' || Array.isArray(series)) {
    return emptyCache();
  }
  return { version: MAINTENANCE_CACHE_VERSION, series: series as Record<string, SeriesSnapshot> };
}

/** The file text of a cache record: indented JSON with a final line break. */
export function maintenanceCacheText_(cache: MaintenanceCache, updatedAt: string): string {
  return `${JSON.stringify({ version: MAINTENANCE_CACHE_VERSION, updatedAt, series: cache.series }, null, 2)}\n`;
}

/** Replaces the cache file through a temporary file; raises on a file error. */
export function maintenanceWriteCache_(cache: MaintenanceCache, now: Date = new Date()): void {
  writeFileAtomic_(maintenanceCachePath_(), maintenanceCacheText_(cache, now.toISOString()));
}

/** The greatest active date of the group's entries, "" without one. */
export function maintenanceLastDate_(entries: readonly ArchiveEntry[]): string {
  let last = '';
  for (const entry of entries) {
    for (const date of Array.isArray(entry.termindaten) ? entry.termindaten : []) {
      if (typeof date === 'string' && ISO_SHAPE.test(date) && date > last) last = date;
    }
  }
  return last;
}

/** One day for a series still airing, a week for a recent one, 90 days otherwise. */
export function maintenanceCacheMaxAgeMs_(entries: readonly ArchiveEntry[], now: Date = new Date()): number {
  const last = maintenanceLastDate_(entries);
  const todayUtc = now.toISOString().slice(0, 10);
  const year = now.getFullYear();
  if (last !== '' && last >= todayUtc) return MAINTENANCE_DAY_MS;
  const lastYear = last === '' ? Number.NaN : Number(last.slice(0, 4));
  if (lastYear === year || lastYear === year - 1) return 7 * MAINTENANCE_DAY_MS;
  return 90 * MAINTENANCE_DAY_MS;
}

export function maintenanceCacheIsFresh_(
  cached: Pick<SeriesSnapshot, 'fetchedAt'> | undefined | null,
  entries: readonly ArchiveEntry[],
  now: Date = new Date(),
): boolean {
  const at = Date.parse(String(cached?.fetchedAt ?? ''));
  if (!Number.isFinite(at)) return false;
  const age = now.getTime() - at;
  return age >= 0 && age < maintenanceCacheMaxAgeMs_(entries, now);
}
