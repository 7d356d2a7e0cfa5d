// The hosted edition at a given archive size on the platform fakes: an archive of n series × 2 seasons
// that TMDB has all moved by a week, their events still at the old dates, the figures of a stretch
// of calls, and the two hooks the road needs on the fakes: a cut that ends one execution at a chosen
// moment, as the platform may at any time, and the account's daily quotas.
import { AppsScriptWorld, DAILY_QUOTAS, EXECUTION_TIMEOUT_MESSAGE, type ExecutionRecord } from '../../test/kit/apps-script/fakes.js';
import type { BuiltFolder, ScriptWorld } from '../../test/hosted-apps-script/built-script.js';
import { largeArchiveWorld, series } from '../../test/hosted-apps-script/large-archive.js';
import type { FakeTmdb } from '../../test/kit/index.js';

/** What a consumer account may do in one day, as the fakes keep it. */
export const CONSUMER_DAILY_QUOTAS = DAILY_QUOTAS;

type Charge = (name: string) => void;

function currentExecution(world: AppsScriptWorld): ExecutionRecord | null {
  return (world as unknown as { current: ExecutionRecord | null }).current;
}

export interface Cut {
  /** Ends the execution that reaches `afterMs` of platform time after `skip` others have, once. */
  arm(afterMs: number, skip?: number): void;
  disarm(): void;
  /** The execution it ended, if any. */
  fired: { function: string; afterMs: number; calls: number } | null;
}

/** Ends an execution as the platform does at its limit: this call and every later one of it raise. */
function installCut(world: AppsScriptWorld): Cut {
  const charge: Charge = world.charge.bind(world);
  const cut: Cut & { at: number | null; skip: number; passed: ExecutionRecord | null } = {
    at: null,
    skip: 0,
    passed: null,
    fired: null,
    arm(afterMs, skip = 0) {
      cut.at = afterMs;
      cut.skip = skip;
      cut.passed = null;
      cut.fired = null;
    },
    disarm() {
      cut.at = null;
    },
  };
  world.charge = (name: string) => {
    charge(name);
    const ex = currentExecution(world);
    if (cut.at === null || !ex || ex === cut.passed || world.clock.now() - ex.startedAt < cut.at) return;
    if (cut.skip > 0) {
      // This one reached the moment too, but goes on: a later one is ended.
      cut.skip--;
      cut.passed = ex;
      return;
    }
    cut.fired = { function: ex.function, afterMs: cut.at, calls: ex.calls };
    cut.at = null;
    ex.killed = true;
    throw new Error(EXECUTION_TIMEOUT_MESSAGE);
  };
  return cut;
}

export const CALENDAR_NAME = 'LorVan';

/** The title the insert gives the event of one episode. */
export const eventTitle = (name: string, season: number, episode: number) => `${name} (2026) S${String(season).padStart(2, '0')}E${String(episode).padStart(2, '0')}`;

const localMidnight = (iso: string) => {
  const [y, m, d] = iso.split('-').map(Number) as [number, number, number];
  return new Date(y, m - 1, d);
};

export interface ScaleWorld extends ScriptWorld {
  n: number;
  cut: Cut;
}

/** n series files a week behind TMDB, each season's events where the insert put them. */
export function scaleWorld(built: BuiltFolder, tmdb: FakeTmdb, n: number): ScaleWorld {
  const w = largeArchiveWorld(built, tmdb, n, { world: { quotas: CONSUMER_DAILY_QUOTAS } });
  const calendar = w.world.calendar.createCalendar(CALENDAR_NAME);
  for (let i = 0; i < n; i++) {
    const s = series(i);
    s.archiveDates.forEach((dates, k) => {
      dates.forEach((iso, e) => {
        calendar.createAllDayEvent(eventTitle(s.name, k + 1, e + 1), localMidnight(iso));
      });
    });
  }
  countRefusals(w.world);
  return { ...w, n, cut: installCut(w.world) };
}

/** Calls each day's quota refused, by world: a refused call made nothing. */
const refusals = new WeakMap<AppsScriptWorld, Record<string, number>>();

