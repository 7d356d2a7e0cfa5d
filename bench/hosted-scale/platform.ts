// The hosted edition at a given archive size on the platform fakes: an archive of n series × 2 seasons
// that TMDB has all moved by a week, their events still at the old dates, the figures of a stretch
// of calls, and the two hooks the road needs on the fakes: a cut that ends one execution at a chosen
// moment, as the platform may at any time, and the account's daily quotas.
import * as fakes from '../../test/kit/apps-script/fakes.js';
import { AppsScriptWorld, EXECUTION_TIMEOUT_MESSAGE, type ExecutionRecord } from '../../test/kit/apps-script/fakes.js';
import type { BuiltFolder, ScriptWorld } from '../../test/hosted-apps-script/built-script.js';
import { largeArchiveWorld, series } from '../../test/hosted-apps-script/large-archive.js';
import type { FakeTmdb } from '../../test/kit/index.js';

/** What a consumer account may do in one day, as Google publishes it. */
export const CONSUMER_DAILY_QUOTAS = Object.freeze({ calendarEventsCreated: 5000, urlFetches: 20_000, propertyOperations: 50_000 });

/**
 * The quota option the fakes take: their own preset when they export one (a name with QUOTA in it),
 * else the published figures under the names above.
 */
export function quotaOption(): { value: unknown; source: string } {
  for (const [name, value] of Object.entries(fakes)) {
    if (/quota/i.test(name) && value && typeof value === 'object') return { value, source: name };
  }
  return { value: CONSUMER_DAILY_QUOTAS, source: 'the published figures' };
}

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
  /** Whether the fakes refuse work past a day's quota. */
  quotas: boolean;
}

/** n series files a week behind TMDB, each season's events where the insert put them. */
export function scaleWorld(built: BuiltFolder, tmdb: FakeTmdb, n: number, quotas: boolean): ScaleWorld {
  let w: ScriptWorld;
  try {
    w = largeArchiveWorld(built, tmdb, n, { world: { quotas: quotaOption().value } as Record<string, unknown> });
  } catch {
    // Fakes that take quotas in another shape: the road goes on without them.
    w = largeArchiveWorld(built, tmdb, n);
    quotas = false;
  }
  const calendar = w.world.calendar.createCalendar(CALENDAR_NAME);
  for (let i = 0; i < n; i++) {
    const s = series(i);
    s.archiveDates.forEach((dates, k) => {
      dates.forEach((iso, e) => {
        calendar.createAllDayEvent(eventTitle(s.name, k + 1, e + 1), localMidnight(iso));
      });
    });
  }
  return { ...w, n, cut: installCut(w.world), quotas };
}

/**
 * Whether the fakes keep daily quotas: a world of free calls made with the quota option creates more
 * events in one day than the quota allows, and one of them must be refused.
 */
export function fakesKeepQuotas(driveRoot: string): boolean {
  let world: AppsScriptWorld;
  try {
    world = new AppsScriptWorld({ driveRoot, costs: {}, quotas: quotaOption().value } as ConstructorParameters<typeof AppsScriptWorld>[0]);
  } catch {
    return false;
  }
  world.beginExecution('full', 'probe');
  try {
    const calendar = world.globals().CalendarApp.createCalendar('Probe');
    for (let i = 0; i <= CONSUMER_DAILY_QUOTAS.calendarEventsCreated; i++) {
      try {
        calendar.createAllDayEvent(`Probe ${i}`, new Date(2026, 5, 15));
      } catch {
        return true;
      }
    }
    return false;
  } finally {
    try {
      world.endExecution();
    } catch {
      // an execution the quota ended
    }
  }
}

/** Events one execution of the account's other work creates, well within six minutes. */
const EVENTS_PER_OTHER_EXECUTION = 500;

/**
 * Uses up the day's event quota but `left`, as the account's other calendar work would: events in
 * another calendar, made through the platform's own service.
 */
export function spendEventQuota(w: ScaleWorld, left: number): number {
  const world = w.world;
  const wanted = CONSUMER_DAILY_QUOTAS.calendarEventsCreated - left;
  let made = 0;
  let refused = false;
  while (made < wanted && !refused) {
    world.beginExecution('full', 'otherWork');
    try {
      const calendar = world.globals().CalendarApp;
      const other = calendar.getCalendarsByName('Andere')[0] ?? calendar.createCalendar('Andere');
      for (let i = 0; i < EVENTS_PER_OTHER_EXECUTION && made < wanted; i++, made++) other.createAllDayEvent(`Anderes ${made}`, new Date(2026, 5, 20));
    } catch {
      refused = true;
    } finally {
      try {
        world.endExecution();
      } catch {
        refused = true;
      }
    }
  }
  return made;
}

export interface Figures {
  /** Executions. */
  calls: number;
  reads: number;
  writes: number;
  fetches: number;
  props: number;
  created: number;
  deleted: number;
  /** Platform time of all executions, and of the longest one (ms). */
  ms: number;
  maxMs: number;
  killed: number;
}

export interface Mark {
  byName: Record<string, number>;
  reads: number;
  executions: number;
}

export function mark(world: AppsScriptWorld): Mark {
  return { byName: { ...world.stats.byName }, reads: world.stats.fileReads, executions: world.executions.length };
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
    created: delta('Calendar.createAllDayEvent'),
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
