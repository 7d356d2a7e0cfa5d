// The pure rules of the run: cache freshness, seasons to fetch, findings and operations,
// the season-line rewrite, announcements and the report order.
import { describe, expect, it } from 'vitest';
import type { ArchiveEntry } from '../../src/common/archive-types.js';
import { archiveEntryFromLine_ } from '../../src/common/season-line.js';
import { maintenanceRewriteSeason_ } from '../../src/main/maintenance/apply.js';
import { maintenanceCacheIsFresh_, maintenanceCacheMaxAgeMs_ } from '../../src/main/maintenance/cache.js';
import { maintenanceCacheHit_, maintenanceSeasonsToFetch_ } from '../../src/main/maintenance/fetch.js';
import { maintenanceGroups_ } from '../../src/main/maintenance/groups.js';
import {
  eligible,
  maintenanceAnalyse_,
  maintenanceBuildOperations_,
  type MaintenanceOperation,
} from '../../src/main/maintenance/maintenance-follow.js';
import { build as buildReport, compareReportRows_ } from '../../src/main/maintenance/maintenance-report.js';
import { update } from '../../src/main/maintenance/season-announcements.js';
import type { MaintenanceGroup, SeriesSnapshot, SnapshotMap } from '../../src/main/maintenance/types.js';

const DAY = 86_400_000;
/**
 * NOW and TODAY must name the same day. They are passed into the rules below, so the results don't
 * depend on the day the tests run.
 */
const NOW = new Date('2026-06-15T12:00:00.000Z');
const TODAY = '2026-06-15';

/**
 * The fixed day and year keep parsing independent of the real date. The default file name matters:
 * the new-season test below expects its title and year in the payload.
 */
function entry(line: string, fileName = 'Serie (2024).txt'): ArchiveEntry {
  return archiveEntryFromLine_(fileName, { mtime: 0 }, line, { today: TODAY, currentYear: 2026 })!;
}

/**
 * Returns just the first group, so the lines passed in must share one tmdb id; a line with another
 * id would drop out of the test unnoticed.
 */
function group(...lines: string[]): MaintenanceGroup {
  return maintenanceGroups_(lines.map((l) => entry(l))).groups[0]!;
}

const episodes = (dates: (string | null)[]) => ({ episodes: dates.map((air_date, i) => ({ episode_number: i + 1, air_date })) });

/**
 * Builds a successful network snapshot. The text 'pending' in place of season data stands for a
 * season TMDB answers with 404. number_of_seasons is the highest season number, not how many are
 * given: seasons 1, 2 and 3 give 3, but so would 1 and 3. The 0 in Math.max covers an empty
 * record, which would otherwise give -Infinity. Fields in extra are spread last and replace the
 * defaults.
 */
function snap(tmdbId: number, seasons: Record<number, unknown>, extra: Record<string, unknown> = {}): SeriesSnapshot {
  const numbers = Object.keys(seasons).map(Number);
  return {
    watchProviders: null,
    language: 'de',
    ok: true,
    source: 'network',
    fetchedAt: NOW.toISOString(),
    tmdbId,
    tv: { name: 'Serie', number_of_seasons: Math.max(0, ...numbers), overview: 'Über die Serie', ...extra },
    seasons: Object.fromEntries(
      Object.entries(seasons).map(([n, data]) => [
        n,
        data === 'pending'
          ? { ok: false, pending: true, error: { tmdbId, fileName: '', code: 'TMDB_HTTP', status: 404, message: '' } }
          : { ok: true, data: data as Record<string, unknown> },
      ]),
    ),
  };
}

/**
 * Returns the message key itself, so the analysis runs without a text catalogue.
 */
const reason = (key: string) => key;
/**
 * Ten weekly dates from 2026-01-05 to 2026-03-09, all before TODAY. Date.UTC carries day numbers
 * past the end of January into the following months.
 */
const ten = Array.from({ length: 10 }, (_, i) => new Date(Date.UTC(2026, 0, 5 + 7 * i)).toISOString().slice(0, 10));
/**
 * Turns 2026-01-05 into 05.01., the form of the dates field. The year is lost here, so a line
 * using these tokens needs a startOriginal to supply it.
 */
