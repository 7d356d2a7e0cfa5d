// Findings and operations: compares each archived series with its TMDB snapshot and decides
// what may change. Pure: reads the groups and the snapshot, writes nothing.
import type { ArchiveEntry } from '../../common/archive-types.js';
import type {
  DatesFinding,
  EpisodeCountFinding,
  MaintenanceAction,
  MaintenanceFinding,
  NewSeasonFinding,
} from '../../common/maintenance-types.js';
import { archiveStoredFileName_ } from '../archive/file-name.js';
import { archiveFileName_, LORVAN_MANUAL_DATES, LORVAN_MANUAL_EPISODES, LORVAN_MANUAL_START } from '../../common/season-line.js';
import { analyseSeason_, type SeasonPolicyResult } from '../../common/season-policy.js';
import { maintenanceEntryCount_, maintenanceLabelNumber_, maintenanceSeasonNumber_ } from './groups.js';
import { asRecord_, type MaintenanceGroup, maintenanceUsableSnapshot_, type SeriesSnapshot, type SnapshotMap } from './types.js';

/**
 * Works in two passes. `maintenanceAnalyse_` turns each group and its snapshot into findings
 * marked apply, review, observe or protected; `maintenanceBuildOperations_` takes the apply
 * findings and merges them into one operation per series and season. The second pass derives the
 * verdict again and also checks eligibility and the archived episode count, so an apply finding
 * does not guarantee an operation. Nothing is kept between calls: groups, snapshot and findings
 * have to belong together, joined by `tmdbId`.
 */
const ISO_SHAPE = /^\d{4}-\d{2}-\d{2}$/;

/** The catalogue lookup of reason texts, in the run's language. */
export type ReasonText = (key: string) => string;

/**
 * The values for one season. `termindaten` holds exactly `episoden` dates, because only a complete
 * verdict gets this far; `descDE` is filled for new seasons alone.
 */
export interface MaintenancePayload {
  titel: string;
  jahr: string;
  staffelNummer: number;
  tmdbId: number;
  episoden: number;
  termindaten: string[];
  descDE: string;
}

/**
 * `entry` is null exactly when `isNew` is true. `findingTypes` starts empty and is filled after
 * all operations exist.
 */
export interface MaintenanceOperation {
  key: string;
  isNew: boolean;
  entry: ArchiveEntry | null;
  fileName: string;
  payload: MaintenancePayload;
  findingTypes: string[];
}

/**
 * Joins findings to operations: series 42, season 3 gives `42:3`, whichever kind of finding asks.
 */
export function maintenanceOperationKey_(tmdbId: number, season: number): string {
  return `${Number(tmdbId)}:${Number(season)}`;
}

/**
 * Stricter than the verdict's own flag: at least two episodes and one date in ISO shape for each.
 * Eight episodes with seven dates fail, and so does a single dated episode.
 */
export function maintenanceSeasonIsComplete_(verdict: SeasonPolicyResult | undefined | null): boolean {
  if (verdict?.complete !== true || !(verdict.episodeCount > 1)) return false;
  const dates = verdict.episodeDates;
  return Array.isArray(dates) && dates.length === verdict.episodeCount && dates.every((d) => ISO_SHAPE.test(String(d)));
}

/**
 * `datesOriginal` wins as soon as it holds one date; an empty list falls through to `termindaten`,
 * and with neither the result is an empty list.
 */
export function maintenanceEntryDates_(entry: Partial<ArchiveEntry>): string[] {
  if (Array.isArray(entry.datesOriginal) && entry.datesOriginal.length > 0) return entry.datesOriginal.map(String);
  if (Array.isArray(entry.termindaten)) return entry.termindaten.map(String);
  return [];
}

/**
 * Position counts: the same dates in another order are a difference.
 */
export function maintenanceDatesEqual_(a: readonly string[], b: readonly string[]): boolean {
  return a.length === b.length && a.every((value, i) => value === b[i]);
}

