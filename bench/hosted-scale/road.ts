// The 2,000-series road of the hosted edition on the platform fakes, at each archive size asked for:
// the list opens, a second open, a save of one mark, a look-for-future run with one portion ended at
// a random moment, and the calendar follow-up over as many fake days as the quota asks. Every figure
// is measured per step; every expectation is a check that passes or fails with its detail.
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { ARCHIVE_ID, buildDeployable, fakeTmdbConfig } from '../../test/hosted-apps-script/built-script.js';
import { compact, series } from '../../test/hosted-apps-script/large-archive.js';
import { EXECUTION_LIMIT_MS, seededRandom } from '../../test/kit/apps-script/fakes.js';
import { FakeTmdb, makeTempFolders } from '../../test/kit/index.js';
import { FOLLOW_UP_OPERATION, FOLLOW_UP_TRIGGER, followUpBuilt, followUpDay, openList, runLookForFuture, saveMark } from './page-calls.js';
import {
  addFigures,
  CALENDAR_NAME,
  CONSUMER_DAILY_QUOTAS,
  eventTitle,
  type Figures,
  fakesKeepQuotas,
  figuresSince,
  mark,
  type ScaleWorld,
  scaleWorld,
  spendEventQuota,
  ZERO,
} from './platform.js';

export interface Check {
  size: number | null;
  name: string;
  ok: boolean;
  detail: string;
}

export interface StepRow {
  size: number;
  step: string;
  figures: Figures;
  wallMs: number;
  /** Whether the step did all its work, so that its figures can be set beside another size's. */
  complete: boolean;
}

export interface ScaleOptions {
  sizes: number[];
  seed: number;
  log: (line: string) => void;
  /** Whether one call of the run is ended at a random moment (default true). */
  cut?: boolean;
}

export const STEPS = Object.freeze({
  open: 'list open',
  reopen: 'second open',
  save: 'save one mark',
  run: 'look-for-future run',
  followUp: 'calendar follow-up',
});

/** A second open and a save must answer within a minute of platform time. */
const QUICK_MS = 60_000;
/** How far the cost per series at the largest size may lie above that at the smallest. */
export const LINEARITY_LIMIT = 1.5;
/** Events left in the day's quota when the follow-up starts on its first day. */
const LEFT_ON_FIRST_DAY = 20;

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

function seriesText(w: ScaleWorld, fileName: string): string {
  return w.world.drive.getFolderById(ARCHIVE_ID).getFilesByName(fileName)[0]?.getText() ?? '';
}

function queueItems(w: ScaleWorld): Record<string, unknown>[] | null {
  const file = w.world.drive.getFolderById(ARCHIVE_ID).getFilesByName('!!LorVan_LOOK_FOR_FUTURE_KALENDER_QUEUE.json')[0];
  if (!file) return null;
  try {
    const queue = JSON.parse(file.getText());
    return Array.isArray(queue?.items) ? queue.items : null;
  } catch {
    return null;
  }
}

/** Names of at most a few keys, for a check's detail. */
const some = (keys: string[]) => (keys.length ? `${keys.length} (${keys.slice(0, 3).join(', ')}${keys.length > 3 ? ', …' : ''})` : '0');

function isoOf(d: Date): string {
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
}

/** Every season's events at TMDB's dates, each once, and none left at the archive's old dates. */
export function calendarCheck(w: Pick<ScaleWorld, 'n' | 'world'>): { ok: boolean; detail: string } {
  const cal = w.world.calendar.getCalendarsByName(CALENDAR_NAME)[0];
  const live = cal ? cal.live() : [];
  const byTitle = new Map<string, string[]>();
  for (const e of live) byTitle.set(e.title, [...(byTitle.get(e.title) ?? []), isoOf(e.start)]);
  const lost: string[] = [];
  const twice: string[] = [];
  const old: string[] = [];
  let expected = 0;
  for (let i = 0; i < w.n; i++) {
    const s = series(i);
    s.tmdbDates.forEach((dates, k) => {
      dates.forEach((iso, e) => {
        expected++;
        const title = eventTitle(s.name, k + 1, e + 1);
        const at = byTitle.get(title) ?? [];
        const there = at.filter((d) => d === iso).length;
        if (there === 0) lost.push(title);
        if (there > 1) twice.push(title);
        if (at.some((d) => d !== iso)) old.push(title);
      });
    });
  }
  const ok = !lost.length && !twice.length && !old.length && live.length === expected;
  return { ok, detail: `${live.length}/${expected} events; missing ${some(lost)}, twice ${some(twice)}, at an old date ${some(old)}` };
}

