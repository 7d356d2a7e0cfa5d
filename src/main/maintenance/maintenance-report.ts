// The change report: missing seasons and new or moved episode dates, read from the snapshot
// before anything is written; rows of added seasons after the apply. Pure.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { MaintenanceReportItem } from '../../common/maintenance-types.js';
import { maintenanceLabelNumber_ } from './groups.js';
import type { MaintenanceOperation } from './maintenance-follow.js';
import { lowestArchivedSeason_ } from './season-announcements.js';
import { snapshotSeasonData_, snapshotSeasonKeys_ } from './snapshot-seasons.js';
import { asRecord_, type MaintenanceGroup, maintenanceUsableSnapshot_, type SeriesSnapshot, type SnapshotMap } from './types.js';

/**
 * Turns each group and its snapshot into report rows, then sorts the rows of all series together.
 * A season that is not archived gives at most one row, while an archived one gives a row for each
 * dated episode that differs from the stored date. `addedSeasonRows_` works later on the finished
 * list and changes it in place, using the operations that were kept.
 */
const ISO_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/**
 * Anything but a string in ISO shape becomes empty, which the callers treat as no date.
 */
function dateText(value: unknown): string {
  return typeof value === 'string' && ISO_SHAPE.test(value) ? value : '';
}

/**
 * By date, then title, season and episode. Rows without a date rank as `9999` and so come after
 * the dated ones.
 */
export function compareReportRows_(a: MaintenanceReportItem, b: MaintenanceReportItem): number {
  const da = a.date || '9999';
  const db = b.date || '9999';
  return (
    da.localeCompare(db) ||
    String(a.title ?? '').localeCompare(String(b.title ?? '')) ||
    (Number(a.season) || 0) - (Number(b.season) || 0) ||
    (Number(a.episode) || 0) - (Number(b.episode) || 0)
  );
}

export function build(
  groups: readonly MaintenanceGroup[],
  snapshot: SnapshotMap,
  today: string = new Date().toISOString().slice(0, 10),
): MaintenanceReportItem[] {
  const rows: MaintenanceReportItem[] = [];
  for (const group of groups) rows.push(...maintenanceReportRows_(group, snapshot.get(group.tmdbId), today));
  return rows.sort(compareReportRows_);
}

/** The report rows of one series as `build` finds them, before they are sorted; none without a usable snapshot. */
export function maintenanceReportRows_(group: MaintenanceGroup, snap: SeriesSnapshot | undefined, today: string): MaintenanceReportItem[] {
  const rows: MaintenanceReportItem[] = [];
  if (!maintenanceUsableSnapshot_(snap)) return rows;
  const first = group.entries[0];
  const name = typeof snap.tv.name === 'string' ? snap.tv.name : '';
  const title = name || first?.title || first?.titel || '';
  const bySeason = new Map<number, ArchiveEntry>();
  // If two entries share a season number, the later one replaces the earlier.
  for (const entry of group.entries) bySeason.set(maintenanceLabelNumber_(entry), entry);
  const lowest = lowestArchivedSeason_(group);
  for (const season of snapshotSeasonKeys_(snap)) {
    if (season < lowest) continue;
    const data = snapshotSeasonData_(snap, season);
    const episodes = (Array.isArray(data.episodes) ? data.episodes : []).map(asRecord_);
    const entry = bySeason.get(season);
    if (!entry) {
      const firstEpisode = episodes.find((e) => Number(e.episode_number) === 1);
      // The season's own date is preferred, then that of episode 1.
      const start = (typeof data.air_date === 'string' && data.air_date) || (typeof firstEpisode?.air_date === 'string' && firstEpisode.air_date) || '';
      // Only seasons that have started are missing; one that starts tomorrow gives no row yet.
      if (ISO_SHAPE.test(start) && start <= today) {
        rows.push({ kind: 'missing-season', tmdbId: group.tmdbId, title, season, date: start, episodes: episodes.length });
      }
      continue;
    }
    // `termindaten` is not consulted: without `datesOriginal`, each dated episode is reported as
    // new.
    const stored = Array.isArray(entry.datesOriginal) ? entry.datesOriginal : [];
    for (const episode of episodes) {
      const date = dateText(episode.air_date);
      if (date === '') continue;
      const number = Number(episode.episode_number);
      // Dates are stored by position, so episode 3 is compared with index 2. With only two stored
      // dates it is a new episode; with another date there, a changed one.
      const old = Number.isInteger(number) && number >= 1 ? stored[number - 1] : undefined;
      if (old === date) continue;
      rows.push({ kind: old === undefined ? 'new-episode' : 'changed-episode', tmdbId: group.tmdbId, title, season, episode: number, date });
    }
  }
  return rows;
}

/** Marks kept new seasons in the report: a missing-season row changes its kind, else a row is added. */
export function addedSeasonRows_(report: MaintenanceReportItem[], kept: readonly MaintenanceOperation[]): void {
  for (const operation of kept) {
    const season = operation.payload.staffelNummer;
    // A kept season whose start still lies ahead has no missing-season row, so it gets its own row
    // below.
    const missing = report.find((row) => row.kind === 'missing-season' && row.tmdbId === operation.payload.tmdbId && row.season === season);
    if (missing) {
      missing.kind = 'added-season';
      continue;
    }
    // Appended at the end without sorting, so the order made by `build` no longer covers these
    // rows.
    report.push({
      kind: 'added-season',
      tmdbId: operation.payload.tmdbId,
      title: operation.payload.titel,
      season,
      date: operation.payload.termindaten[0] ?? '',
    });
  }
}
