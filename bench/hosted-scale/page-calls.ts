// The server calls the hosted page makes, one execution each, in the page's order and at its pace:
// the list load, a save, the look-for-future run carried by status polls, and the calendar follow-up.
// Each answers what the page would have in hand; none asserts (the road checks).
import type { ScriptRunner } from '../../test/kit/apps-script/script-runner.js';
import type { ScaleWorld } from './platform.js';

type Rec = Record<string, any>;

const isRec = (v: unknown): v is Rec => !!v && typeof v === 'object' && !Array.isArray(v);

/** One call as the page's runner makes it: the answer, or the failure its failure handler gets. */
function call(script: ScriptRunner, name: string, ...args: unknown[]): { answer?: any; failure?: string } {
  try {
    return { answer: script.call(name, ...args) };
  } catch (error) {
    return { failure: error instanceof Error ? error.message : String(error) };
  }
}

/**
 * Whether a list answer says more of the list is to come, and the arguments of the next call: a load
 * in portions marks an unfinished answer (`fertig` false, `complete` false or `laeuft` true, on the
 * answer or its `meta`) and may name where the next portion starts.
 */
function nextListCall(a: Rec): unknown[] | null {
  const meta = isRec(a.meta) ? a.meta : {};
  const open = [a, meta].some((r) => r.fertig === false || r.complete === false || r.done === false || r.laeuft === true || r.weiter === true || r.more === true);
  if (!open) return null;
  const cursor = [a.naechste, a.cursor, a.next, a.offset, meta.naechste, meta.cursor, meta.next, meta.offset].find((v) => v !== undefined && v !== null && v !== true);
  return cursor === undefined ? [] : [cursor];
}

export interface ListOpen {
  ok: boolean;
  entries: Rec[];
  calls: number;
  failure?: string;
  /** Progress the portions reported, as the page shows it. */
  progress: string[];
}

const entryKey = (e: Rec) => `${e.fileName}|${e.staffelLabel}`;

/** The page's list load: one call, or portions one after the other while the answer says more is to come. */
export function openList(w: ScaleWorld, maxCalls = 500): ListOpen {
  const byKey = new Map<string, Rec>();
  const progress: string[] = [];
  let args: unknown[] = [];
  for (let calls = 1; calls <= maxCalls; calls++) {
    const { answer, failure } = call(w.script, 'apiLadeArchivDaten', ...args);
    if (failure !== undefined) return { ok: false, entries: [...byKey.values()], calls, failure, progress };
    if (!isRec(answer) || answer.ok !== true) return { ok: false, entries: [...byKey.values()], calls, failure: String(answer?.message ?? 'no answer'), progress };
    const list: unknown = answer.entries ?? answer.daten?.entries ?? answer.list ?? [];
    if (Array.isArray(list)) for (const e of list) if (isRec(e)) byKey.set(entryKey(e), e);
    const next = nextListCall(answer);
    if (!next) return { ok: true, entries: [...byKey.values()], calls, progress };
    const meta = isRec(answer.meta) ? answer.meta : {};
    progress.push(String(answer.progress ?? meta.progress ?? meta.geladen ?? byKey.size));
    args = next;
    // The page asks again at once; its next call starts a moment later.
    w.world.clock.advance(1000);
  }
  return { ok: false, entries: [...byKey.values()], calls: maxCalls, failure: `still not complete after ${maxCalls} calls`, progress };
}

/** The batch save of one watched mark. */
export function saveMark(w: ScaleWorld, fileName: string, label: string): { ok: boolean; savedCount: number; failure?: string } {
  const { answer, failure } = call(w.script, 'apiSpeichereArchivAenderungen', { [`${fileName}|${label}`]: { fileName, staffelLabel: label, seen: 1 } });
  if (failure !== undefined) return { ok: false, savedCount: 0, failure };
  return { ok: answer?.ok === true, savedCount: Number(answer?.savedCount) || 0, ...(answer?.ok === true ? {} : { failure: String(answer?.message ?? '') }) };
}

export interface RunDrive {
  ok: boolean;
  /** The status record the page ended on. */
  last: Rec;
  polls: number;
  starts: number;
  failures: string[];
}

/** The page polls the status every 1.5 s during a run. */
const POLL_MS = 1500;

/**
 * The maintenance button: the start call, then a status poll every 1.5 s until the status says the
 * run ended. A failed start (the platform ended it) is what the user sees as a failed run; they press
 * the button again, which takes the unfinished run up.
 */