export async function hostedScaleRoad(opts: ScaleOptions): Promise<{ checks: Check[]; rows: StepRow[] }> {
  const checks: Check[] = [];
  const rows: StepRow[] = [];
  const check = (size: number | null, name: string, ok: boolean, detail: string) => {
    checks.push({ size, name, ok, detail });
    opts.log(`  ${ok ? 'ok  ' : 'FAIL'} ${size === null ? '' : `[${size}] `}${name}: ${detail}`);
  };
  // Seeded, so a failing moment can be run again with --seed.
  const rand = seededRandom(opts.seed);
  const tmdb = new FakeTmdb({ fixtures: false });
  await tmdb.start();
  const temp = makeTempFolders('lorvan-hosted-scale-');
  try {
    opts.log('building the hosted edition …');
    const built = await buildDeployable(temp, fakeTmdbConfig(tmdb));
    const quotas = fakesKeepQuotas(join(temp.root, 'quota-probe'));
    check(null, 'the fakes keep the daily quotas', quotas, quotas ? `${CONSUMER_DAILY_QUOTAS.calendarEventsCreated} new events a day` : 'the fakes refused no event past the day\'s quota');
    const followUp = followUpBuilt(built.code, built.page);
    check(null, 'the follow-up button\'s operation', followUp, followUp ? `${FOLLOW_UP_OPERATION}, its trigger ${FOLLOW_UP_TRIGGER}` : `the page's button or the script lacks ${FOLLOW_UP_OPERATION} or ${FOLLOW_UP_TRIGGER}`);
    for (const n of opts.sizes) {
      opts.log(`${n} series × 2 seasons: generating …`);
      const w = scaleWorld(built, tmdb, n);
      try {
        const road = { cut: opts.cut !== false, rand, check, log: opts.log };
        sizeRoad(w, road, (step, figures, wallMs, complete) => rows.push({ size: n, step, figures, wallMs, complete }));
      } finally {
        w.temp.remove();
      }
    }
    linearity(rows, check);
  } finally {
    await tmdb.stop();
    temp.remove();
  }
  return { checks, rows };
}

type CheckFn = (size: number | null, name: string, ok: boolean, detail: string) => void;
type RowFn = (step: string, figures: Figures, wallMs: number, complete: boolean) => void;

interface Road {
  cut: boolean;
  rand: () => number;
  check: CheckFn;
  log: (line: string) => void;
}

