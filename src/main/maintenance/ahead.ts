// The run's work on a series that needs nothing but the series' own snapshot, done while the
// fetch still waits for TMDB: its findings, its report rows and its record's text in the cache
// file. After the fetch only the series that came in last are left, or all of them when the run
// ends on another day than it began.
import type { MaintenanceFinding, MaintenanceReportItem } from '../../common/maintenance-types.js';
import { MaintenanceCacheMembers } from './cache.js';
import { maintenanceAnalyseGroup_, type ReasonText } from './maintenance-follow.js';
import { compareReportRows_, maintenanceReportRows_ } from './maintenance-report.js';
import type { MaintenanceCache, MaintenanceGroup, SeriesSnapshot, SnapshotMap } from './types.js';

interface SeriesAhead {
  /** The snapshot the work was done on. */
  snap: SeriesSnapshot | undefined;
  findings: MaintenanceFinding[];
  rows: MaintenanceReportItem[];
}

export class MaintenanceAhead {
  /** The cache records' members, for the cache write. */
  readonly members = new MaintenanceCacheMembers();
  private readonly done = new Map<number, SeriesAhead>();
  private readonly waiting: MaintenanceGroup[] = [];
  private scheduled = false;
  private closed = false;

  constructor(
    private readonly cache: MaintenanceCache,
    private readonly snapshot: SnapshotMap,
    private readonly reason: ReasonText,
    private readonly today: string,
  ) {}

  /** A series' snapshot is in; its work is done on a later turn, after the next requests are out. */
  add(group: MaintenanceGroup): void {
    if (this.closed) return;
    this.waiting.push(group);
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => this.drain());
  }

  private drain(): void {
    this.scheduled = false;
    const groups = this.waiting.splice(0);
    if (this.closed) return;
    for (const group of groups) {
      const snap = this.snapshot.get(group.tmdbId);
      this.done.set(group.tmdbId, {
        snap,
        findings: maintenanceAnalyseGroup_(group, snap, this.reason, this.today),
        rows: maintenanceReportRows_(group, snap, this.today),
      });
      const key = String(group.tmdbId);
      if (Object.hasOwn(this.cache.series, key)) this.members.add(key, this.cache.series[key]);
    }
  }

  /** No more work ahead: the fetch has ended. */
  close(): void {
    this.closed = true;
    this.waiting.length = 0;
  }

  /** The series' work on its current snapshot and `today`: done ahead, or now. */
  private of(group: MaintenanceGroup, today: string): SeriesAhead {
    const snap = this.snapshot.get(group.tmdbId);
    const held = this.done.get(group.tmdbId);
    if (held !== undefined && held.snap === snap && today === this.today) return held;
    return { snap, findings: maintenanceAnalyseGroup_(group, snap, this.reason, today), rows: maintenanceReportRows_(group, snap, today) };
  }

  /** What `maintenanceAnalyse_` and the report's `build` answer for these groups, in one pass. */
  results(groups: readonly MaintenanceGroup[], today: string): { findings: MaintenanceFinding[]; report: MaintenanceReportItem[] } {
    const findings: MaintenanceFinding[] = [];
    const report: MaintenanceReportItem[] = [];
    for (const group of groups) {
      const work = this.of(group, today);
      findings.push(...work.findings);
      report.push(...work.rows);
    }
    return { findings, report: report.sort(compareReportRows_) };
  }
}