const tokens = (dates: string[]) => dates.map((d) => `${d.slice(8)}.${d.slice(5, 7)}.`).join(',');

describe('cache freshness', () => {
  // The latest date sets how long a record may be kept: one day when it is today or ahead, seven
  // days when it fell earlier this year or last year, ninety days for the two-year-old date or no
  // date at all.
  it.each([
    ['the latest date is today', [TODAY], DAY],
    ['the latest date lies ahead', ['2026-08-01'], DAY],
    ['the latest date is earlier this year', ['2026-01-01'], 7 * DAY],
    ['the latest date is last year', ['2025-12-31'], 7 * DAY],
    ['the latest date is two years back', ['2024-06-01'], 90 * DAY],
    ['there is no date', [], 90 * DAY],
  ])('%s', (_name, dates, age) => {
    expect(maintenanceCacheMaxAgeMs_([{ termindaten: dates } as unknown as ArchiveEntry], NOW)).toBe(age);
  });

  // The entry's date, 2026-01-01, allows seven days, so a record eight days old is stale. A time
  // one minute ahead is refused too, or a wrong clock could keep a record fresh for too long.
  it.each([
    ['2 hours old', -2 * 3_600_000, true],
    ['in the future', 60_000, false],
    ['older than the maximum', -8 * DAY, false],
    ['unreadable', Number.NaN, false],
  ])('a cached record %s', (_name, offset, fresh) => {
    // NaN marks the unreadable case and has to be caught first, because toISOString throws on an
    // invalid date.
    const fetchedAt = Number.isNaN(offset) ? 'gestern' : new Date(NOW.getTime() + offset).toISOString();
    expect(maintenanceCacheIsFresh_({ fetchedAt }, [{ termindaten: ['2026-01-01'] } as unknown as ArchiveEntry], NOW)).toBe(fresh);
  });

  // Shared by the two tables below. It archives season 1, so a cached record must hold that season
  // to be a hit.
  const g = group('S01; tmdb=7; startOriginal=2026-01-01; dates=01.01.');
  // By default a record that is a hit: fetched and its offers checked two hours ago, for DE and
  // de. The offers list is empty and still counts, because a checked country without offers is an
  // answer; passing null means the offers were never stored.
  const cached = (offers: Partial<SeriesSnapshot['watchProviders']> | null, language = 'de'): SeriesSnapshot => ({
    ...snap(7, { 1: { episodes: [] } }),
    fetchedAt: new Date(NOW.getTime() - 2 * 3_600_000).toISOString(),
    language,
    watchProviders: offers === null ? null : ({ country: 'DE', checkedAt: new Date(NOW.getTime() - 2 * 3_600_000).toISOString(), source: 'JustWatch via TMDB', link: '', offers: [], ...offers } as SeriesSnapshot['watchProviders']),
  });
  // Each later row differs from the first in one point. In the 25-hour row fetchedAt stays two
  // hours old, so it is the age of the offers alone that spoils the hit.
  it.each([
    ['offers of the same country and language', cached({}), 'DE', 'de', true],
    ['offers checked 25 hours back', cached({ checkedAt: new Date(NOW.getTime() - 25 * 3_600_000).toISOString() }), 'DE', 'de', false],
    ['no offers', cached(null), 'DE', 'de', false],
    ['another watch country', cached({}), 'AT', 'de', false],
    ['another language', cached({}, 'en'), 'DE', 'de', false],
  ])('a cache hit needs %s', (_name, record, country, lang, hit) => {
    expect(maintenanceCacheHit_(record, g, country, lang, NOW)).toBe(hit);
  });

  // A damaged or forged entry is no data: the series is asked again, never passed as checked.
  it.each([
    ['details that are no record', { tv: 'junk' }],
    ['empty details', { tv: {} }],
    ['a season list in the details that is no list', { tv: { name: 'Serie', seasons: 'junk' } }],
    ['seasons that are no record', { seasons: [] }],
    ['an archived season missing', { seasons: {} }],
    ['a season without data', { seasons: { 1: { ok: true } } }],
    ['a season of no known outcome', { seasons: { 1: 'junk' } }],
    ['another series id', { tmdbId: 8 }],
    ['no ok mark', { ok: 'yes' }],
  ])('a cached entry with %s is no hit', (_name, change) => {
    // The change replaces whole top-level fields of a record that would otherwise be a hit, so the
    // damage is what turns the answer to false. Junk has to give false, not an exception.
    expect(maintenanceCacheHit_({ ...cached({}), ...change } as unknown as SeriesSnapshot, g, 'DE', 'de', NOW)).toBe(false);
  });
});