function sizeRoad(w: ScaleWorld, road: Road, row: RowFn): void {
  const { rand, check, log } = road;
  const n = w.n;
  const world = w.world;
  const measured = <T>(step: string, work: () => T, complete: (value: T) => boolean): { value: T; f: Figures } => {
    const m = mark(world);
    const t0 = performance.now();
    const value = work();
    const f = figuresSince(world, m);
    row(step, f, performance.now() - t0, complete(value));
    return { value, f };
  };

  log(`  ${STEPS.open} …`);
  const complete = (o: ReturnType<typeof openList>) => o.ok && o.entries.length === 2 * n;
  const first = measured(STEPS.open, () => openList(w), complete);
  check(n, 'the list opens completely', complete(first.value), `${first.value.entries.length}/${2 * n} seasons in ${first.value.calls} call(s)${first.value.failure ? `; ${first.value.failure}` : ''}`);
  check(n, 'every call of the list open under 6 minutes', first.f.killed === 0 && first.f.maxMs < EXECUTION_LIMIT_MS, `longest ${seconds(first.f.maxMs)}`);

  const again = measured(STEPS.reopen, () => openList(w), complete);
  check(n, 'a second open within 60 s', complete(again.value) && again.f.ms <= QUICK_MS, `${again.value.entries.length}/${2 * n} seasons in ${seconds(again.f.ms)}${again.value.failure ? `; ${again.value.failure}` : ''}`);

  const marked = series(Math.floor(rand() * n));
  const save = measured(STEPS.save, () => saveMark(w, marked.fileName, 'S01'), (v) => v.ok);
  const markedLine = seriesText(w, marked.fileName).split('\n').find((l) => l.startsWith('S01')) ?? '';
  check(
    n,
    'a save of one mark within 60 s',
    save.value.ok && save.value.savedCount === 1 && /; seen=1(;|$)/.test(markedLine) && save.f.ms <= QUICK_MS,
    `${save.value.ok ? `saved ${save.value.savedCount}` : `failed: ${save.value.failure}`} in ${seconds(save.f.ms)}`,
  );

  // The first or the second portion of the run ends at a moment drawn within a portion's working time.
  const cutAt = Math.round(5_000 + rand() * 195_000);
  const cutSkip = rand() < 0.5 ? 0 : 1;
  if (road.cut) w.cut.arm(cutAt, cutSkip);
  log(`  ${STEPS.run}${road.cut ? `, portion ${cutSkip + 1} ended after ${seconds(cutAt)}` : ''} …`);
  const run = measured(STEPS.run, () => runLookForFuture(w), (v) => v.ok);
  w.cut.disarm();
  check(n, 'the run ends, carried by status polls', run.value.ok, `${run.value.last.text ?? ''} after ${run.value.polls} polls, ${run.value.starts} start(s) in ${run.f.calls} calls`);
  if (road.cut) check(n, 'one portion ended at a random moment', w.cut.fired !== null, w.cut.fired ? `${w.cut.fired.function} after ${seconds(w.cut.fired.afterMs)}, at its call ${w.cut.fired.calls}` : `no call of the run lasted ${seconds(cutAt)}`);
  check(n, 'every call of the run under 6 minutes', run.f.maxMs < EXECUTION_LIMIT_MS && run.f.killed <= 1, `longest ${seconds(run.f.maxMs)}, ${run.f.killed} ended`);
  const stale: string[] = [];
  for (let i = 0; i < n; i++) {
    const s = series(i);
    const text = seriesText(w, s.fileName);
    if (!s.tmdbDates.every((dates) => text.includes(`dates=${compact(dates)}`))) stale.push(s.fileName);
  }
  check(n, 'every series file updated', stale.length === 0, `not updated: ${some(stale)}`);
  const items = queueItems(w);
  const counted = new Map<string, number>();
  for (const item of items ?? []) counted.set(`${item.fileName}|${item.staffel}`, (counted.get(`${item.fileName}|${item.staffel}`) ?? 0) + 1);
  const missing: string[] = [];
  const twice: string[] = [];
  for (let i = 0; i < n; i++) {
    for (const label of ['S01', 'S02']) {
      const key = `${series(i).fileName}|${label}`;
      const c = counted.get(key) ?? 0;
      if (c === 0) missing.push(key);
      if (c > 1) twice.push(key);
    }
  }
  check(n, 'every changed season queued once', items !== null && !missing.length && !twice.length && items.length === 2 * n, items === null ? 'no queue file' : `${items.length}/${2 * n} items; missing ${some(missing)}, twice ${some(twice)}`);
  check(
    n,
    'the run keeps within a day\'s URL fetch and property quotas',
    run.value.ok && run.f.fetches <= CONSUMER_DAILY_QUOTAS.urlFetches && run.f.props <= CONSUMER_DAILY_QUOTAS.propertyOperations,
    `${run.value.ok ? '' : 'the run did not end; '}${run.f.fetches} fetches of ${CONSUMER_DAILY_QUOTAS.urlFetches}, ${run.f.props} property operations of ${CONSUMER_DAILY_QUOTAS.propertyOperations}`,
  );

  // The follow-up: the first day's event quota nearly spent by other work, then as many days as it takes.
  const events = 2 * 3 * n;
  const maxDays = Math.ceil(events / CONSUMER_DAILY_QUOTAS.calendarEventsCreated) + 3;
  log(`  ${STEPS.followUp}, up to ${maxDays} fake days …`);
  let total: Figures = ZERO;
  const t0 = performance.now();
  const days: { created: number; done: number; waiting: number | null; failures: string[]; triggers: number }[] = [];
  for (let d = 1; d <= maxDays; d++) {
    // The day's quota is nearly spent by other work when the user presses the button; the trigger goes on.
    if (d === 1) spendEventQuota(w, LEFT_ON_FIRST_DAY);
    const m = mark(world);
    const day = followUpDay(w, d === 1);
    const f = figuresSince(world, m);
    total = addFigures(total, f);
    days.push({ created: f.created, done: day.done, waiting: day.waiting, failures: day.failures, triggers: day.triggers });
    const triggers = day.triggers ? `, ${day.triggers} by its trigger` : '';
    log(`    day ${d}: ${f.created} events created, ${f.deleted} deleted in ${day.calls} calls${triggers}; ${day.waiting ?? 'unknown'} seasons wait${day.failures.length ? `; ${day.failures[0]}` : ''}`);
    if (day.waiting === 0) break;
  }
  const seasonsDone = days.reduce((sum, d) => sum + d.done, 0);
  const queued = items?.length ?? 0;
  const finished = days[days.length - 1]?.waiting === 0 && queued > 0 && seasonsDone === queued;
  row(STEPS.followUp, total, performance.now() - t0, finished && queued === 2 * n);
  check(n, 'the follow-up works off the queue', finished, `${seasonsDone}/${queued} queued seasons done in ${days.length} day(s), ${days[days.length - 1]?.waiting ?? 'unknown'} still wait`);
  check(n, 'the waiting count reported each day', days.every((d) => typeof d.waiting === 'number'), days.map((d) => d.waiting ?? '?').join(' → '));
  const overQuota = days.filter((d) => d.created > CONSUMER_DAILY_QUOTAS.calendarEventsCreated);
  check(n, 'no day creates more events than the quota allows', overQuota.length === 0, days.map((d) => d.created).join(' + ') + ` = ${total.created} events`);
  const needed = Math.ceil(total.created / CONSUMER_DAILY_QUOTAS.calendarEventsCreated);
  const byTrigger = days.slice(1).some((d) => d.triggers > 0 && d.done > 0);
  check(n, 'the follow-up goes on the next day after the quota stops it', finished && byTrigger && days.length >= needed, `${days.length} day(s) for ${total.created} events (${needed} at ${CONSUMER_DAILY_QUOTAS.calendarEventsCreated} a day)`);
  const cal = calendarCheck(w);
  check(n, 'every season\'s events at the new dates, none lost, none twice', cal.ok, cal.detail);
  log(`  calendar quota: ${total.created} events created for ${n} series → ${needed} day(s) at ${CONSUMER_DAILY_QUOTAS.calendarEventsCreated} a day`);
}

