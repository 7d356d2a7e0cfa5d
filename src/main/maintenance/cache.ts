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

// A series member written two levels in, as the file holds it, is what JSON writes between these.
const MEMBER_BEFORE = '{\n  "series": {\n';
const MEMBER_AFTER = '\n  }\n}';

/** One series' member of the file text, as `maintenanceCacheText_` writes it; none for a value JSON leaves out. */
function memberText(key: string, value: unknown): string | undefined {
  const text = JSON.stringify({ series: { [key]: value } }, null, 2);
  if (!text.startsWith(MEMBER_BEFORE)) return undefined;
  return text.slice(MEMBER_BEFORE.length, text.length - MEMBER_AFTER.length);
}

/**
 * The members of series records made ahead of the cache write (the run makes them while the fetch
 * waits for TMDB), each for the very record and name it was made from. A record must not change
 * once its member is made.
 */
export class MaintenanceCacheMembers {
  private readonly made = new Map<unknown, { key: string; bytes: Buffer }>();

  add(key: string, value: unknown): void {
    if (this.made.get(value)?.key === key) return;
    const text = memberText(key, value);
    if (text !== undefined) this.made.set(value, { key, bytes: Buffer.from(text, 'utf8') });
  }

  get size(): number {
    return this.made.size;
  }

  /** The member of `value` under `key`: made ahead, or now. */
  bytes(key: string, value: unknown): Buffer | undefined {
    const made = this.made.get(value);
    if (made !== undefined && made.key === key) return made.bytes;
    const text = memberText(key, value);
    return text === undefined ? undefined : Buffer.from(text, 'utf8');
  }
}

const OPEN = Buffer.from('{\n');
const NEXT = Buffer.from(',\n');

/** The bytes of `maintenanceCacheText_`, put together from members made ahead where there are. */
export function maintenanceCacheBytes_(cache: MaintenanceCache, updatedAt: string, members: MaintenanceCacheMembers): Buffer {
  const series = cache.series;
  const parts: Buffer[] = [];
  for (const key of Object.keys(series)) {
    const member = members.bytes(key, series[key]);
    if (member === undefined) continue;
    parts.push(parts.length === 0 ? OPEN : NEXT, member);
  }
  const head = `{\n  "version": ${JSON.stringify(MAINTENANCE_CACHE_VERSION)},\n  "updatedAt": ${JSON.stringify(updatedAt)},\n  "series": `;
  const tail = parts.length === 0 ? '{}\n}\n' : '\n  }\n}\n';
  return Buffer.concat([Buffer.from(head, 'utf8'), ...parts, Buffer.from(tail, 'utf8')]);
}

/**
 * Replaces the cache file through a temporary file; raises on a file error. `members` made
 * ahead spare the whole text being made at once.
 */
export function maintenanceWriteCache_(cache: MaintenanceCache, now: Date = new Date(), members?: MaintenanceCacheMembers): void {
  const updatedAt = now.toISOString();
  const data = members !== undefined && members.size > 0 ? maintenanceCacheBytes_(cache, updatedAt, members) : maintenanceCacheText_(cache, updatedAt);
  writeFileAtomic_(maintenanceCachePath_(), data);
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
