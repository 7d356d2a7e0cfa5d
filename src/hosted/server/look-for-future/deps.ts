// The services of other server modules the maintenance calls, passed in so it runs against any TMDB
// client and calendar: the cached TMDB client and the season sync of the platform calendar.
import type { HostedContext } from '../context.js';

export type TmdbRecord = Record<string, unknown>;

export interface LookForFutureDeps {
  /** Series details through the cached client; "de" or "en". Raises on every failure. */
  fetchTvDetails(ctx: HostedContext, tmdbId: unknown, lang: 'de' | 'en'): TmdbRecord | TmdbRecord;
  /** Season details through the cached client, German. Raises on every failure. */
  fetchSeasonDetails(ctx: HostedContext, tmdbId: unknown, seasonNumber: unknown): TmdbRecord | TmdbRecord;
  /** Season sync of the platform calendar: title, label, the season's previous dates, and the series file when known. */
  syncCalendar(ctx: HostedContext, title: string, label: string, oldDates: string[], fileName?: string): unknown | unknown;
}

/** One server call of the maintenance: its execution and the services it uses. */
export interface Lff {
  ctx: HostedContext;
  deps: LookForFutureDeps;
}