const perSeries = (row: StepRow, key: 'ms' | 'reads') => row.figures[key] / row.size;

/** The cost per series at the largest size against that at the smallest, for the steps that grow with the archive. */
function linearity(rows: StepRow[], check: CheckFn): void {
  const sizes = [...new Set(rows.map((r) => r.size))].sort((a, b) => a - b);
  if (sizes.length < 2) return;
  const small = sizes[0]!;
  const large = sizes[sizes.length - 1]!;
  for (const step of [STEPS.open, STEPS.run, STEPS.followUp]) {
    const a = rows.find((r) => r.size === small && r.step === step);
    const b = rows.find((r) => r.size === large && r.step === step);
    if (!a || !b) continue;
    if (!a.complete || !b.complete) {
      check(null, `${step}: cost per series at ${large} against ${small}`, false, `not measured: the step did not complete at ${[a, b].filter((r) => !r.complete).map((r) => r.size).join(' and ')} series`);
      continue;
    }
    for (const key of ['ms', 'reads'] as const) {
      const base = perSeries(a, key);
      const ratio = base === 0 ? (perSeries(b, key) === 0 ? 1 : Number.POSITIVE_INFINITY) : perSeries(b, key) / base;
      check(
        null,
        `${step}: ${key === 'ms' ? 'platform time' : 'reads'} per series at ${large} within ${LINEARITY_LIMIT}× of ${small}`,
        ratio <= LINEARITY_LIMIT,
        `${perSeries(b, key).toFixed(key === 'ms' ? 0 : 2)} against ${perSeries(a, key).toFixed(key === 'ms' ? 0 : 2)} (${ratio.toFixed(2)}×)`,
      );
    }
  }
}

/** The figures as a table: one line per size and step. */
export function figuresTable(rows: StepRow[]): string {
  const heads = ['series', 'step', 'calls', 'reads', 'writes', 'fetches', 'props', 'events +/-', 'platform', 'longest', 'ms/series', 'wall'];
  const lines = rows.map((r) => {
    const f = r.figures;
    return [
      String(r.size),
      r.step,
      String(f.calls),
      String(f.reads),
      String(f.writes),
      String(f.fetches),
      String(f.props),
      `${f.created}/${f.deleted}`,
      seconds(f.ms),
      seconds(f.maxMs),
      (f.ms / r.size).toFixed(0),
      seconds(r.wallMs),
    ];
  });
  const widths = heads.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i]!.length)));
  const fmt = (cells: string[]) => cells.map((c, i) => (i < 2 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join('  ');
  return [fmt(heads), widths.map((w) => '-'.repeat(w)).join('  '), ...lines.map(fmt)].join('\n');
}