describe('seasons to fetch', () => {
  // Fetching starts at the lowest archived season and runs to the higher of TMDB's count and the
  // last archived season. S02 and S04 with a count of 5 give 2 to 5, gap included; S03 with a
  // count of 2 still asks for 3. A group holding just S00 asks for nothing.
  it.each([
    [['S02; tmdb=1', 'S04; tmdb=1'], 5, [2, 3, 4, 5]],
    [['S03; tmdb=1'], 2, [3]],
    [['S00; tmdb=1'], 4, []],
  ])('archived %j with %i seasons at TMDB', (lines, count, wanted) => {
    expect(maintenanceSeasonsToFetch_(group(...lines), count)).toEqual(wanted);
  });
});

describe('findings and operations', () => {
  // Its two dates equal the first two of ten, so paired with ten.slice(0, 2) season 1 yields no
  // finding and the case shows season 2 alone. Both dates lie before TODAY, so the season has
  // ended.
  const s01 = (extra: string) => `S01; tmdb=42; eps=2; startOriginal=2026-01-05; dates=05.01.,12.01.; ${extra}`;
  const complete2 = episodes(ten);
  // In order: the name, the archived lines, TMDB's seasons by number, the expected type and action
  // of the findings, and the expected operations as text.
  type Case = [string, string[], Record<number, unknown>, [string, string][], string[]];
  // A finding is not yet an operation. Actions observe, review and protected lead to none, and
  // even apply does not when the preceding season is unwatched. In the last case seasons 2 and 4
  // are both ready, but just 4 is added, since it follows the watched S03 while 2 would fill a
  // gap. Of the stored bits, 8 guards the dates and 32 the count, so the other half of the season
  // can still be updated.
  const cases: Case[] = [
    ['watched S01, complete S02: added', [s01('seen=1')], { 1: episodes(ten.slice(0, 2)), 2: complete2 }, [['NEW_SEASON_READY', 'apply']], ['42:2:new']],
    ['unwatched ended S01: apply finding but no operation', [s01('seen=0')], { 1: episodes(ten.slice(0, 2)), 2: complete2 }, [['NEW_SEASON_READY', 'apply']], []],
    [
      'unwatched S01 still running: review',
      ['S01; tmdb=42; eps=3; startOriginal=2026-06-01; dates=01.06.,08.06.; seen=0'],
      { 1: { episodes: [] }, 2: complete2 },
      [['NEW_SEASON_REVIEW', 'review']],
      [],
    ],
    [
      'watched S01 still running: added',
      ['S01; tmdb=42; eps=3; startOriginal=2026-06-01; dates=01.06.,08.06.; seen=1'],
      { 1: { episodes: [] }, 2: complete2 },
      [['NEW_SEASON_READY', 'apply']],
      ['42:2:new'],
    ],
    ['one dated episode: preliminary', [s01('seen=1')], { 1: episodes(ten.slice(0, 2)), 2: episodes(['2026-09-01']) }, [['NEW_SEASON_ANNOUNCED', 'observe']], []],
    ['season pending: announced', [s01('seen=1')], { 1: episodes(ten.slice(0, 2)), 2: 'pending' }, [['NEW_SEASON_ANNOUNCED', 'observe']], []],
    [
      'TMDB lists more episodes with other dates: one operation for both',
      ['S01; tmdb=42; eps=8; startOriginal=2026-01-05; dates=05.01.'],
      { 1: complete2 },
      [
        ['EPISODE_COUNT_READY', 'apply'],
        ['DATES_READY', 'apply'],
      ],
      ['42:1:EPISODE_COUNT_READY,DATES_READY'],
    ],
    [
      'TMDB lists fewer episodes: counts only grow',
      [`S01; tmdb=42; eps=12; startOriginal=2026-01-05; dates=${tokens(ten.slice(0, 9))}`],
      { 1: complete2 },
      [
        ['EPISODE_COUNT_READY', 'observe'],
        ['DATES_READY', 'observe'],
      ],
      [],
    ],
    [
      'stored start bit protects the dates, not the count',
      ['S01; tmdb=42; eps=8; startOriginal=2026-01-05; dates=05.01.; manualFlags=8'],
      { 1: complete2 },
      [
        ['EPISODE_COUNT_READY', 'apply'],
        ['DATES_PROTECTED', 'protected'],
      ],
      ['42:1:EPISODE_COUNT_READY'],
    ],
    [
      'stored episode bit protects the count',
      ['S01; tmdb=42; eps=8; startOriginal=2026-01-05; dates=05.01.; manualFlags=32'],
      { 1: complete2 },
      [
        ['EPISODE_COUNT_PROTECTED', 'protected'],
        ['DATES_READY', 'apply'],
      ],
      ['42:1:DATES_READY'],
    ],
    [
      'a German-date note line protects the dates',
      [`S01; tmdb=42; eps=10; startOriginal=2026-01-05; dates=05.01.; note=${encodeURIComponent('Termine DE: 06.01.')}`],
      { 1: complete2 },
      [['DATES_PROTECTED', 'protected']],
      [],
    ],
    ['TMDB knows no episodes: no count finding', [s01('seen=0')], { 1: { episodes: [] } }, [], []],
    [
      'a gap season is never added',
      ['S01; tmdb=42; eps=2; startOriginal=2026-01-05; dates=05.01.,12.01.', `S03; tmdb=42; eps=10; startOriginal=2026-01-05; dates=${tokens(ten)}; seen=1`],
      { 1: episodes(ten.slice(0, 2)), 2: complete2, 3: complete2, 4: complete2 },
      [
        ['NEW_SEASON_READY', 'apply'],
        ['NEW_SEASON_READY', 'apply'],
      ],
      ['42:4:new'],
    ],
  ];
  it.each(cases)('%s', (_name, lines, seasons, wanted, ops) => {
    const g = group(...lines);
    const map: SnapshotMap = new Map([[42, snap(42, seasons)]]);
    // The findings are compared as a list, so their order matters as well: count before dates
    // within a season.
    const findings = maintenanceAnalyse_([g], map, reason, TODAY);
    expect(findings.map((f) => [f.type, f.action])).toEqual(wanted);
    const operations = maintenanceBuildOperations_([g], map, findings);
    // The key is series id and season, so 42:1 with two finding types shows both changes merged
    // into one operation, and one rewrite of the line.
    expect(operations.map((o) => `${o.key}:${o.isNew ? 'new' : o.findingTypes.join(',')}`)).toEqual(ops);
  });

  it('a new season carries the series overview and the base entry title and year', () => {
    const g = group(s01('seen=1'));
    const map: SnapshotMap = new Map([[42, snap(42, { 1: episodes(ten.slice(0, 2)), 2: complete2 })]]);
    const [op] = maintenanceBuildOperations_([g], map, maintenanceAnalyse_([g], map, reason, TODAY));
    // The year 2024 comes from the base entry's file name, although the new season's dates lie in
    // 2026. The new season goes into that same file.
    expect(op).toMatchObject({ isNew: true, fileName: 'Serie (2024).txt', payload: { titel: 'Serie', jahr: '2024', staffelNummer: 2, episoden: 10, termindaten: ten, descDE: 'Über die Serie' } });
  });

  it.each([
    ['a failed series', { ...snap(42, { 1: complete2 }), ok: false }],
    ['a series without details', { ...snap(42, { 1: complete2 }), tv: undefined }],
    ['an empty details record', { ...snap(42, { 1: complete2 }), tv: {} }],
  ])('skips %s', (_name, record) => {
    // The archived count of 8 against TMDB's 10 would normally give a finding, so an empty list
    // proves the record was skipped.
    expect(maintenanceAnalyse_([group('S01; tmdb=42; eps=8')], new Map([[42, record as SeriesSnapshot]]), reason, TODAY)).toEqual([]);
  });

  // The last archived season before the asked one decides, not the earlier ones: S01 unwatched and
  // S02 watched allows season 3, the reverse does not. buttonPressed=1 counts like seen=1. A
  // watched S02 does not make season 2 eligible, as it is not its own predecessor.
  it.each([
    [['S01; seen=1', 'S02; seen=0'], 3, false],
    [['S01; seen=0', 'S02; seen=1'], 3, true],
    [['S01; seen=0', 'S02; buttonPressed=1'], 3, true],
    [['S02; seen=1'], 2, false],
  ])('eligible after %j for season %i: %s', (lines, season, yes) => {
    expect(eligible(lines.map((l) => entry(`${l}; tmdb=1`)), season)).toBe(yes);
  });
});