export function runLookForFuture(w: ScaleWorld, maxPolls = 5000): RunDrive {
  const failures: string[] = [];
  let starts = 0;
  const start = (): boolean => {
    starts++;
    const { answer, failure } = call(w.script, 'apiStarteZukunftspruefung');
    if (failure !== undefined) {
      failures.push(`start: ${failure}`);
      return false;
    }
    if (isRec(answer) && answer.ok === true) return true;
    failures.push(`start: ${String(answer?.message ?? 'ok false')}`);
    return false;
  };
  // The page's first poll goes out with the start; the start's own answer may already be the end.
  let awaiting = start();
  let last: Rec = {};
  for (let polls = 1; polls <= maxPolls; polls++) {
    w.world.clock.advance(POLL_MS);
    const { answer, failure } = call(w.script, 'apiWartungStatus');
    if (failure !== undefined) {
      failures.push(`poll: ${failure}`);
      continue;
    }
    last = isRec(answer) ? answer : {};
    if (last.phase === 'ende') return { ok: true, last, polls, starts, failures };
    if (last.phase === 'fehler') return { ok: false, last, polls, starts, failures };
    // After a failed start the page stopped polling; the user starts again.
    if (!awaiting && starts < 5) awaiting = start();
  }
  return { ok: false, last, polls: maxPolls, starts, failures };
}

/** The follow-up's page operation: the one the maintenance dialog's button calls, when the script has it. */
export function followUpStartName(code: string): string | null {
  const names = [...code.matchAll(/^function ([A-Za-z]\w*[A-Za-z0-9])\(/gm)].map((m) => m[1]!);
  const candidates = names.filter((n) => /^api/.test(n) && /nachlauf|followup/i.test(n) && n !== 'apiLookForFutureKalenderNachlauf' && !/status|trigger/i.test(n));
  return candidates.find((n) => /start/i.test(n)) ?? candidates[0] ?? null;
}

export interface FollowUpDay {
  calls: number;
  done: number;
  errors: number;
  /** Seasons still waiting at the day's end, as the follow-up reports them. */
  waiting: number | null;
  failures: string[];
  /** Trigger functions the fakes ran on the way. */
  triggers: string[];
}

/** The follow-up's answer: how many seasons wait, under the names it may use. */
function waitingOf(a: Rec): number | null {
  for (const v of [a.offen, a.wartend, a.waiting, a.open]) if (typeof v === 'number') return v;
  return null;
}

/**
 * Runs the time-driven triggers that are due, when the fakes keep them as a list on the world (each
 * naming its function and, optionally, when it is due); answers the functions run.
 */
export function runDueTriggers(w: ScaleWorld): string[] {
  const store: unknown = (w.world as unknown as Rec).triggers;
  if (!Array.isArray(store)) return [];
  const now = w.world.clock.now();
  const ran: string[] = [];
  for (const t of [...store]) {
    if (!isRec(t)) continue;
    const fn = [t.handlerFunction, t.functionName, t.handler, t.function].find((v) => typeof v === 'string') as string | undefined;
    const due = [t.at, t.dueAt, t.runAt].find((v) => v !== undefined);
    if (!fn || (due !== undefined && new Date(due as string | number).getTime() > now)) continue;
    call(w.script, fn);
    ran.push(fn);
  }
  return ran;
}

/**
 * One day of the follow-up: the button (or, without one, the follow-up call itself) pressed again
 * while it gets seasons done, until none waits or the day's quota stops it.
 */
export function followUpDay(w: ScaleWorld, name: string, maxCalls = 400): FollowUpDay {
  const day: FollowUpDay = { calls: 0, done: 0, errors: 0, waiting: null, failures: [], triggers: [] };
  // A press that only starts the work leaves it to later calls: the day ends when the count of
  // waiting seasons stops falling.
  let still = 0;
  for (; day.calls < maxCalls; ) {
    day.triggers.push(...runDueTriggers(w));
    day.calls++;
    const { answer, failure } = name === 'apiLookForFutureKalenderNachlauf' ? call(w.script, name, 1000) : call(w.script, name);
    if (failure !== undefined) {
      day.failures.push(failure);
      if (day.failures.length > 3) break;
      continue;
    }
    const a: Rec = isRec(answer) ? answer : {};
    const before = day.waiting;
    day.waiting = waitingOf(a) ?? day.waiting;
    const done = Number(a.erledigt ?? a.done ?? 0) || 0;
    day.done += done;
    day.errors += Number(a.fehler ?? 0) || 0;
    if (a.ok === false) day.failures.push(String(a.message ?? 'ok false'));
    if (day.waiting === 0 || a.ok === false) break;
    const moved = done > 0 || (before !== null && day.waiting !== null && day.waiting < before);
    still = moved ? 0 : still + 1;
    if (still >= 3) break;
    w.world.clock.advance(1000);
  }
  return day;
}
