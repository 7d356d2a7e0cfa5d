// Season lines as the store writes them, read back into entries for a fixed year, and listed
// calendar events built from planned ones.
import type { CalendarEventRecord, CalendarPlan, PlannedEvent } from '../../src/common/archive-calendar-copy.js';
import type { ArchiveEntry } from '../../src/common/archive-types.js';
import { archiveEntryFromLine_ } from '../../src/common/season-line.js';

export const YEAR = 2026;
export const REV = '0b9c3a52-6a61-4c3e-9d5e-3f1f2c1d0e01';

export function entry(line: string, fileName = 'Dark (2017).txt'): ArchiveEntry {
  const found = archiveEntryFromLine_(fileName, { mtime: 0 }, line, { currentYear: YEAR, today: `${YEAR}-06-15` });
  if (!found) throw new Error(`not a season line: ${line}`);
  return found;
}

/** A season line with day-month tokens after a start date. */
export function season(label: string, tmdb: number, start: string, tokens: string[], extra = ''): string {
  return `${label}; tmdb=${tmdb}; startOriginal=${start}; dates=${tokens.join(',')}${extra ? `; ${extra}` : ''}`;
}

export function announcements(list: unknown[]): string {
  return `announcements=${encodeURIComponent(JSON.stringify(list))}`;
}

/** What the calendar lists after an event was written: the body plus the server's fields. */
export function listed(body: PlannedEvent, id = body.id ?? 'lorvanlisted', patch: Partial<CalendarEventRecord> = {}): CalendarEventRecord {
  return {
    kind: 'calendar#event',
    etag: '"1"',
    status: 'confirmed',
    reminders: { useDefault: true },
    ...structuredClone(body),
    id,
    ...patch,
  };
}

/** The same event as edited by a person in the calendar (the stored signature is kept). */
export function edited(event: CalendarEventRecord, patch: Partial<CalendarEventRecord>): CalendarEventRecord {
  return { ...structuredClone(event), ...patch };
}

export function shape(p: CalendarPlan): string[] {
  return p.map((op) => `${op.method} ${op.body?.summary ?? op.id}`);
}