describe('season-line rewrite', () => {
  // The count is taken from the number of dates, so ten dates always ask for eps=10.
  const op = (dates: string[], season = 1): Pick<MaintenanceOperation, 'payload' | 'fileName'> => ({
    fileName: 'X.txt',
    payload: { titel: 'X', jahr: '', staffelNummer: season, tmdbId: 1, episoden: dates.length, termindaten: dates, descDE: '' },
  });
  // Without stored bits the count, start and dates are all replaced and announcementOnly=0 is set.
  // Bit 32 keeps eps=8 but takes the dates; 8, 16 or both together (24) keep the dates and start
  // but take the count. The OffsetDE note does not hold the dates back here. Existing fields keep
  // their place and missing ones are appended, and the separator and the spelling of the label
  // stay as the file has them.
  it.each([
    ['flags 0', 'S01; tmdb=1; eps=8; startOriginal=2025-01-01; dates=01.01.', `S01; tmdb=1; eps=10; startOriginal=2026-01-05; dates=${tokens(ten)}; announcementOnly=0`],
    ['flags 32', 'S01; tmdb=1; eps=8; manualFlags=32', `S01; tmdb=1; eps=8; manualFlags=32; startOriginal=2026-01-05; dates=${tokens(ten)}; announcementOnly=0`],
    ['flags 8', 'S01; tmdb=1; eps=8; dates=01.01.; manualFlags=8', 'S01; tmdb=1; eps=10; dates=01.01.; manualFlags=8'],
    ['flags 16', 'S01; tmdb=1; eps=8; dates=01.01.; manualFlags=16', 'S01; tmdb=1; eps=10; dates=01.01.; manualFlags=16'],
    ['flags 24', 'S01; tmdb=1; eps=8; manualFlags=24', 'S01; tmdb=1; eps=10; manualFlags=24'],
    [
      'a note rule without stored bits',
      'S01; tmdb=1; eps=8; note=OffsetDE%3A%201',
      `S01; tmdb=1; eps=10; note=OffsetDE%3A%201; startOriginal=2026-01-05; dates=${tokens(ten)}; announcementOnly=0`,
    ],
    ['a lower-case label', 's01|tmdb=1|eps=8|manualFlags=24', 's01|tmdb=1|eps=10|manualFlags=24'],
    ['a one-digit label', 'S1; tmdb=1; eps=8; manualFlags=24', 'S1; tmdb=1; eps=10; manualFlags=24'],
  ])('%s', (_name, line, expected) => {
    // The lines around the season must come back unchanged, which shows that the rewrite touches
    // its own line alone.
    expect(maintenanceRewriteSeason_(`S00; tmdb=1\n${line}\nS02; tmdb=1\n`, op(ten))).toBe(`S00; tmdb=1\n${expected}\nS02; tmdb=1\n`);
  });

  it('ends with exactly one line feed and drops carriage returns', () => {
    // The line already has eps=10 and flags 24 protects its dates, so nothing but the line ends
    // and the trailing blank lines can differ.
    expect(maintenanceRewriteSeason_('S01; tmdb=1; eps=10; manualFlags=24\r\nS02; tmdb=1\r\n\r\n\r\n', op(ten))).toBe(
      'S01; tmdb=1; eps=10; manualFlags=24\nS02; tmdb=1\n',
    );
  });

  it('names file and label when the season line is gone', () => {
    // toThrow looks for this text within the message. Season 1 is named by its padded label, S01.
    expect(() => maintenanceRewriteSeason_('S02; tmdb=1\n', op(ten))).toThrow('X.txt / S01');
  });
});