/** Whether the highest archived season still seems to air (UTC today). */
export function maintenanceArchiveLatestSeasonRunning_(
  entries: readonly ArchiveEntry[],
  highest: number,
  today: string = new Date().toISOString().slice(0, 10),
): boolean {
  for (const entry of entries) {
    // Lower seasons have no say; if several entries carry the highest number, one that still airs
    // is enough.
    if (maintenanceSeasonNumber_(entry) !== highest) continue;
    const count = maintenanceEntryCount_(entry);
    const dates = Array.isArray(entry.termindaten) ? entry.termindaten : [];
    // Ten episodes with eight dates means that dates are still to come. A count of 0 says nothing,
    // so the dates alone decide then.
    if (count !== 0 && dates.length > 0 && dates.length < count) return true;
    // Without dates there is no proof of an end, so the season counts as running.
    if (dates.length === 0) return true;
    const last = String(dates[dates.length - 1] ?? '');
    // ISO dates sort as text in calendar order. A last date equal to today still counts as
    // running.
    if (ISO_SHAPE.test(last) && last >= today) return true;
  }
  return false;
}

/**
 * `seen` decides whenever it is set, even to 0 or false; `buttonPressed` is read only when `seen`
 * is null or undefined.
 */
function watched(entry: Partial<ArchiveEntry>): boolean {
  const value = entry.seen ?? entry.buttonPressed;
  return Number(value) === 1;
}

/** A following season may be added: above the last archived one, which is marked watched. */
export function eligible(entries: readonly Partial<ArchiveEntry>[], season: number): boolean {
  if (entries.length === 0) return false;
  const numbers = entries.map(maintenanceLabelNumber_);
  const last = Math.max(...numbers);
  // Gaps below the last archived season are refused: with seasons 1 and 3 archived, 2 fails while
  // 4 can pass.
  if (!(season > last)) return false;
  return entries.some((entry, i) => numbers[i] === last && watched(entry));
}

/**
 * The first row with this number is used. A missing row gives an empty record, so the season's own
 * data can still be analysed.
 */
function tmdbRow(tv: Record<string, unknown>, season: number): Record<string, unknown> {
  const rows = Array.isArray(tv.seasons) ? tv.seasons : [];
  for (const row of rows) {
    if (Number(asRecord_(row).season_number) === season) return asRecord_(row);
  }
  return {};
}

/** The rule set's verdict on a fetched season, or undefined when the season has no data. */
export function maintenanceVerdict_(snapshot: SeriesSnapshot, season: number): SeasonPolicyResult | undefined {
  // A season that was pending or failed to load is stored with `ok: false` and ends here, without
  // a verdict.
  const rec = snapshot.seasons?.[String(season)];
  if (rec?.ok !== true || !rec.data) return undefined;
  return analyseSeason_(rec.data, tmdbRow(asRecord_(snapshot.tv), season));
}

/**
 * TMDB's name comes first here, whereas the operation's payload prefers the archived title.
 */
function seriesTitle(snapshot: SeriesSnapshot, group: MaintenanceGroup): string {
  const name = asRecord_(snapshot.tv).name;
  return (typeof name === 'string' && name) || group.entries[0]?.titel || '';
}

/**
 * The fields all findings share. The type parameter keeps the literal type, so the spread result
 * still fits its own finding type.
 */
function head<T extends string>(type: T, action: MaintenanceAction, reasonKey: string, reason: ReasonText, tmdbId: number, title: string) {
  return { type, action, reason: reason(reasonKey), tmdbId, title };
}

export function maintenanceAnalyse_(
  groups: readonly MaintenanceGroup[],
  snapshot: SnapshotMap,
  reason: ReasonText,
  today: string = new Date().toISOString().slice(0, 10),
): MaintenanceFinding[] {
  const findings: MaintenanceFinding[] = [];
  for (const group of groups) findings.push(...maintenanceAnalyseGroup_(group, snapshot.get(group.tmdbId), reason, today));
  return findings;
}

