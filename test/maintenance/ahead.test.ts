// The work the run does on each series while the fetch still waits: the same findings, report
// rows and cache text as a pass after the fetch, for whatever snapshot and day the run ends with.
import { setImmediate as nextTurn } from 'node:timers/promises';
import { describe, expect, it } from 'vitest';
import type { ArchiveEntry } from '../../src/common/archive-types.js';
import { archiveEntryFromLine_ } from '../../src/common/season-line.js';
import { MaintenanceAhead } from '../../src/main/maintenance/ahead.js';
import { MaintenanceCacheMembers, maintenanceCacheBytes_, maintenanceCacheText_ } from '../../src/main/maintenance/cache.js';
import { maintenanceGroups_ } from '../../src/main/maintenance/groups.js';
import { maintenanceAnalyse_ } from '../../src/main/maintenance/maintenance-follow.js';
import { build as buildReport } from '../../src/main/maintenance/maintenance-report.js';
import type { MaintenanceCache, MaintenanceGroup, SeriesSnapshot, SnapshotMap } from '../../src/main/maintenance/types.js';

const TODAY = '2026-06-15';
const LATER = '2026-07-01';

function group(fileName: string, ...lines: string[]): MaintenanceGroup {
  const entries: ArchiveEntry[] = lines.map((line) => archiveEntryFromLine_(fileName, { mtime: 0 }, line, { today: TODAY, currentYear: 2026 })!);
  return maintenanceGroups_(entries).groups[0]!;
}

const episodes = (dates: string[]) => ({ episodes: dates.map((air_date, i) => ({ episode_number: i + 1, air_date })) });

function snap(tmdbId: number, name: string, seasons: Record<number, Record<string, unknown>>): SeriesSnapshot {
  return {
    watchProviders: null,
    language: 'de',
    ok: true,
    source: 'network',
    fetchedAt: '2026-06-15T12:00:00.000Z',
    tmdbId,
    tv: { name, number_of_seasons: Math.max(...Object.keys(seasons).map(Number)) },
    seasons: Object.fromEntries(Object.entries(seasons).map(([n, data]) => [n, { ok: true as const, data }])),
  };
}

const reason = (key: string) => `reason ${key}`;

describe('work ahead of the fetch end', () => {
  it('answers the findings and the report of a pass after the fetch, for changed snapshots and another day too', async () => {
    const a = group('A (2026).txt', 'S01; tmdb=1; eps=2; startOriginal=2026-01-05; dates=05.01.,12.01.; seen=1');
    const b = group('B (2026).txt', 'S01; tmdb=2; eps=3; startOriginal=2026-02-02; dates=02.02.,09.02.; seen=0');
    const c = group('C (2026).txt', 'S01; tmdb=3; eps=1; startOriginal=2026-03-02; dates=02.03.; seen=1');
    const groups = [a, b, c];
    const snapshot: SnapshotMap = new Map([
      // A second season that starts between the two days: a report row only on the later one.
      [1, snap(1, 'Alpha', { 1: episodes(['2026-01-05', '2026-01-12']), 2: episodes(['2026-06-20', '2026-06-27']) })],
      [2, snap(2, 'Beta', { 1: episodes(['2026-02-02', '2026-02-09']) })],
      [3, snap(3, 'Gamma', { 1: episodes(['2026-03-02']) })],
    ]);
    const cache: MaintenanceCache = { version: 1, series: {} };
    const ahead = new MaintenanceAhead(cache, snapshot, reason, TODAY);
    ahead.add(a);
    ahead.add(b);
    await nextTurn();
    // Beta's snapshot is replaced after its work was done; Gamma's work is never done ahead.
    snapshot.set(2, snap(2, 'Beta', { 1: episodes(['2026-02-02', '2026-02-10', '2026-02-16']) }));
    ahead.close();

    const direct = (today: string) => ({ findings: maintenanceAnalyse_(groups, snapshot, reason, today), report: buildReport(groups, snapshot, today) });
    const now = ahead.results(groups, TODAY);
    expect(now).toEqual(direct(TODAY));
    expect(now.findings.some((f) => f.tmdbId === 2 && f.type === 'DATES_READY')).toBe(true);
    const later = ahead.results(groups, LATER);
    expect(later).toEqual(direct(LATER));
    expect(later.report.some((r) => r.kind === 'missing-season' && r.tmdbId === 1)).toBe(true);
    expect(now.report.some((r) => r.kind === 'missing-season' && r.tmdbId === 1)).toBe(false);
  });

  it('makes the cache text of the records of the series that came in', async () => {
    const g = group('A (2026).txt', 'S01; tmdb=7; eps=1; startOriginal=2026-01-05; dates=05.01.');
    const record = snap(7, 'Alpha', { 1: episodes(['2026-01-05']) });
    const cache: MaintenanceCache = { version: 1, series: { '7': record, '8': snap(8, 'Other', { 1: episodes([]) }) } };
    const ahead = new MaintenanceAhead(cache, new Map([[7, record]]), reason, TODAY);
    ahead.add(g);
    await nextTurn();
    ahead.close();
    expect(ahead.members.size).toBe(1);
    expect(maintenanceCacheBytes_(cache, 'at', ahead.members).toString('utf8')).toBe(maintenanceCacheText_(cache, 'at'));
  });
});

describe('cache text from members made ahead', () => {
  const listed = JSON.stringify({
    '10': { ok: true, tv: { name: 'Zeilen\nUmbruch "zitiert" \u2028 \u{1F3AC}', seasons: [], nested: { empty: {}, list: [1, [2, {}], 'x'] } } },
    '2': { ok: false, error: { message: 'a\\b' } },
    'a"b': null,
    x: 3,
    y: 'text',
    z: [],
    w: {},
  });
  // A member named __proto__ as a stored file may hold one.
  const stored = JSON.parse(`{"version":1,"series":{"__proto__":{"ok":true},${listed.slice(1)}}`) as MaintenanceCache;

  it('writes byte for byte what the whole text writes, made ahead or not', () => {
    expect(Object.keys(stored.series)).toContain('__proto__');
    const members = new MaintenanceCacheMembers();
    for (const key of ['10', 'a"b', 'z', 'w', '__proto__']) members.add(key, stored.series[key]);
    // The same record under another name, and a name whose record was replaced, are made anew.
    const series: Record<string, unknown> = { ...stored.series, again: stored.series['10'], y: 'replaced' };
    members.add('y', 'text');
    const cache = { version: 1, series } as MaintenanceCache;
    expect(maintenanceCacheBytes_(cache, '2026-06-15T12:00:00.000Z', members).toString('utf8')).toBe(maintenanceCacheText_(cache, '2026-06-15T12:00:00.000Z'));
  });

  it('writes an empty cache as the whole text does', () => {
    const cache: MaintenanceCache = { version: 1, series: {} };
    const members = new MaintenanceCacheMembers();
    members.add('1', { ok: true });
    expect(maintenanceCacheBytes_(cache, 'at', members).toString('utf8')).toBe(maintenanceCacheText_(cache, 'at'));
  });
});
