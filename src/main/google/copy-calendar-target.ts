// Repair of the calendar target before a transfer: keep the stored calendar while it answers,
// else take the preferred one or the single accessible calendar of the application's name.
// It never creates a calendar and never chooses between several.
import { limited } from '../../common/calendar-rate-limit.js';
import type { CalendarResponse } from '../../common/calendar-types.js';
import { LorvanError } from '../../common/result.js';

export interface TargetResolution {
  id: string;
  /** True when the answer differs from the stored target. */
  recovered: boolean;
}

export interface CalendarListEntry {
  id?: unknown;
  summary?: unknown;
  summaryOverride?: unknown;
  accessRole?: unknown;
  deleted?: unknown;
  [key: string]: unknown;
}

export type CalendarCheck = (calendarId: string) => Promise<CalendarResponse>;
export type CalendarListRead = () => Promise<CalendarListEntry[]>;

/** Lower-case visible names of the application calendar: as created, as rebuilt, hyphenated. */
export const APP_CALENDAR_NAMES: ReadonlySet<string> = new Set(['lorvan', 'lorvan app', 'lorvan-app']);

/** An error whose code and message are the code, with the HTTP status that caused it. */
export function targetError(code: string, status?: number): LorvanError {
  const error = new LorvanError(code, code) as LorvanError & { status?: number };
  if (status !== undefined) error.status = status;
  return error;
}

// A rate-limited 403 says nothing about access: it is a passing check failure.
function denied(answer: CalendarResponse): boolean {
  return answer.status === 403 && !limited(answer);
}

function visibleName(item: CalendarListEntry): string {
  const name = item.summaryOverride || item.summary;
  return typeof name === 'string' ? name.trim().toLowerCase() : '';
}

export async function resolve(
  storedId: string,
  preferredId = '',
  check: CalendarCheck,
  list: CalendarListRead,
): Promise<TargetResolution> {
  const stored = String(storedId ?? '').trim();
  const preferred = String(preferredId ?? '').trim();
  const known = new Map<string, boolean>();

  const accessible = async (id: string): Promise<boolean> => {
    const cached = known.get(id);
    if (cached !== undefined) return cached;
    const answer = await check(id);
    let result: boolean;
    if (answer.ok) result = true;
    else if (denied(answer) || answer.status === 404 || answer.status === 410) result = false;
    else throw targetError('COPY_CALENDAR_CHECK_FAILED', answer.status);
    known.set(id, result);
    return result;
  };

  if (stored) {
    const answer = await check(stored);
    if (answer.ok) return { id: stored, recovered: false };
    if (denied(answer)) throw targetError('COPY_CALENDAR_ACCESS_DENIED', answer.status);
    if (answer.status !== 404 && answer.status !== 410) throw targetError('COPY_CALENDAR_CHECK_FAILED', answer.status);
    known.set(stored, false);
  }

  if (preferred && preferred !== stored && (await accessible(preferred))) return { id: preferred, recovered: true };

  const names = new Set<string>();
  for (const item of await list()) {
    const id = typeof item.id === 'string' ? item.id.trim() : '';
    if (!id || id === stored || item.deleted === true || item.accessRole !== 'owner') continue;
    if (APP_CALENDAR_NAMES.has(visibleName(item))) names.add(id);
  }
  const candidates: string[] = [];
  for (const id of names) if (await accessible(id)) candidates.push(id);
  if (candidates.length === 1) return { id: candidates[0]!, recovered: true };
  throw targetError(candidates.length > 1 ? 'COPY_CALENDAR_AMBIGUOUS' : 'COPY_CALENDAR_TARGET_MISSING');
}