function countRefusals(world: AppsScriptWorld): void {
  const counts: Record<string, number> = {};
  refusals.set(world, counts);
  const use = world.useQuota.bind(world);
  world.useQuota = (kind) => {
    try {
      use(kind);
    } catch (error) {
      counts[kind] = (counts[kind] ?? 0) + 1;
      throw error;
    }
  };
}

const refused = (world: AppsScriptWorld, kind: string) => refusals.get(world)?.[kind] ?? 0;

/**
 * Whether the fakes keep the daily quota of new events: a world of free calls creates one event
 * more than the quota allows in one day, and that one must be refused.
 */
export function fakesKeepQuotas(driveRoot: string): boolean {
  const world = new AppsScriptWorld({ driveRoot, costs: {}, quotas: { calendarEventsCreated: 3 } });
  world.beginExecution('full', 'probe');
  try {
    const calendar = world.globals().CalendarApp.createCalendar('Probe');
    for (let i = 0; i <= world.quotas.calendarEventsCreated; i++) {
      try {
        calendar.createAllDayEvent(`Probe ${i}`, new Date(2026, 5, 15));
      } catch {
        return i === world.quotas.calendarEventsCreated;
      }
    }
    return false;
  } finally {
    world.endExecution();
  }
}

/** Uses up the day's event quota but `left`, as the account's other calendar work would. */
export function spendEventQuota(w: ScaleWorld, left: number): void {
  w.world.spendQuota('calendarEventsCreated', left);
}

export interface Figures {
  /** Executions. */
  calls: number;
  reads: number;
  writes: number;
  fetches: number;
  props: number;
  /** Events made: calls the day's quota refused made none. */
  created: number;
  deleted: number;
  /** Platform time of all executions, and of the longest one (ms). */
  ms: number;
  maxMs: number;
  killed: number;
}

export interface Mark {
  byName: Record<string, number>;
  refusedEvents: number;
  reads: number;
  executions: number;
}

export function mark(world: AppsScriptWorld): Mark {
  return { byName: { ...world.stats.byName }, refusedEvents: refused(world, 'calendarEventsCreated'), reads: world.stats.fileReads, executions: world.executions.length };
}

/** The service calls and executions since the mark. */
export function figuresSince(world: AppsScriptWorld, m: Mark): Figures {
  const delta = (name: string) => (world.stats.byName[name] ?? 0) - (m.byName[name] ?? 0);
  const props = Object.keys(world.stats.byName)
    .filter((k) => k.startsWith('Properties.'))
    .reduce((sum, k) => sum + delta(k), 0);
  const executions = world.executions.slice(m.executions);
  return {
    calls: executions.length,
    reads: world.stats.fileReads - m.reads,
    writes: delta('File.setContent') + delta('Folder.createFile') + delta('File.setTrashed'),
    fetches: delta('UrlFetchApp.fetch'),
    props,
    created: delta('Calendar.createAllDayEvent') - (refused(world, 'calendarEventsCreated') - m.refusedEvents),
    deleted: delta('CalendarEvent.deleteEvent'),
    ms: executions.reduce((sum, e) => sum + e.ms, 0),
    maxMs: executions.reduce((max, e) => Math.max(max, e.ms), 0),
    killed: executions.filter((e) => e.killed).length,
  };
}

export const ZERO: Figures = { calls: 0, reads: 0, writes: 0, fetches: 0, props: 0, created: 0, deleted: 0, ms: 0, maxMs: 0, killed: 0 };

export function addFigures(a: Figures, b: Figures): Figures {
  return {
    calls: a.calls + b.calls,
    reads: a.reads + b.reads,
    writes: a.writes + b.writes,
    fetches: a.fetches + b.fetches,
    props: a.props + b.props,
    created: a.created + b.created,
    deleted: a.deleted + b.deleted,
    ms: a.ms + b.ms,
    maxMs: Math.max(a.maxMs, b.maxMs),
    killed: a.killed + b.killed,
  };
}
