// A fixed clock for code that takes "now" or today's date as an argument.
// The TMDB fixtures are dated around FIXED_TODAY: some seasons lie before it, some after, one airs on it.

export const FIXED_TODAY = '2026-06-15';

export interface DayParts {
  /** "YYYY-MM-DD" */
  iso: string;
  /** YYYYMMDD as a number */
  yyyymmdd: number;
  year: number;
  /** 1-12 */
  month: number;
  day: number;
}

export interface FixedClock {
  /** Milliseconds since the epoch. */
  now(): number;
  /** A fresh Date for the current instant. */
  date(): Date;
  /** Today in local terms, and a Date at local midnight. */
  localToday(): DayParts & { date: Date };
  /** Today in UTC terms, and a Date at UTC midnight. */
  utcToday(): DayParts & { date: Date };
  advance(ms: number): void;
  set(at: Date | string | number): void;
}

function pad(n: number): string {
  return String(n).padStart(2, '0');
}

function parts(year: number, month: number, day: number): DayParts {
  return { iso: `${year}-${pad(month)}-${pad(day)}`, yyyymmdd: year * 10000 + month * 100 + day, year, month, day };
}

/** A local date-time text without zone is read as local time (as `new Date(y, m, d, ...)` does). */
function toMs(at: Date | string | number): number {
  if (typeof at === 'number') return at;
  if (at instanceof Date) return at.getTime();
  const local = /^(\d{4})-(\d{2})-(\d{2})(?:T(\d{2}):(\d{2})(?::(\d{2}))?)?$/.exec(at);
  if (local) {
    const [, y, mo, d, h, mi, s] = local;
    return new Date(Number(y), Number(mo) - 1, Number(d), Number(h ?? 12), Number(mi ?? 0), Number(s ?? 0)).getTime();
  }
  const ms = Date.parse(at);
  if (Number.isNaN(ms)) throw new Error(`fixedClock: unreadable time ${at}`);
  return ms;
}

/** Default: local noon of FIXED_TODAY, so local and UTC dates agree in every zone within ±11 h. */
export function fixedClock(at: Date | string | number = FIXED_TODAY): FixedClock {
  let ms = toMs(at);
  return {
    now: () => ms,
    date: () => new Date(ms),
    localToday() {
      const d = new Date(ms);
      return { ...parts(d.getFullYear(), d.getMonth() + 1, d.getDate()), date: new Date(d.getFullYear(), d.getMonth(), d.getDate()) };
    },
    utcToday() {
      const d = new Date(ms);
      return {
        ...parts(d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()),
        date: new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), d.getUTCDate())),
      };
    },
    advance(delta: number) {
      ms += delta;
    },
    set(next: Date | string | number) {
      ms = toMs(next);
    },
  };
}
