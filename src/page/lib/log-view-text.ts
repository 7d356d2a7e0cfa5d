// The log panel's visible text format, the write-back that keeps what the view did not show,
// and the panel's height rules. Pure.

export interface LogRecordLike {
  zeit?: unknown;
  level?: unknown;
  tag?: unknown;
  text?: unknown;
  objekt?: unknown;
  [key: string]: unknown;
}

const str = (value: unknown): string => (value === undefined || value === null ? '' : String(value));
const flat = (value: unknown): string => str(value).replace(/[\r\n]+/g, ' ↵ ').trim();

/** One record as its visible line: the filled parts joined by " | ". */
export function logLineText_(record: unknown): string {
  const r = (record && typeof record === 'object' ? record : {}) as LogRecordLike;
  const parts = [str(r.zeit), str(r.level), str(r.tag), flat(r.text), flat(r.objekt)];
  return parts.filter((part) => part !== '').join(' | ');
}

/** The visible text of a day: one line per record, no line feed after the last. */
export function logVisibleText_(lines: readonly unknown[]): string {
  return lines.map(logLineText_).join('\n');
}

/**
 * A record as the day file holds it: a plain text line comes back from the main process as a
 * record with only a `text`, anything else was one JSON line. Written back in this form the
 * record reads back unchanged.
 */
export function logFileLine_(record: unknown): string {
  if (record && typeof record === 'object' && !Array.isArray(record)) {
    const r = record as LogRecordLike;
    const keys = Object.keys(r);
    const textOnly =
      keys.every((k) => ['zeit', 'level', 'tag', 'text', 'objekt'].includes(k)) &&
      ['zeit', 'level', 'tag', 'objekt'].every((k) => str(r[k]) === '') &&
      typeof r.text === 'string' &&
      r.text !== '' &&
      !/[\r\n]/.test(r.text);
    if (textOnly) return r.text as string;
  }
  try {
    return JSON.stringify(record) ?? '';
  } catch {
    return '';
  }
}

/**
 * The lines a saved view text becomes in the day file (the reader drops empty lines). Every
 * line end counts, a lone carriage return included, so none stays inside a saved line.
 */
export function savedViewFileLines_(viewText: string): string[] {
  return viewText.split(/\r\n|\r|\n/).filter((line) => line !== '');
}

/** How the main process reads one line of a day file back, as its file line. */
export function readBackFileLine_(line: string): string {
  try {
    const value: unknown = JSON.parse(line);
    if (typeof value === 'object' && value !== null) return logFileLine_(value);
  } catch {
    // a plain text line
  }
  return logFileLine_({ zeit: '', level: '', tag: '', text: line, objekt: '' });
}

export type WriteBackPlan = { ok: true; text: string } | { ok: false; reason: 'changed' | 'too-long' };

/**
 * The new content of a day file: the records before the loaded tail and those written after
 * the load stay as they are; only the tail the view showed is replaced by the edited view text.
 * `current` is the file as read now (at most `readLimit` records, the newest); `shown` the
 * file lines of the tail the view was filled from.
 */
export function planLogWriteBack_(
  current: readonly string[],
  shown: readonly string[],
  viewText: string,
  readLimit: number,
): WriteBackPlan {
  let start = -1;
  if (shown.length === 0) start = current.length;
  else {
    for (let i = current.length - shown.length; i >= 0; i -= 1) {
      let same = true;
      for (let j = 0; j < shown.length; j += 1) {
        if (current[i + j] !== shown[j]) {
          same = false;
          break;
        }
      }
      if (same) {
        start = i;
        break;
      }
    }
  }
  if (start < 0) return { ok: false, reason: 'changed' };
  // A read that came back full may have left older records out; writing would drop them.
  if (current.length >= readLimit) return { ok: false, reason: 'too-long' };
  const before = current.slice(0, start);
  const after = current.slice(start + shown.length);
  const middle = savedViewFileLines_(viewText);
  return { ok: true, text: [...before, ...middle, ...after].join('\n') };
}

export const LOG_PANEL_MIN_PX = 170;

export function logPanelHeightLimits_(innerHeight: number): { min: number; max: number } {
  const h = Number.isFinite(innerHeight) ? innerHeight : 0;
  return { min: LOG_PANEL_MIN_PX, max: Math.max(LOG_PANEL_MIN_PX, Math.floor(Math.max(320, h) - 130)) };
}

export function clampLogPanelHeight_(value: number, innerHeight: number): number {
  const { min, max } = logPanelHeightLimits_(innerHeight);
  return Math.round(Math.min(max, Math.max(min, value)));
}

export function defaultLogPanelHeight_(innerHeight: number): number {
  const h = Number.isFinite(innerHeight) ? innerHeight : 0;
  const base = Math.round(Math.min(360, Math.max(230, 0.38 * h)));
  return clampLogPanelHeight_(base, h);
}

/** A height to apply: anything but a finite number above 0 becomes the default. */
export function resolveLogPanelHeight_(value: unknown, innerHeight: number): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : Number.NaN;
  if (!Number.isFinite(n) || n <= 0) return defaultLogPanelHeight_(innerHeight);
  return clampLogPanelHeight_(n, innerHeight);
}
