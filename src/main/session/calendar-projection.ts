// The archive session's calendar callbacks: what a record asks of the calendar, per season and
// as one key, for the current year.
import type { ArchiveCopyRecord } from '../../common/archive-copy.js';
import { type CalendarProjection, recordCalendarKey, recordProjection } from '../../common/archive-calendar-copy.js';

export function sessionCalendarProjection_(record: ArchiveCopyRecord, now: Date = new Date()): CalendarProjection {
  return recordProjection(record, now);
}

export function sessionCalendarKey_(record: ArchiveCopyRecord, now: Date = new Date()): string {
  return recordCalendarKey(record, now);
}
