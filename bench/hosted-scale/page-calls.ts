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

export interface ListOpen {
  ok: boolean;
  entries: Rec[];
  calls: number;
  failure?: string;
  /** Progress the portions reported, as the page shows it ("read of all"). */
  progress: string[];
}

const entryKey = (e: Rec) => `${e.fileName}|${e.staffelLabel}`;

/**
 * The page's list load: one call, or while the server still builds its index (`fertig` false) one
 * call after the other as long as the count of files read grows, as the page does.
 */
export function openList(w: ScaleWorld, maxCalls = 500): ListOpen {
  const progress: string[] = [];
  let readBefore = -1;
  for (let calls = 1; calls <= maxCalls; calls++) {
    const { answer, failure } = call(w.script, 'apiLadeArchivDaten');
    if (failure !== undefined) return { ok: false, entries: [], calls, failure, progress };
    if (!isRec(answer) || answer.ok !== true) return { ok: false, entries: [], calls, failure: String(answer?.message ?? 'no answer'), progress };
    if (answer.fertig === false) {
      const read = Number(answer.gelesen) || 0;
      progress.push(`${read}/${Number(answer.gesamt) || 0}`);
      if (read <= readBefore) return { ok: false, entries: [], calls, failure: `the load got no further than ${read} files read`, progress };
      readBefore = read;
      // The page asks again at once; its next call starts a moment later.
      w.world.clock.advance(1000);
      continue;
    }
    const list: unknown = answer.entries ?? [];
    const byKey = new Map<string, Rec>();
    if (Array.isArray(list)) for (const e of list) if (isRec(e)) byKey.set(entryKey(e), e);
    return { ok: true, entries: [...byKey.values()], calls, progress };
  }
  return { ok: false, entries: [], calls: maxCalls, failure: `still not complete after ${maxCalls} calls`, progress };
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

/** The operation the maintenance dialog's button "📅 Kalender nachtragen" calls, and the portion it asks for. */
export const FOLLOW_UP_OPERATION = 'apiLookForFutureKalenderNachlauf';
const FOLLOW_UP_PORTION = 1000;
/** The follow-up's time-driven trigger goes on with this function. */
export const FOLLOW_UP_TRIGGER = 'lorvanKalenderNachlaufAutomatisch';

/** Whether the built page's button calls the follow-up operation and the script has it and its trigger's function. */
export function followUpBuilt(code: string, page: string): boolean {
  return new RegExp(`["'\`]${FOLLOW_UP_OPERATION}["'\`]`).test(page) && /CAL_FOLLOWUP_BTN: \[["'].*Kalender nachtragen/.test(page) && [FOLLOW_UP_OPERATION, FOLLOW_UP_TRIGGER].every((fn) => new RegExp(`^function ${fn}\\(`, 'm').test(code));
}

export interface FollowUpDay {
  /** Executions of the follow-up: the button's calls and the trigger's runs. */
  calls: number;
  done: number;
  errors: number;
  /** Seasons still waiting at the day's end, as the status poll reports them. */
  waiting: number | null;
  failures: string[];
  /** Runs of the follow-up's trigger on the day. */
  triggers: number;
}

const DAY_MS = 24 * 60 * 60 * 1000;

function tally(day: FollowUpDay, answer: unknown, failure: string | undefined): Rec {
  day.calls++;
  if (failure !== undefined) {
    day.failures.push(failure);
    return {};
  }
  const a: Rec = isRec(answer) ? answer : {};
  day.done += Number(a.erledigt) || 0;
  day.errors += Number(a.fehler) || 0;
  if (a.ok !== true) day.failures.push(String(a.message ?? 'ok false'));
  return a;
}

/** The button as the page has it: call after call while seasons wait, each got some done, and no quota stopped it. */
function pressButton(w: ScaleWorld, day: FollowUpDay, maxCalls: number): void {
  for (let i = 0; i < maxCalls; i++) {
    const { answer, failure } = call(w.script, FOLLOW_UP_OPERATION, FOLLOW_UP_PORTION);
    const a = tally(day, answer, failure);
    if (a.ok !== true || a.code || !(Number(a.offen) > 0) || !(Number(a.erledigt) > 0)) return;
    w.world.clock.advance(1000);
  }
}

/**
 * One day of the follow-up from now: the button pressed when `press`, then the time-driven triggers
 * the script set, each run when it is due, until the day is over; the waiting count is the status
 * poll's at the day's end.
 */
export function followUpDay(w: ScaleWorld, press: boolean, maxCalls = 2000): FollowUpDay {
  const day: FollowUpDay = { calls: 0, done: 0, errors: 0, waiting: null, failures: [], triggers: 0 };
  const end = w.world.clock.now() + DAY_MS;
  if (press) pressButton(w, day, maxCalls);
  while (day.calls < maxCalls) {
    const next = w.world.triggers.filter((t) => !t.fired).reduce((at, t) => Math.min(at, t.at), Number.POSITIVE_INFINITY);
    if (next >= end) break;
    if (next > w.world.clock.now()) w.world.clock.advance(next - w.world.clock.now());
    for (const t of w.world.takeDueTriggers()) {
      day.triggers++;
      const { answer, failure } = call(w.script, t.handler);
      tally(day, answer, failure);
    }
  }
  if (end > w.world.clock.now()) w.world.clock.advance(end - w.world.clock.now());
  const { answer } = call(w.script, 'apiWartungStatus');
  const n = isRec(answer) ? Number(answer.kalenderOffen) : Number.NaN;
  day.waiting = Number.isFinite(n) ? n : null;
  return day;
}