/** The findings of one series, in the order `maintenanceAnalyse_` lists them; none without a usable snapshot. */
export function maintenanceAnalyseGroup_(
  group: MaintenanceGroup,
  snap: SeriesSnapshot | undefined,
  reason: ReasonText,
  today: string,
): MaintenanceFinding[] {
  // Stays empty without a usable snapshot, so a series that failed to load can lead to no change.
  const findings: MaintenanceFinding[] = [];
  if (!maintenanceUsableSnapshot_(snap)) return findings;
  const title = seriesTitle(snap, group);
  const numbers = group.entries.map(maintenanceSeasonNumber_);
  const highest = Math.max(0, ...numbers);
  const nonZero = numbers.filter((n) => n !== 0);
  // Entries without a season number count as 0 and are left out here. If no number remains,
  // infinity keeps the loop over missing seasons from starting.
  const lowest = nonZero.length > 0 ? Math.min(...nonZero) : Number.POSITIVE_INFINITY;
  const count = Number(snap.tv.number_of_seasons);
  const tmdbCount = Number.isFinite(count) ? count : 0;
  const held = new Set(numbers);
  const running = maintenanceArchiveLatestSeasonRunning_(group.entries, highest, today);

  // Gaps are covered as well as later seasons: with 2 and 4 archived and a TMDB count of 5,
  // seasons 3 and 5 are examined, but not 1.
  for (let n = lowest; n <= tmdbCount; n++) {
    if (held.has(n)) continue;
    const verdict = maintenanceVerdict_(snap, n);
    const ready = maintenanceSeasonIsComplete_(verdict);
    let shape: ReturnType<typeof head<NewSeasonFinding['type']>>;
    // A watched mark on the last archived season outweighs its running state; without it, a
    // complete season goes to review while the last one airs.
    if (ready && running && !eligible(group.entries, n)) {
      shape = head('NEW_SEASON_REVIEW', 'review', 'MAINT_REASON_PREVIOUS_RUNNING', reason, group.tmdbId, title);
    } else if (ready) {
      // Eligibility is not required for this finding when nothing is running;
      // `maintenanceBuildOperations_` drops an ineligible season later.
      shape = head('NEW_SEASON_READY', 'apply', 'MAINT_REASON_COMPLETE', reason, group.tmdbId, title);
    } else if (verdict && verdict.episodeCount === 1) {
      shape = head('NEW_SEASON_ANNOUNCED', 'observe', 'MAINT_REASON_PRELIMINARY', reason, group.tmdbId, title);
    } else {
      // Also covers a season without any verdict, whose counts are then reported as 0.
      shape = head('NEW_SEASON_ANNOUNCED', 'observe', 'MAINT_REASON_ANNOUNCED', reason, group.tmdbId, title);
    }
    findings.push({
      ...shape,
      fileName: group.entries[0]?.fileName ?? '',
      archiveSeason: highest,
      tmdbSeason: n,
      episodeCount: verdict ? verdict.episodeCount : 0,
      dateCount: verdict ? verdict.episodeDates.length : 0,
      previousSeasonRunning: running,
    });
  }

  for (const entry of group.entries) {
    const season = maintenanceSeasonNumber_(entry);
    const verdict = maintenanceVerdict_(snap, season);
    if (!verdict) continue;
    const entryCount = maintenanceEntryCount_(entry);
    // TMDB holding fewer episodes than the archive never counts as complete: 8 complete episodes
    // against 10 archived are only observed, so the archive does not shrink.
    const complete = maintenanceSeasonIsComplete_(verdict) && verdict.episodeCount >= entryCount;
    const flags = Number(entry.manualFlags) || 0;

    // A TMDB count of 0 is taken as no information, not as a difference.
    if (verdict.episodeCount !== 0 && verdict.episodeCount !== entryCount) {
      const isProtected = (flags & LORVAN_MANUAL_EPISODES) !== 0;
      const shape = isProtected
        ? head('EPISODE_COUNT_PROTECTED', 'protected', 'MAINT_EPISODES_PROTECTED', reason, group.tmdbId, title)
        : complete
          ? head('EPISODE_COUNT_READY', 'apply', 'MAINT_EPISODES_DIFFER', reason, group.tmdbId, title)
          : head('EPISODE_COUNT_READY', 'observe', 'MAINT_EPISODES_INCOMPLETE', reason, group.tmdbId, title);
      const finding: EpisodeCountFinding = {
        ...shape,
        fileName: entry.fileName,
        seasonNumber: season,
        archiveValue: entryCount,
        tmdbValue: verdict.episodeCount,
        manualProtected: isProtected,
        tmdbComplete: complete,
      };
      findings.push(finding);
    }

    const archiveDates = maintenanceEntryDates_(entry);
    if (verdict.episodeDates.length > 0 && !maintenanceDatesEqual_(verdict.episodeDates, archiveDates)) {
      // Either manual mark, for the start or for the dates, protects the whole date list.
      const isProtected = (flags & (LORVAN_MANUAL_START | LORVAN_MANUAL_DATES)) !== 0;
      const shape = isProtected
        ? head('DATES_PROTECTED', 'protected', 'MAINT_DATES_PROTECTED', reason, group.tmdbId, title)
        : complete
          ? head('DATES_READY', 'apply', 'MAINT_DATES_DIFFER', reason, group.tmdbId, title)
          : head('DATES_READY', 'observe', 'MAINT_DATES_INCOMPLETE', reason, group.tmdbId, title);
      const finding: DatesFinding = {
        ...shape,
        fileName: entry.fileName,
        seasonNumber: season,
        archiveCount: archiveDates.length,
        tmdbCount: verdict.episodeDates.length,
        archiveDates,
        tmdbDates: verdict.episodeDates.slice(),
        manualProtected: isProtected,
        tmdbComplete: complete,
      };
      findings.push(finding);
    }
  }
  return findings;
}