describe('announcements', () => {
  // The extra text goes onto the S03 line, the last archived season, which is where the stored
  // announcements are read back from below.
  const g = (extra = '') => group('S01; tmdb=5; seen=1', 'S02; tmdb=5', `S03; tmdb=5; seen=1${extra}`);
  // Season 4 has a date, or null, but no episodes, which makes it an announcement and not a season
  // ready to add.
  const announced = (date: string | null) => snap(5, { 1: {}, 2: {}, 3: {}, 4: { air_date: date, episodes: [] } });

  it('records a first announcement and then its moves, keeping the history', () => {
    const first = update(g(), announced('2026-09-15'), TODAY, 'de');
    expect(first.announcements).toEqual([
      { season: 4, date: '2026-09-15', episodeCount: 0, title: 'Serie', language: 'de', history: [{ capturedAt: TODAY, from: '', to: '2026-09-15' }] },
    ]);
    expect(first.changes).toEqual([
      { fileName: 'Serie (2024).txt', kind: 'announced-season', tmdbId: 5, title: 'Serie', season: 4, date: '2026-09-15', previousDate: '' },
    ]);
    // Encoded because JSON may hold a semicolon or bar, which would split the season line.
    const stored = `; announcements=${encodeURIComponent(JSON.stringify(first.announcements))}`;
    // The stored date 2026-09-15 meets 2026-09-22, so a second history entry is added and the
    // change carries both dates.
    const moved = update(g(stored), announced('2026-09-22'), '2026-06-20', 'en');
    expect(moved.announcements[0]!.history).toHaveLength(2);
    expect(moved.changes).toEqual([expect.objectContaining({ kind: 'announcement-changed', date: '2026-09-22', previousDate: '2026-09-15' })]);
    // With the date unchanged there is nothing to report and the history stays as it was, but the
    // language still follows the current run.
    const same = update(g(stored), announced('2026-09-15'), '2026-06-20', 'en');
    expect(same.changes).toEqual([]);
    expect(same.announcements[0]).toMatchObject({ language: 'en', history: first.announcements[0]!.history });
  });

  it('records an undated announcement and keeps it while TMDB gives no date', () => {
    const first = update(g(), announced(null), TODAY, 'de');
    // A missing date is stored as empty text, and the first history entry is written even so, with
    // both ends empty.
    expect(first.announcements[0]).toMatchObject({ date: '', history: [{ from: '', to: '' }] });
  });

  it('gives an already started season no new announcement', () => {
    // 2026-06-01 lies before TODAY, so the season has begun and can no longer be announced, even
    // though TMDB lists no episodes.
    expect(update(g(), announced('2026-06-01'), TODAY, 'de').announcements).toEqual([]);
  });
});

