// Records of one maintenance run inside the main process.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { MaintenanceFetchError } from '../../common/maintenance-types.js';
import type { WatchProviderInfo } from '../../common/watch-providers.js';

export const MAINTENANCE_CACHE_VERSION = 1;
export const MAINTENANCE_MAX_PARALLEL = 3;
export const MAINTENANCE_DAY_MS = 86_400_000;

/** The archived seasons of one series, in archive load order. */
export interface MaintenanceGroup {
  tmdbId: number;
  entries: ArchiveEntry[];
}

export type SeasonRecord =
  | { ok: true; data: Record<string, unknown> }
  | { ok: false; pending: boolean; error: MaintenanceFetchError };

/** What the run knows of one series from TMDB. */
export interface SeriesSnapshot {
  watchProviders: WatchProviderInfo | null;
  language: string;
  ok: boolean;
  source: 'network' | 'cache';
  fetchedAt: string;
  tmdbId: number;
  tv?: Record<string, unknown>;
  seasons?: Record<string, SeasonRecord>;
  error?: MaintenanceFetchError;
}

export type SnapshotMap = Map<number, SeriesSnapshot>;

export interface MaintenanceCache {
  version: number;
  series: Record<string, SeriesSnapshot>;
}

/** Shared by the fetch workers of one run. */
export interface RunCounters {
  requests: number;
  cacheHits: number;
  networkSeries: number;
  pendingSeasons: number;
  errors: MaintenanceFetchError[];
}

export function newRunCounters_(): RunCounters {
  return { requests: 0, cacheHits: 0, networkSeries: 0, pendingSeasons: 0, errors: [] };
}

/** What a run fixes at its start and hands to every stage. */
export interface RunContext {
  /** The watch country the run started with; a later settings change does not reach it. */
  country: string;
  lang: 'de' | 'en';
  counters: RunCounters;
  /** Set once the run has stopped; workers still finishing then report no progress. */
  stopped: boolean;
  now(): number;
}

function record(value: unknown): Record<string, unknown> | undefined {
  return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
}

/**
 * A snapshot the run may judge and write from: present, ok and with a series record that holds
 * anything at all. A details answer without a readable body has none.
 */
export function maintenanceUsableSnapshot_(snapshot: SeriesSnapshot | undefined): snapshot is SeriesSnapshot & {
  tv: Record<string, unknown>;
} {
  if (snapshot?.ok !== true) return false;
  const tv = record(snapshot.tv);
  return tv !== undefined && Object.keys(tv).length > 0;
}

export function asRecord_(value: unknown): Record<string, unknown> {
  return record(value) ?? {};
}
