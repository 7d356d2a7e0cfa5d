// Archive entries grouped by series, and the season number rule of the run.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type { MaintenanceGroup } from './types.js';

function digits(value: unknown): string {
  return String(value ?? '').replace(/\D/g, '');
}

/** Digits of `staffelLabel`, else `seasonLabel`, else `staffel`; 0 without any. */
export function maintenanceSeasonNumber_(entry: Partial<ArchiveEntry>): number {
  for (const value of [entry.staffelLabel, entry.seasonLabel, entry.staffel]) {
    const d = digits(value);
    if (d !== '') return Number(d);
  }
  return 0;
}

/** Digits of `seasonLabel`, else `staffelLabel`; 0 without any (the order the season lists and the report read). */
export function maintenanceLabelNumber_(entry: { seasonLabel?: unknown; staffelLabel?: unknown }): number {
  for (const value of [entry.seasonLabel, entry.staffelLabel]) {
    const d = digits(value);
    if (d !== '') return Number(d);
  }
  return 0;
}

/** The episode count an entry holds: `episoden`, else `eps`, else 0. */
export function maintenanceEntryCount_(entry: Partial<ArchiveEntry>): number {
  const a = Number(entry.episoden);
  if (Number.isFinite(a) && a !== 0) return a;
  const b = Number(entry.eps);
  return Number.isFinite(b) ? b : 0;
}

export function maintenanceGroups_(entries: readonly ArchiveEntry[]): {
  groups: MaintenanceGroup[];
  withoutTmdbId: ArchiveEntry[];
} {
  const byId = new Map<number, MaintenanceGroup>();
  const groups: MaintenanceGroup[] = [];
  const withoutTmdbId: ArchiveEntry[] = [];
  for (const entry of entries) {
    const id = Number(entry.tmdbId ?? 0);
    if (!Number.isFinite(id) || id === 0) {
      withoutTmdbId.push(entry);
      continue;
    }
    let group = byId.get(id);
    if (!group) {
      group = { tmdbId: id, entries: [] };
      byId.set(id, group);
      groups.push(group);
    }
    group.entries.push(entry);
  }
  return { groups, withoutTmdbId };
}