function findingSeason(finding: MaintenanceFinding): number {
  return 'tmdbSeason' in finding ? finding.tmdbSeason : finding.seasonNumber;
}

export function maintenanceBuildOperations_(
  groups: readonly MaintenanceGroup[],
  snapshot: SnapshotMap,
  findings: readonly MaintenanceFinding[],
): MaintenanceOperation[] {
  // Findings carry only the `tmdbId`, so the group is looked up again by it.
  const byId = new Map(groups.map((g) => [g.tmdbId, g]));
  const operations: MaintenanceOperation[] = [];
  const byKey = new Map<string, MaintenanceOperation>();
  for (const finding of findings) {
    if (finding.action !== 'apply') continue;
    const season = findingSeason(finding);
    const group = byId.get(finding.tmdbId);
    const snap = snapshot.get(finding.tmdbId);
    if (!group || !maintenanceUsableSnapshot_(snap)) continue;
    const verdict = maintenanceVerdict_(snap, season);
    // Checked anew from the snapshot, since the payload below needs a full list of dates.
    if (!verdict || !maintenanceSeasonIsComplete_(verdict)) continue;
    // With several entries for one season, the first one is the target.
    const existing = group.entries.find((e) => maintenanceSeasonNumber_(e) === season) ?? null;
    if (existing && verdict.episodeCount < maintenanceEntryCount_(existing)) continue;
    if (!existing && !eligible(group.entries, season)) continue;
    const key = maintenanceOperationKey_(finding.tmdbId, season);
    // A differing count and differing dates of one season both arrive as apply findings; the first
    // creates the operation, the second adds only its type below.
    if (byKey.has(key)) continue;

    // The first entry is sure to exist for a new season, because `eligible` refuses an empty
    // group.
    const base = existing ?? group.entries[0]!;
    const tv = snap.tv;
    const name = typeof tv.name === 'string' ? tv.name : '';
    const year = base.jahr ?? base.year;
    // Count and dates are both filled in even if only one of them had an apply finding;
    // `findingTypes` tells which.
    const payload: MaintenancePayload = {
      titel: base.titel || name || '',
      jahr: year === undefined || year === null ? '' : String(year),
      staffelNummer: season,
      tmdbId: finding.tmdbId,
      episoden: verdict.episodeCount,
      termindaten: verdict.episodeDates.map(String),
      descDE: existing ? '' : typeof tv.overview === 'string' ? tv.overview : '',
    };
    const first = group.entries[0];
    // A new season takes the file name of the group's first entry; a name is built from title and
    // year only if that one is empty.
    const fileName = existing
      ? existing.fileName
      : first?.fileName || archiveStoredFileName_(payload.titel, payload.jahr) || archiveFileName_(payload.titel, payload.jahr);
    const operation: MaintenanceOperation = { key, isNew: !existing, entry: existing, fileName, payload, findingTypes: [] };
    byKey.set(key, operation);
    operations.push(operation);
  }
  // A separate loop, so types are gathered once it is settled which operations exist. Findings
  // whose operation was dropped find no key and are skipped.
  for (const finding of findings) {
    if (finding.action !== 'apply') continue;
    byKey.get(maintenanceOperationKey_(finding.tmdbId, findingSeason(finding)))?.findingTypes.push(finding.type);
  }
  return operations;
}
