// Runs a built Code.js as the platform does: every call is an execution of its own, in a fresh
// context holding only the platform's globals, the function called by name, synchronously, its
// arguments and its answer crossing as plain data.
import vm from 'node:vm';
import type { AppsScriptWorld, ExecutionKind } from './fakes.js';

/** The platform's copy of a value crossing between page and server: plain data only. */
export function platformCopy(value: unknown): unknown {
  const walk = (v: unknown, inArray: boolean): unknown => {
    if (v === null) return null;
    if (v instanceof Date || Object.prototype.toString.call(v) === '[object Date]') return null;
    if (typeof v === 'function' || typeof v === 'symbol' || v === undefined) return inArray ? null : undefined;
    if (typeof v === 'number') return Number.isFinite(v) ? v : null;
    if (typeof v !== 'object') return v;
    if (typeof (v as { then?: unknown }).then === 'function') throw new Error('the answer is a Promise; the platform would hand the page an empty record');
    if (Array.isArray(v)) return v.map((x) => walk(x, true));
    const out: Record<string, unknown> = {};
    for (const [k, x] of Object.entries(v)) {
      const copied = walk(x, false);
      if (copied !== undefined) out[k] = copied;
    }
    return out;
  };
  return walk(value, false);
}

// Inside the execution the clock is the world's fixed clock, so tests pass on any day.
const CLOCK_PRELUDE = `(() => {
  const RealDate = Date;
  const now = __lorvanNow;
  class ScriptDate extends RealDate {
    constructor(...args) { if (args.length === 0) super(now()); else super(...args); }
    static now() { return now(); }
  }
  globalThis.Date = ScriptDate;
})();`;

export interface ScriptRunner {
  /** Calls one function by name as an execution of its own; answers the platform's copy of its return. */
  call(name: string, ...args: unknown[]): any;
  /** The same, started as the given kind of execution. */
  callAs(kind: ExecutionKind, name: string, ...args: unknown[]): any;
  /** Whether the script declares a top-level function of that name. */
  has(name: string): boolean;
}

export function loadScript(code: string, world: AppsScriptWorld): ScriptRunner {
  const script = new vm.Script(code, { filename: 'Code.js' });
  const prelude = new vm.Script(CLOCK_PRELUDE, { filename: 'clock.js' });
  const execution = (kind: ExecutionKind): vm.Context => {
    const context = vm.createContext({ ...world.globals(kind), __lorvanNow: () => world.clock.date().getTime() });
    prelude.runInContext(context);
    script.runInContext(context);
    return context;
  };
  const callAs = (kind: ExecutionKind, name: string, ...args: unknown[]): any => {
    const context = execution(kind);
    const fn = (context as Record<string, unknown>)[name];
    if (typeof fn !== 'function') throw new Error(`Script function not found: ${name}`);
    const sent = JSON.parse(JSON.stringify(args)) as unknown[];
    world.beginExecution(kind, name);
    let answer: unknown;
    try {
      answer = (fn as (...a: unknown[]) => unknown)(...sent);
    } finally {
      // Past the time limit the platform reports its own error, whatever the script returned or threw.
      world.endExecution();
    }
    return platformCopy(answer);
  };
  return {
    call: (name, ...args) => callAs('full', name, ...args),
    callAs,
    has: (name) => typeof (execution('full') as Record<string, unknown>)[name] === 'function',
  };
}
