// The time limit of one Google request and the process's one calendar pacer. The archive
// session registers its close deadline here; the close-time update installs the pacer.
import { closeTimeout, type Pacer } from '../../common/calendar-rate-limit.js';
import type { CalendarResponse } from '../../common/calendar-types.js';
import { sessionMode_ } from '../core/mode.js';

export const REQUEST_LIMIT_MS = 15_000;

let deadlineSource: () => number = () => 0;
let pacer: Pacer | null = null;

/** The archive session hands over how to read its close deadline (ms since epoch, 0 for none). */
export function setCloseDeadlineSource_(source: () => number): void {
  deadlineSource = source;
}

/** The running close deadline; always 0 outside session mode. */
export function closeDeadline_(): number {
  if (!sessionMode_()) return 0;
  const value = Number(deadlineSource()) || 0;
  return Math.max(value, 0);
}

/** Aborts after 15 s, or at the close deadline when that comes first; refuses a passed deadline. */
export function sessionRequestSignal_(now: () => number = Date.now): AbortSignal {
  return deadlineSignal_(closeDeadline_(), now);
}

/** Aborts after 15 s, or at `deadline` (ms since the epoch; 0 for none) when that comes first; refuses a passed one. */
export function deadlineSignal_(deadline: number, now: () => number = Date.now): AbortSignal {
  let limit = REQUEST_LIMIT_MS;
  if (deadline > 0) {
    const left = deadline - now();
    if (left <= 0) throw closeTimeout();
    limit = Math.min(limit, left);
  }
  return AbortSignal.timeout(Math.max(1, limit));
}

export function sessionCalendarRequests_(): Pacer | null {
  return pacer;
}

/** Installed by the close-time update for every close; replaces the previous pacer. */
export function setSessionCalendarRequests_(value: Pacer | null): void {
  pacer = value;
}

const WRITE_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** Every calendar request goes this way: through the pacer in session mode once one exists. */
export function sessionCalendarRequest_(
  request: () => Promise<CalendarResponse>,
  method: string,
): Promise<CalendarResponse> {
  if (sessionMode_() && pacer) return pacer.run(request, WRITE_METHODS.has(method.toUpperCase()));
  return request();
}