describe('report', () => {
  it('lists new and changed episodes and missing seasons, sorted by date and title', () => {
    // Series 1 moves episode 2 from 12 to 19 January and gains episode 3; episode 1 is unchanged
    // and gets no row. Series 2 lacks season 2, reported once under its first date and not per
    // episode.
    const a = maintenanceGroups_([entry('S02; tmdb=1; startOriginal=2026-01-05; dates=05.01.,12.01.', 'A.txt')]).groups[0]!;
    const b = maintenanceGroups_([entry('S01; tmdb=2; seen=1', 'B.txt')]).groups[0]!;
    const map: SnapshotMap = new Map([
      [1, snap(1, { 2: episodes(['2026-01-05', '2026-01-19', '2026-01-26']) }, { name: 'Zeta' })],
      [2, snap(2, { 1: {}, 2: episodes(['2026-01-19', '2026-01-26']) }, { name: 'Alpha' })],
    ]);
    // Titles come from the TMDB names, not the files. Two rows share 19 January, so the title
    // decides and Alpha precedes Zeta.
    expect(buildReport([a, b], map, TODAY).map((r) => [r.kind, r.title, r.season, r.episode ?? 0, r.date])).toEqual([
      ['missing-season', 'Alpha', 2, 0, '2026-01-19'],
      ['changed-episode', 'Zeta', 2, 2, '2026-01-19'],
      ['new-episode', 'Zeta', 2, 3, '2026-01-26'],
    ]);
    // A row without a date sorts last, although empty text would come first in a plain string
    // comparison.
    expect([{ date: '', title: 'a', season: 1 }, { date: '2026-01-01', title: 'b', season: 1 }].sort(compareReportRows_ as never).map((r) => r.title)).toEqual(['b', 'a']);
  });
});
