// Reading the seasons of a snapshot the way the meta pass and the report visit them.
import { analyseSeason_, type SeasonPolicyResult } from '../../common/season-policy.js';
import { asRecord_, type SeriesSnapshot } from './types.js';

/** The fetched season numbers, ascending. */
export function snapshotSeasonKeys_(snapshot: SeriesSnapshot): number[] {
  return Object.keys(snapshot.seasons ?? {})
    .map(Number)
    .filter((n) => Number.isFinite(n))
    .sort((a, b) => a - b);
}

/** The season's data, an empty record when it has none. */
export function snapshotSeasonData_(snapshot: SeriesSnapshot, season: number): Record<string, unknown> {
  const rec = snapshot.seasons?.[String(season)];
  return rec && rec.ok === true ? asRecord_(rec.data) : {};
}

export function snapshotSeasonRow_(snapshot: SeriesSnapshot, season: number): Record<string, unknown> {
  const rows = asRecord_(snapshot.tv).seasons;
  for (const row of Array.isArray(rows) ? rows : []) {
    if (Number(asRecord_(row).season_number) === season) return asRecord_(row);
  }
  return {};
}

/** The verdict on the season's data, an empty record standing in for missing data. */
export function maintenanceVerdictOrEmpty_(snapshot: SeriesSnapshot, season: number): SeasonPolicyResult {
  return analyseSeason_(snapshotSeasonData_(snapshot, season), snapshotSeasonRow_(snapshot, season));
}
